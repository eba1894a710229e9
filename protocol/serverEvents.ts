// Every real-time event the game server sends, with its payload, and one shape check each. The
// server emits through this map (a wrong payload does not compile); the client runs every
// arrival through the checks before anything reacts to it.
import type { SignalData } from './events.js';
import {
  ShapeError,
  anything,
  count,
  dict,
  either,
  fieldPath,
  flag,
  list,
  literal,
  nullable,
  num,
  optional,
  shape,
  text,
  type Check,
} from './shape.js';
import {
  PATCH_FIELDS,
  PATCH_HAND_FIELDS,
  PATCH_OPTIONAL_FIELDS,
  type PatchField,
  type PatchHandField,
  type SnapshotPatch,
} from './snapshotPatch.js';
import type { RoomListChange, RoomListChanges, RoomListPage } from './roomList.js';
import type {
  ServerBazaCard,
  ServerCard,
  ServerEnvidoStage,
  ServerFlorStage,
  ServerHand,
  ServerPendingChallenge,
  ServerPlayer,
  ServerPresenceChange,
  ServerRoomSummary,
  ServerSeatSummary,
  ServerSettlement,
  ServerSnapshot,
} from './wire.js';

export interface TeamScores {
  team1: number;
  team2: number;
}

/**
 * With all three fields optional, `{}` is a valid `room_error`; a reader needs a fallback for a
 * missing `message`.
 */
export interface RoomErrorPayload {
  code?: string;
  message?: string;
  requiredCoins?: number;
}

/**
 * `category` is open text here, while the `pendingChallenge` of a hand accepts only 'TRUCO',
 * 'ENVIDO' or 'FLOR'. Code that switches on this one has to expect other values.
 */
export interface ChallengeAnnouncement {
  category: string;
  proposedAction: string;
  label?: string;
  declaringPlayerId?: string | null;
  respondingPlayerId?: string | null;
  pointsAtStakeIfAccepted?: number;
  pointsAtRiskIfRejected?: number;
}

/**
 * `winningPlayerId` may be null but not absent: `{ winningUsername: 'x' }` is refused at
 * `winningPlayerId`. The other fields may be left out.
 */
export interface EnvidoResult {
  winningPlayerId: string | null;
  winningUsername?: string;
  winningPoints?: number;
  pointsAwardedToScore?: number;
  winningTeam?: number;
  playerScores?: { userId: string | null; envidoPoints: number }[];
}

export interface FlorResult {
  outcome?: string;
  winningPlayerId: string | null;
  winningTeam?: number;
  pointsAwardedToScore?: number;
  declarations?: { userId: string | null; florPoints: number }[];
}

/** A flor turned face up at the end of a hand. */
export interface FlorShowdown {
  userId?: string;
  seatKey?: string;
  cards: ServerCard[];
  florPoints?: number;
}

export interface ChatLine {
  messageId?: string;
  senderUserId: string;
  senderUsername: string;
  message: string;
  timestampMs?: number;
}

export interface VoicePeerSummary {
  socketId: string;
  userId: string;
  seatKey?: string;
  isMuted: boolean;
}

/** A STUN or TURN server of the voice mesh, as the page's peer connections take it. */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/**
 * The single list of events that the rest of the module is typed from: the Socket.IO map,
 * `SendToUser`, the `match_step` entries and the check table. A new key here does not compile
 * until `SERVER_EVENT_CHECKS` has a check for it, and a changed payload type has to agree with its
 * check.
 */
