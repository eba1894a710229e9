// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadClient, type LoadedClient } from './testing/fixture.js';

let c: LoadedClient;
const DUEL = 'mesa-duelo-1v1-12'; // 2 seats, 12 points, 500, seat 0 taken by Llanero_Apure
const FALTA1 = 'mesa-maracaibo-falta1'; // 4 seats, 2500, seat 3 free

beforeEach(async () => {
  vi.useFakeTimers();
  c = await loadClient();
});
afterEach(() => {
  // Pending fake timers are dropped before the real clock returns, so a countdown left running by
  // one test does not reach the next.
  vi.clearAllTimers();
  vi.useRealTimers();
});

const seatedMe = (roomId: string) => c.room(roomId)!.seats.some((s) => s.userId === 'me');
/**
 * Counts all pending fake timers, including one-shot timeouts and animation frames, not just
 * intervals. That is why the caller lets a frame run before it expects exactly 1.
 */
const activeIntervals = () => vi.getTimerCount();

describe('local ready check', () => {
  beforeEach(() => {
    // Seat 1 is the duel's last free seat. Taking it charges 500 of the 1000 coins and opens the
    // ready check, so the tests of this block start with 500 coins and a running countdown.
    c.seats.handleSelectSeat(DUEL, 1);
  });

  it('opens with the room, the facts, the seats and 10 seconds', () => {
    const modal = c.q('ready-modal')!;
    expect(c.q('ready-room')!.textContent).toBe('Mano a Mano Rápido ⚡ • MESA COMPLETA (2/2)');
    expect(modal.querySelector('h2')!.textContent).toBe('¿Desea comenzar el partido?');
    expect(c.q('ready-seconds')!.textContent).toBe('Tiempo restante: 10s');
    const cells = [...modal.querySelectorAll('.ready-seat')].map((el) =>
      [...el.querySelectorAll('span')].map((s) => s.textContent),
    );
    // Cells follow the seat order. In a local check the other player is shown as ready from the
    // start, so only the player's own answer is awaited.
    expect(cells).toEqual([
      ['🔵 Eq. A', 'Llanero_Apure', '✓ Listo'],
      ['🔴 Eq. B', 'Sur (Tú)', '⏳ Tú'],
    ]);
    expect(c.q('ready-accept')!.textContent).toBe('✓ Aceptar');
  });

  it('accepting starts a local match against the bot at the table', () => {
    c.q('ready-accept')!.click();
    expect(c.q('ready-modal')).toBeNull();
    expect(c.state.client.pendingReadyRoomId).toBeNull();
    expect(c.state.match.table.tableSessionStatus).toBe('PLAYING');
    expect(c.room(DUEL)!.status).toBe('playing');
    expect(c.state.session.myActiveSeatedRoomId).toBe(DUEL);
    expect(c.state.session.lastPlayedRoomId).toBe(DUEL);
    expect(c.state.client.currentActiveScreenId).toBe('TABLE');
    // The table takes its size, target and stake from the room (2 players, 12 points, 500 coins),
    // and the rival's name from the occupant of seat 0.
    expect(c.state.match.table.activeTableMaxPlayers).toBe(2);
    expect(c.state.match.table.targetScore).toBe(12);
    expect(c.state.match.table.selectedBet).toBe(500);
    expect(c.state.match.table.myHandCards).toHaveLength(3);
    expect(c.state.match.table.active1v1RivalName).toBe('Llanero_Apure');
    expect(c.state.isMatchLockedInProgress()).toBe(true);
    // The room is listed as full while its match runs.
    c.rooms.setRoomsAvailabilityTab('FULL');
    expect(c.rooms.currentRoomBrowserView().full.map((r) => r.roomId)).toContain(DUEL);
  });

  it('cancelling frees the seat, pays back the stake and keeps the other player', () => {
    expect(c.state.session.coins).toBe(500);
    c.q('ready-cancel')!.click();
    expect(c.q('ready-modal')).toBeNull();
    expect(seatedMe(DUEL)).toBe(false);
    expect(c.room(DUEL)!.seats[0]!.userId).toBe('u-llanero');
    expect(c.room(DUEL)!.status).toBe('waiting');
    // The refund is the room's stake, 500 + 500 = 1000. The table size below is back at 4 instead
    // of the duel's 2.
    expect(c.state.session.coins).toBe(1000);
    expect(c.state.match.table.tableSessionStatus).toBe('IDLE');
    expect(c.state.session.myActiveSeatedRoomId).toBeNull();
    expect(c.state.match.table.activeTableMaxPlayers).toBe(4);
    expect(c.notice()).toBe('↩️ Cancelaste el inicio del partido. Tus Coins fueron reembolsados.');
  });

  it('left alone, counts down each second and cancels itself at 0', () => {
    vi.advanceTimersByTime(1000);
    expect(c.q('ready-seconds')!.textContent).toBe('Tiempo restante: 9s');
    // One second and then eight more leave 10 - 9 = 1. The seat must still be held at this point,
    // since giving it up belongs to the tenth tick.
    vi.advanceTimersByTime(8000);
    expect(c.q('ready-seconds')!.textContent).toBe('Tiempo restante: 1s');
    expect(seatedMe(DUEL)).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(c.q('ready-modal')).toBeNull();
    expect(seatedMe(DUEL)).toBe(false);
    expect(c.state.session.coins).toBe(1000);
    expect(c.state.client.readyCountdownInterval).toBeNull();
    expect(c.notice()).toBe('⏱️ Tiempo agotado (10s). Se liberó tu casilla y se reembolsaron tus Coins.');
    // Nothing keeps ticking (only the notice's hide timer is left, once the page's next frame is drawn).
    vi.advanceTimersToNextFrame();
    expect(activeIntervals()).toBe(1);
  });

  it('reopening replaces the countdown instead of adding a second one', () => {
    vi.advanceTimersByTime(4000);
    c.ready.openMatchReadyModal(DUEL);
    // Reopening starts again from 10 although 4 seconds had passed. After 6 more seconds a single
    // countdown shows 4; if the old interval were still running, two ticks a second would use up
    // the 10 in 5 seconds and the seat would be lost.
    expect(c.state.client.readySecondsLeft).toBe(10);
    vi.advanceTimersByTime(6000);
    expect(c.state.client.readySecondsLeft).toBe(4);
    expect(seatedMe(DUEL)).toBe(true);
  });

  it('a cancelled check in a room the player already left pays nothing back', () => {
    // The seat is given up while the check is still on display (e.g. another seat is taken).
    const room = c.room(DUEL)!;
    // Emptying the seat directly skips the normal release, so no refund has been made yet. The
    // cancellation must find that the player is no longer seated and leave the 500 coins alone;
    // paying again would give 1000.
    room.seats.find((s) => s.userId === 'me')!.userId = null;
    c.state.session.coins = 500;
    c.ready.cancelMatchReadyConfirmation(false);
    expect(c.state.session.coins).toBe(500);
  });
});

