// Headless bot-vs-bot matches on a fake clock: every seat is a bot (the roles say how it
// plays), presentation requests are dropped and the structured events go to a listener.
// Used by the property tests, the engine benchmark and the terminal demo.
import { startNewMatch } from '../deal.js';
// The driver runs the clock and the bots after every rule step.
import { installMatchDriver } from '../driver.js';
import type { BotRole, EngineEvent, EnginePort, MatchContext, Scheduler } from '../port.js';
import { createMatchContext, getNextOpposingSeatInTurn, getSeatTeam, seatOrderForMode } from '../state.js';
import type { SeatKey, Team, TimerHandle } from '../types.js';
import { FakeScheduler } from './fakeScheduler.js';
import { seededRandom } from './seededRandom.js';

installMatchDriver();

/**
 * A lean virtual clock with the FakeScheduler's order (due time, then creation order), for
 * long headless runs: a table never holds more than a handful of timers, so a flat list
 * scanned in place beats a map.
 */
export class VirtualClock implements Scheduler {
  private t = 0;
  private nextId = 1;
  private seq = 0;
  private readonly ids: number[] = [];
  private readonly ats: number[] = [];
  private readonly seqs: number[] = [];
  private readonly everys: number[] = [];
  private readonly fns: (() => void)[] = [];

  now(): number {
    return this.t;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, 0);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }

  clear(handle: TimerHandle | null | undefined): void {
    if (typeof handle !== 'number') return;
    const i = this.ids.indexOf(handle);
    if (i >= 0) this.removeAt(i);
  }

  get pending(): number {
    return this.ids.length;
  }

  /** Fires the earliest pending timer; false when none is left. */
  step(): boolean {
    const n = this.ids.length;
    if (n === 0) return false;
    let best = 0;
    for (let i = 1; i < n; i++) {
      if (this.ats[i]! < this.ats[best]! || (this.ats[i] === this.ats[best] && this.seqs[i]! < this.seqs[best]!)) best = i;
    }
    const fn = this.fns[best]!;
    const at = this.ats[best]!;
    if (at > this.t) this.t = at;
    const every = this.everys[best]!;
    if (every === 0) this.removeAt(best);
    else {
      this.ats[best] = at + every;
      this.seqs[best] = this.seq++;
    }
    fn();
    return true;
  }

  runAll(maxSteps = 1_000_000): number {
    let n = 0;
    while (n < maxSteps && this.step()) n++;
    return n;
  }

  private add(fn: () => void, ms: number, every: number): number {
    const id = this.nextId++;
    this.ids.push(id);
    this.ats.push(this.t + Math.max(0, Number.isFinite(ms) ? ms : 0));
    this.seqs.push(this.seq++);
    this.everys.push(every);
    this.fns.push(fn);
    return id;
  }

  private removeAt(i: number): void {
    const last = this.ids.length - 1;
    if (i !== last) {
      this.ids[i] = this.ids[last]!;
      this.ats[i] = this.ats[last]!;
      this.seqs[i] = this.seqs[last]!;
      this.everys[i] = this.everys[last]!;
      this.fns[i] = this.fns[last]!;
    }
    this.ids.pop();
    this.ats.pop();
    this.seqs.pop();
    this.everys.pop();
    this.fns.pop();
  }
}

/** The clock a bot match runs on: the test FakeScheduler or the lean VirtualClock. */
export type BotMatchClock = Scheduler & { step(): boolean; runAll(maxSteps?: number): number; readonly pending: number };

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
  scheduler?: BotMatchClock;
}

export interface BotMatch {
  ctx: MatchContext;
  scheduler: BotMatchClock;
}

/**
 * A table where every seat is a bot. A call is answered by the first `full` bot of the other
 * team after the caller in turn order (a `partner` bot never answers calls).
 */
export function createBotMatch(opts: BotMatchOptions): BotMatch {
  const scheduler = opts.scheduler ?? new FakeScheduler();
  const random = opts.random ?? seededRandom(opts.seed ?? 1);
  const given = opts.roles ?? {};
  // Every seat resolved up front (one record shape, no fallbacks on the hot path).
  const roles: Record<SeatKey, BotRole> = {
    sur: given.sur ?? 'full',
    este: given.este ?? 'full',
    norte: given.norte ?? 'full',
    oeste: given.oeste ?? 'full',
    rival1v1: given.rival1v1 ?? 'full',
  };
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
    botRoleFor: (seat) =>
      seat === 'sur'
        ? roles.sur
        : seat === 'este'
          ? roles.este
          : seat === 'norte'
            ? roles.norte
            : seat === 'oeste'
              ? roles.oeste
              : seat === 'rival1v1'
                ? roles.rival1v1
                : null,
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
    if (getSeatTeam(seat) === team && roles[seat] === 'full') return seat;
  }
  return getNextOpposingSeatInTurn(ctx, callerKey);
}

/** Starts a match and runs the clock until nothing is pending. Returns the timers fired. */
export function playBotMatch(m: BotMatch, maxSteps = 1_000_000): number {
  m.ctx.table.tableSessionStatus = 'PLAYING';
  startNewMatch(m.ctx, true);
  return m.scheduler.runAll(maxSteps);
}
