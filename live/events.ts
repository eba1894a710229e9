// What the client does with each event of the game server: the room list, seats, the ready
// check, the start of a match and the rematch, the announcements during play (bubbles,
// sounds, the hand-end countdown) and friend notices. Payloads of the wrong shape are
// ignored; only `room_error` produces an error notice. The lobby's and the table's parts of a
// reaction go through the live hooks; chat and the wallet register their own handlers.
import {
  clearAllGameTimers,
  clearTableCardSlots,
} from '../engine/index.js';
import type { FlorShowcaseEntry, SeatKey } from '../engine/types.js';
import { shellHooks } from '../shell/hooks.js';
import { matchEngine } from '../shell/matchEngine.js';
import { switchScreen } from '../shell/navigation.js';
import { ME, type RoomRecord, type SeatRecord } from '../shell/roomRecords.js';
import { browserPort, client, isMatchLockedInProgress, match, session, setTableSessionStatus } from '../shell/state.js';
import { showGlobalToast } from '../shell/toast.js';
import type { ServerEventName, ServerEventPayload } from '../protocol/serverEvents.js';
import { liveHooks } from './hooks.js';
import { takeRoomsChanges, takeRoomsPage } from './lobbyList.js';
import { formatChallengeProposalLabel, normalizeServerCard } from './normalize.js';
import {
  closeReadyCheck,
  liveHandMemory,
  liveSeatForUserId,
  mapServerSummaryToClientRoom,
  replaceRoomsFromServerList,
  syncFromAuthoritativeServerState,
  applySnapshotChange,
  upsertMappedServerRoom,
} from './sync.js';

type Rec = Record<string, unknown>;
/**
 * The payload is `unknown` because handlers test the fields they read. The channel code also casts
 * the typed handlers of other parts to this type, so one list can hold them all.
 */
export type LiveEventHandler = (payload: unknown) => void;

/**
 * Arrays are turned away explicitly, since `typeof []` is also 'object' and a list would otherwise
 * pass as a record without fields.
 */
function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Null in place of a throw lets callers chain, as in `rec(payload)?.roomId`, whatever arrived.
 */
function rec(v: unknown): Rec | null {
  return isRecord(v) ? v : null;
}

function findRoom(roomId: string | null): RoomRecord | null {
  if (!roomId) return null;
  return client.openRoomsData.find((r) => r.roomId === roomId) ?? null;
}

function isMySeat(seat: SeatRecord): boolean {
  // A seat of one's own can carry the local `ME` marker or the id used on the channel. The null
  // test comes first so that an empty seat never matches a client id that is not set.
  return seat.userId != null && (seat.userId === ME || seat.userId === client.mySocketUserId);
}

function seatRoomId(): string | null {
  return session.myActiveSeatedRoomId;
}

function leaveTableForLobby(): void {
  // A match locked in progress keeps its screen, so a seat event cannot pull the player away from
  // a running table.
  if (client.currentActiveScreenId === 'TABLE' && !isMatchLockedInProgress()) switchScreen('LOBBY');
}

function speechOf(seat: SeatKey | null, text: string): void {
  // An id that maps to no seat gets no bubble; the callers still play their sound.
  if (seat) browserPort.speech(seat, text, true);
}

function sendLive(event: string, payload: Rec): void {
  // Sending goes through the engine's port because the channel module imports this one, and
  // importing it back would close a circle. Until the host hook is installed the call does
  // nothing, and the hook passes on only event names the protocol knows.
  browserPort.host.sendLive?.(event, payload);
}

// ---------------------------------------------------------------------------------------
// Rooms

export function onRoomsListUpdated(payload: unknown): void {
  // Anything but a list leaves the known rooms as they are. An empty list is valid and goes on to
  // the replacement.
  if (!Array.isArray(payload)) return;
  replaceRoomsFromServerList(payload);
  afterRoomListChanged();
}