export interface ServerToClientPayloads {
  rooms_list_updated: ServerRoomSummary[];
  rooms_page: RoomListPage;
  rooms_changed: RoomListChanges;
  room_joined_waiting: ServerRoomSummary;
  room_seats_updated: ServerRoomSummary;
  left_waiting_seat: { roomId?: string };
  room_error: RoomErrorPayload;
  match_ready_prompt: { summary: ServerRoomSummary; timeoutSeconds?: number; confirmedUserIds?: string[] };
  match_ready_progress: { roomId: string; confirmedUserIds: string[] };
  match_ready_cancelled: { summary?: ServerRoomSummary; timedOut?: boolean };
  start_game: { message?: string };
  rematch_waiting: { summary?: ServerRoomSummary };
  sync_game_state: ServerSnapshot;
  /** The next snapshot as the change from the one the player got before (see `SnapshotPatch`). */
  sync_game_patch: SnapshotPatch;
  /**
   * Everything one step of a match shows one player, in order (the announcements, then the
   * snapshot), as one message; the page takes each entry as if it had come alone.
   */
  match_step: { events: MatchStepEntry[] };
  player_presence_changed: ServerPresenceChange;
  /**
   * The player's table runs on another process of several (`node`, its name): the page asks to
   * be routed there (POST /api/cluster/home) and reconnects.
   */
  table_home: { roomId: string; node: string };
  player_speech: { roomId?: string; playerId?: string; userId?: string; text: string; isGameCall?: boolean; isHighlight?: boolean };
  challenge_declared: { roomId?: string; challenge: ChallengeAnnouncement; byUserId?: string | null };
  challenge_accepted: { roomId?: string; byUserId?: string | null; category?: string };
  /**
   * No field is required, so a payload holding none of them still passes. A reader has to treat
   * each one as possibly missing.
   */
  baza_completed: {
    roomId?: string;
    bazaNumber?: number;
    result?: number | 'TIE';
    winnerPlayerId?: string | null;
    plays?: ServerBazaCard[];
  };
  hand_finished_countdown: {
    roomId?: string;
    summaryText?: string;
    reason?: string;
    seconds?: number;
    winningTeam?: number;
    points?: number;
    florShowdowns?: FlorShowdown[];
  };
  /**
   * Two forms are accepted: `{ winningPlayerId: 'u-a', ... }` directly, or the same record under
   * `result`. The check leaves the form as it came, so a reader has to handle both; `roomId`
   * stands at the outer level in either case.
   */
  envido_resolved: (EnvidoResult | { result: EnvidoResult }) & { roomId?: string };
  flor_resolved: (FlorResult | { result: FlorResult }) & { roomId?: string };
  points_scored: { roomId?: string; team?: number; points?: number; reason?: string; scores?: TeamScores };
  match_finished: {
    roomId?: string;
    matchId?: string;
    winnerTeam?: number;
    scores?: TeamScores;
    winnerUserIds?: string[];
    loserUserIds?: string[];
  };
  table_chat_message: ChatLine;
  table_chat_history: { messages: ChatLine[] };
  broadcast_quick_chat: { userId?: string; senderName?: string; message: string };
  webrtc_existing_peers: { peers: VoicePeerSummary[]; iceServers?: IceServer[] };
  webrtc_peer_joined: { peer: VoicePeerSummary };
  webrtc_signal: { senderSocketId: string; senderUserId: string; seatKey?: string; signalData: SignalData };
  webrtc_peer_mute_changed: { seatKey?: string; userId: string; isMuted: boolean };
  webrtc_peer_speaking_changed: { seatKey?: string; userId: string; isSpeaking: boolean };
  webrtc_peer_left: { socketId: string; userId: string };
  wallet_updated: { userId: string; coinsBalance: number };
  raffle_banner_status: { isRaffleBannerActive: boolean; activeRaffleType: 'PS5' | 'SWITCH' | 'NONE' };
  led_banner_updated: { ledSponsorBannerText: string };
  user_payments_updated: { userId: string };
  payment_decision_notify: {
    userId: string;
    decision: string;
    newBalance?: number;
    submission: { referenceId: string; coinsToCredit: number; adminNote: string };
  };
  admin_payments_updated: { newSubmission?: { username: string; amountUsd: number; referenceId: string } };
  friend_game_invite_received: {
    fromUserId: string;
    fromUsername: string;
    roomId: string;
    roomName: string;
    asTeam: 'PARTNER' | 'RIVAL';
    betAmountCoins: number;
    /** A private room's single-use pass for the invited player's join (the code never travels). */
    invitePass?: string;
  };
  friend_invite_answered: { accepted?: boolean; toUsername?: string };
  /** A friend's presence changed: connected or not, and "in_game" while seated at a table. */
  friend_presence_changed: { userId: string; isOnline: boolean; status: 'in_game' | 'online' | 'offline' };
  friend_request_received: { fromUser?: { username?: string } };
  friend_request_accepted: { toUser?: { username?: string } };
}

