// What a page rebuilds from the first whole snapshot and the changes after it, over random
// matches: at every step, for every human seat, exactly the seat's own view of the table; and
// no change shows a seat cards it may not see.
import { isDeepStrictEqual } from 'node:util';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseServerEvent } from '../../protocol/serverEvents.js';
import { PATCH_HAND_FIELDS, SnapshotTracker, applySnapshotPatch, diffSnapshot, type SnapshotPatch } from '../../protocol/snapshotPatch.js';
import type { MatchAction } from './types.js';
import { humanId, makeHarness, makeRoom, type Harness, type SentMessage } from './testkit.js';
import { canSeeHandOf, viewFor } from './view.js';
import type { GameStateSnapshot } from './view.js';

/** One move of a random player: which seat tries what (refusals are part of the game). */
type Move = { seat: number; pick: number; kind: number } | { wait: number };

/**
 * About six entries in seven are tries at a move, the rest waits of 100 to 50,000 ms on the fake
 * clock. The bounds match their users: `seat` is folded onto the human seats later, `pick` must
 * stay within 0..2 and `kind` within 0..9.
 */
const move: fc.Arbitrary<Move> = fc.oneof(
  { weight: 6, arbitrary: fc.record({ seat: fc.nat(3), pick: fc.nat(2), kind: fc.nat(9) }) },
  { weight: 1, arbitrary: fc.record({ wait: fc.integer({ min: 100, max: 50_000 }) }) },
);

/**
 * Turns the drawn numbers into an action without asking whether it is legal now. Only the card
 * comes from the snapshot, so the player acts on what its page shows.
 */
function actionFor(snapshot: GameStateSnapshot, pick: number, kind: number): MatchAction {
  const cards = snapshot.currentHand?.myCards ?? [];
  // With two cards left, pick 2 gives 2 % 2 = 0, the first card. With none, the divisor is held at
  // 1, `card` is undefined and the plays below send the id 'none'.
  const card = cards[pick % Math.max(1, cards.length)];
  switch (kind) {
    case 0:
      return { type: 'call_truco' };
    case 1:
      // `pick` indexes the three calls directly, so a wider range for it in `move` would send an
      // undefined type.
      return { type: 'call_envido', envidoType: (['ENVIDO', 'REAL_ENVIDO', 'FALTA_ENVIDO'] as const)[pick]! };
    case 2:
      // Two picks out of three accept.
      return { type: 'respond_challenge', decision: pick === 0 ? 'NO_QUIERO' : 'QUIERO' };
    case 3:
      return { type: 'call_flor', florType: 'FLOR' };
    case 4:
      return { type: 'advance_next_hand' };
    case 5:
      return { type: 'play_card', cardId: card?.id ?? 'none', isFaceDown: true };
    case 6:
      return { type: 'fold_hand' };
    // Kinds 7, 8 and 9 land here: three tries in ten are a plain face-up play, which keeps hands
    // moving.
    default:
      return { type: 'play_card', cardId: card?.id ?? 'none', isFaceDown: false };
  }
}

/** Card ids the seat may not see right now: the hands it cannot see, the face-down plays of others. */
function hiddenFrom(h: Harness, seatIndex: number): string[] {
  // Reads the live table, so the answer holds only at the moment of the call; `check` calls it
  // while the message is being sent.
  const table = h.match.table;
  const viewer = table.seats[seatIndex]!;
  const gf = table.ctx.gameFlow;
  const ids: string[] = [];
  for (const seat of table.seats) {
    if (!canSeeHandOf(table, viewer, seat)) for (const c of gf.currentHands[seat.key] ?? []) ids.push(c.id);
  }
  // A partner's face-down play counts as hidden too: only the viewer's own is left out.
  for (const play of gf.currentBazaPlays) if (play.isFaceDown && play.seatKey !== viewer.key) ids.push(play.card.id);
  return ids;
}