/** A page of the lobby's list; once every page is in, the list is taken as the full list. */
export function onRoomsPage(payload: ServerEventPayload<'rooms_page'>): void {
  const complete = takeRoomsPage(payload);
  // The first page is drawn at once so the lobby has something to show; pages in between wait.
  // With three pages the browser is drawn on the first and the third.
  if (payload.offset === 0 || complete) liveHooks.renderOpenRoomsBrowser();
  // The seat check waits for the whole list: a seat's room that sits on a later page would look as
  // if it were gone.
  if (complete) afterRoomListChanged();
}

/** Changes of the lobby's list, applied room by room. */
export function onRoomsChanged(payload: ServerEventPayload<'rooms_changed'>): void {
  if (takeRoomsChanges(payload)) afterRoomListChanged();
}

/** Redraw; a seat room gone from the list lets the seat go. */
function afterRoomListChanged(): void {
  liveHooks.renderOpenRoomsBrowser();
  const seatRoom = seatRoomId();
  // Only a waiting seat depends on the list. A match being played keeps its session even when its
  // room is not listed.
  if (match.table.tableSessionStatus === 'WAITING' && seatRoom) {
    const room = findRoom(seatRoom);
    if (room) liveHooks.renderWaitingSeatAvatars(room);
    else setTableSessionStatus('IDLE');
  }
  shellHooks.syncWaitingNavigationUI();
}

export function onRoomJoinedWaiting(payload: unknown): void {
  const room = mapServerSummaryToClientRoom(payload);
  if (!room) return;
  // The same seat confirmed again (after a reconnection): the invitation is not shown twice.
  const again = session.myActiveSeatedRoomId === room.roomId;
  // The room is stored before anything is drawn, so the browser and the waiting table work from
  // the new data.
  upsertMappedServerRoom(room);
  liveHooks.settlePrivateCodeSeated();
  // Overwrites the id that `again` was compared with, so that comparison has to stay above this
  // line.
  session.myActiveSeatedRoomId = room.roomId;
  setTableSessionStatus('WAITING');
  liveHooks.renderOpenRoomsBrowser();
  liveHooks.openWaitingTableView(room);
  // Asked on a repeated confirmation as well, so the chat is read again after a reconnection.
  sendLive('get_table_chat_history', { roomId: room.roomId, userId: client.mySocketUserId });
  const summary = payload as Rec;
  // The invitation is for the host alone, on first taking the seat, and only when a private room
  // came with a code that is not empty.
  if (!again && summary.isPrivate === true && typeof summary.accessCode === 'string' && summary.accessCode && summary.hostUserId === client.mySocketUserId) {
    liveHooks.showPrivateRoomInviteModal(summary);
  }
}

export function onRoomSeatsUpdated(payload: unknown): void {
  const room = mapServerSummaryToClientRoom(payload);
  if (!room) return;
  upsertMappedServerRoom(room);
  liveHooks.renderOpenRoomsBrowser();
  // Updates of other rooms change only the browser. The seats at the table are redrawn for the
  // player's own room, and only while waiting.
  if (room.roomId === seatRoomId() && match.table.tableSessionStatus === 'WAITING') liveHooks.renderWaitingSeatAvatars(room);
  shellHooks.syncWaitingNavigationUI();
}

export function onLeftWaitingSeat(payload: unknown): void {
  closeReadyCheck();
  const roomId = rec(payload)?.roomId;
  // A missing or empty room id is taken to mean the player's own seat. An id of another room, say
  // 'r2' while seated in 'r1', leaves the session status alone.
  if (typeof roomId !== 'string' || roomId === '' || roomId === seatRoomId()) setTableSessionStatus('IDLE');
  liveHooks.renderOpenRoomsBrowser();
  shellHooks.syncWaitingNavigationUI();
  leaveTableForLobby();
}

/** "⚠️ " before the server's message, unless the message already opens with its own icon. */
export function roomErrorNotice(message: string): string {
  // '🚫 Mesa llena' stays as it is and 'Mesa llena' becomes '⚠️ Mesa llena'.
  // `Extended_Pictographic` does not cover digits, which the `Emoji` property does, so a message
  // opening with a number still gets the sign.
  return /^\p{Extended_Pictographic}/u.test(message) ? message : `⚠️ ${message}`;
}

