// Properties of whole bot-vs-bot matches: random seeds, both table modes, both targets and
// every mix of bot roles, each match run on the fake clock until nothing is pending.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createOrderedSpanishDeck, createShuffledSpanishDeck, getTrucoCardPower } from './cards.js';
import {
  requestAdvanceNextHand,
  requestAnswer,
  requestCounter,
  requestEnvido,
  requestFlor,
  requestFold,
  requestLey,
  requestPlayCard,
  requestTruco,
} from './challenges/requests.js';
import { computeStakeSettlement } from './matchEnd.js';
import type { BotRole, EngineEvent, MatchContext } from './port.js';
import { clearAllGameTimers, getSeatTeam } from './state.js';
import { createBotMatch, playBotMatch, VirtualClock } from './testing/botMatch.js';
import { FakeScheduler } from './testing/fakeScheduler.js';
import { GAME_TIMER_SLOTS, type SeatKey, type Team } from './types.js';

/**
 * Plays seeded bot matches through createBotMatch and playBotMatch and checks them from two sides:
 * a MatchWatcher judges events as the engine emits them, and assertions after the run look at the
 * final context and scheduler. One generator, tableArb, describes the table for the match
 * properties, and rolesFor turns its mix into bot roles. A second suite steps the clock by hand
 * through playBotMatchWith, slips requests in between timers and compares matchRecord snapshots
 * around every refusal. A watcher serves a single match, because its score and end marks are never
 * reset.
 */
const ALL_IDS = new Set(createOrderedSpanishDeck().map((c) => c.id));

type Mix = 'allFull' | 'partnerA' | 'partnerB' | 'partnerBoth';

/** Bot roles: every team keeps at least one full bot to answer the calls aimed at it. */
function rolesFor(mode: 2 | 4, mix: Mix): Partial<Record<SeatKey, BotRole>> {
  // A two-seat table has no norte or oeste to turn into partners, so the mix makes no difference
  // there.
  if (mode === 2 || mix === 'allFull') return {};
  return {
    norte: mix === 'partnerA' || mix === 'partnerBoth' ? 'partner' : 'full',
    oeste: mix === 'partnerB' || mix === 'partnerBoth' ? 'partner' : 'full',
  };
}

/**
 * Both ends of the integer range are included, so seeds run from 1 to 2147483647.
 */
const tableArb = fc.record({
  mode: fc.constantFrom<2 | 4>(2, 4),
  seed: fc.integer({ min: 1, max: 2 ** 31 - 1 }),
  target: fc.constantFrom<12 | 24>(12, 24),
  mix: fc.constantFrom<Mix>('allFull', 'partnerA', 'partnerB', 'partnerBoth'),
});

/** Watches the event stream of one match and records the first broken rule. */
class MatchWatcher {
  /**
   * Faults are collected instead of thrown, because onEvent runs inside the engine's own call and
   * an exception would unwind through it.
   */
  faults: string[] = [];
  hands = 0;
  matchFinished = 0;
  private bazasThisHand = 0;
  private playsThisHand = 0;
  /**
   * Stays null until a points_scored event shows a score equal to the target, then keeps that
   * event's index for the rest of the match. The checks only ask whether it is null.
   */
  private targetReachedAt: number | null = null;
  private eventIndex = 0;

  constructor(private readonly seats: number) {}

  fault(text: string): void {
    // A broken match can fail on event after event; the first five faults show where it went
    // wrong.
    if (this.faults.length < 5) this.faults.push(text);
  }

