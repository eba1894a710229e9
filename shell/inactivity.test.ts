// @vitest-environment happy-dom
// The inactivity suspension on a fake clock: a live page with a fake channel, a signed-in
// account, the activity listeners installed as at start-up.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadLivePage, type LivePage } from '../live/testing/liveFixture.js';

/**
 * The tests look for this id and the token "tok-7" again in what the page sends: the leave_room
 * and register_user events and the Authorization header.
 */
const ACCOUNT = { userId: 'u-acc-7', username: 'Carla', coinsBalance: 4200 };
const FIVE_MIN = 5 * 60 * 1000;

let p: LivePage;
let inactivity: typeof import('./inactivity.js');
let splash: typeof import('./splash.js');
let visibility: 'visible' | 'hidden' = 'visible';
/**
 * Does nothing until the listeners are in, so the clean-up after a test works even when its
 * preparation stopped half way.
 */
let removeListeners: () => void = () => {};

beforeEach(async () => {
  vi.useFakeTimers();
  visibility = 'visible';
  // The getter reads the variable at each access, so a test changes the state by assignment. It
  // must be configurable, because this runs again before each test and redefining a fixed property
  // would throw.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  p = await loadLivePage();
  const fetchMock = p.fetchMock as unknown as ReturnType<typeof vi.fn<(input: unknown, init?: RequestInit) => Promise<Response>>>;
  // Only the session request succeeds; any other address gets a 503. A restored session therefore
  // rests on this one answer.
  fetchMock.mockImplementation(async (input) =>
    String(input) === '/api/auth/me'
      ? new Response(JSON.stringify({ ok: true, data: { profile: ACCOUNT } }), { status: 200 })
      : new Response('{"ok":false}', { status: 503 }),
  );
  const social = await import('../social/index.js');
  social.initAuth();
  social.applyAuthenticatedSession('tok-7', ACCOUNT, {}, true);
  inactivity = await import('./inactivity.js');
  splash = await import('./splash.js');
  // Installing sets the last activity to the present and starts the 15-second checks, so both
  // count from the same zero: the twentieth check comes at 300 s.
  removeListeners = inactivity.installActivityListeners(window, document);
  await p.goLive();
  // Drops what connecting sent, so that the tests find only events of their own.
  p.channel.clearSent();
});
afterEach(() => {
  // The window and document outlive a test: listeners left on them would answer the next test's
  // events too. Removing them also clears the module's mark of being installed, without which a
  // later install on that module would add nothing.
  removeListeners();
  vi.clearAllTimers();
  vi.useRealTimers();
});

const touch = (type = 'pointerdown') => window.dispatchEvent(new Event(type));
/**
 * The variable changes before the event goes out, since the listener reads visibilityState while
 * it handles the event.
 */
function setVisibility(v: 'visible' | 'hidden') {
  visibility = v;
  document.dispatchEvent(new Event('visibilitychange'));
}
/**
 * Writes the seat straight into the state. A suspension sends leave_room only with a room id, a
 * player at the table and a live channel, and this supplies the first two.
 */
function seatInLiveRoom(status: 'WAITING' | 'PLAYING', roomId = 'r-live-1') {
  p.state.session.myActiveSeatedRoomId = roomId;
  p.state.match.table.tableSessionStatus = status;
  p.state.match.gameFlow.matchFinished = false;
  p.state.client.currentActiveScreenId = 'TABLE';
}
const pill = () => p.connection.socketStatusPillText();
const splashLabel = () => document.querySelector('[data-testid="splash-label"]')?.textContent;
/**
 * Without a splash element this is undefined, so neither toBe(true) nor toBe(false) can pass by
 * accident.
 */
const splashGone = () => document.getElementById('app-splash')?.classList.contains('is-gone');
const mePath = () =>
  (p.fetchMock.mock.calls as unknown as [unknown, RequestInit?][]).filter(([url]) => String(url) === '/api/auth/me');