export type ServerEventName = keyof ServerToClientPayloads;

/** An event that may travel inside a `match_step`. */
export type MatchStepEntry = {
  /**
   * Builds one `{ event, payload }` type per event and then joins them into a union, which ties
   * each name to its own payload: `wallet_updated` cannot be paired with a chat line. Leaving out
   * `match_step` keeps the type from containing itself.
   */
  [E in Exclude<ServerEventName, 'match_step'>]: { event: E; payload: ServerToClientPayloads[E] };
}[Exclude<ServerEventName, 'match_step'>];
export type ServerEventPayload<E extends ServerEventName> = ServerToClientPayloads[E];

/** Socket.IO's map of the events the server sends. */
export type ServerToClientEvents = { [E in ServerEventName]: (payload: ServerToClientPayloads[E]) => void };

/** Sends one event to every connection of a user. */
export type SendToUser = <E extends ServerEventName>(userId: string, event: E, payload: ServerToClientPayloads[E]) => void;

// ---------------------------------------------------------------------------------------
// Shape checks

const id = text;
const optText = optional(text);
const optNum = optional(num);
const optFlag = optional(flag);
/**
 * For ids that may be absent and may also be sent as an explicit null, such as `byUserId`.
 * `optText` serves the fields whose type has no null.
 */
const optUser = optional(nullable(text));

/**
 * The checks from here on are built while the module loads, so a check has to stand above those
 * that use it. `bazaCard` and `serverHandFields` read `card` at once; moving it below them would
 * throw on import. `value` takes text or a number because both occur, 4 as well as '1', and a
 * face-down card sends an empty text.
 */
const card: Check<ServerCard> = shape<ServerCard>({
  id: text,
  value: either(text, num),
  suit: optText,
  displayName: optText,
  hiddenBack: optFlag,
});

/**
 * An empty seat has to say so with `player: null`. A seat without the key is refused, for example
 * at `seats[0].player`, so a forgotten field cannot pass for a free seat.
 */
const seatSummary: Check<ServerSeatSummary> = shape<ServerSeatSummary>({
  seatIndex: count,
  team: count,
  roleLabel: optText,
  player: nullable(shape<{ userId: string; username: string }>({ userId: id, username: text })),
});

/**
 * Written as a function around `shape` because one rule goes beyond the type of a single field:
 * the room id must not be empty. The other fields follow the type, with `status` limited to
 * 'waiting' or 'playing' when it is given. The shape is built anew on each call.
 */
const roomSummary: Check<ServerRoomSummary> = (v, path) => {
  const summary = shape<ServerRoomSummary>({
    roomId: id,
    roomName: text,
    hostUserId: text,
    maxPlayers: count,
    targetScore: count,
    betAmountCoins: num,
    isPrivate: flag,
    accessCode: optText,
    status: optional(literal('waiting', 'playing')),
    seats: list(seatSummary),
  })(v, path);
  // `text` lets an empty string through, but the id is what a room is found by in the list.
  // Throwing a `ShapeError` with the field's path makes this refusal look like the ones from
  // `shape`: at the top level `at` is `roomId`.
  if (summary.roomId === '') throw new ShapeError(fieldPath(path, 'roomId'));
  return summary;
};

const player: Check<ServerPlayer> = shape<ServerPlayer>({
  userId: id,
  username: text,
  team: count,
  seatIndex: count,
  isBot: optFlag,
  avatar: optText,
  botPlaying: optFlag,
});

const settlement: Check<ServerSettlement> = shape<ServerSettlement>({
  won: flag,
  betAmountCoins: num,
  coinsDelta: num,
  coinsBalance: optNum,
});

const bazaCard: Check<ServerBazaCard> = shape<ServerBazaCard>({ playerId: text, card, isFaceDown: optFlag });

/**
 * A stage may arrive with none of its fields. `lastResult` may be null or absent, but when a
 * result is given both of its numbers are required.
 */