describe('snapshot changes over random matches', () => {
  it('the whole snapshot and the changes after it rebuild every seat’s own view at every step, and never show hidden cards', () => {
    // Changes sent over all runs; the last assertion uses it to prove that the property had
    // something to check.
    let checked = 0;
    fc.assert(
      fc.property(
        fc.record({
          mode: fc.constantFrom(2 as const, 4 as const),
          humans: fc.subarray([0, 1, 2, 3], { minLength: 1 }),
          seed: fc.nat(10_000),
          moves: fc.array(move, { minLength: 20, maxLength: 160 }),
          /** A human whose connection drops after this many moves (and comes back later). */
          dropAt: fc.option(fc.nat(80), { nil: null }),
        }),
        ({ mode, humans, seed, moves, dropAt }) => {
          // A table of two has no seats 2 and 3. Drawn humans [1, 3] leave [1]; [2, 3] leave
          // nobody, and the run ends without checking anything.
          const seats = humans.filter((s) => s < mode);
          if (seats.length === 0) return;
          const room = makeRoom({ mode, humans: seats });
          // Each page's view, from the wire as it arrives (JSON, parsed as the page parses it).
          const pages = new Map(seats.map((s) => [humanId(s), new SnapshotTracker()]));
          const seatOf = new Map(seats.map((s) => [humanId(s), s]));
          const failures: string[] = [];
          // Runs on each message as it is sent, while the table is still in the state the message
          // describes. The harness comes as a parameter because the outer `h` has no value until
          // `makeHarness` returns.
          const check = (msg: SentMessage, h: Harness): void => {
            if (msg.event !== 'sync_game_state') return;
            const seatIndex = seatOf.get(msg.userId)!;
            const page = pages.get(msg.userId)!;
            // A change keeps the event name 'sync_game_state' in the harness; `patch` alone tells
            // it from a whole snapshot.
            const wire = JSON.parse(JSON.stringify(msg.patch ?? msg.payload)) as unknown;
            let held;
            if (msg.patch) {
              const parsed = parseServerEvent('sync_game_patch', wire);
              if (!parsed.ok) return void failures.push(`a change to seat ${seatIndex} does not parse`);
              held = page.change(parsed.payload as SnapshotPatch);
              const text = JSON.stringify(wire);
              // The search relies on the compact form JSON.stringify writes, with no space after
              // the colon.
              for (const id of hiddenFrom(h, seatIndex)) {
                if (text.includes(`"id":"${id}"`)) failures.push(`a change shows seat ${seatIndex} the hidden card ${id}`);
              }
            } else {
              held = page.whole(wire as GameStateSnapshot);
            }
            if (!held) return void failures.push(`a change to seat ${seatIndex} fits no snapshot it holds`);
            if (!parseServerEvent('sync_game_state', held).ok) failures.push(`seat ${seatIndex} rebuilt a snapshot that does not parse`);
            // (A throw here would be swallowed by the runner's send: failures are collected.)
            if (!isDeepStrictEqual(held, JSON.parse(JSON.stringify(viewFor(h.match.table, seatIndex))))) {
              // The view goes through JSON as well, because the strict comparison tells a key set
              // to undefined from a missing one, and the wire drops such keys.
              failures.push(`seat ${seatIndex} rebuilt another snapshot than its view at seq ${held.seq}`);
            }
          };
          const h = makeHarness(room, { seed, onSend: check });
          // The human at the lowest seat is the one who drops, if anyone does.
          const dropped = dropAt === null ? null : humanId(seats[0]!);
          moves.forEach((m, i) => {
            // `dropAt` may lie past the end of the moves, and then nobody drops. With dropAt 80
            // and 90 moves the player drops but never returns, as that would be at 95.
            if (dropped && i === dropAt) {
              h.connected.delete(dropped);
              // The page starts over, so a change sent to this seat before a new whole snapshot
              // would fit nothing and be reported by `check`.
              pages.get(dropped)!.forget();
              h.match.playerConnectionChanged(dropped, false);
            }
            if (dropped && i === dropAt! + 15) {
              h.connected.add(dropped);
              h.match.playerConnectionChanged(dropped, true);
              h.match.sendSnapshotTo(dropped);
            }
            if ('wait' in m) return h.scheduler.advance(m.wait);
            // With humans at seats 0 and 2, a drawn seat 3 gives 3 % 2 = 1, so seat 2 moves.
            const seat = seats[m.seat % seats.length]!;
            const userId = humanId(seat);
            if (userId === dropped && !h.connected.has(userId)) return;
            const page = pages.get(userId)!.held;
            // The result is ignored, since a refused move is a normal outcome here.
            if (page) h.match.apply(userId, actionFor(page as GameStateSnapshot, m.pick, m.kind));
          });
          h.match.dispose();
          // Three failures are enough to read; one wrong rebuild tends to spoil the steps after
          // it.
          expect(failures.slice(0, 3)).toEqual([]);
          checked += h.sent.filter((m) => m.patch).length;
        },
      ),
      { numRuns: 60 },
    );
    // The random players do get the matches going.
    expect(checked).toBeGreaterThan(60 * 10);
  });
});