describe('an idle live page', () => {
  it('suspends at the first check after five minutes, leaves its table, and comes back with the session', async () => {
    seatInLiveRoom('WAITING');
    // Installed at t = 0 (checks every 15 s); the last input at 5 s.
    await vi.advanceTimersByTimeAsync(5000);
    touch();

    // Five minutes after the input (305 s) no check has seen it idle yet.
    await vi.advanceTimersByTimeAsync(FIVE_MIN);
    // The check at 300 s saw only 295 s without input; the next one, at 315 s, will see 310 s.
    expect(inactivity.inactivity.isSessionSuspendedByInactivity).toBe(false);
    expect(p.channel.sentOf('leave_room')).toEqual([]);
    await vi.advanceTimersByTimeAsync(9999);
    expect(inactivity.inactivity.isSessionSuspendedByInactivity).toBe(false);

    // The check at 315 s suspends.
    await vi.advanceTimersByTimeAsync(1);
    expect(inactivity.inactivity.isSessionSuspendedByInactivity).toBe(true);
    // The event has to go out before the channel closes and before the table session turns IDLE,
    // because both are conditions for sending it.
    expect(p.channel.sentOf('leave_room')).toEqual([{ roomId: 'r-live-1', userId: 'u-acc-7' }]);
    expect(p.channel.disconnected).toBe(true);
    expect(p.state.client.socketClient).toBeNull();
    expect(p.state.match.table.tableSessionStatus).toBe('IDLE');
    expect(p.state.session.myActiveSeatedRoomId).toBeNull();
    // The screen stays until the player returns.
    expect(p.state.client.currentActiveScreenId).toBe('TABLE');

    // Later checks do not suspend twice.
    await vi.advanceTimersByTimeAsync(60_000);
    // Four more checks ran in that minute; the suspended mark stops each of them.
    expect(p.channel.sentOf('leave_room')).toHaveLength(1);

    // Back: a touch reloads the client in place.
    p.channel.connected = false;
    p.channel.disconnected = false;
    // Emptied so that the first register_user found below belongs to the new connection.
    p.channel.clearSent();
    touch('touchstart');
    // No time has passed since the touch: the splash, the change of screen and the closing of the
    // channel all run inside the event, before the reload's first await.
    expect(splashLabel()).toBe('Reconectando tras inactividad...');
    expect(p.state.client.currentActiveScreenId).toBe('LOBBY');
    expect(pill()).toBe('🟡 Local');
    await vi.advanceTimersByTimeAsync(0);
    // The first opening was goLive's in the preparation, the second is the reload's. Advancing by
    // 0 ms lets the promises before it settle.
    expect(p.opened).toHaveLength(2);
    expect(mePath().at(-1)?.[1]).toMatchObject({ headers: { Authorization: 'Bearer tok-7' } });

    p.channel.connect();
    expect(pill()).toBe('🟢 Online');
    expect(p.channel.sentOf('register_user')[0]).toMatchObject({ userId: 'u-acc-7', sessionToken: 'tok-7' });
    expect(p.state.client.currentAuthUser).toMatchObject({ userId: 'u-acc-7' });
    expect(inactivity.inactivity.isSessionSuspendedByInactivity).toBe(false);

    // The reconnect splash is gone from the layout 2 s after it was shown.
    await vi.advanceTimersByTimeAsync(1999);
    expect(splashGone()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(splashGone()).toBe(true);
  });

  it('a hidden page is suspended by its own timer while hidden and reloads on return', async () => {
    seatInLiveRoom('WAITING');
    setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(FIVE_MIN - 1);
    // The 15-second checks saw it idle for less than five minutes.
    expect(p.channel.sentOf('leave_room')).toEqual([]);
    // The timer set on hiding and the twentieth check both fall due at 300 s. Whichever comes
    // first suspends; the other finds the mark set and returns, so leave_room goes out once.
    await vi.advanceTimersByTimeAsync(1);
    expect(p.channel.sentOf('leave_room')).toEqual([{ roomId: 'r-live-1', userId: 'u-acc-7' }]);
    expect(pill()).toBe('🟡 Local');

    setVisibility('visible');
    expect(splash.splashState.form).toBe('reconnect');
    await vi.advanceTimersByTimeAsync(0);
    expect(p.opened).toHaveLength(2);
  });

  // Without a room id there is no seat to give up, yet the channel closes all the same.
  it('does not tell the server anything when not seated', async () => {
    await vi.advanceTimersByTimeAsync(FIVE_MIN + 15_000);
    expect(inactivity.inactivity.isSessionSuspendedByInactivity).toBe(true);
    expect(p.channel.sentOf('leave_room')).toEqual([]);
    expect(p.channel.disconnected).toBe(true);
  });
});

describe('returning inputs', () => {
  // Each case: what happens after the last input at 5 s, and whether the page reloads.
  it.each([
    ['an input 4 min 59 s later', async () => {
      // Idle for 299 s, one second short of the limit, so the input is merely remembered.
      await vi.advanceTimersByTimeAsync(FIVE_MIN - 1000);
      touch('keydown');
    }, false],
    ['an input exactly 5 min later (before a check sees it)', async () => {
      // The limit itself counts (300 s >= 300 s). The last check, at 300 s, saw 295 s, so here the
      // input starts the reload and not a suspension before it.
      await vi.advanceTimersByTimeAsync(FIVE_MIN);
      touch('mousedown');
    }, true],
    ['1 min hidden after a fresh input', async () => {
      setVisibility('hidden');
      await vi.advanceTimersByTimeAsync(60_000);
      setVisibility('visible');
    }, false],
    ['1 min hidden after 4.5 min without input', async () => {
      // Hidden for only 60 s, but 270 + 60 = 330 s without input: the idle time decides. The check
      // at 315 s has already suspended the page.
      await vi.advanceTimersByTimeAsync(270_000);
      setVisibility('hidden');
      await vi.advanceTimersByTimeAsync(60_000);
      setVisibility('visible');
    }, true],
    ['focus 4.5 min after the input', async () => {
      await vi.advanceTimersByTimeAsync(270_000);
      window.dispatchEvent(new Event('focus'));
    }, false],
    ['focus after 5 min hidden', async () => {
      // The page still counts as hidden here, so the focus event alone has to bring it back.
      setVisibility('hidden');
      await vi.advanceTimersByTimeAsync(FIVE_MIN);
      window.dispatchEvent(new Event('focus'));
    }, true],
  ] as const)('%s', async (_label, act, reloads) => {
    await vi.advanceTimersByTimeAsync(5000);
    touch();
    await act();
    await vi.advanceTimersByTimeAsync(0);
    // Still true although the reload's steps have ended, because the mark stays for another 1.5 s.
    // That is what makes it readable here.
    expect(inactivity.inactivity.isReloadingAfterInactivity).toBe(reloads);
    expect(p.opened).toHaveLength(reloads ? 2 : 1);
  });

  it('an input at exactly 5 min reloads straight away, without leaving the table first', async () => {
    seatInLiveRoom('WAITING');
    await vi.advanceTimersByTimeAsync(5000);
    touch();
    await vi.advanceTimersByTimeAsync(FIVE_MIN);
    touch();
    expect(p.channel.sentOf('leave_room')).toEqual([]);
    expect(splash.splashState.form).toBe('reconnect');
  });

  it('runs one reload for a touch, the visibility change and the focus together, and ignores another within 1.5 s after it', async () => {
    setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(FIVE_MIN);
    setVisibility('visible');
    // The visibility change has already started the reload, which reset the suspended mark and
    // both times. The touch is now an ordinary input and the focus finds nothing due.
    touch();
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(0);
    expect(p.opened).toHaveLength(2);
    expect(mePath()).toHaveLength(1);

    // The reload ended at once (the session answered); its mark stays 1.5 s.
    await vi.advanceTimersByTimeAsync(1499);
    await inactivity.triggerInactivitySessionReload();
    expect(p.opened).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    // 1499 + 1 ms after the reload ended its mark is cleared, so this call runs in full and opens
    // the third channel.
    await inactivity.triggerInactivitySessionReload();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.opened).toHaveLength(3);
  });

  it('a reload during a live match in progress keeps the table but reconnects and restores the session', async () => {
    seatInLiveRoom('PLAYING');
    await vi.advanceTimersByTimeAsync(5000);
    touch();
    await vi.advanceTimersByTimeAsync(FIVE_MIN);
    // This touch at 305 s comes before the check at 315 s, so no suspension has set the table
    // session to IDLE. The match still counts as in progress and the change to the lobby is
    // refused.
    touch();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.state.client.currentActiveScreenId).toBe('TABLE');
    expect(p.opened).toHaveLength(2);
    expect(mePath()).toHaveLength(1);
  });

  it('is reachable by name on the page', () => {
    expect(typeof (window as unknown as Record<string, unknown>).triggerInactivitySessionReload).toBe('function');
  });
});

describe('local mode', () => {
  it('a waiting seat left by a suspension is freed with its stake paid back', async () => {
    p.connection.closeSocketChannel();
    const seats = await import('../lobby/seats.js');
    const room = p.state.client.openRoomsData.find((r) => r.roomId === 'mesa-san-cristobal-01')!;
    seats.handleSelectSeat(room.roomId, 2);
    // Read after the seat is taken, with the stake already paid; the suspension must add exactly
    // the room's bet to it.
    const coins = p.state.session.coins;
    expect(room.seats.some((s) => s.userId === 'me')).toBe(true);
    expect(p.state.session.myActiveSeatedRoomId).toBe(room.roomId);

    await vi.advanceTimersByTimeAsync(FIVE_MIN + 15_000);
    expect(p.state.match.table.tableSessionStatus).toBe('IDLE');
    expect(room.seats.some((s) => s.userId === 'me')).toBe(false);
    expect(p.state.session.coins).toBe(coins + room.betAmountCoins);
    // In local mode there is no server to tell: the seat is released on the page alone.
    expect(p.channel.sentOf('leave_room')).toEqual([]);
  });
});
