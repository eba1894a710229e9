// Scripted matches for tests: a context on a fake clock with a seeded shuffle, a port that
// records everything the engine says, and a way to rig a deal with exact hands and vira.
import { requestPlayCard } from '../challenges/requests.js';
import { createCard, createOrderedSpanishDeck } from '../cards.js';
// The driver runs the clock and the bots after every rule step.
import { installMatchDriver } from '../driver.js';
import { bindHandViews, startNewMatch } from '../deal.js';
import { hasFlorInHand } from '../points.js';
import type { BotRole, EngineEvent, EnginePort, HostHooks, MatchContext, SoundCue } from '../port.js';
import { createMatchContext, getNextOpposingSeatInTurn } from '../state.js';
import type { Card, CardValue, ChallengeRecord, SeatKey, Suit, TableSessionStatus, Team } from '../types.js';
import { FakeScheduler } from './fakeScheduler.js';
import { seededRandom } from './seededRandom.js';

installMatchDriver();

export interface RecordedSpeech {
  seatKey: SeatKey;
  text: string;
  isGameCall: boolean;
}

export interface RecordedSend {
  event: string;
  payload: Record<string, unknown>;
}

/** Everything the engine asked the port for, in order. */
export interface PortLog {
  speech: RecordedSpeech[];
  notices: string[];
  sounds: { kind: SoundCue; detail?: string }[];
  events: EngineEvent[];
  sent: RecordedSend[];
  redraws: number;
}

/** Who answers a call: the browser's rule (team A → `sur`) or the first opposing seat for both teams. */
export type AnsweringRule = 'browser' | 'nextOpposing';

/** The browser's bots: partner `norte`, full bots on every rival seat. */
export const BROWSER_BOTS: Readonly<Partial<Record<SeatKey, BotRole>>> = {
  norte: 'partner',
  este: 'full',
  oeste: 'full',
  rival1v1: 'full',
};

export interface ScriptedOptions {
  /** 2 = 1 vs 1, 4 = 2 vs 2 (default 4). */
  mode?: 2 | 4;
  seed?: number;
  /** Seats played by bots (default: none, every seat is driven by the test). */
  bots?: Partial<Record<SeatKey, BotRole>>;
  answering?: AnsweringRule;
  live?: boolean;
  /** The table screen is shown (the turn clock runs only then; default false). */
  tableShown?: boolean;
  targetScore?: 12 | 24;
  sessionStatus?: TableSessionStatus;
  /** Extra host hooks (sendLive is always recorded). */
  host?: Partial<HostHooks>;
}

/** Mutable switches of a scripted port. */
export interface ScriptedConfig {
  bots: Partial<Record<SeatKey, BotRole>>;
  answering: AnsweringRule;
  live: boolean;
  tableShown: boolean;
}

export interface ScriptedMatch {
  ctx: MatchContext;
  scheduler: FakeScheduler;
  port: EnginePort;
  log: PortLog;
  config: ScriptedConfig;
}

export function createEmptyLog(): PortLog {
  return { speech: [], notices: [], sounds: [], events: [], sent: [], redraws: 0 };
}

/** A port on `scheduler` that records every request into `log`. */
export function createRecordingPort(
  scheduler: FakeScheduler,
  random: () => number,
  log: PortLog,
  config: ScriptedConfig,
  getCtx: () => MatchContext,
  host: Partial<HostHooks> = {},
): EnginePort {
  return {
    scheduler,
    random,
    speech: (seatKey, text, isGameCall) => void log.speech.push({ seatKey, text, isGameCall }),
    sound: (kind, detail) => void log.sounds.push(detail === undefined ? { kind } : { kind, detail }),
    notice: (text) => void log.notices.push(text),
    redraw: () => void (log.redraws += 1),
    emit: (event) => void log.events.push(event),
    isLive: () => config.live,
    isTableScreenShown: () => config.tableShown,
    botRoleFor: (seat) => config.bots[seat] ?? null,
    answeringSeatFor: (team: Team, callerKey: SeatKey) =>
      config.answering === 'browser' && team === 'A' ? 'sur' : getNextOpposingSeatInTurn(getCtx(), callerKey),
    seatName: (seat) => seat,
    host: {
      localUserId: () => 'u-test',
      ...host,
      sendLive: (event, payload) => {
        log.sent.push({ event, payload });
        host.sendLive?.(event, payload);
      },
    },
  };
}

/** A fresh context (nothing dealt yet) on a fake clock with a seeded shuffle. */
export function createScriptedContext(opts: ScriptedOptions = {}): ScriptedMatch {
  const scheduler = new FakeScheduler();
  const log = createEmptyLog();
  const config: ScriptedConfig = {
    bots: { ...(opts.bots ?? {}) },
    answering: opts.answering ?? 'browser',
    live: opts.live ?? false,
    tableShown: opts.tableShown ?? false,
  };
  let ctxRef: MatchContext | null = null;
  const port = createRecordingPort(scheduler, seededRandom(opts.seed ?? 1), log, config, () => ctxRef!, opts.host);
  const ctx = createMatchContext(port);
  ctxRef = ctx;
  ctx.table.activeTableMaxPlayers = opts.mode ?? 4;
  ctx.table.targetScore = opts.targetScore ?? 24;
  ctx.table.tableSessionStatus = opts.sessionStatus ?? 'PLAYING';
  return { ctx, scheduler, port, log, config };
}