  onEvent(e: EngineEvent, ctx: MatchContext): void {
    this.eventIndex++;
    const target = ctx.table.targetScore;
    // A points_scored event with 0 points is tolerated after the end; only a positive award counts
    // as a fault.
    if (this.matchFinished > 0 && (e.type === 'card_played' || e.type === 'hand_dealt' || (e.type === 'points_scored' && e.points > 0))) {
      this.fault(`${e.type} after the match ended`);
    }
    // Covers the gap between the winning score and match_finished. Once matchFinished is set the
    // check above takes over, so one event is never reported by both.
    if (this.targetReachedAt !== null && this.matchFinished === 0 && (e.type === 'card_played' || e.type === 'hand_dealt')) {
      this.fault(`the target was reached but play went on (${e.type})`);
    }
    switch (e.type) {
      case 'hand_dealt': {
        this.hands++;
        // Both counters restart at the deal, which makes the limits of three bazas and three cards
        // per seat apply per hand.
        this.bazasThisHand = 0;
        this.playsThisHand = 0;
        const gf = ctx.gameFlow;
        const ids: string[] = [];
        // The deal is read from the context, not from the event, so gameFlow must already hold the
        // hands and the vira when hand_dealt is emitted.
        for (const seat of gf.seatOrder) {
          const hand = gf.initialHands[seat] ?? [];
          if (hand.length !== 3) this.fault(`${seat} was dealt ${hand.length} cards`);
          for (const c of hand) ids.push(c.id);
        }
        const vira = gf.viraCard;
        if (!vira) this.fault('no vira');
        else ids.push(vira.id);
        // A set drops repeats, so equal sizes prove that all ids differ, the vira included.
        if (new Set(ids).size !== ids.length) this.fault('a card was dealt twice or is also the vira');
        // Three cards per seat plus the vira: 7 cards for two seats, 13 for four.
        if (ids.length !== this.seats * 3 + 1) this.fault(`the deal used ${ids.length} cards`);
        if (ids.some((id) => !ALL_IDS.has(id))) this.fault('a card outside the deck');
        break;
      }
      case 'card_played':
        this.playsThisHand++;
        if (this.playsThisHand > this.seats * 3) this.fault('more cards played than dealt');
        break;
      case 'baza_completed': {
        this.bazasThisHand++;
        if (this.bazasThisHand > 3) this.fault('a fourth baza');
        const seats = new Set(e.plays.map((p) => p.seatKey));
        // The length alone would accept a seat that played twice while another was skipped, so the
        // distinct seats are counted too.
        if (e.plays.length !== this.seats || seats.size !== this.seats) this.fault('a baza without one play per seat');
        // Starts below 0, the power of a face-down card, so any real play replaces it.
        const best: Record<Team, number> = { A: -1, B: -1 };
        for (const p of e.plays) {
          // The power is worked out again from the card and the vira, and a face-down card counts
          // 0 whatever it is.
          const power = p.isFaceDown ? 0 : getTrucoCardPower(p.card, ctx.gameFlow.viraCard);
          if (power !== p.power) this.fault('a play with the wrong power');
          if (p.team !== getSeatTeam(p.seatKey)) this.fault('a play with the wrong team');
          best[p.team] = Math.max(best[p.team], p.power);
        }
        // Only the best card of each team matters: with 20 and 5 for A against 15 and 15 for B, A
        // wins. Equal bests tie, even 0 against 0 when everything lies face down.
        const expected = best.A > best.B ? 'A' : best.B > best.A ? 'B' : 'TIE';
        if (e.result !== expected) this.fault(`baza result ${e.result}, expected ${expected}`);
        break;
      }
      case 'points_scored':
        // Scores must stop at the target: with a target of 12, an award of 3 at 10 has to report
        // 12, not 13.
        if (e.scoreA > target || e.scoreB > target) this.fault(`score ${e.scoreA}-${e.scoreB} above ${target}`);
        if ((e.scoreA === target || e.scoreB === target) && this.targetReachedAt === null) this.targetReachedAt = this.eventIndex;
        break;
      case 'hand_finished':
        // The hand that reaches the target must close with match_finished and not with
        // hand_finished as well.
        if (this.targetReachedAt !== null) this.fault('a hand finished normally after the target was reached');
        break;
      case 'match_finished':
        this.matchFinished++;
        // This fixes the order of events: the points_scored that reaches the target has to come
        // before match_finished.
        if (this.targetReachedAt === null) this.fault('the match ended before a score reached the target');
        if (Math.max(e.scoreA, e.scoreB) !== target) this.fault('match end with neither score at the target');
        break;
    }
  }
}