const envidoStage: Check<ServerEnvidoStage> = shape<ServerEnvidoStage>({
  chain: optional(list(text)),
  isClosed: optFlag,
  acceptedPoints: optNum,
  rejectedPoints: optNum,
  pendingShowdownPoints: optNum,
  lastResult: optional(nullable(shape<{ pointsAwardedToScore: number; winningTeam: number }>({ pointsAwardedToScore: num, winningTeam: num }))),
});

const userIds = optional(list(text));

const florStage: Check<ServerFlorStage> = shape<ServerFlorStage>({
  isClosed: optFlag,
  declaredByUserIds: userIds,
  reservedByLeyUserIds: userIds,
  forfeitedFlorUserIds: userIds,
  leyDeclarationsByUserId: optional(dict(text)),
  level: optText,
});

/**
 * `category` is the one required field and a closed set. A value outside it, such as 'MENTIRA',
 * refuses the whole snapshot at `currentHand.pendingChallenge.category`, so a new kind of
 * challenge has to be added here before the server sends it.
 */
const pendingChallenge: Check<ServerPendingChallenge> = shape<ServerPendingChallenge>({
  category: literal('TRUCO', 'ENVIDO', 'FLOR'),
  proposedAction: optText,
  declaringPlayerId: optText,
  respondingPlayerId: optText,
  declaringTeam: optNum,
  respondingTeam: optNum,
  pointsAtStakeIfAccepted: optNum,
  pointsAtRiskIfRejected: optNum,
});

/**
 * Kept as a plain table apart from `serverHand` because the patch check picks single fields from
 * it; both then judge a field by the same rule. `-?` demands an entry even for an optional field,
 * so a field added to `ServerHand` does not compile until it has a check.
 */
const serverHandFields: { [K in keyof ServerHand]-?: Check<ServerHand[K]> } = {
  handNumber: count,
  bazaNumber: count,
  viraCard: nullable(card),
  bazaWinners: list(either(literal('TIE'), num)),
  manoUserId: text,
  pieUserId: text,
  currentTurnPlayerId: nullable(text),
  trucoLevel: text,
  trucoPoints: num,
  lastTeamToRaiseTruco: nullable(num),
  envidoStage,
  florStage,
  myCards: list(card),
  partnerCards: list(card),
  otherPlayersCardCounts: dict(num),
  myEnvidoPoints: num,
  myHasFlor: flag,
  myFlorPoints: num,
  pendingChallenge: nullable(pendingChallenge),
  currentBazaCards: list(bazaCard),
};

const serverHand: Check<ServerHand> = shape<ServerHand>(serverHandFields);

/**
 * Serves the full snapshot and the patch in the same way as the hand's table. `seq` is required
 * and must not be negative, as -1 is refused, while `currentHand` must be present but may be null,
 * as in a finished match.
 */
const snapshotFields: { [K in keyof ServerSnapshot]-?: Check<ServerSnapshot[K]> } = {
  seq: count,
  roomId: id,
  matchId: optText,
  roomName: text,
  status: text,
  maxPlayers: count,
  targetScore: count,
  betAmountCoins: num,
  players: list(player),
  scores: shape<TeamScores>({ team1: num, team2: num }),
  winnerTeam: optNum,
  currentHand: nullable(serverHand),
  settlement: optional(settlement),
};

const snapshot: Check<ServerSnapshot> = shape<ServerSnapshot>(snapshotFields);

/** The same fields, each of them optional. */
function partialOf<T, K extends keyof T>(fields: { [P in keyof T]-?: Check<T[P]> }, keys: readonly K[]): Check<Partial<Pick<T, K>>> {
  // Starts empty and is filled by the loop, which is why the cast is needed: the type claims the
  // complete table from the start.
  const out = {} as { [P in K]-?: Check<T[P] | undefined> };
  // `optional` loosens only the presence of the field itself. A field that is given must pass its
  // full check, so a patch that carries `players` has to carry complete players.
  for (const key of keys) out[key] = optional(fields[key]);
  return shape<Partial<Pick<T, K>>>(out as never);
}

/**
 * `set` and `hand` accept a part of the snapshot's and the hand's fields, chosen by the key lists
 * of `snapshotPatch.ts`, and `unset` accepts only names from `PATCH_OPTIONAL_FIELDS`. `seq` and
 * `baseSeq` are checked one by one and not against each other or against the snapshot the page
 * holds.
 */
