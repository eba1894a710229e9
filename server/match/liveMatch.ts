// One live match per room: the shared rules engine on a server port. The server acts for every
// seat: humans through `apply` (checked by the engine's seat-generic requests), bots through
// the engine's own bot players, and absent or silent players through the server's turn clock.
// Everything the engine reports during one step (an action, a timer) is collected and sent at
// the end of that step: the announcements first, then one snapshot per human (after the first,
// as the change from the one that human was sent before).
import { randomUUID } from 'node:crypto';
import {
  clearAllGameTimers,
  configureTableForRoom,
  createMatchContext,
  foldSeat,
  getNextOpposingSeatInTurn,
  getSeatTeam,
  installMatchDriver,
  maybeScheduleBotTurn,
  requestAdvanceNextHand,
  requestAnswer,
  requestCounter,
  requestEnvido,
  requestFlor,
  requestFold,
  requestLey,
  requestPlayCard,
  requestTruco,
  runBotChallengeResponse,
  runBotTurnAction,
  scheduleBotChallengeResponse,
} from '../../engine/index.js';
import type { BotRole, EnginePort, MatchContext, Scheduler } from '../../engine/port.js';
import type { SeatKey, Team, TimerHandle } from '../../engine/types.js';
import { buildAnnouncements, type BatchItem } from './announce.js';
import { buildSeats, serverTeamOf, type LiveTable, type SeatState } from './seats.js';
import type {
  ActionResult,
  GameStateSnapshot,
  LiveMatch,
  LiveMatchDeps,
  LiveMatchRoomInfo,
  MatchAction,
  MatchFinishedResult,
  MatchTimings,
} from './types.js';

// After every rule step the engine's driver starts the clock and the bots.
installMatchDriver();
import type { MatchStepEntry, ServerEventName, ServerEventPayload } from '../../protocol/serverEvents.js';
import { diffSnapshot } from '../../protocol/snapshotPatch.js';
import { nextSnapshotSeq } from './snapshotSeq.js';
import { sharedView, viewFor, type SharedView } from './view.js';

export type * from './types.js';
export { viewFor } from './view.js';

export const DEFAULT_MATCH_TIMINGS: Readonly<MatchTimings> = {
  turnMs: 30_000,
  graceMs: 15_000,
  disconnectGraceMs: 10_000,
  botWatchdogMs: 4_000,
};

/** A live match with a look inside, for tests and tools. */
export interface LiveMatchHandle extends LiveMatch {
  /** The runner's table record (engine context, seats); read-only use. */
  readonly table: LiveTable;
}

interface Refusal {
  code: string;
  message: string;
}

const ENVIDO_TYPES = new Set(['ENVIDO', 'REAL_ENVIDO', 'FALTA_ENVIDO']);
const FLOR_TYPES = new Set(['FLOR', 'CON_FLOR_ENVIDO', 'CONTRA_FLOR_AL_RESTO']);
const LEY_TYPES = new Set(['A_LEY', 'SIN_LEY']);
const DECISIONS = new Set(['QUIERO', 'NO_QUIERO']);
/** A partner's counter-call this soon after the other partner's answer answered the same call. */
const PARTNER_ANSWER_RACE_MS = 2_000;

function refused(code: string, message: string): ActionResult {
  return { ok: false, code, message };
}