describe('whole bot-vs-bot matches', () => {
  it('deal, play, score and end by the rules', () => {
    fc.assert(
      fc.property(tableArb, ({ mode, seed, target, mix }) => {
        const watcher = new MatchWatcher(mode);
        // The watcher is attached at creation because the first deal already happens when play
        // starts, and its hand_dealt must be counted.
        const m = createBotMatch({ mode, seed, targetScore: target, roles: rolesFor(mode, mix), onEvent: (e, ctx) => watcher.onEvent(e, ctx) });
        // Read before play begins, since the expected settlement is computed from this balance.
        const coinsBefore = m.ctx.session.coins;
        playBotMatch(m, 200_000);
        const { ctx } = m;
        expect(watcher.faults).toEqual([]);
        // A timer still pending here could act on a table whose match is over.
        expect(m.scheduler.pending).toBe(0);
        expect(ctx.gameFlow.matchFinished).toBe(true);
        expect(watcher.matchFinished).toBe(1);
        expect(Math.max(ctx.table.scoreTeamA, ctx.table.scoreTeamB)).toBe(target);
        expect(Math.min(ctx.table.scoreTeamA, ctx.table.scoreTeamB)).toBeLessThan(target);
        // The stake (500, no seated room: not in escrow) was settled exactly once.
        const won = ctx.table.scoreTeamA >= target;
        expect(ctx.session.coins).toBe(computeStakeSettlement(500, won, false, coinsBefore).coinsAfter);
        expect(ctx.session.completedMatchesCount).toBe(1);
      }),
      { numRuns: 3000 },
    );
  });

  it('the lean virtual clock of the benchmark plays exactly the matches of the test clock', () => {
    fc.assert(
      fc.property(tableArb, ({ mode, seed, target, mix }) => {
        // Each run builds its own match on a fresh scheduler, so the two share nothing but the
        // generated inputs.
        const run = (scheduler: FakeScheduler | VirtualClock) => {
          const events: EngineEvent[] = [];
          const m = createBotMatch({ mode, seed, targetScore: target, roles: rolesFor(mode, mix), scheduler, onEvent: (e) => events.push(e) });
          playBotMatch(m);
          return { events, now: scheduler.now(), score: [m.ctx.table.scoreTeamA, m.ctx.table.scoreTeamB] };
        };
        // The whole event list is compared in order, so two runs that reach the same score by
        // different paths still fail.
        expect(run(new VirtualClock())).toEqual(run(new FakeScheduler()));
      }),
      { numRuns: 200 },
    );
  });

  it('the shuffle is a permutation of the 40 cards for any uniform source', () => {
    fc.assert(
      fc.property(fc.array(fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }), { minLength: 39, maxLength: 39 }), (us) => {
        // Shuffling 40 cards takes 39 draws, since the last card left has no choice of place.
        // Counting with i catches a shuffle that draws more or fewer.
        let i = 0;
        const deck = createShuffledSpanishDeck(() => us[i++]!);
        expect(new Set(deck.map((c) => c.id))).toEqual(ALL_IDS);
        expect(i).toBe(39);
      }),
    );
  });
});

/** The match record, table and wallet without the timer handles. */
function matchRecord(ctx: MatchContext): unknown {
  // The copy is shallow on purpose: deleting the slots from it leaves the timer handles in the
  // live gameFlow untouched.
  const gf: Record<string, unknown> = { ...ctx.gameFlow };
  for (const slot of GAME_TIMER_SLOTS) delete gf[slot];
  // A deep copy is needed because the live objects go on changing; a snapshot sharing them would
  // always equal the later state.
  return structuredClone({ gameFlow: gf, table: ctx.table, session: ctx.session });
}

/**
 * Holds the seats of both table sizes, so some requests come from a seat that is not at the table
 * and must be refused cleanly.
 */
const SEATS: SeatKey[] = ['sur', 'este', 'norte', 'oeste', 'rival1v1'];
const KINDS = ['envido', 'ley', 'flor', 'truco', 'answer', 'counter', 'play', 'fold', 'advance'] as const;

interface SeatRequest {
  /**
   * How many timer steps pass before the request is sent; 0 sends it before the first timer fires.
   * A value beyond the end of the match means it is never sent.
   */
  afterSteps: number;
  seat: SeatKey;
  kind: (typeof KINDS)[number];
  /**
   * One number stands for whatever choice the kind needs, reduced to the length of its option
   * list; truco, fold and advance ignore it.
   */
  pick: number;
  faceDown: boolean;
}

const requestArb: fc.Arbitrary<SeatRequest> = fc.record({
  afterSteps: fc.integer({ min: 0, max: 400 }),
  seat: fc.constantFrom(...SEATS),
  kind: fc.constantFrom(...KINDS),
  pick: fc.integer({ min: 0, max: 1000 }),
  faceDown: fc.boolean(),
});

function sendRequest(ctx: MatchContext, r: SeatRequest) {
  // The remainder keeps any pick inside the list: 7 over three options gives index 1. The list
  // must not be empty.
  const pick = <T,>(list: readonly T[]): T => list[r.pick % list.length]!;
  switch (r.kind) {
    case 'envido':
      return requestEnvido(ctx, r.seat, pick(['ENVIDO', 'REAL_ENVIDO', 'FALTA_ENVIDO'] as const));
    case 'ley':
      return requestLey(ctx, r.seat, pick(['A_LEY', 'SIN_LEY'] as const));
    case 'flor':
      return requestFlor(ctx, r.seat, pick(['FLOR', 'CON_FLOR_ENVIDO', 'CONTRA_FLOR_AL_RESTO'] as const));
    case 'truco':
      return requestTruco(ctx, r.seat);
    case 'answer':
      return requestAnswer(ctx, r.seat, pick(['QUIERO', 'NO_QUIERO'] as const));
    case 'counter':
      return requestCounter(ctx, r.seat, pick(['TRUCO_RAISE', 'ENVIDO', 'REAL_ENVIDO', 'FALTA_ENVIDO', 'CONTRA_FLOR_AL_RESTO'] as const));
    case 'play': {
      // Half the time a card the seat holds, else any card of the deck.
      const held = ctx.gameFlow.currentHands[r.seat] ?? [];
      // The parity of pick chooses the branch and its remaining bits choose the card. With three
      // cards held, 10 is even, 10 >> 1 is 5 and 5 % 3 is 2: the third card. An empty hand falls
      // through to the deck.
      const id = r.pick % 2 === 0 && held.length ? held[(r.pick >> 1) % held.length]!.id : pick([...ALL_IDS]);
      return requestPlayCard(ctx, r.seat, id, r.faceDown);
    }
    case 'fold':
      return requestFold(ctx, r.seat);
    case 'advance':
      return requestAdvanceNextHand(ctx, r.seat);
  }
}