describe('which snapshots go whole', () => {
  const H0 = humanId(0);
  const H1 = humanId(1);
  const duel = () => makeHarness(makeRoom({ mode: 2, humans: [0, 1] }));
  // What one player was sent since the last `clearSent`, in order. Comparing the full list also
  // pins the number of snapshots, not just their form.
  const kinds = (h: Harness, userId: string) => h.sent.filter((m) => m.userId === userId && m.event === 'sync_game_state').map((m) => (m.patch ? 'change' : 'whole'));
  // Takes the player on turn from the engine, so the play is legal whoever starts. It needs a hand
  // in play with somebody on turn.
  const playFirst = (h: Harness) => {
    const gf = h.match.table.ctx.gameFlow;
    const seat = h.match.table.byKey.get(gf.currentTurnKey!)!;
    return h.match.apply(seat.userId, { type: 'play_card', cardId: gf.currentHands[seat.key]![0]!.id, isFaceDown: false });
  };

  it('the first deal goes whole, the steps after it as changes', () => {
    const h = duel();
    expect(playFirst(h)).toEqual({ ok: true });
    expect(kinds(h, H0)).toEqual(['whole', 'change']);
    expect(kinds(h, H1)).toEqual(['whole', 'change']);
  });

  it('a seat whose connection dropped gets its next snapshot whole; a returning player too', () => {
    const h = duel();
    h.connected.delete(H1);
    h.match.playerConnectionChanged(H1, false);
    h.clearSent();
    expect(playFirst(h)).toEqual({ ok: true });
    expect(kinds(h, H0)).toEqual(['change']);
    // The harness records what is addressed to a dropped seat too, so the whole snapshot shows up
    // before the player is back.
    expect(kinds(h, H1)).toEqual(['whole']);
    h.clearSent();
    h.connected.add(H1);
    h.match.playerConnectionChanged(H1, true);
    h.match.sendSnapshotTo(H1);
    // Exactly one entry: the reconnection itself sends this player no snapshot, only the explicit
    // request does.
    expect(kinds(h, H1)).toEqual(['whole']);
    h.clearSent();
    expect(playFirst(h)).toEqual({ ok: true });
    expect(kinds(h, H1)).toEqual(['change']);
  });

  it('the finished match goes whole', () => {
    const h = makeHarness(makeRoom({ mode: 2, humans: [0, 1], targetScore: 12 }));
    for (let i = 0; i < 2000 && !h.match.isFinished(); i++) {
      const gf = h.match.table.ctx.gameFlow;
      const pc = gf.pendingChallenge;
      // An open call comes before the turn: the side that must answer it moves first.
      const key = pc ? pc.respondingKey : gf.currentTurnKey;
      const seat = key ? h.match.table.byKey.get(key) : undefined;
      // Nobody can move between hands or tricks, so only the clock helps. Otherwise calls are
      // accepted, and folding on steps divisible by three ends hands early, to reach 12 points
      // within the 2000 steps.
      if (!seat || gf.handEnded || gf.isTransitioningBaza) h.scheduler.advance(2000);
      else if (pc) h.match.apply(seat.userId, { type: 'respond_challenge', decision: 'QUIERO' });
      else if (i % 3 === 0) h.match.apply(seat.userId, { type: 'fold_hand' });
      else h.match.apply(seat.userId, { type: 'play_card', cardId: gf.currentHands[seat.key]![0]!.id, isFaceDown: false });
    }
    expect(h.match.isFinished()).toBe(true);
    for (const u of [H0, H1]) {
      const last = h.sent.filter((m) => m.userId === u && m.event === 'sync_game_state').at(-1)!;
      expect(last.payload.status).toBe('finished');
      expect(last.patch).toBeUndefined();
    }
  });
});