/** A card from its id: "oro-4", "espada-1", "copa-12". */
export function card(id: string): Card {
  const m = /^(espada|basto|oro|copa)-(1|2|3|4|5|6|7|10|11|12)$/.exec(id);
  if (!m) throw new Error(`not a card id: ${id}`);
  return createCard(m[1]!.toUpperCase() as Suit, m[2] as CardValue);
}

export function cards(...ids: string[]): Card[] {
  return ids.map(card);
}

export interface RiggedDeal {
  /** Exact hands by seat (card ids); seats left out get three flor-free cards not used elsewhere. */
  hands: Partial<Record<SeatKey, string[]>>;
  vira: string;
}

/**
 * Replaces the current deal's hands and vira (initial and current hands as separate copies, the
 * table's hand views re-pointed). Call it right after a deal, before any card is played.
 */
export function rigDeal(ctx: MatchContext, rig: RiggedDeal): void {
  const gf = ctx.gameFlow;
  const vira = card(rig.vira);
  const used = new Set<string>([vira.id]);
  for (const ids of Object.values(rig.hands)) {
    if (!ids || ids.length !== 3) throw new Error('a rigged hand holds exactly three cards');
    for (const id of ids) {
      if (used.has(id)) throw new Error(`card dealt twice: ${id}`);
      used.add(card(id).id);
    }
  }
  // Filler cards go value by value across the suits, so a filler hand rarely shares a suit.
  const deck = createOrderedSpanishDeck();
  const filler: Card[] = [];
  for (let v = 0; v < 10; v++) for (let s = 0; s < 4; s++) filler.push(deck[s * 10 + v]!);
  const initialHands: Partial<Record<SeatKey, Card[]>> = {};
  for (const seat of gf.seatOrder) {
    const ids = rig.hands[seat];
    if (ids) {
      initialHands[seat] = cards(...ids);
      continue;
    }
    const hand: Card[] = [];
    for (const c of filler) {
      if (used.has(c.id)) continue;
      if (hand.length === 2 && hasFlorInHand([...hand, c], vira)) continue;
      hand.push(c);
      used.add(c.id);
      if (hand.length === 3) break;
    }
    initialHands[seat] = hand;
  }
  gf.initialHands = initialHands;
  gf.currentHands = {};
  for (const seat of gf.seatOrder) gf.currentHands[seat] = initialHands[seat]!.map((c) => ({ ...c }));
  gf.viraCard = vira;
  bindHandViews(ctx);
}

/** A scripted context with a match started (first deal done) and optionally rigged. */
export function startScriptedMatch(opts: ScriptedOptions & { rig?: RiggedDeal } = {}): ScriptedMatch {
  const m = createScriptedContext(opts);
  startNewMatch(m.ctx, true);
  if (opts.rig) rigDeal(m.ctx, opts.rig);
  return m;
}

/** The recorded events of one type. */
export function eventsOfType<T extends EngineEvent['type']>(log: PortLog, type: T): Extract<EngineEvent, { type: T }>[] {
  return log.events.filter((e): e is Extract<EngineEvent, { type: T }> => e.type === type);
}

/** Texts of the recorded speech bubbles of a seat (all seats when none is given). */
export function speechOf(log: PortLog, seatKey?: SeatKey): string[] {
  return log.speech.filter((s) => !seatKey || s.seatKey === seatKey).map((s) => s.text);
}

/** A deep copy of the match record and table values, for "nothing changed" assertions. */
export function snapshotMatch(ctx: MatchContext): unknown {
  return JSON.parse(JSON.stringify({ gameFlow: ctx.gameFlow, table: ctx.table }));
}

/** Plays a card through the validated request and fails the test on a refusal. */
export function mustPlay(ctx: MatchContext, seat: SeatKey, cardId: string, isFaceDown = false): void {
  const r = requestPlayCard(ctx, seat, cardId, isFaceDown);
  if (r) throw new Error(`${seat} could not play ${cardId}: ${r.code} (${r.message})`);
}

/** Fails the test when a request was refused. */
export function mustSucceed(r: { code: string; message: string } | null): void {
  if (r) throw new Error(`refused: ${r.code} (${r.message})`);
}

/** A pending call for tests: by default este's truco, answered by sur. */
export function pendingCall(over: Partial<ChallengeRecord> = {}): ChallengeRecord {
  return {
    category: 'TRUCO',
    proposedAction: 'TRUCO',
    label: 'TRUCO',
    declaringTeam: 'B',
    declaringKey: 'este',
    respondingTeam: 'A',
    respondingKey: 'sur',
    pointsIfAccepted: 3,
    pointsIfRejected: 1,
    ...over,
  };
}
