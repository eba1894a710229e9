// @vitest-environment happy-dom
// From a full local room to the table: the fill tool of the waiting room, the ready check
// opening alone, and the table of the new match with its clock running and nothing of the
// lobby over it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadClient, type LoadedClient } from './testing/fixture.js';

let c: LoadedClient;
const SC = 'mesa-san-cristobal-01';
const DUEL = 'mesa-duelo-1v1-12';

beforeEach(async () => {
  // The fake clock goes in before the client loads, so timers started during loading run on it too
  // and advanceTimersByTime can drive them.
  vi.useFakeTimers();
  c = await loadClient();
  await import('../table/index.js').then((t) => t.initTable());
});
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

/**
 * Switches the state to a connected channel by hand. The socket is a bare object with no emit,
 * which is enough for drawing; a test that sends a request needs an emit function. Call it after
 * seating, so that the seat is still taken locally.
 */
function goLiveMode() {
  c.state.client.socketClient = {};
  c.state.client.isSocketConnected = true;
}

describe('the fill tool of the waiting room', () => {
  it.each([
    ['a player offline', 'waiting-fill', false, false],
    ['an administrator offline', 'waiting-admin-fill', true, false],
    ['an administrator online', 'waiting-admin-fill', true, true],
    ['a player online', null, false, true],
  ] as const)('%s gets %s', (_who, overlayButton, admin, online) => {
    c.seats.handleSelectSeat(SC, 2);
    c.state.client.isAdminAuthorized = admin;
    if (online) goLiveMode();
    // Both ids are checked in each case, so a row also proves that the other button is absent. A
    // null overlayButton expects neither.
    for (const id of ['waiting-fill', 'waiting-admin-fill']) {
      expect(c.q(id) != null, id).toBe(id === overlayButton);
    }
    c.nav.switchScreen('LOBBY');
    expect(c.q('waiting-banner-fill') != null).toBe(overlayButton != null);
  });

  it('fills a 2 vs 2 room for a new wallet and opens the ready check', () => {
    c.seats.handleSelectSeat(SC, 2);
    // The stake has emptied the wallet, so the fill below must work with 0 coins left.
    expect(c.state.session.coins).toBe(0);
    c.q('waiting-fill')!.click();
    expect(c.room(SC)!.seats.every((s) => s.userId != null)).toBe(true);
    expect(c.q('ready-modal')).not.toBeNull();
  });
});

describe('a local match started from the ready check', () => {
  it('opens the ready check alone, over no create, code or invitation form', () => {
    // The flags are set straight on the state. Taking the duel's last free seat then has to close
    // those forms as it opens the ready check.
    c.lobbyState.lobbyUi.inviteOpen = true;
    c.lobbyState.lobbyUi.createRoomOpen = true;
    c.seats.handleSelectSeat(DUEL, 1);
    expect(c.q('ready-modal')).not.toBeNull();
    for (const id of ['invite-modal', 'create-room-form', 'private-code-modal']) expect(c.q(id), id).toBeNull();
  });

  it('shows the table with the clock of the first turn running and no lobby notice', () => {
    c.seats.handleSelectSeat(DUEL, 1);
    expect(c.notice()).toBe('🔔 ¡Mesa llena (2/2)! Confirma para comenzar el partido.');
    c.q('ready-accept')!.click();
    expect(c.state.client.currentActiveScreenId).toBe('TABLE');
    expect(c.notice()).toBe('');
    expect(c.q('ready-modal')).toBeNull();
    expect(c.q('turn-banner')!.textContent).toBe('⏳ Tu turno (30s)');
    vi.advanceTimersByTime(1000);
    expect(c.q('turn-banner')!.textContent).toBe('⏳ Tu turno (29s)');
  });

  it('keeps an interactive notice raised before the table is shown', () => {
    c.seats.handleSelectSeat(DUEL, 1);
    // The second argument marks the notice as interactive, which lets it outlast the move to the
    // table; the plain "Mesa llena" notice of the previous test is cleared there.
    c.toast.showGlobalToast('📲 Aviso para el jugador', true);
    c.q('ready-accept')!.click();
    expect(c.notice()).toBe('📲 Aviso para el jugador');
  });
});