export function createLiveMatch(room: LiveMatchRoomInfo, deps: LiveMatchDeps): LiveMatchHandle {
  const timings: MatchTimings = { ...DEFAULT_MATCH_TIMINGS, ...(deps.timings ?? {}) };
  const seats = buildSeats(room);
  const matchId = deps.matchId ?? `${room.roomId}-${randomUUID()}`;
  const log = (msg: string, extra?: unknown): void => {
    try {
      deps.log?.(`[match ${room.roomId}] ${msg}`, extra);
    } catch {
      /* a failing logger must not stop the table */
    }
  };

  let started = false;
  let disposed = false;
  let finishReported = false;
  let depth = 0;
  let dirty = false;
  let items: BatchItem[] = [];
  /** Bumped by every call and answer: the turn clock restarts after each. */
  let callSeq = 0;
  let lastEnvidoCall: { pointsIfRejected: number } | null = null;
  /** A returning player whose snapshot the room layer sends itself (sendSnapshotTo), once. */
  let snapshotSentByCaller: SeatState | null = null;
  /**
   * The last answer a human gave for a team, and the table as it stood right after it: a
   * partner's answer to the same call that arrives later is refused as already answered.
   */
  let lastAnswer: { team: Team; seatKey: SeatKey; category: string; at: number; stamp: string | null } | null = null;
  /**
   * The snapshot each human seat was sent last: the next one goes as the change from it. A seat
   * without one (first step, a connection lost, a returning player) gets the whole snapshot.
   */
  const sentViews = new Map<number, GameStateSnapshot>();
  let lastShared: SharedView | null = null;
  const engineTimers = new Set<TimerHandle>();
  const disconnectTimers = new Map<number, TimerHandle>();
  /**
   * The turn clock (or a bot seat's watchdog) of the actor `key`, due at `due`. One timer serves
   * it: a new actor only moves `due` on, and the timer, when it rings early, sets itself for
   * the rest (it is set anew only when the new due time comes before the one it rings at).
   */
  const clock: { key: string | null; due: number | null; human: boolean; handle: TimerHandle | null; ringsAt: number } = {
    key: null,
    due: null,
    human: true,
    handle: null,
    ringsAt: 0,
  };

  const isBotControlled = (s: SeatState): boolean => s.isBot || s.away;

  function botRoleFor(key: SeatKey): BotRole | null {
    const seat = table.byKey.get(key);
    if (!seat || !isBotControlled(seat)) return null;
    return seats.some((s) => s.team === seat.team && !isBotControlled(s)) ? 'partner' : 'full';
  }

  /** A human of the answering team (first in turn order after the caller), else the next rival seat. */
  function answeringSeatFor(team: Team, callerKey: SeatKey): SeatKey {
    const order = ctx.gameFlow.seatOrder;
    const start = order.indexOf(callerKey);
    for (let i = 1; i <= order.length; i++) {
      const key = order[(start + i) % order.length]!;
      if (getSeatTeam(key) === team && botRoleFor(key) === null) return key;
    }
    return getNextOpposingSeatInTurn(ctx, callerKey);
  }

  /** Runs `fn` as one step of the match; what it changed is sent when the outermost step ends. */
  function step<T>(fn: () => T): T {
    depth++;
    try {
      return fn();
    } finally {
      depth--;
      if (depth === 0) flush();
    }
  }

  function guardedStep(what: string, fn: () => void): void {
    if (disposed) return;
    try {
      step(fn);
    } catch (err) {
      log(`${what} failed`, err);
    }
  }

  // Engine timers run as steps too, and all of them are cancelled by dispose().
  const scheduler: Scheduler = {
    setTimeout(fn, ms) {
      const handle: TimerHandle = deps.scheduler.setTimeout(() => {
        engineTimers.delete(handle);
        guardedStep('engine timer', fn);
      }, ms);
      engineTimers.add(handle);
      return handle;
    },
    setInterval(fn, ms) {
      const handle = deps.scheduler.setInterval(() => guardedStep('engine interval', fn), ms);
      engineTimers.add(handle);
      return handle;
    },
    clear(handle) {
      if (handle === null || handle === undefined) return;
      engineTimers.delete(handle);
      deps.scheduler.clear(handle);
    },
    now: () => deps.scheduler.now(),
  };

  function ownTimer(what: string, fn: () => void, ms: number): TimerHandle {
    return deps.scheduler.setTimeout(() => guardedStep(what, fn), ms);
  }

  const port: EnginePort = {
    scheduler,
    random: () => deps.random(),
    speech(seatKey, text, isGameCall) {
      items.push({ kind: 'speech', seatKey, text, isGameCall: isGameCall === true });
      dirty = true;
    },
    sound: () => undefined,
    notice: () => undefined,
    redraw() {
      dirty = true;
    },
    emit(event) {
      items.push({ kind: 'event', event });
      dirty = true;
      switch (event.type) {
        case 'hand_dealt':
          table.lastEnvidoResult = null;
          lastEnvidoCall = null;
          lastAnswer = null;
          break;
        case 'call_made':
          callSeq++;
          if (event.category === 'ENVIDO') lastEnvidoCall = { pointsIfRejected: event.pointsIfRejected };
          break;
        case 'call_answered':
          callSeq++;
          if (event.category === 'ENVIDO' && event.decision === 'NO_QUIERO' && lastEnvidoCall) {
            table.lastEnvidoResult = {
              pointsAwardedToScore: lastEnvidoCall.pointsIfRejected,
              winningTeam: serverTeamOf(getSeatTeam(event.declaringKey)),
            };
          }
          break;
        case 'envido_resolved':
          table.lastEnvidoResult = { pointsAwardedToScore: event.points, winningTeam: serverTeamOf(event.team) };
          break;
        case 'match_finished':
          table.winnerTeam = serverTeamOf(event.winningTeam);
          break;
        default:
          break;
      }
    },
    isLive: () => false,
    isTableScreenShown: () => false,
    botRoleFor,
    answeringSeatFor,
    seatName: (key) => table.byKey.get(key)?.username ?? key,
    host: {},
  };

  const ctx: MatchContext = createMatchContext(port);
  const table: LiveTable = {
    room,
    matchId,
    ctx,
    seats,
    byKey: new Map(seats.map((s) => [s.key, s])),
    byUserId: new Map(seats.map((s) => [s.userId, s])),
    lastEnvidoResult: null,
    status: 'playing',
    winnerTeam: null,
    seq: nextSnapshotSeq(),
  };

  function send<E extends ServerEventName>(userId: string, event: E, payload: ServerEventPayload<E>): void {
    try {
      deps.sendToUser(userId, event, payload);
    } catch (err) {
      log(`sending ${event} to ${userId} failed`, err);
    }
  }

  function announcementFor<E extends Exclude<ServerEventName, 'match_step'>>(
    seat: SeatState,
    o: { event: E; payloadFor(viewer: SeatState): ServerEventPayload<E> | undefined },
  ): MatchStepEntry | undefined {
    const payload = o.payloadFor(seat);
    return payload === undefined ? undefined : ({ event: o.event, payload } as MatchStepEntry);
  }

  /** What one step shows one player, as one message (a lone event goes as itself). */
  function sendStep(seat: SeatState, entries: MatchStepEntry[]): void {
    if (entries.length === 0) return;
    if (entries.length === 1) {
      const only = entries[0]!;
      send(seat.userId, only.event, only.payload as never);
      return;
    }
    send(seat.userId, 'match_step', { events: entries });
  }

  /** The whole snapshot, which every later change of this seat builds on. */
  function sendSnapshot(seat: SeatState): void {
    const view = viewFor(table, seat.seatIndex);
    sentViews.set(seat.seatIndex, ownCopy(view));
    send(seat.userId, 'sync_game_state', view);
  }

  /** The seat's next snapshot: as the change from the one it got last, or whole. */
  function snapshotEntry(seat: SeatState, shared: SharedView): MatchStepEntry {
    const view = viewFor(table, seat.seatIndex, shared);
    const base = sentViews.get(seat.seatIndex);
    // A finished match goes whole: the room layer adds the settlement to that last snapshot.
    const patch = base && table.status !== 'finished' ? diffSnapshot(base, view) : null;
    if (base) bringUpTo(base, view);
    else sentViews.set(seat.seatIndex, ownCopy(view));
    return patch ? { event: 'sync_game_patch', payload: patch } : { event: 'sync_game_state', payload: view };
  }

  /**
   * What a seat was sent, as the runner's own record (the sent view itself belongs to its
   * receiver). The record is kept for the whole match and brought up to each view sent, so
   * that a step makes no long-lived objects but the parts that changed.
   */
  function ownCopy(view: GameStateSnapshot): GameStateSnapshot {
    return { ...view, currentHand: view.currentHand ? { ...view.currentHand } : null };
  }

  function bringUpTo(record: GameStateSnapshot, view: GameStateSnapshot): void {
    const r = record as unknown as Record<string, unknown>;
    const v = view as unknown as Record<string, unknown>;
    for (const key in v) if (key !== 'currentHand') r[key] = v[key];
    for (const key in r) if (!(key in v)) delete r[key];
    const hand = view.currentHand;
    if (hand && record.currentHand) Object.assign(record.currentHand, hand);
    else record.currentHand = hand ? { ...hand } : null;
  }

  /**
   * Everything a snapshot shows, in short, as a flat list of plain values (a list goes as its
   * length and then its items). A step that only redrew and left it unchanged sends no snapshot.
   * Two lists take turns: the one of the last step and the one being taken.
   */
  let lastMark: unknown[] = [];
  let nextMark: unknown[] = [];

  function markList(m: unknown[], list: readonly unknown[]): void {
    m.push(list.length);
    for (let i = 0; i < list.length; i++) m.push(list[i]);
  }

  /** Takes the table's mark; true when it differs from the one of the step before. */
  function tableChanged(): boolean {
    const gf = ctx.gameFlow;
    const pc = gf.pendingChallenge;
    const e = gf.envido;
    const f = gf.flor;
    const m = nextMark;
    m.length = 0;
    let held = 0;
    for (const key in gf.currentHands) held += gf.currentHands[key as SeatKey]?.length ?? 0;
    m.push(
      table.status,
      table.winnerTeam,
      ctx.table.scoreTeamA,
      ctx.table.scoreTeamB,
      gf.handNumber,
      gf.bazaNumber,
      gf.viraCard?.id,
      gf.currentTurnKey,
      gf.handEnded,
      gf.matchFinished,
      gf.isTransitioningBaza,
      gf.trucoLevel,
      gf.trucoPoints,
      gf.lastTeamToRaiseTruco,
      e.isClosed,
      e.acceptedPoints,
      e.rejectedPoints,
      e.pendingShowdownPoints,
      table.lastEnvidoResult?.pointsAwardedToScore,
      table.lastEnvidoResult?.winningTeam,
      f.isClosed,
      f.level,
      gf.currentBazaPlays.length,
      held,
    );
    markList(m, gf.bazaWinners);
    markList(m, e.chain);
    markList(m, f.declaredBy);
    markList(m, f.reservedByLey);
    markList(m, f.forfeitedFlor);
    for (const key in f.leyDeclarations) {
      const type = f.leyDeclarations[key as SeatKey];
      if (type !== undefined) m.push(key, type);
    }
    m.push('|');
    if (pc) m.push(pc.category, pc.proposedAction, pc.declaringKey, pc.respondingKey, pc.pointsIfAccepted, pc.pointsIfRejected);
    else m.push(null);
    for (const s of seats) m.push(s.away);
    const before = lastMark;
    lastMark = m;
    nextMark = before;
    if (before.length !== m.length) return true;
    for (let i = 0; i < m.length; i++) if (before[i] !== m[i]) return true;
    return false;
  }

  function flush(): void {
    if (disposed) return;
    const gf = ctx.gameFlow;
    if (gf.matchFinished && table.status !== 'finished') {
      table.status = 'finished';
      if (table.winnerTeam === null) table.winnerTeam = ctx.table.scoreTeamA >= ctx.table.targetScore ? 1 : 2;
      dirty = true;
    }
    if (table.status !== 'finished') reconcileActor();
    if (lastAnswer && lastAnswer.stamp === null) lastAnswer.stamp = tableStamp();
    if (dirty) {
      dirty = false;
      const batch = items;
      items = [];
      const outgoing = buildAnnouncements(table, batch);
      const changed = tableChanged();
      const withSnapshot = batch.length > 0 || changed;
      if (withSnapshot) table.seq = nextSnapshotSeq();
      // What every seat sees alike, built once for all of them (parts unchanged since the last
      // step are the same objects, so each seat's change is found at a glance).
      const shared = withSnapshot ? (lastShared = sharedView(table, lastShared)) : null;
      // One message per player: the step's announcements in order, then the snapshot.
      for (const seat of seats) {
        if (seat.isBot) continue;
        const entries: MatchStepEntry[] = [];
        for (const o of outgoing) {
          const entry = announcementFor(seat, o as never);
          if (entry) entries.push(entry);
        }
        if (shared && seat !== snapshotSentByCaller) entries.push(snapshotEntry(seat, shared));
        sendStep(seat, entries);
      }
    }
    if (table.status === 'finished') reportFinish();
    else refreshClock();
  }

  /** Stops the turn clock, the engine's timers and the reconnection waits. */
  function stopAllTimers(): void {
    stopClock();
    clearAllGameTimers(ctx);
    for (const h of engineTimers) deps.scheduler.clear(h);
    engineTimers.clear();
    for (const h of disconnectTimers.values()) deps.scheduler.clear(h);
    disconnectTimers.clear();
  }

  function reportFinish(): void {
    if (finishReported) return;
    finishReported = true;
    stopAllTimers();
    const winningTeam = table.winnerTeam ?? 1;
    const result: MatchFinishedResult = {
      roomId: room.roomId,
      matchId,
      winningTeam,
      scoreTeam1: ctx.table.scoreTeamA,
      scoreTeam2: ctx.table.scoreTeamB,
      winnerUserIds: seats.filter((s) => s.team === winningTeam).map((s) => s.userId),
      loserUserIds: seats.filter((s) => s.team !== winningTeam).map((s) => s.userId),
    };
    log('match finished', result);
    try {
      deps.onMatchFinished(result);
    } catch (err) {
      log('onMatchFinished failed', err);
    }
  }

  // --- who must act, the turn clock and the bots' safety net ---

  /** The seat the table waits for: the answering seat of a pending call, else the seat on turn. */
  function actorSeat(): SeatKey | null {
    const gf = ctx.gameFlow;
    if (!started || gf.handEnded || gf.matchFinished || gf.isTransitioningBaza) return null;
    return gf.pendingChallenge ? gf.pendingChallenge.respondingKey : gf.currentTurnKey;
  }

  function actorKey(actor: SeatKey | null): string | null {
    if (!actor) return null;
    const gf = ctx.gameFlow;
    const role = botRoleFor(actor) ?? 'human';
    return `${gf.handNumber}|${gf.bazaNumber}|${gf.currentBazaPlays.length}|${callSeq}|${actor}|${role}`;
  }

  /**
   * Keeps the table moving when seats change hands: a call aimed at a seat a partner bot now
   * plays goes to a human of that team, and a bot that must act always has its action pending.
   */
  function reconcileActor(): void {
    const gf = ctx.gameFlow;
    const actor = actorSeat();
    if (!actor) return;
    const pc = gf.pendingChallenge;
    const role = botRoleFor(actor);
    if (pc && role === 'partner') {
      const next = answeringSeatFor(pc.respondingTeam, pc.declaringKey);
      if (next !== pc.respondingKey) {
        pc.respondingKey = next;
        dirty = true;
      }
      return;
    }
    if (role === null || gf.botTimer !== null) return;
    if (pc) scheduleBotChallengeResponse(ctx);
    else maybeScheduleBotTurn(ctx);
  }

  function stopClock(): void {
    if (clock.handle !== null) deps.scheduler.clear(clock.handle);
    clock.handle = null;
    clock.key = null;
    clock.due = null;
  }

  function armClock(at: number): void {
    if (clock.handle !== null) deps.scheduler.clear(clock.handle);
    clock.ringsAt = at;
    clock.handle = deps.scheduler.setTimeout(ringClock, Math.max(0, at - deps.scheduler.now()));
  }

  function ringClock(): void {
    clock.handle = null;
    const due = clock.due;
    if (due === null || disposed) return;
    if (due > deps.scheduler.now()) return armClock(due);
    const key = clock.key!;
    clock.due = null;
    if (clock.human) guardedStep('turn clock', () => onTurnTimeout(key));
    else guardedStep('bot watchdog', () => onBotStalled(key));
  }

  function refreshClock(): void {
    const actor = actorSeat();
    const key = actorKey(actor);
    if (key === clock.key) return;
    clock.key = key;
    if (!actor || !key) {
      clock.due = null;
      return;
    }
    clock.human = botRoleFor(actor) === null;
    const due = deps.scheduler.now() + (clock.human ? timings.turnMs + timings.graceMs : timings.botWatchdogMs);
    clock.due = due;
    if (clock.handle === null || clock.ringsAt > due) armClock(due);
  }

  /** A human let the turn clock and the grace run out: the call is refused, or the hand folded. */
  function onTurnTimeout(key: string): void {
    const actor = actorSeat();
    if (!actor || actorKey(actor) !== key) return;
    clock.key = null;
    const pc = ctx.gameFlow.pendingChallenge;
    const refusal =
      pc && pc.respondingKey === actor ? requestAnswer(ctx, actor, 'NO_QUIERO') : requestFold(ctx, actor);
    log(`turn time-out of ${actor}`, refusal ?? undefined);
    if (refusal && actorKey(actorSeat()) === key) foldSeat(ctx, actor);
  }

  /** A bot seat did not act in time: run its action now, and if even that does nothing, act for it. */
  function onBotStalled(key: string): void {
    const actor = actorSeat();
    if (!actor || actorKey(actor) !== key) return;
    clock.key = null;
    const gf = ctx.gameFlow;
    const answering = () => gf.pendingChallenge !== null && gf.pendingChallenge.respondingKey === actor;
    if (answering()) runBotChallengeResponse(ctx);
    else runBotTurnAction(ctx);
    if (actorKey(actorSeat()) !== key) return;
    log(`bot seat ${actor} stalled; acting for it`);
    if (answering()) {
      if (requestAnswer(ctx, actor, 'QUIERO') === null) return;
    } else {
      for (const card of [...(gf.currentHands[actor] ?? [])]) {
        if (requestPlayCard(ctx, actor, card.id, false) === null) return;
      }
    }
    if (actorKey(actorSeat()) === key) foldSeat(ctx, actor);
  }

  // --- connections ---

  function clearDisconnectTimer(seat: SeatState): void {
    const h = disconnectTimers.get(seat.seatIndex);
    if (h !== undefined) deps.scheduler.clear(h);
    disconnectTimers.delete(seat.seatIndex);
  }

  function markPresent(seat: SeatState): void {
    seat.connected = true;
    clearDisconnectTimer(seat);
    if (seat.away) {
      seat.away = false;
      items.push({ kind: 'presence', seatKey: seat.key, botPlaying: false });
      dirty = true;
      log(`${seat.userId} is back at seat ${seat.seatIndex}`);
    }
  }

  function markDisconnected(seat: SeatState): void {
    seat.connected = false;
    if (disconnectTimers.has(seat.seatIndex) || seat.away || table.status === 'finished') return;
    const h = ownTimer(
      'disconnect grace',
      () => {
        disconnectTimers.delete(seat.seatIndex);
        if (seat.connected) return;
        seat.away = true;
        items.push({ kind: 'presence', seatKey: seat.key, botPlaying: true });
        dirty = true;
        log(`${seat.userId} away: a bot plays seat ${seat.seatIndex}`);
      },
      timings.disconnectGraceMs,
    );
    disconnectTimers.set(seat.seatIndex, h);
  }

  function safeIsConnected(userId: string): boolean {
    try {
      return deps.isUserConnected(userId);
    } catch {
      return false;
    }
  }

  // --- actions ---

  /** Where the table stands: any card played or call made or answered changes it. */
  function tableStamp(): string {
    const gf = ctx.gameFlow;
    return `${gf.handNumber}|${gf.bazaNumber}|${gf.currentBazaPlays.length}|${callSeq}`;
  }

  /**
   * Either human of the answering team may answer a call; the first valid answer counts. The
   * partner's answer to the same call, arriving after it, is refused as already answered (an
   * answer, or a counter-call sent before the table moved on).
   */
  function answeredByPartner(seat: SeatState, action: MatchAction): Refusal | null {
    const la = lastAnswer;
    const team = getSeatTeam(seat.key);
    if (!la || la.team !== team || la.seatKey === seat.key) return null;
    const pc = ctx.gameFlow.pendingChallenge;
    if (pc && pc.respondingTeam === team) return null;
    const isAnswer = action.type === 'respond_challenge';
    // A counter-call of the same kind sent while the partner's answer was on its way; later,
    // or once the table moved on, the same call is a call of its own.
    const sameKind =
      (action.type === 'call_truco' && la.category === 'TRUCO') ||
      (action.type === 'call_envido' && la.category === 'ENVIDO') ||
      (action.type === 'call_flor' && la.category === 'FLOR');
    const isCounter = sameKind && la.stamp === tableStamp() && deps.scheduler.now() - la.at < PARTNER_ANSWER_RACE_MS;
    if (!isAnswer && !isCounter) return null;
    const partner = table.byKey.get(la.seatKey)?.username ?? la.seatKey;
    return { code: 'ALREADY_ANSWERED', message: `${partner} ya respondió al canto.` };
  }

  function dispatch(seat: SeatState, action: MatchAction): Refusal | null {
    const key = seat.key;
    const pc = ctx.gameFlow.pendingChallenge;
    // Any human of the answering team may answer (the call's answering seat is the one the
    // clock waits for, and the one a bot answers for when no human of the team can).
    const answering = pc !== null && pc.respondingTeam === getSeatTeam(key);
    const already = answeredByPartner(seat, action);
    if (already) return already;
    let refusal: Refusal | null;
    switch (action.type) {
      case 'play_card':
        if (typeof action.cardId !== 'string') return { code: 'BAD_ACTION', message: 'Carta no válida.' };
        return requestPlayCard(ctx, key, action.cardId, action.isFaceDown === true);
      case 'call_truco':
        refusal = answering && pc.category === 'TRUCO' ? requestCounter(ctx, key, 'TRUCO_RAISE', 'team') : requestTruco(ctx, key, 'team');
        break;
      case 'call_envido':
        if (!ENVIDO_TYPES.has(action.envidoType)) return { code: 'BAD_ACTION', message: 'Canto de envido desconocido.' };
        refusal =
          answering && pc.category === 'ENVIDO'
            ? requestCounter(ctx, key, action.envidoType, 'team')
            : requestEnvido(ctx, key, action.envidoType, 'team');
        break;
      case 'call_flor':
        if (!FLOR_TYPES.has(action.florType)) return { code: 'BAD_ACTION', message: 'Canto de flor desconocido.' };
        refusal =
          answering && pc.category === 'FLOR' && action.florType === 'CONTRA_FLOR_AL_RESTO'
            ? requestCounter(ctx, key, 'CONTRA_FLOR_AL_RESTO', 'team')
            : requestFlor(ctx, key, action.florType, 'team');
        break;
      case 'call_ley':
        if (!LEY_TYPES.has(action.leyType)) return { code: 'BAD_ACTION', message: 'Declaración de ley desconocida.' };
        return requestLey(ctx, key, action.leyType);
      case 'respond_challenge':
        if (!DECISIONS.has(action.decision)) return { code: 'BAD_ACTION', message: 'Respuesta desconocida.' };
        refusal = requestAnswer(ctx, key, action.decision, 'team');
        break;
      case 'fold_hand':
        return requestFold(ctx, key);
      case 'advance_next_hand':
        return requestAdvanceNextHand(ctx, key);
      default:
        return { code: 'BAD_ACTION', message: 'Acción desconocida.' };
    }
    if (refusal === null && answering) {
      lastAnswer = { team: getSeatTeam(key), seatKey: key, category: pc.category, at: deps.scheduler.now(), stamp: null };
    }
    return refusal;
  }

  const match: LiveMatchHandle = {
    roomId: room.roomId,
    matchId,
    table,

    start() {
      if (started || disposed) return;
      started = true;
      guardedStep('start', () => {
        ctx.table.tableSessionStatus = 'PLAYING';
        ctx.session.myActiveSeatedRoomId = room.roomId;
        configureTableForRoom(ctx, {
          maxPlayers: room.maxPlayers,
          targetScore: room.targetScore,
          betAmountCoins: room.betAmountCoins,
          roomName: room.roomName,
          isPrivate: room.isPrivate,
          accessCode: room.accessCode ?? null,
          seats: [],
        });
        for (const seat of seats) {
          if (!seat.isBot && !safeIsConnected(seat.userId)) markDisconnected(seat);
        }
        dirty = true;
      });
    },

    apply(userId, action) {
      if (disposed) return refused('MATCH_CLOSED', 'La partida ya no está activa.');
      const seat = table.byUserId.get(userId);
      if (!seat || seat.isBot) return refused('NOT_IN_MATCH', 'No estás sentado en esta partida.');
      if (!started) return refused('MATCH_NOT_STARTED', 'La partida aún no empezó.');
      if (table.status === 'finished') return refused('MATCH_OVER', 'La partida ya terminó.');
      if (depth > 0) return refused('BUSY', 'La mesa está procesando otra jugada.');
      if (!action || typeof action !== 'object') return refused('BAD_ACTION', 'Acción desconocida.');
      let refusal: Refusal | null = null;
      try {
        step(() => {
          markPresent(seat);
          refusal = dispatch(seat, action);
        });
      } catch (err) {
        log(`action ${String(action.type)} of ${userId} failed`, err);
        return refused('INTERNAL', 'Error interno de la mesa.');
      }
      const r = refusal as Refusal | null;
      return r ? refused(r.code, r.message) : { ok: true };
    },

    sendSnapshotTo(userId) {
      if (disposed) return;
      const seat = table.byUserId.get(userId);
      if (!seat || seat.isBot) return;
      sendSnapshot(seat);
    },

    playerConnectionChanged(userId, connected) {
      if (disposed) return;
      const seat = table.byUserId.get(userId);
      if (!seat || seat.isBot) return;
      // The caller sends the returning player's snapshot (sendSnapshotTo), once.
      if (connected) {
        snapshotSentByCaller = seat;
        try {
          guardedStep('reconnection', () => markPresent(seat));
        } finally {
          snapshotSentByCaller = null;
        }
      } else {
        // Whatever the seat was sent from now on may not arrive: its next snapshot goes whole.
        sentViews.delete(seat.seatIndex);
        markDisconnected(seat);
      }
    },

    isFinished: () => table.status === 'finished',

    finalSnapshotFor(userId) {
      const seat = table.byUserId.get(userId);
      if (table.status !== 'finished' || !seat || seat.isBot) return null;
      return viewFor(table, seat.seatIndex);
    },

    dispose() {
      if (disposed) return;
      disposed = true;
      stopAllTimers();
    },
  };
  return match;
}