/**
 * The channel does not call this straight from the table below: `onLiveRoomError` runs it first
 * and then deals with a refused identity.
 */
export function onRoomError(payload: unknown): void {
  // An unreadable payload becomes an empty record, so the player still sees a notice, with the
  // default text.
  const p = rec(payload) ?? {};
  const message = typeof p.message === 'string' && p.message ? p.message : 'Acción rechazada por la mesa';
  liveHooks.settlePrivateCodeRefusal(p.code);
  showGlobalToast(roomErrorNotice(message), true);
  if (p.code === 'INSUFFICIENT_COINS') {
    // Without a numeric amount the rescue window opens with 0.
    liveHooks.openAdRescueModal(typeof p.requiredCoins === 'number' ? p.requiredCoins : 0);
  }
}

// ---------------------------------------------------------------------------------------
// Ready check, start, rematch

export function onMatchReadyPrompt(payload: unknown): void {
  const p = rec(payload);
  if (!p || !p.summary) return;
  const room = mapServerSummaryToClientRoom(p.summary);
  if (!room) return;
  upsertMappedServerRoom(room);
  // Each prompt starts a new check, so a confirmation sent for an earlier one must not count.
  client.hasSentReadyConfirm = false;
  // Missing, zero, negative and NaN values all fall back to 10 seconds, because none of them
  // passes `> 0`.
  const seconds = typeof p.timeoutSeconds === 'number' && p.timeoutSeconds > 0 ? p.timeoutSeconds : 10;
  // Ids are turned into text so that they compare with the client's string ids: 42 becomes '42'.
  const confirmed = Array.isArray(p.confirmedUserIds) ? p.confirmedUserIds.map(String) : [];
  liveHooks.openMatchReadyModal(room.roomId, { timeoutSeconds: seconds, confirmedUserIds: confirmed });
}

export function onMatchReadyProgress(payload: unknown): void {
  const p = rec(payload);
  if (!p) return;
  // The list stands for everyone confirmed so far, not just the latest; without one, nobody counts
  // as confirmed.
  liveHooks.updateReadyConfirmations(p.roomId, Array.isArray(p.confirmedUserIds) ? p.confirmedUserIds.map(String) : []);
}

export function onMatchReadyCancelled(payload: unknown): void {
  closeReadyCheck();
  const p = rec(payload) ?? {};
  const room = p.summary ? mapServerSummaryToClientRoom(p.summary) : null;
  if (room) {
    upsertMappedServerRoom(room);
    // Still seated means back to waiting in the same room. Without a seat, or without a readable
    // summary, the session goes idle and the table screen is left.
    if (room.seats.some(isMySeat)) {
      session.myActiveSeatedRoomId = room.roomId;
      setTableSessionStatus('WAITING');
      // Only a player already at the table gets the waiting view; one who is browsing elsewhere is
      // not pulled back.
      if (client.currentActiveScreenId === 'TABLE') liveHooks.openWaitingTableView(room);
    } else {
      setTableSessionStatus('IDLE');
      leaveTableForLobby();
    }
  } else {
    setTableSessionStatus('IDLE');
    leaveTableForLobby();
  }
  liveHooks.renderOpenRoomsBrowser();
  shellHooks.syncWaitingNavigationUI();
  showGlobalToast(
    p.timedOut === true ? '⏱️ Tiempo agotado (10s) para confirmar la mesa.' : '↩️ Inicio de partida cancelado por un jugador.',
  );
}

export function onStartGame(payload: unknown): void {
  closeReadyCheck();
  // The previous outcome goes before the table opens, so the new match does not start under an old
  // result. Cards and scores are not set here; they come with the snapshots.
  match.view.matchOutcome = null;
  match.view.matchResult = null;
  session.lastMatchVictoryKey = '';
  const message = rec(payload)?.message;
  if (typeof message === 'string' && message) showGlobalToast(`🚀 ${message}`);
  browserPort.sound('shuffle');
  switchScreen('TABLE');
}