describe('diffSnapshot and applySnapshotPatch', () => {
  // Built once and shared by the cases below, which must copy `view` rather than change it.
  const h = makeHarness(makeRoom({ mode: 4, humans: [0, 2] }));
  const view = viewFor(h.match.table, 0);

  it.each<[string, (s: GameStateSnapshot) => GameStateSnapshot]>([
    ['nothing changed but the number', (s) => ({ ...s, seq: s.seq + 1 })],
    ['an optional field that comes and goes (the winner)', (s) => ({ ...s, seq: s.seq + 1, winnerTeam: 1 })],
    ['the hand gone', (s) => ({ ...s, seq: s.seq + 1, currentHand: null })],
    ['a hand field set to null', (s) => ({ ...s, seq: s.seq + 1, currentHand: { ...s.currentHand!, currentTurnPlayerId: null } })],
  ])('round trip: %s', (_what, make) => {
    const next = make(view);
    const there = applySnapshotPatch(view, JSON.parse(JSON.stringify(diffSnapshot(view, next))))!;
    expect(there).toEqual(next);
    // The way back makes the winner disappear and the hand return. The number still goes up: from
    // 5 to 6 on the way there, then to 7, not back to 5.
    const back = applySnapshotPatch(next, JSON.parse(JSON.stringify(diffSnapshot(next, { ...view, seq: next.seq + 1 }))))!;
    expect(back).toEqual({ ...view, seq: next.seq + 1 });
  });

  it('a change applies on its own base only, and sends only what changed', () => {
    const next = { ...view, seq: view.seq + 1, scores: { team1: 2, team2: 0 } };
    const patch = diffSnapshot(view, next)!;
    expect(patch).toEqual({ roomId: view.roomId, seq: view.seq + 1, baseSeq: view.seq, set: { scores: { team1: 2, team2: 0 } } });
    // `next` already carries the patch's own number, one past `baseSeq`, so applying the change
    // twice is refused.
    expect(applySnapshotPatch(next, patch)).toBeNull();
    expect(applySnapshotPatch({ ...view, roomId: 'other' }, patch)).toBeNull();
    expect(diffSnapshot(view, { ...next, roomId: 'other' })).toBeNull();
  });

  it.each(PATCH_HAND_FIELDS)('a change of the hand field %s alone carries that field alone', (field) => {
    const hand = view.currentHand!;
    const before = hand[field];
    // The new value only has to differ, not make sense in the game: 3 becomes 10, true becomes
    // false, and null, lists and objects become a list with one odd entry.
    const changed = typeof before === 'number' ? before + 7 : typeof before === 'boolean' ? !before : typeof before === 'string' ? `${before}-x` : [{ other: 1 }];
    const next = { ...view, seq: view.seq + 1, currentHand: { ...hand, [field]: changed } };
    const patch = diffSnapshot(view, next)!;
    expect(patch.set).toBeUndefined();
    expect(patch.hand).toEqual({ [field]: changed });
    // Comparing with the full `next` shows that the hand's other fields survive when one is
    // replaced.
    expect(applySnapshotPatch(view, JSON.parse(JSON.stringify(patch)))).toEqual(next);
  });
});