const snapshotPatch: Check<SnapshotPatch> = shape<SnapshotPatch>({
  roomId: id,
  seq: count,
  baseSeq: count,
  set: optional(partialOf<ServerSnapshot, PatchField>(snapshotFields, PATCH_FIELDS)),
  unset: optional(list(literal(...PATCH_OPTIONAL_FIELDS))),
  hand: optional(partialOf<ServerHand, PatchHandField>(serverHandFields, PATCH_HAND_FIELDS)),
});

/**
 * Already wrapped in `optional`, unlike the `scores` of a snapshot, which is required. The events
 * below use it under the same name as shorthand.
 */
const scores = optional(shape<TeamScores>({ team1: num, team2: num }));

const envidoResult: Check<EnvidoResult> = shape<EnvidoResult>({
  winningPlayerId: nullable(text),
  winningUsername: optText,
  winningPoints: optNum,
  pointsAwardedToScore: optNum,
  winningTeam: optNum,
  playerScores: optional(list(shape<{ userId: string | null; envidoPoints: number }>({ userId: nullable(text), envidoPoints: num }))),
});

const florResult: Check<FlorResult> = shape<FlorResult>({
  outcome: optText,
  winningPlayerId: nullable(text),
  winningTeam: optNum,
  pointsAwardedToScore: optNum,
  declarations: optional(list(shape<{ userId: string | null; florPoints: number }>({ userId: nullable(text), florPoints: num }))),
});

/** The result itself, or a record holding it as `result`. */
function resultPayload<R extends { winningPlayerId: string | null }>(result: Check<R>): Check<(R | { result: R }) & { roomId?: string }> {
  // Returns the arrival itself and not what the inner check answers, so both forms keep their
  // outer `roomId`.
  return (v, path) => {
    // Has to come first: it refuses anything that is no record, such as 'nope', with the path ''.
    // Without it, `in` on a text or a field read on null would throw a plain `TypeError`, and the
    // refusal would carry no path.
    shape<{ roomId?: string }>({ roomId: optText })(v, path);
    const p = v as Record<string, unknown>;
    // A non-null winner at the top means the bare form. A null winner alone does not decide: `{
    // winningPlayerId: null, declarations: [] }` has no `result` and is checked as the bare form,
    // while `{ result: { winningPlayerId: 'u-a' } }` goes to the other branch, whose errors read
    // `result.…`. A payload with neither key also takes this branch and is refused at
    // `winningPlayerId`.
    if (p.winningPlayerId != null || !('result' in p)) result(v, path);
    else result(p.result, fieldPath(path, 'result'));
    return v as (R | { result: R }) & { roomId?: string };
  };
}

const chatLine: Check<ChatLine> = shape<ChatLine>({
  messageId: optText,
  senderUserId: text,
  senderUsername: text,
  message: text,
  timestampMs: optNum,
});

const voicePeer: Check<VoicePeerSummary> = shape<VoicePeerSummary>({ socketId: id, userId: id, seatKey: optText, isMuted: flag });

/**
 * Works in two passes: the first reads `type`, the second checks the field that belongs to it. An
 * offer or answer must carry `sdp`, a candidate must carry a `candidate` record; a single shape
 * could not tie the required field to the type.
 */
const signalData: Check<SignalData> = (v, path) => {
  const kind = shape<{ type: string }>({ type: literal('offer', 'answer', 'candidate') })(v, path).type;
  if (kind === 'candidate') {
    // `sdpMid` and `sdpMLineIndex` may each be null or absent, as WebRTC allows for a candidate;
    // only the candidate text is required.
    shape<{ candidate: unknown }>({
      candidate: shape<{ candidate: string; sdpMid: string | null | undefined; sdpMLineIndex: number | null | undefined }>({
        candidate: text,
        sdpMid: optional(nullable(text)),
        sdpMLineIndex: optional(nullable(num)),
      }),
    })(v, path);
  } else {
    // Only the type of `sdp` is checked; its content is left to the peer connection.
    shape<{ sdp: string }>({ sdp: text })(v, path);
  }
  return v as SignalData;
};