describe('requests from any seat in the middle of bot play', () => {
  it('a refused request changes nothing, an accepted one keeps the match going to its end', () => {
    // Both totals run over all generated matches, so they are checked once after fc.assert and not
    // inside the property.
    let refused = 0;
    let accepted = 0;
    fc.assert(
      fc.property(tableArb, fc.array(requestArb, { minLength: 1, maxLength: 25 }), ({ mode, seed, target, mix }, requests) => {
        const watcher = new MatchWatcher(mode);
        const m = createBotMatch({ mode, seed, targetScore: target, roles: rolesFor(mode, mix), onEvent: (e, ctx) => watcher.onEvent(e, ctx) });
        m.ctx.table.tableSessionStatus = 'PLAYING';
        // Sorted on a copy, because sort works in place and the generated array belongs to
        // fast-check, which may still report or shrink it.
        const queue = [...requests].sort((a, b) => a.afterSteps - b.afterSteps);
        let steps = 0;
        playBotMatchWith(m, () => {
          // Several requests can fall due at the same step; all of them go out before the next
          // timer fires.
          while (queue.length && queue[0]!.afterSteps <= steps) {
            const r = queue.shift()!;
            // Taken anew for each request, since an accepted one earlier in the same step has
            // already changed the record.
            const before = matchRecord(m.ctx);
            const pendingBefore = m.scheduler.pending;
            const refusal = sendRequest(m.ctx, r);
            if (refusal) {
              refused++;
              expect(refusal.code).toMatch(/^[A-Z_]+$/);
              expect(typeof refusal.message).toBe('string');
              expect(matchRecord(m.ctx)).toEqual(before);
              // matchRecord leaves the timer slots out, so a refused request that started or
              // cancelled a timer would show only in this count.
              expect(m.scheduler.pending).toBe(pendingBefore);
            } else accepted++;
          }
          steps++;
        });
        expect(watcher.faults).toEqual([]);
        expect(m.ctx.gameFlow.matchFinished).toBe(true);
        expect(m.scheduler.pending).toBe(0);
        expect(watcher.matchFinished).toBe(1);
      }),
      { numRuns: 1000 },
    );
    // Both kinds of outcome were exercised.
    expect(refused).toBeGreaterThan(1000);
    expect(accepted).toBeGreaterThan(100);
  });
});

/** Like playBotMatch, calling `between` before every timer fires. */
function playBotMatchWith(m: ReturnType<typeof createBotMatch>, between: () => void): void {
  // The first deal happens on start; requests may come before the first timer fires.
  playBotMatch(m, 0);
  // The bound keeps a match that never runs dry from looping forever; the assertions on
  // matchFinished and pending then fail in the caller.
  for (let i = 0; i < 200_000; i++) {
    between();
    if (!m.scheduler.step()) break;
  }
}

describe('cancelling every game timer', () => {
  it('empties every slot of the timer list and cancels what they held', () => {
    const m = createBotMatch({ mode: 2, seed: 3, scheduler: new FakeScheduler() });
    const gf = m.ctx.gameFlow as unknown as Record<string, unknown>;
    // Every slot gets a live timer of its own. The clock is not advanced afterwards, so only
    // cancelling can remove them.
    for (const slot of GAME_TIMER_SLOTS) gf[slot] = m.scheduler.setTimeout(() => {}, 1000);
    m.ctx.gameFlow.isTransitioningBaza = true;
    clearAllGameTimers(m.ctx);
    for (const slot of GAME_TIMER_SLOTS) expect(gf[slot]).toBeNull();
    // Null slots alone would also result from dropping the handles without cancelling them; the
    // empty scheduler rules that out.
    expect(m.scheduler.pending).toBe(0);
    expect(m.ctx.gameFlow.isTransitioningBaza).toBe(false);
  });
});