export function onRematchWaiting(payload: unknown): void {
  // Timers of the finished match are stopped first, or one could still act on the table while it
  // waits for the rival.
  clearAllGameTimers(match);
  session.lastMatchVictoryKey = '';
  match.view.matchOutcome = null;
  match.view.matchResult = null;
  const summary = rec(payload)?.summary;
  const room = summary ? mapServerSummaryToClientRoom(summary) : null;
  // Without a readable room the old result is still cleared and the notice shown, but the seat,
  // scores and session status stay untouched.
  if (room) {
    upsertMappedServerRoom(room);
    session.myActiveSeatedRoomId = room.roomId;
    session.lastPlayedRoomId = room.roomId;
    match.table.scoreTeamA = 0;
    match.table.scoreTeamB = 0;
    // This flag has to fall: while it is set, `onHandFinishedCountdown` returns at once and a
    // dropped channel is not taken over locally.
    match.gameFlow.matchFinished = false;
    match.gameFlow.handEnded = false;
    match.gameFlow.pendingChallenge = null;
    clearTableCardSlots(match);
    setTableSessionStatus('WAITING');
    liveHooks.openWaitingTableView(room);
    liveHooks.renderOpenRoomsBrowser();
    shellHooks.syncWaitingNavigationUI();
  }
  match.port.redraw();
  showGlobalToast('🔄 Revancha aceptada. Esperando al rival (puedes navegar al Lobby o Tienda).');
}

// ---------------------------------------------------------------------------------------
// Announcements during play

/** The text a declared call shows in its bubble. */
export function challengeCallText(category: unknown, proposedAction: unknown): string {
  // The two flor calls have fixed wording; every other call takes its label from the shared
  // formatter, set between '¡' and '!'.
  if (proposedAction === 'CON_FLOR_ENVIDO') return '¡Flor!';
  if (proposedAction === 'CONTRA_FLOR_AL_RESTO') return '¡Contra Flor al Resto!';
  return `¡${formatChallengeProposalLabel(category, proposedAction)}!`;
}

export function onChallengeDeclared(payload: unknown): void {
  const p = rec(payload);
  const challenge = rec(p?.challenge);
  if (!p || !challenge) return;
  const text = challengeCallText(challenge.category, challenge.proposedAction);
  // `declaringPlayerId` steps in only when `byUserId` is null or absent.
  speechOf(liveSeatForUserId(p.byUserId ?? challenge.declaringPlayerId), text);
  browserPort.sound('canto', text);
}

export function onChallengeAccepted(payload: unknown): void {
  const p = rec(payload);
  if (!p) return;
  const text = p.category === 'FLOR' ? '¡Quiero Flor!' : '¡Quiero!';
  speechOf(liveSeatForUserId(p.byUserId), text);
  browserPort.sound('canto', text);
}

/**
 * The seat names as values, needed to test text from the server at run time, where the `SeatKey`
 * type no longer exists.
 */
const SEAT_KEYS: readonly SeatKey[] = ['sur', 'este', 'norte', 'oeste', 'rival1v1'];

function showdownEntries(list: unknown): FlorShowcaseEntry[] {
  if (!Array.isArray(list)) return [];
  const out: FlorShowcaseEntry[] = [];
  for (const raw of list) {
    const e = rec(raw);
    if (!e || !Array.isArray(e.cards)) continue;
    // Unreadable cards are dropped one by one. An entry left with none is skipped, so the showcase
    // never gets an empty hand.
    const cards = e.cards.map(normalizeServerCard).filter((c): c is NonNullable<typeof c> => c !== null);
    if (cards.length === 0) continue;
    const entry: FlorShowcaseEntry = { cards, florPoints: typeof e.florPoints === 'number' ? e.florPoints : 0 };
    // The client's own seat map decides; the server's seat key is the fallback.
    const mapped = liveSeatForUserId(e.userId);
    if (mapped) entry.seatKey = mapped;
    else if (typeof e.seatKey === 'string' && (SEAT_KEYS as readonly string[]).includes(e.seatKey)) entry.seatKey = e.seatKey as SeatKey;
    if (typeof e.userId === 'string') entry.userId = e.userId;
    out.push(entry);
  }
  return out;
}

