/*
 * Plays whole matches through the harness and checks what was sent to the players. One group runs
 * each sent payload through `parseServerEvent`; the other follows the `seq` numbers of the
 * snapshots, within a match, on a resend and over a rematch. Both rely on `playOut` to bring the
 * match to its end, and fixed seeds are passed to the harness.
 */
import { describe, expect, it } from 'vitest';
import { parseServerEvent } from '../../protocol/serverEvents.js';
import { chooseMove, humanId, makeHarness, makeRoom, type Harness } from './testkit.js';

/** Plays the match out: the humans move as `chooseMove` says, the clock runs for the bots. */
function playOut(h: Harness, humans: string[]): void {
  // The bound turns a match that stops advancing into a failed expectation below instead of an
  // endless loop.
  for (let guard = 0; guard < 5_000 && !h.match.isFinished(); guard++) {
    let moved = false;
    for (const u of humans) {
      const move = chooseMove(h.lastSnapshot(u), u);
      if (move && h.match.apply(u, move).ok) moved = true;
    }
    // Time moves only when no human had an accepted move in this round, so pending human moves
    // come before the timers.
    if (!moved) h.scheduler.advance(500);
  }
  expect(h.match.isFinished()).toBe(true);
}

describe('what a live match sends, as the page checks it', () => {
  it.each([
    ['1 vs 1', 2 as const, [0, 1], 3],
    ['2 vs 2 with bots', 4 as const, [0, 1], 7],
    ['2 vs 2 of humans', 4 as const, [0, 1, 2, 3], 11],
  ])('%s: every event of a whole match fits its check', (_name, mode, seats, seed) => {
    const h = makeHarness(makeRoom({ mode, humans: seats, targetScore: 12 }), { seed });
    playOut(h, seats.map(humanId));
    const events = new Set<string>();
    for (const m of h.sent) {
      const parsed = parseServerEvent(m.event, m.payload);
      expect(parsed, `${m.event} ${JSON.stringify(m.payload)}`).toMatchObject({ ok: true });
      events.add(m.event);
    }
    // The match said something of each kind the page reacts to during play.
    for (const e of ['sync_game_state', 'baza_completed', 'hand_finished_countdown', 'points_scored', 'match_finished']) {
      expect(events).toContain(e);
    }
  });
});

describe('snapshot numbers', () => {
  it('grow with every change, are shared by the players of one change, and a resend keeps the number', () => {
    const h = makeHarness(makeRoom({ mode: 2, humans: [0, 1] }), { seed: 5 });
    const [a, b] = [humanId(0), humanId(1)];
    playOut(h, [a, b]);
    const seqs = h.snapshots(a).map((s) => s.seq);
    expect(seqs.length).toBeGreaterThan(5);
    // Strictly greater: two changes may not share a number, though two players' snapshots of one
    // change do.
    for (let i = 1; i < seqs.length; i++) expect(seqs[i]).toBeGreaterThan(seqs[i - 1]!);
    expect(h.snapshots(b).map((s) => s.seq)).toEqual(seqs);

    const last = h.lastSnapshot(a).seq;
    h.match.sendSnapshotTo(a);
    expect(h.lastSnapshot(a).seq).toBe(last);
  });

  it('keep growing over the next match of the same room (a rematch)', () => {
    // Both harnesses get this same room object, and the first match is disposed before the second
    // starts.
    const room = makeRoom({ mode: 2, humans: [0, 1], roomId: 'mesa-revancha' });
    const first = makeHarness(room, { seed: 2 });
    playOut(first, [humanId(0), humanId(1)]);
    const lastOfFirst = first.lastSnapshot(humanId(0)).seq;
    first.match.dispose();

    const rematch = makeHarness(room, { seed: 3 });
    expect(rematch.snapshots(humanId(0))[0]!.seq).toBeGreaterThan(lastOfFirst);
  });
});
