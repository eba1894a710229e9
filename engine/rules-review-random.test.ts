// A local player making random requests (calls, ley, counters, folds, cards face up or down,
// time-outs) against bots, over many seeded matches: the table never waits on nobody and no
// flor is scored twice in a hand.
import { describe, expect, it } from 'vitest';
import {
  declareHumanEnvido,
  declareHumanFlor,
  declareHumanLey,
  declareHumanTruco,
  humanCounterChallenge,
  humanRespondChallenge,
} from './challenges/human.js';
import {
  requestAnswer,
  requestCounter,
  requestEnvido,
  requestFlor,
  requestFold,
  requestLey,
  requestPlayCard,
  requestTruco,
} from './challenges/requests.js';
import { foldFromTimeoutModal, resumeMyTurnFromTimeout } from './clock.js';
import { startNewMatch } from './deal.js';
import { foldToMazo } from './handEnd.js';
import type { BotRole, EngineEvent, MatchContext } from './port.js';
import { BROWSER_BOTS, createScriptedContext, type AnsweringRule } from './testing/scripted.js';
import { seededRandom } from './testing/seededRandom.js';
import type { ChallengeRecord, CounterAction, EnvidoCall, SeatKey } from './types.js';

/**
 * Plays the seat sur with seeded random choices against bots, in two-seat and four-seat matches,
 * and gathers every broken expectation as a line of text. On each pass playRandomMatch checks that
 * somebody is due to act, then either fires the next timer or sends one request for sur. Most
 * requests go through the Player of the chosen Table, so one loop exercises both the browser
 * wrappers and the server requests. The flor check reads the event log hand by hand. Match and
 * choices both derive from the seed, so a reported seed can be replayed.
 */
const ENVIDO_CALLS: EnvidoCall[] = ['ENVIDO', 'REAL_ENVIDO', 'FALTA_ENVIDO'];

/** How the local player's requests reach the engine: the browser's wrappers or the server's requests. */
interface Player {
  envido(ctx: MatchContext, t: EnvidoCall): void;
  ley(ctx: MatchContext, t: 'A_LEY' | 'SIN_LEY'): void;
  flor(ctx: MatchContext): void;
  truco(ctx: MatchContext): void;
  answer(ctx: MatchContext, d: 'QUIERO' | 'NO_QUIERO'): void;
  counter(ctx: MatchContext, a: CounterAction): void;
  fold(ctx: MatchContext): void;
}

const browserPlayer: Player = {
  envido: declareHumanEnvido,
  ley: declareHumanLey,
  flor: (ctx) => declareHumanFlor(ctx, 'FLOR'),
  truco: declareHumanTruco,
  answer: humanRespondChallenge,
  counter: humanCounterChallenge,
  fold: foldToMazo,
};

/**
 * The refusals are dropped with void: a random request may well be refused, and the loop simply
 * draws another action on its next pass.
 */
const serverPlayer: Player = {
  envido: (ctx, t) => void requestEnvido(ctx, 'sur', t),
  ley: (ctx, t) => void requestLey(ctx, 'sur', t),
  flor: (ctx) => void requestFlor(ctx, 'sur', 'FLOR'),
  truco: (ctx) => void requestTruco(ctx, 'sur'),
  answer: (ctx, d) => void requestAnswer(ctx, 'sur', d),
  counter: (ctx, a) => void requestCounter(ctx, 'sur', a),
  fold: (ctx) => void requestFold(ctx, 'sur'),
};

/**
 * The parts must agree: answersFor has to name the same responder as the answering rule. Otherwise
 * the loop waits for a bot that has nothing scheduled and reports a stuck table.
 */
interface Table {
  name: string;
  bots: (mode: 2 | 4) => Partial<Record<SeatKey, BotRole>>;
  answering: AnsweringRule;
  player: Player;
  /** The local player must answer this call. */
  answersFor: (pc: ChallengeRecord) => boolean;
  /** The turn clock runs (the table screen is shown) on even seeds. */
  clock: boolean;
}

const TABLES: Table[] = [
  {
    name: 'the browser: partner bot, rival bots, team A answered by sur, turn clock on',
    // Spread into a new object so that no match holds the shared constant itself.
    bots: () => ({ ...BROWSER_BOTS }),
    answering: 'browser',
    player: browserPlayer,
    // Asks for the team and not the seat, so sur also answers calls that are aimed at the partner.
    answersFor: (pc) => pc.respondingTeam === 'A',
    clock: true,
  },
  {
    name: 'a server room: every other seat a full bot, the next opposing seat answers',
    bots: (mode) => (mode === 2 ? { rival1v1: 'full' } : { este: 'full', norte: 'full', oeste: 'full' }),
    answering: 'nextOpposing',
    player: serverPlayer,
    answersFor: (pc) => pc.respondingKey === 'sur',
    clock: false,
  },
];

/**
 * Chooses a counter that fits the category of the pending call. A random number is drawn only in
 * the last case, where any of the three envido calls may come.
 */
function counterFor(pc: ChallengeRecord, r: () => number): CounterAction {
  if (pc.category === 'TRUCO') return 'TRUCO_RAISE';
  if (pc.category === 'FLOR') return 'CONTRA_FLOR_AL_RESTO';
  return ENVIDO_CALLS[Math.floor(r() * 3)]!;
}

