// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadClient, type LoadedClient } from '../lobby/testing/fixture.js';

/**
 * Replaced before each test. The tests reach state, navigation and hooks through this object
 * instead of importing those modules directly.
 */
let c: LoadedClient;

beforeEach(async () => {
  // Fake timers come before the client is loaded, so timers and clock reads made during loading
  // already use the faked ones. The re-entry test depends on this clock to set an exact time.
  vi.useFakeTimers();
  c = await loadClient();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Sets the two values that together make a seat: a session status and a room id. With 'PLAYING'
 * the seat also locks the player in, until matchFinished is set.
 */
function seatAt(status: 'WAITING' | 'PLAYING' | 'FINISHED', roomId = 'mesa-san-cristobal-01') {
  c.state.match.table.tableSessionStatus = status;
  c.state.session.myActiveSeatedRoomId = roomId;
}

describe('switchScreen guards', () => {
  it('refuses the table without a seat: notice, lobby and the create-room form', () => {
    // Starting on STORE makes the move visible: the refused call switches to LOBBY by calling
    // switchScreen again, yet still returns false to its caller.
    c.state.client.currentActiveScreenId = 'STORE';
    expect(c.nav.switchScreen('TABLE')).toBe(false);
    expect(c.state.client.currentActiveScreenId).toBe('LOBBY');
    expect(c.notice()).toBe(c.nav.NEED_TABLE_NOTICE);
    expect(c.q('create-room-form')).not.toBeNull();
  });

  // Each row spoils one half of the seat: a status that does not count with a room present, or a
  // status that counts with no room. The fields are written directly because seatAt accepts
  // neither 'IDLE' nor a null room.
  it.each([
    ['IDLE', 'mesa-san-cristobal-01'],
    ['FINISHED', 'mesa-san-cristobal-01'],
    ['WAITING', null],
  ] as const)('status %s with seat room %s does not count as seated', (status, roomId) => {
    c.state.match.table.tableSessionStatus = status;
    c.state.session.myActiveSeatedRoomId = roomId;
    expect(c.nav.switchScreen('TABLE')).toBe(false);
  });

  it('lets an administrator open the table without a seat', () => {
    c.state.client.isAdminAuthorized = true;
    expect(c.nav.switchScreen('TABLE')).toBe(true);
    expect(c.state.client.currentActiveScreenId).toBe('TABLE');
  });

  it('asks for the admin PIN instead of opening the admin screen while locked', () => {
    const prompt = vi.fn();
    c.hooks.installShellHooks({ openAdminAccessPrompt: prompt });
    // The PIN guard returns before the current screen is written, so the client is still on LOBBY
    // afterwards.
    expect(c.nav.switchScreen('ADMIN')).toBe(false);
    expect(prompt).toHaveBeenCalledOnce();
    expect(c.state.client.currentActiveScreenId).toBe('LOBBY');
    c.state.client.isAdminAuthorized = true;
    expect(c.nav.switchScreen('ADMIN')).toBe(true);
    expect(c.flush().querySelector('#screen-admin')).not.toBeNull();
    expect(c.root.querySelector('.bottom-nav')).toBeNull();
  });

  it.each(['LOBBY', 'STORE', 'RANKING'] as const)(
    'keeps the player on the table during a match in progress (%s refused, notice not shown there)',
    (target) => {
      seatAt('PLAYING');
      // Entering the table is allowed during a match, since the lock only refuses targets other
      // than TABLE.
      expect(c.nav.switchScreen('TABLE')).toBe(true);
      expect(c.nav.switchScreen(target)).toBe(false);
      expect(c.state.client.currentActiveScreenId).toBe('TABLE');
      // On the table only interactive notices show.
      expect(c.notice()).toBe('');
      // Finishing the match lifts the lock although the session status is still 'PLAYING'.
      c.state.match.gameFlow.matchFinished = true;
      expect(c.nav.switchScreen(target)).toBe(true);
    },
  );

  it('tells the lock notice when the refusal happens off the table', () => {
    c.state.client.isAdminAuthorized = true;
    // The screen is set directly, so the player is off the table while a match runs. The lock
    // looks at the target and not at the current screen, so STORE is still refused, and here the
    // notice stays readable.
    c.state.client.currentActiveScreenId = 'ADMIN';
    seatAt('PLAYING');
    expect(c.nav.switchScreen('STORE')).toBe(false);
    expect(c.notice()).toBe(c.nav.LOCKED_SCREEN_NOTICE);
  });
});

describe('table re-entry marks', () => {
  it('counts a re-entry only after the player has left the table once', () => {
    seatAt('WAITING');
    // The first entry must leave this timestamp alone: the count and the time change only once
    // hasPlayerOccupiedTableSession is true, and leaving the table is what sets it.
    const boot = c.state.client.myTableEntryTimestampMs;
    c.nav.switchScreen('TABLE');
    expect(c.state.client.myTableReentryCount).toBe(0);
    expect(c.state.client.myTableEntryTimestampMs).toBe(boot);
    c.nav.switchScreen('LOBBY');
    expect(c.state.client.hasPlayerOccupiedTableSession).toBe(true);
    // Pins the clock so that the Date.now() stored on re-entry can be compared exactly.
    vi.setSystemTime(new Date('2030-01-01T12:00:00Z'));
    c.nav.switchScreen('TABLE');
    expect(c.state.client.myTableReentryCount).toBe(1);
    expect(c.state.client.myTableEntryTimestampMs).toBe(Date.parse('2030-01-01T12:00:00Z'));
    // Staying on the table is no re-entry.
    c.nav.switchScreen('TABLE');
    expect(c.state.client.myTableReentryCount).toBe(1);
  });

  it('closes the chat drawer when leaving the table and joins the room voice when entering', () => {
    const closeChat = vi.fn();
    const joinVoice = vi.fn();
    c.hooks.installShellHooks({ closeChatDrawer: closeChat, joinVoiceChannel: joinVoice });
    seatAt('WAITING');
    c.nav.switchScreen('TABLE');
    // The id is the default room of seatAt, passed on from the session when the table is entered.
    expect(joinVoice).toHaveBeenCalledWith('mesa-san-cristobal-01');
    c.nav.switchScreen('STORE');
    expect(closeChat).toHaveBeenCalledOnce();
  });

  it('writes the local seat name and hides header and navigation on the table', () => {
    seatAt('WAITING');
    c.state.client.myLocalProfileName = 'Novato_4321';
    c.nav.switchScreen('TABLE');
    expect(c.state.client.customLocalSeatName).toBe('Novato_4321');
    // This is the last fallback for the avatar, used when neither a signed-in account nor the
    // profile hook supplies one.
    expect(c.state.client.localSeatAvatar).toBe('🤠');
    const root = c.flush();
    expect(root.querySelector('#screen-table')).not.toBeNull();
    expect(root.querySelector('.app-header')).toBeNull();
    expect(root.querySelector('.bottom-nav')).toBeNull();
  });
});

describe('bottom navigation and store shortcuts', () => {
  it('"Mesa" without a seat lands on the lobby with the form and the notice', () => {
    c.state.client.currentActiveScreenId = 'RANKING';
    c.nav.handleBottomNavTableClick();
    expect(c.state.client.currentActiveScreenId).toBe('LOBBY');
    expect(c.notice()).toBe(c.nav.NEED_TABLE_NOTICE);
    // Read from the lobby state, so no redraw is needed to see that the form was asked for.
    expect(c.lobbyState.lobbyUi.createRoomOpen).toBe(true);
  });

  it('"Mesa" with a seat opens the table', () => {
    seatAt('WAITING');
    c.nav.handleBottomNavTableClick();
    expect(c.state.client.currentActiveScreenId).toBe('TABLE');
  });

  it('highlights the current screen in the bottom navigation', () => {
    c.nav.switchScreen('RANKING');
    // The highlight exists only in drawn markup, so the pending redraw is flushed before the
    // query.
    const on = c.flush().querySelector('.nav-btn.is-on');
    expect(on?.getAttribute('data-testid')).toBe('nav-ranking');
  });

  it('store shortcut: refused while locked, else selects the tab and opens the store', () => {
    const selectTab = vi.fn();
    c.hooks.installShellHooks({ selectStoreTab: selectTab });
    seatAt('PLAYING');
    c.nav.switchScreen('TABLE');
    expect(c.nav.navigateFromTableToStore('RAFFLES')).toBe(false);
    // The lock is checked before the tab is selected, so a refused shortcut leaves the store's tab
    // as it was.
    expect(selectTab).not.toHaveBeenCalled();
    c.state.match.gameFlow.matchFinished = true;
    expect(c.nav.navigateFromTableToStore('RAFFLES')).toBe(true);
    expect(selectTab).toHaveBeenCalledWith('RAFFLES');
    expect(c.state.client.currentActiveScreenId).toBe('STORE');
  });
});