describe('ready check edge cases', () => {
  beforeEach(() => {
    // The four-seat room costs 2500, more than the starting wallet of 1000 coins, so these tests
    // need a larger balance.
    c.state.session.coins = 5000;
  });

  it('accepting in a room that lost a player returns to the waiting view', () => {
    c.seats.handleSelectSeat(FALTA1, 3);
    expect(c.state.client.pendingReadyRoomId).toBe(FALTA1);
    // The seat is emptied after the check has opened, so accepting has to look at the seats again.
    // With one missing, the table goes to WAITING instead of starting the match.
    c.room(FALTA1)!.seats[0]!.userId = null;
    c.ready.acceptMatchReadyConfirmation();
    expect(c.state.match.table.tableSessionStatus).toBe('WAITING');
    expect(c.state.client.currentActiveScreenId).toBe('TABLE');
    expect(c.q('waiting-overlay')).not.toBeNull();
  });

  it('on the admin screen a ready prompt switches to the lobby first', () => {
    c.state.client.isAdminAuthorized = true;
    c.seats.handleSelectSeat(FALTA1, 3);
    c.ready.stopReadyCountdown();
    // The player keeps the seat while on another screen. The prompt must bring the lobby forward
    // itself, as no navigation by the player comes before the assertion.
    c.nav.switchScreen('ADMIN');
    c.ready.openMatchReadyModal(FALTA1);
    expect(c.state.client.currentActiveScreenId).toBe('LOBBY');
    expect(c.q('ready-modal')).not.toBeNull();
  });

  it('"Mesa ▶" of a full waiting room opens the ready check', () => {
    c.seats.handleSelectSeat(FALTA1, 3);
    c.ready.stopReadyCountdown();
    c.nav.switchScreen('LOBBY');
    c.q('waiting-banner-enter')!.click();
    expect(c.state.client.pendingReadyRoomId).toBe(FALTA1);
  });
});