/**
 * The mapped type demands one check per event and refuses names outside `ServerToClientPayloads`.
 * The table is also the list of known events at run time: `SERVER_EVENT_NAMES` and
 * `isServerEventName` are derived from its own keys.
 */
const SERVER_EVENT_CHECKS: { [E in ServerEventName]: Check<ServerToClientPayloads[E]> } = {
  // A list is taken with the summaries that fit (an entry that is not a room is no room).
  rooms_list_updated: (v, path) => fittingRoomSummaries(list(anything)(v, path)),
  rooms_page: shape<RoomListPage>({ version: count, offset: count, total: count, rooms: list(roomSummary) }),
  rooms_changed: shape<RoomListChanges>({
    from: count,
    version: count,
    changes: list(shape<RoomListChange>({ roomId: id, room: optional(roomSummary), index: optional(count) })),
  }),
  room_joined_waiting: roomSummary,
  room_seats_updated: roomSummary,
  left_waiting_seat: shape({ roomId: optText }),
  room_error: shape<RoomErrorPayload>({ code: optText, message: optText, requiredCoins: optNum }),
  match_ready_prompt: shape({ summary: roomSummary, timeoutSeconds: optNum, confirmedUserIds: optional(list(text)) }),
  match_ready_progress: shape({ roomId: id, confirmedUserIds: list(text) }),
  match_ready_cancelled: shape({ summary: optional(roomSummary), timedOut: optFlag }),
  start_game: shape({ message: optText }),
  rematch_waiting: shape({ summary: optional(roomSummary) }),
  sync_game_state: snapshot,
  sync_game_patch: snapshotPatch,
  // Each entry is checked as its own event when it is taken.
  match_step: shape<{ events: MatchStepEntry[] }>({
    events: list(shape<MatchStepEntry>({ event: text, payload: anything } as never)),
  }),
  player_presence_changed: shape<ServerPresenceChange>({ roomId: id, userId: id, username: text, botPlaying: flag }),
  table_home: shape<{ roomId: string; node: string }>({ roomId: id, node: text }),
  player_speech: shape({ roomId: optText, playerId: optText, userId: optText, text, isGameCall: optFlag, isHighlight: optFlag }),
  challenge_declared: shape({
    roomId: optText,
    challenge: shape<ChallengeAnnouncement>({
      category: text,
      proposedAction: text,
      label: optText,
      declaringPlayerId: optUser,
      respondingPlayerId: optUser,
      pointsAtStakeIfAccepted: optNum,
      pointsAtRiskIfRejected: optNum,
    }),
    byUserId: optUser,
  }),
  challenge_accepted: shape({ roomId: optText, byUserId: optUser, category: optText }),
  baza_completed: shape({
    roomId: optText,
    bazaNumber: optNum,
    result: optional(either(literal('TIE'), num)),
    winnerPlayerId: optUser,
    plays: optional(list(bazaCard)),
  }),
  hand_finished_countdown: shape({
    roomId: optText,
    summaryText: optText,
    reason: optText,
    seconds: optNum,
    winningTeam: optNum,
    points: optNum,
    florShowdowns: optional(
      list(shape<FlorShowdown>({ userId: optText, seatKey: optText, cards: list(card), florPoints: optNum })),
    ),
  }),
  envido_resolved: resultPayload(envidoResult),
  flor_resolved: resultPayload(florResult),
  points_scored: shape({ roomId: optText, team: optNum, points: optNum, reason: optText, scores }),
  match_finished: shape({
    roomId: optText,
    matchId: optText,
    winnerTeam: optNum,
    scores,
    winnerUserIds: optional(list(text)),
    loserUserIds: optional(list(text)),
  }),
  table_chat_message: chatLine,
  table_chat_history: shape({ messages: list(chatLine) }),
  broadcast_quick_chat: shape({ userId: optText, senderName: optText, message: text }),
  webrtc_existing_peers: shape({
    peers: list(voicePeer),
    iceServers: optional(
      list(shape<IceServer>({ urls: either(text, list(text)), username: optText, credential: optText })),
    ),
  }),
  webrtc_peer_joined: shape({ peer: voicePeer }),
  webrtc_signal: shape({ senderSocketId: id, senderUserId: id, seatKey: optText, signalData }),
  webrtc_peer_mute_changed: shape({ seatKey: optText, userId: id, isMuted: flag }),
  webrtc_peer_speaking_changed: shape({ seatKey: optText, userId: id, isSpeaking: flag }),
  webrtc_peer_left: shape({ socketId: id, userId: id }),
  wallet_updated: shape({ userId: id, coinsBalance: num }),
  raffle_banner_status: shape({ isRaffleBannerActive: flag, activeRaffleType: literal('PS5', 'SWITCH', 'NONE') }),
  led_banner_updated: shape({ ledSponsorBannerText: text }),
  user_payments_updated: shape({ userId: id }),
  payment_decision_notify: shape({
    userId: id,
    decision: text,
    newBalance: optNum,
    submission: shape({ referenceId: text, coinsToCredit: num, adminNote: text }),
  }),
  admin_payments_updated: shape({
    newSubmission: optional(shape({ username: text, amountUsd: num, referenceId: text })),
  }),
  friend_game_invite_received: shape({
    fromUserId: id,
    fromUsername: text,
    roomId: id,
    roomName: text,
    asTeam: literal('PARTNER', 'RIVAL'),
    betAmountCoins: num,
    invitePass: optText,
  }),
  friend_invite_answered: shape({ accepted: optFlag, toUsername: optText }),
  friend_presence_changed: shape({ userId: id, isOnline: flag, status: literal('in_game', 'online', 'offline') }),
  friend_request_received: shape({ fromUser: optional(shape({ username: optText })) }),
  friend_request_accepted: shape({ toUser: optional(shape({ username: optText })) }),
};