export function onHandFinishedCountdown(payload: unknown): void {
  const gf = match.gameFlow;
  // After the last hand there is no next one to count down to.
  if (gf.matchFinished) return;
  const p = rec(payload) ?? {};
  // If the channel drops from here on, this flag makes the local takeover continue the countdown
  // instead of giving a bot the turn.
  gf.handEnded = true;
  gf.pendingChallenge = null;
  match.view.sideMenuOpen = false;
  matchEngine.updateTurnCountdownBanner(match);
  const showcase = showdownEntries(p.florShowdowns);
  // The showcase opens only when at least one entry could be read.
  if (showcase.length > 0) matchEngine.renderFlorShowcaseModal(match, showcase);
  const summary =
    typeof p.summaryText === 'string' && p.summaryText
      ? p.summaryText
      : typeof p.reason === 'string' && p.reason
        ? p.reason
        : 'Mano finalizada';
  // Zero, negative or missing values become 3 seconds.
  const seconds = typeof p.seconds === 'number' && p.seconds > 0 ? p.seconds : 3;
  // Kept for the local takeover, which falls back on this text and time when no banner is showing.
  liveHandMemory.countdown = { summary, seconds };
  // The final `true` marks the countdown as live: it only shows the time and does not deal, since
  // the server does that.
  matchEngine.showNextHandCountdownBanner(match, summary, seconds, true);
  match.port.redraw();
}

/**
 * Accepts the result either as the payload itself or under `result`, and the outer one wins. One
 * with no `winningPlayerId` at either level gives null, and the callers then announce nothing.
 */
function resultOf(payload: unknown): Rec | null {
  const p = rec(payload);
  if (!p) return null;
  if (p.winningPlayerId != null) return p;
  const inner = rec(p.result);
  return inner && inner.winningPlayerId != null ? inner : null;
}

export function onEnvidoResolved(payload: unknown): void {
  const result = resultOf(payload);
  if (!result) return;
  const scores = Array.isArray(result.playerScores) ? result.playerScores : [];
  for (const raw of scores) {
    const s = rec(raw);
    if (!s) continue;
    // A missing score reads as empty text, not as 'undefined'.
    const points = String(s.envidoPoints ?? '');
    // With 31 against 27 the winner's bubble says '🏆 Tengo 31' and the other one 'Tengo 27
    // (Buenas)'.
    const text = s.userId === result.winningPlayerId ? `🏆 Tengo ${points}` : `Tengo ${points} (Buenas)`;
    speechOf(liveSeatForUserId(s.userId), text);
  }
  // Keeps the outcome as one line with the time from the match's own scheduler, for example
  // 'Envido: ganó Ana con 31 (+2)'.
  client.lastLiveEnvidoShowdown = {
    ts: match.port.scheduler.now(),
    text: `Envido: ganó ${String(result.winningUsername ?? '')} con ${String(result.winningPoints ?? '')} (+${String(result.pointsAwardedToScore ?? '')})`,
  };
  // One sound for the whole showdown, after the loop, however many bubbles were shown.
  browserPort.sound('canto');
}

export function onFlorResolved(payload: unknown): void {
  const result = resultOf(payload);
  if (!result) return;
  const declarations = Array.isArray(result.declarations) ? result.declarations : [];
  for (const raw of declarations) {
    const d = rec(raw);
    if (!d) continue;
    // Every readable declaration gets a bubble with its points; the winner is not marked here.
    speechOf(liveSeatForUserId(d.userId), `🌸 Flor (${String(d.florPoints ?? '')})`);
  }
  browserPort.sound('canto');
}

export function onPointsScored(): void {
  browserPort.sound('coin');
}

/** A seat passed to a bot because its player went away, or back to the player. */
export function presenceNoticeText(name: string, botPlaying: boolean): string {
  return botPlaying ? `${name} se desconectó: un bot juega por él` : `${name} volvió a la mesa`;
}