describe('startSmoothCountdownBar', () => {
  it('fills the bar at once, then shrinks it over the given seconds two frames later', async () => {
    const { startSmoothCountdownBar } = await import('./countdownBar.js');
    const bar = document.createElement('div');
    startSmoothCountdownBar(bar, 15);
    // The transition is off while the width jumps to full, so the refill is not animated.
    // Shrinking waits for later frames so that the browser has drawn the full bar before the timed
    // transition begins.
    expect(bar.style.width).toBe('100%');
    expect(bar.style.transition).toBe('none');
    // 100 ms of fake time is ample for two animation frames of about 16 ms each.
    vi.advanceTimersByTime(100);
    expect(bar.style.width).toBe('0%');
    expect(bar.style.transition).toBe('width 15s linear');
  });

  it('a restart cancels the shrink of the previous run', async () => {
    const { startSmoothCountdownBar } = await import('./countdownBar.js');
    const bar = document.createElement('div');
    startSmoothCountdownBar(bar, 10);
    // Both starts happen before a frame has run, so the first shrink is still pending when the
    // second begins. The bar must end up with the 5 seconds of the latest run.
    startSmoothCountdownBar(bar, 5);
    vi.advanceTimersByTime(100);
    expect(bar.style.transition).toBe('width 5s linear');
  });
});

describe('live forms', () => {
  it('a connected channel gets the requests instead of local changes; a double accept sends once', () => {
    const emit = vi.fn();
    // The socket must be in place before the seat is chosen, because that decides between sending
    // a request and changing the local room.
    c.state.client.socketClient = { emit };
    c.state.client.isSocketConnected = true;
    c.seats.handleSelectSeat(DUEL, 1);
    expect(emit).toHaveBeenCalledWith('join_or_switch_seat', expect.objectContaining({ roomId: DUEL, targetSeatIndex: 1 }));
    // Coins and seats stay as they were: in live mode the request alone changes nothing locally.
    expect(c.state.session.coins).toBe(1000);
    expect(seatedMe(DUEL)).toBe(false);

    // The check is opened by hand because the mocked socket sends no answers. Passing the list of
    // confirmed users gives the live form of the check.
    c.ready.openMatchReadyModal(DUEL, { confirmedUserIds: [] });
    c.ready.acceptMatchReadyConfirmation();
    c.ready.acceptMatchReadyConfirmation();
    // The seat request went through the same mock, so the calls are filtered by event name before
    // they are counted.
    const confirms = emit.mock.calls.filter(([event]) => event === 'confirm_match_ready');
    expect(confirms).toHaveLength(1);
    expect(c.q('ready-accept')!.textContent).toBe('✓ Aceptado');
    // The server decides the time-out: the counter rests at 0 and the modal stays.
    vi.advanceTimersByTime(12000);
    expect(c.q('ready-seconds')!.textContent).toBe('Tiempo restante: 0s');
    expect(c.q('ready-modal')).not.toBeNull();
  });
});