/** Event names the server may send: exactly the events that have a check. */
export const SERVER_EVENT_NAMES = Object.keys(SERVER_EVENT_CHECKS) as ServerEventName[];

export function isServerEventName(name: unknown): name is ServerEventName {
  // Asks for an own key because the table inherits from `Object.prototype`: `'toString' in
  // SERVER_EVENT_CHECKS` would be true, and an inherited function would then be called as a check.
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(SERVER_EVENT_CHECKS, name);
}

/**
 * 'unknown' means the name has no check, 'malformed' that the payload failed it. `at` is the path
 * of the first misfit reported and is missing when the failure was not a `ShapeError`. An empty
 * `at` is a real answer, the payload as a whole, so test it against undefined and not for truth.
 */
export type ServerEventParse =
  | { ok: true; event: ServerEventName; payload: ServerToClientPayloads[ServerEventName] }
  | { ok: false; reason: 'unknown' | 'malformed'; at?: string };

/** Checks one arrival; never throws. */
export function parseServerEvent(name: unknown, payload: unknown): ServerEventParse {
  // Narrows `name` before it is used as a key, so the lookup below finds a check in the table.
  if (!isServerEventName(name)) return { ok: false, reason: 'unknown' };
  try {
    // The path starts empty and grows as the checks descend, for example to
    // `currentHand.myCards[0].value`. The payload handed on is what the check answered, which can
    // differ from the arrival: `rooms_list_updated` comes back without the entries that did not
    // fit.
    return { ok: true, event: name, payload: SERVER_EVENT_CHECKS[name](payload, '') };
  } catch (err) {
    // One misfit refuses the whole payload. An error of another kind is also turned into
    // 'malformed' here, without `at`, so that a failing check does not reach the caller as an
    // exception.
    return { ok: false, reason: 'malformed', ...(err instanceof ShapeError ? { at: err.path } : {}) };
  }
}

/** The room summaries of a list that fit; the others are left out. */
export function fittingRoomSummaries(list: readonly unknown[]): ServerRoomSummary[] {
  // Inside this function `list` is the parameter and hides the imported check of the same name.
  const out: ServerRoomSummary[] = [];
  for (const item of list) {
    // The `try` stands inside the loop so that a misfit costs only its own entry. `[summary, null,
    // r2]` gives `[summary, r2]`; an empty list, or one where nothing fits, gives an empty list
    // and no error.
    try {
      // The check throws before `push` runs, so a refused entry leaves nothing behind. The path is
      // of no use here, since the error is dropped.
      out.push(roomSummary(item, ''));
    } catch {
      // a summary that does not fit is not a room
    }
  }
  return out;
}
