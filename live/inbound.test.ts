// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { card, hand, loadLivePage, players1v1, roomSummary, snapshot, type LivePage } from './testing/liveFixture.js';

const ME = 'u-guest-abc123';
let p: LivePage;

// The fake clock goes in before the page loads, so timers started while loading or going live
// already run on it. The stored uid makes the page act as ME, the same id the snapshots seat.
beforeEach(async () => {
  vi.useFakeTimers();
  p = await loadLivePage({ tab: { truco_tab_uid: ME, truco_tab_uname: 'Novato_4321' } });
  await p.goLive();
});
// Pending timers are cleared while the fake clock is still installed; once real timers are back
// there is no fake clock left to clear.
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const scores = () => [p.state.match.table.scoreTeamA, p.state.match.table.scoreTeamB];
const stats = () => p.inbound.inboundStats;
const sync = (snap: unknown) => p.channel.fire('sync_game_state', snap);
/**
 * The overrides are spread last, so a test can replace the room, the hand or even the scores.
 */
const scored = (seq: number, team1: number, team2: number, over: Record<string, unknown> = {}) =>
  snapshot(players1v1(ME, 0), { seq, scores: { team1, team2 }, ...over });

describe('snapshot order', () => {
  it('drops a snapshot older than the one held for the room, and counts it', () => {
    sync(scored(10, 3, 0));
    sync(scored(9, 5, 5));
    expect(scores()).toEqual([3, 0]);
    expect(stats().staleSnapshots).toBe(1);
    expect(stats().droppedByEvent).toEqual({ sync_game_state: 1 });
    sync(scored(11, 4, 0));
    expect(scores()).toEqual([4, 0]);
  });

  it('takes a snapshot with the same number again (the same content applies as before)', () => {
    sync(scored(20, 2, 1));
    sync(scored(20, 2, 1));
    expect(scores()).toEqual([2, 1]);
    expect(stats().staleSnapshots).toBe(0);
  });

  // Number 2 is taken for r2 although 30 was already seen in the other room. After the reconnect
  // r2 accepts 1, lower than its own 2, so held numbers do not outlive the connection.
  it('orders snapshots per room, and starts anew after the channel dropped', () => {
    sync(scored(30, 6, 0));
    sync(scored(2, 1, 1, { roomId: 'r2' }));
    expect(scores()).toEqual([1, 1]);
    p.channel.drop();
    p.channel.connect();
    sync(scored(1, 0, 7, { roomId: 'r2' }));
    expect(scores()).toEqual([0, 7]);
    expect(stats().staleSnapshots).toBe(0);
  });
});

describe('arrivals that do not fit the protocol', () => {
  it('a malformed snapshot is dropped whole: nothing of it reaches the table', () => {
    sync(scored(40, 1, 0, { currentHand: hand({ myCards: ['oro-1', 'oro-2', 'oro-3'] }) }));
    // Only the card is unfit here; the number 41 and the 9-9 score are good, so a score still at
    // 1-0 proves that no part was applied.
    const bad = scored(41, 9, 9, { currentHand: { ...hand({ myCards: ['copa-1'] }), myCards: [{ id: 'copa-1', suit: 'COPA' }] } });
    sync(bad);
    expect(scores()).toEqual([1, 0]);
    expect(p.state.match.table.myHandCards.map((c) => c.id)).toEqual(['oro-1', 'oro-2', 'oro-3']);
    expect(stats()).toMatchObject({ malformed: 1, droppedByEvent: { sync_game_state: 1 } });
  });

  it('a malformed room summary changes no room; a fitting one in the same list is kept', () => {
    p.channel.fire('rooms_list_updated', [roomSummary()]);
    p.channel.fire('room_seats_updated', roomSummary({ roomName: 'Cambiada', seats: 'ninguno' }));
    expect(p.state.client.openRoomsData.map((r) => r.roomName)).toEqual(['Mesa en vivo']);
    // The unfit r2 entry is skipped without raising the malformed count, which stays at 1 from the
    // seats event above.
    p.channel.fire('rooms_list_updated', [roomSummary({ roomId: 'r2', isPrivate: 'no' }), roomSummary({ roomId: 'r3' })]);
    expect(p.state.client.openRoomsData.map((r) => r.roomId)).toEqual(['r3']);
    expect(stats().malformed).toBe(1);
  });

  it('an event the protocol does not have is counted and nothing reacts to it', () => {
    p.channel.fire('tomar_control_de_la_mesa', { card: card('oro-1') });
    // Names found on every plain object would break a counter that inherits them, since the lookup
    // would not start from undefined.
    p.channel.fire('toString', {});
    p.channel.fire('__proto__', {});
    expect(stats()).toMatchObject({ unknown: 3, malformed: 0 });
    // The computed key creates an own property; a plain `__proto__:` in a literal would set the
    // prototype instead.
    expect({ ...stats().droppedByEvent }).toEqual({ tomar_control_de_la_mesa: 1, toString: 1, ['__proto__']: 1 });
  });
});

describe('a match step', () => {
  const step = (events: unknown[]) => p.channel.fire('match_step', { events });

  it('takes each event in order through the same checks and reactions as if it came alone', () => {
    step([
      { event: 'challenge_declared', payload: { challenge: { category: 'TRUCO', proposedAction: 'TRUCO' }, byUserId: 'u-rival' } },
      { event: 'sync_game_state', payload: scored(20, 3, 0) },
      { event: 'sync_game_state', payload: scored(19, 9, 9) },
      { event: 'no_such_event', payload: {} },
      { event: 'match_step', payload: { events: [] } },
      { event: 'sync_game_state', payload: { players: 'none' } },
    ]);
    expect(p.sounds).toContainEqual({ kind: 'canto', detail: '¡TRUCO!' });
    // The later entry of an older snapshot is stale: the order of the step is kept.
    expect(scores()).toEqual([3, 0]);
    // The unknown pair is no_such_event and the nested match_step, so a step inside a step is not
    // unpacked.
    expect(stats()).toMatchObject({ staleSnapshots: 1, unknown: 2, malformed: 1 });
  });

  it('a step that does not fit is dropped whole', () => {
    p.channel.fire('match_step', { events: 'todo' });
    expect(stats()).toMatchObject({ malformed: 1, droppedByEvent: { match_step: 1 } });
  });
});
