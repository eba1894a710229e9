// Headless bot-vs-bot matches on a fake clock: every seat is a bot (the roles say how it
// plays), presentation requests are dropped and the structured events go to a listener.
// Used by the property tests, the engine benchmark and the terminal demo.
import { startNewMatch } from '../deal.js';
import type { BotRole, EngineEvent, EnginePort, MatchContext } from '../port.js';
import { createMatchContext, getNextOpposingSeatInTurn, getSeatTeam, seatOrderForMode } from '../state.js';
import type { SeatKey, Team } from '../types.js';
import { FakeScheduler } from './fakeScheduler.js';
import { seededRandom } from './seededRandom.js';

export interface BotMatchOptions {
  mode: 2 | 4;
  /** Seed of the shuffle and of the bots' draws (ignored when `random` is given). */
  seed?: number;
  random?: () => number;
  /** Role of every seat; seats left out play as `full` bots. */
  roles?: Partial<Record<SeatKey, BotRole>>;
  targetScore?: 12 | 24;
  onEvent?: (event: EngineEvent, ctx: MatchContext) => void;
  seatName?: (seatKey: SeatKey) => string;
  scheduler?: FakeScheduler;
}

export interface BotMatch {
  ctx: MatchContext;
  scheduler: FakeScheduler;
}

/**
 * A table where every seat is a bot. A call is answered by the first `full` bot of the other
 * team after the caller in turn order (a `partner` bot never answers calls).
 */
export function createBotMatch(opts: BotMatchOptions): BotMatch {
  const scheduler = opts.scheduler ?? new FakeScheduler();
  const random = opts.random ?? seededRandom(opts.seed ?? 1);
  const roles = opts.roles ?? {};
  const onEvent = opts.onEvent;
  let ctx: MatchContext;
  const port: EnginePort = {
    scheduler,
    random,
    speech: () => {},
    sound: () => {},
    notice: () => {},
    redraw: () => {},
    emit: onEvent ? (e) => onEvent(e, ctx) : () => {},
    isLive: () => false,
    isTableScreenShown: () => false,
    botRoleFor: (seat) => roles[seat] ?? 'full',
    answeringSeatFor: (team: Team, callerKey: SeatKey) => answeringFullSeat(ctx, team, callerKey, roles),
    seatName: opts.seatName ?? ((seat) => seat),
    host: {},
  };
  ctx = createMatchContext(port);
  ctx.table.activeTableMaxPlayers = opts.mode;
  ctx.table.targetScore = opts.targetScore ?? 24;
  ctx.table.tableSessionStatus = 'PLAYING';
  ctx.gameFlow.seatOrder = seatOrderForMode(opts.mode);
  return { ctx, scheduler };
}

function answeringFullSeat(
  ctx: MatchContext,
  team: Team,
  callerKey: SeatKey,
  roles: Partial<Record<SeatKey, BotRole>>,
): SeatKey {
  const order = ctx.gameFlow.seatOrder;
  const start = order.indexOf(callerKey);
  for (let i = 1; i <= order.length; i++) {
    const seat = order[(start + i) % order.length]!;
    if (getSeatTeam(seat) === team && (roles[seat] ?? 'full') === 'full') return seat;
  }
  return getNextOpposingSeatInTurn(ctx, callerKey);
}

/** Starts a match and runs the clock until nothing is pending. Returns the timers fired. */
export function playBotMatch(m: BotMatch, maxSteps = 1_000_000): number {
  m.ctx.table.tableSessionStatus = 'PLAYING';
  startNewMatch(m.ctx, true);
  return m.scheduler.runAll(maxSteps);
}