export function onPlayerPresenceChanged(payload: unknown): void {
  const p = rec(payload);
  // `botPlaying` must be a real boolean, because a missing value would read as the player coming
  // back. The player's own changes are not announced to them.
  if (!p || typeof p.botPlaying !== 'boolean' || p.userId === client.mySocketUserId) return;
  const seat = liveSeatForUserId(p.userId);
  // The name already on the seat comes first, then the one in the message, then a general word.
  // `||` also passes over empty names.
  const name = (seat ? client.liveSeatNames[seat] : '') || (typeof p.username === 'string' ? p.username : '') || 'Un jugador';
  // Shown at the table too: the players there are the ones it concerns.
  showGlobalToast(presenceNoticeText(name, p.botPlaying), true);
  match.port.redraw();
}

// ---------------------------------------------------------------------------------------
// Friends

function nameOr(v: unknown, fallback: string): string {
  return typeof v === 'string' && v ? v : fallback;
}

export function onFriendInviteAnswered(payload: unknown): void {
  const p = rec(payload) ?? {};
  const name = nameOr(p.toUsername, 'Tu amigo');
  showGlobalToast(
    p.accepted === true ? `🎉 ¡${name} aceptó tu invitación y se une a la mesa!` : `ℹ️ ${name} no pudo unirse a la partida.`,
  );
}

export function onFriendRequestReceived(payload: unknown): void {
  // Each level goes through `rec`, so a missing `fromUser` ends in the fallback name instead of an
  // error.
  const name = nameOr(rec(rec(payload)?.fromUser)?.username, 'Un jugador');
  showGlobalToast(`📬 ¡${name} te envió una solicitud de amistad!`);
  shellHooks.loadFriendRequests();
}

export function onFriendRequestAccepted(payload: unknown): void {
  const name = nameOr(rec(rec(payload)?.toUser)?.username, 'Un jugador');
  showGlobalToast(`🎉 ¡${name} aceptó tu solicitud! Ahora son amigos.`);
  // Both lists are read again, because the accepted request leaves one and the new friend enters
  // the other.
  shellHooks.loadFriendsList();
  shellHooks.loadFriendRequests();
}

// ---------------------------------------------------------------------------------------
// The table of handlers installed on every channel

const ignore: LiveEventHandler = () => {};

/**
 * The mapped type ties each event name to its own payload type, and an event may be left out.
 * `reactionsTo` runs the entry found here before the handlers other parts registered. An event set
 * to `ignore` still has its payload checked; one with no handler at all is passed over before the
 * check.
 */
export const LIVE_EVENT_HANDLERS: { readonly [E in ServerEventName]?: (payload: ServerEventPayload<E>) => void } = {
  rooms_list_updated: onRoomsListUpdated,
  rooms_page: onRoomsPage,
  rooms_changed: onRoomsChanged,
  room_joined_waiting: onRoomJoinedWaiting,
  room_seats_updated: onRoomSeatsUpdated,
  left_waiting_seat: onLeftWaitingSeat,
  room_error: onRoomError,
  match_ready_prompt: onMatchReadyPrompt,
  match_ready_progress: onMatchReadyProgress,
  match_ready_cancelled: onMatchReadyCancelled,
  start_game: onStartGame,
  rematch_waiting: onRematchWaiting,
  sync_game_state: (p) => syncFromAuthoritativeServerState(p),
  sync_game_patch: (p) => applySnapshotChange(p),
  challenge_declared: onChallengeDeclared,
  challenge_accepted: onChallengeAccepted,
  baza_completed: ignore,
  hand_finished_countdown: onHandFinishedCountdown,
  envido_resolved: onEnvidoResolved,
  flor_resolved: onFlorResolved,
  points_scored: onPointsScored,
  player_presence_changed: onPlayerPresenceChanged,
  match_finished: ignore,
  friend_invite_answered: onFriendInviteAnswered,
  friend_request_received: onFriendRequestReceived,
  friend_request_accepted: onFriendRequestAccepted,
};