/** Plays one match; returns the problems seen. */
function playRandomMatch(table: Table, mode: 2 | 4, seed: number): string[] {
  const m = createScriptedContext({
    mode,
    seed,
    bots: table.bots(mode),
    answering: table.answering,
    targetScore: 12,
    tableShown: table.clock && seed % 2 === 0,
  });
  const { ctx, scheduler, log } = m;
  const gf = ctx.gameFlow;
  // The player's choices get a random stream of their own, still derived from the seed so that a
  // run can be repeated.
  const r = seededRandom(seed * 7919);
  const problems: string[] = [];
  const where = () => `${mode} seats, seed ${seed}, hand ${gf.handNumber}`;
  // Index in the event log where the current hand begins; it moves forward whenever handNumber
  // changes.
  let handStart = 0;
  let hand = 0;
  // An uncontested flor may appear once per winning seat, so sur and norte can both score one but
  // sur not twice. Any other outcome counts as a contest, of which a hand may have one.
  const checkFlores = (events: EngineEvent[], handNumber: number) => {
    const flores = events.filter((e) => e.type === 'flor_resolved');
    const sung = flores.filter((e) => e.outcome === 'UNCONTESTED').map((e) => e.winnerKey);
    const contests = flores.length - sung.length;
    if (new Set(sung).size !== sung.length || contests > 1) problems.push(`${mode} seats, seed ${seed}, hand ${handNumber}: a flor scored twice`);
  };
  startNewMatch(ctx, true);
  // Every pass counts towards the guard, including those that only fire a timer; a match still
  // open after 5000 passes is reported below.
  for (let guard = 0; guard < 5000 && !gf.matchFinished; guard++) {
    if (gf.handNumber !== hand) {
      checkFlores(log.events.slice(handStart), hand);
      handStart = log.events.length;
      hand = gf.handNumber;
    }
    const pc = gf.pendingChallenge;
    // While a baza is being resolved or the hand is over, no seat is expected to act.
    const open = !gf.handEnded && !gf.isTransitioningBaza;
    if (open) {
      const botMustAnswer = pc && !table.answersFor(pc);
      // A pending call comes before the turn, so the seat on turn matters only when no call waits
      // for an answer.
      const botOnTurn = !pc && gf.currentTurnKey !== null && gf.currentTurnKey !== 'sur';
      // Bots move only when botTimer fires, so a null slot here means the table would wait
      // forever.
      if ((botMustAnswer || botOnTurn) && gf.botTimer === null) problems.push(`${where()}: a bot must act and nothing is scheduled`);
    } else if (gf.handEnded && gf.nextHandTimeout === null) {
      problems.push(`${where()}: the hand ended and no deal is due`);
    }
    if (problems.length) break;

    // The other half of the time the open modal is ignored, and the loop carries on as if it were
    // not there.
    if (ctx.view.timeoutModal && r() < 0.5) {
      if (r() < 0.7) resumeMyTurnFromTimeout(ctx);
      else foldFromTimeoutModal(ctx);
      continue;
    }
    const mustAct = open && (pc ? table.answersFor(pc) : gf.currentTurnKey === 'sur');
    if (!mustAct) {
      // With nothing for sur to do, only a timer can move the match on. If none is left the table
      // is stuck, and the next pass stops on the recorded problem.
      if (!scheduler.step()) problems.push(`${where()}: the table froze`);
      continue;
    }
    const p = table.player;
    // One draw is compared with rising limits, so each branch gets the gap to the limit before it.
    // In baza 1 with the clock off: ley 17%, envido, truco and flor 5% each, fold 2%, and a card
    // otherwise.
    const x = r();
    // Up to 50 virtual seconds pass without a move, which gives the turn clock a chance to run
    // out.
    if (m.config.tableShown && x < 0.05) scheduler.advance(Math.floor(r() * 50_000)); // the player looks away
    else if (pc) {
      if (x < 0.15) p.counter(ctx, counterFor(pc, r));
      else if (x < 0.2) p.flor(ctx);
      else if (x < 0.25) p.fold(ctx);
      else p.answer(ctx, r() < 0.5 ? 'QUIERO' : 'NO_QUIERO');
    } else if (gf.bazaNumber === 1 && x < 0.17) p.ley(ctx, r() < 0.7 ? 'A_LEY' : 'SIN_LEY');
    else if (x < 0.22) p.envido(ctx, ENVIDO_CALLS[Math.floor(r() * 3)]!);
    else if (x < 0.27) p.truco(ctx);
    else if (x < 0.32) p.flor(ctx);
    else if (x < 0.34) p.fold(ctx);
    else {
      const held = gf.currentHands.sur ?? [];
      // An empty hand gives index 0 and no card, so the pass ends without a request.
      const c = held[Math.floor(r() * held.length)];
      if (c) requestPlayCard(ctx, 'sur', c.id, r() < 0.1);
    }
  }
  if (!problems.length && !gf.matchFinished) problems.push(`${where()}: the match did not finish`);
  // The loop checks a hand only when the next one begins, so the last hand has to be checked here.
  if (!problems.length) checkFlores(log.events.slice(handStart), hand);
  return problems;
}

describe('a local player making random requests against bots', () => {
  it.each(TABLES)('$name', (table) => {
    // Gathered over all 1200 matches of a table, so one failure lists every seed that went wrong.
    const problems: string[] = [];
    for (const mode of [2, 4] as const) {
      for (let seed = 1; seed <= 600; seed++) problems.push(...playRandomMatch(table, mode, seed));
    }
    expect(problems).toEqual([]);
  });
});
