// Every real-time event a client may send, parsed into a closed type. A payload that does not
// parse is refused as a whole; the parsers never pass on fields they do not know.
import {
  BAD_REQUEST,
  FieldError,
  bool,
  displayText,
  id,
  int,
  isRecord,
  oneOf,
  optionalBool,
  rawText,
  record,
  type Record_,
} from './fields.js';
import type { ClientToServerPayloads, CreateRoomRequest, MatchAction, SignalData } from './clientWire.js';

export type { ClientToServerEvents, ClientToServerPayloads, CreateRoomRequest, MatchAction, SignalData } from './clientWire.js';

/**
 * Upper bounds handed in with each parse call; the matching minimums are constants of this module.
 * `maxBetCoins` has to be at least MIN_BET_COINS, or no stake fits the range.
 */
export interface ProtocolLimits {
  roomNameMax: number;
  usernameMax: number;
  chatMessageMax: number;
  maxBetCoins: number;
}

export const MIN_BET_COINS = 100;
export const ACCESS_CODE_MAX = 16;
/**
 * Applied only when a private room is created. Joining accepts a shorter code as well formed.
 */
export const ACCESS_CODE_MIN = 4;
const SDP_MAX = 16_000;
const CANDIDATE_MAX = 2_000;
const SECRET_MIN = 16;
const SECRET_MAX = 200;
const TOKEN_MAX = 500;

/**
 * Texts that a refusal carries back in `ParseResult.message`. Those that quote a limit are
 * functions, so the number shown is the one the parser was called with.
 */
export const MESSAGES = {
  badRequest: BAD_REQUEST,
  username: (max: number) => `El nombre debe tener entre 1 y ${max} caracteres.`,
  roomName: (max: number) => `El nombre de la mesa debe tener entre 1 y ${max} caracteres.`,
  maxPlayers: 'La mesa debe ser de 2 (1 vs 1) o 4 (2 vs 2) jugadores.',
  targetScore: 'La partida debe ser a 12 o a 24 puntos.',
  // The es-VE format groups thousands with a point: a maximum of 100000 reads as 100.000.
  bet: (max: number) => `La entrada debe ser un número entero de ${MIN_BET_COINS} a ${max.toLocaleString('es-VE')} Coins.`,
  codeFormat: `El código debe tener de ${ACCESS_CODE_MIN} a ${ACCESS_CODE_MAX} letras, números o guiones.`,
  codeMissing: '🔒 Ingresa un código de acceso para privatizar tu mesa.',
  chat: (max: number) => `El mensaje debe tener entre 1 y ${max} caracteres.`,
} as const;

export type RoomRef = { userId: string; roomId: string };

/**
 * Narrower than the wire map: the eight match events all arrive as `match_action`, and both invite
 * events as `friend_invite`. Every variant carries the acting `userId` at its top level except
 * `list_waiting_rooms` and `lobby_view`, which name no player.
 */
export type ClientEvent =
  | {
      type: 'register_user';
      userId: string;
      username: string;
      avatar?: string;
      sessionToken?: string;
      guestSecret?: string;
    }
  | { type: 'list_waiting_rooms' }
  | { type: 'lobby_view'; shown: boolean }
  | ({ type: 'create_custom_room'; userId: string } & CreateRoomRequest)
  | { type: 'join_or_switch_seat'; userId: string; roomId?: string; targetSeatIndex: number | null; accessCode?: string; invitePass?: string }
  | ({ type: 'leave_waiting_seat' } & RoomRef)
  | ({ type: 'leave_room' } & RoomRef)
  | ({ type: 'fill_room_with_bots' } & RoomRef)
  | ({ type: 'confirm_match_ready'; accepted: boolean } & RoomRef)
  | ({ type: 'get_table_chat_history' } & RoomRef)
  | ({ type: 'match_action'; action: MatchAction } & RoomRef)
  | ({ type: 'request_rematch' } & RoomRef)
  | ({ type: 'request_match_state' } & RoomRef)
  | ({ type: 'leave_finished_room' } & RoomRef)
  | ({ type: 'send_table_chat'; message: string } & RoomRef)
  | ({ type: 'send_quick_chat'; message: string } & RoomRef)
  | ({ type: 'webrtc_voice_join'; isMuted: boolean } & RoomRef)
  | ({ type: 'webrtc_voice_leave' } & RoomRef)
  | ({ type: 'webrtc_voice_mute'; isMuted: boolean } & RoomRef)
  | ({ type: 'webrtc_voice_speaking'; isSpeaking: boolean } & RoomRef)
  | { type: 'webrtc_signal'; userId: string; targetSocketId: string; signalData: SignalData }
  | { type: 'update_profile_name'; userId: string; username: string }
  /** A friend invitation sent, or its answer by the invited player (`userId` acts in both). */
  | { type: 'friend_invite'; userId: string; invite: FriendInvite };

export type InviteTeam = 'PARTNER' | 'RIVAL';
/** Only what the server cannot look up itself: names, room name and stake come from the server. */
export type FriendInvite =
  | { kind: 'send'; toUserId: string; roomId: string; asTeam: InviteTeam }
  | { kind: 'respond'; fromUserId: string; roomId: string; accepted: boolean; asTeam: InviteTeam };

/**
 * Events whose refusal the player hears about as a `room_error` notice. The others (chat,
 * voice, signalling, lists) are dropped silently when malformed or not allowed.
 */
export const NOTICE_EVENTS = new Set<ClientEventName>([
  'register_user',
  'create_custom_room',
  'join_or_switch_seat',
  'leave_waiting_seat',
  'fill_room_with_bots',
  'confirm_match_ready',
  'play_card',
  'call_truco',
  'call_envido',
  'call_flor',
  'call_ley',
  'respond_challenge',
  'fold_hand',
  'advance_next_hand',
  'request_rematch',
  'send_table_chat',
  'update_profile_name',
]);

/**
 * Test `ok` before reading the rest. `message` is the text of the FieldError a parser threw, or
 * BAD_REQUEST for anything else.
 */
export type ParseResult = { ok: true; event: ClientEvent } | { ok: false; message: string };

/**
 * The one user id a payload claims to act for: `userId`, `user.userId`, `senderUserId` or
 * `fromUserId`. Every one present must be the same text; "conflict" when they differ, null
 * when none is present.
 */
export function claimedUserId(payload: unknown): string | null | 'conflict' {
  // A payload that is no record claims nobody, which callers see as the same null as a record
  // without any id field.
  if (!isRecord(payload)) return null;
  const claims: unknown[] = [];
  if ('userId' in payload) claims.push(payload.userId);
  // A `user` that is present but holds no `userId`, or is not a record, pushes undefined. That
  // forces "conflict" even beside a valid `userId`, instead of letting the broken claim pass
  // unnoticed. A null `user` counts as absent.
  if (isRecord(payload.user) && 'userId' in payload.user) claims.push(payload.user.userId);
  else if ('user' in payload && payload.user != null) claims.push(undefined);
  if ('senderUserId' in payload) claims.push(payload.senderUserId);
  if ('fromUserId' in payload) claims.push(payload.fromUserId);
  if (claims.length === 0) return null;
  const first = claims[0];
  // Checking the type of the first claim is enough, because strict equality then extends it to the
  // others. `userId: 'u-a'` with `senderUserId: 'u-b'` is a conflict, and so is a lone `userId: 7`
  // or a key present with the value undefined.
  if (typeof first !== 'string' || claims.some((c) => c !== first)) return 'conflict';
  return first;
}

/**
 * Turns both "no claim" and "conflict" into a refusal, so a parser that uses this gets exactly one
 * actor or throws. This reads only what the payload claims; it does not compare it with the
 * connection that sent it.
 */
function actingUser(p: Record_): string {
  const claimed = claimedUserId(p);
  if (claimed == null || claimed === 'conflict') throw new FieldError(BAD_REQUEST);
  return id(claimed);
}

/**
 * The actor is read before the room, so when both are bad the actor's error is the one reported.
 */
function roomRef(p: Record_): RoomRef {
  return { userId: actingUser(p), roomId: id(p.roomId) };
}

/** Trimmed, in capitals; absent or empty → undefined. */
export function normaliseAccessCode(v: unknown): string | undefined {
  if (v == null) return undefined;
  // This bound is on the raw text, spaces included, before any trimming. The real limit of 16 is
  // applied below to the trimmed code.
  if (typeof v !== 'string' || v.length > 64) throw new FieldError(MESSAGES.codeFormat);
  const code = v.trim().toUpperCase();
  // A code of spaces only counts as no code, not as a malformed one, and each caller decides what
  // a missing code means.
  if (code === '') return undefined;
  // Length is measured after upper-casing, which can lengthen some text. " mesa-1 " becomes
  // "MESA-1" and passes; "MESA 1" fails on its inner space. The minimum length is left to the
  // caller.
  if (code.length > ACCESS_CODE_MAX || !/^[A-Z0-9Ñ_-]+$/.test(code)) throw new FieldError(MESSAGES.codeFormat);
  return code;
}

/**
 * Builds a new object from the fields named here, so extra keys in the message are not relayed to
 * the other player. `type` picks the branch: a candidate needs its nested record, an offer or
 * answer needs `sdp`.
 */
function signalData(v: unknown): SignalData {
  const s = record(v);
  const type = oneOf(s.type, ['offer', 'answer', 'candidate'] as const);
  if (type === 'candidate') {
    const c = record(s.candidate);
    const sdpMid = c.sdpMid == null ? null : rawText(c.sdpMid, 64);
    // The comparison is with null, not truthiness, because index 0 is a valid media line and must
    // not turn into null.
    const sdpMLineIndex = c.sdpMLineIndex == null ? null : int(c.sdpMLineIndex, 0, 255);
    const candidate: { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null; usernameFragment?: string | null } = {
      candidate: rawText(c.candidate, CANDIDATE_MAX),
      sdpMid,
      sdpMLineIndex,
    };
    // Keeps three cases apart: an absent fragment leaves the key out, null stays null, and text is
    // length-checked and copied.
    if (c.usernameFragment !== undefined) candidate.usernameFragment = c.usernameFragment == null ? null : rawText(c.usernameFragment, 256);
    return { type, candidate };
  }
  const sdp = rawText(s.sdp, SDP_MAX);
  // An offer or answer without a description is refused. The candidate branch has no such test of
  // its own; in WebRTC an empty candidate string marks the end of the candidates.
  if (!sdp) throw new FieldError(BAD_REQUEST);
  return { type, sdp };
}

/**
 * A parser returns a complete event or throws; parseClientEvent is where the throw becomes a
 * refusal.
 */
type Parser = (p: Record_, limits: ProtocolLimits) => ClientEvent;

/**
 * Wraps a move so that its wire name ends up in `action.type` while the event itself is
 * `match_action`. The room reference is parsed first, so a bad player or room is reported before a
 * bad move.
 */
function action(build: (p: Record_) => MatchAction): Parser {
  return (p) => ({ type: 'match_action', ...roomRef(p), action: build(p) });
}

/** Events that name nothing but the player and the room. */
type RoomOnlyEvent =
  | 'leave_waiting_seat'
  | 'leave_room'
  | 'fill_room_with_bots'
  | 'get_table_chat_history'
  | 'request_rematch'
  | 'request_match_state'
  | 'leave_finished_room'
  | 'webrtc_voice_leave';

function roomEvent(type: RoomOnlyEvent): Parser {
  return (p) => ({ type, ...roomRef(p) });
}

/**
 * Only the message is taken from the chat payload. The sender's name, and the team in table chat,
 * are left behind, so later code has to get them from elsewhere.
 */
function chatEvent(type: 'send_table_chat' | 'send_quick_chat'): Parser {
  return (p, limits) => ({ type, ...roomRef(p), message: displayText(p.message, limits.chatMessageMax, MESSAGES.chat(limits.chatMessageMax)) });
}

/** The text "ALL" (the only list there is); a record payload is never read. */
const LIST_ALL = Symbol('list_waiting_rooms');

/**
 * One parser per event a client may send; the table is the list of those events. Its order is
 * the order of the real-time protocol's own table.
 */
const CLIENT_EVENT_PARSERS = {
  // Reads `userId` directly, without the comparison of claims that actingUser makes. The wire's
  // `city` is not carried into the event.
  register_user: (p, limits) => {
    const event: ClientEvent = {
      type: 'register_user',
      userId: id(p.userId),
      username: displayText(p.username, limits.usernameMax, MESSAGES.username(limits.usernameMax)),
    };
    // A bad avatar is simply left out and the registration goes on. The limit counts UTF-16 units,
    // so an emoji made of several code points uses up more than one of the 16.
    if (typeof p.avatar === 'string' && p.avatar.length <= 16 && !/[\u0000-\u001f<>]/.test(p.avatar)) event.avatar = p.avatar;
    // An empty token means the same as none, so it does not cause a refusal.
    if (p.sessionToken != null && p.sessionToken !== '') event.sessionToken = rawText(p.sessionToken, TOKEN_MAX);
    if (p.guestSecret != null) {
      const secret = rawText(p.guestSecret, SECRET_MAX);
      // Accepts 16 to 200 printable ASCII characters without spaces. Unlike the avatar or an empty
      // token, a secret that is present but wrong, even an empty one, refuses the whole
      // registration.
      if (secret.length < SECRET_MIN || !/^[\x21-\x7e]+$/.test(secret)) throw new FieldError(BAD_REQUEST);
      event.guestSecret = secret;
    }
    return event;
  },
  list_waiting_rooms: LIST_ALL,
  create_custom_room: (p, limits) => {
    const isPrivate = optionalBool(p.isPrivate, false);
    // Only blank text gets the default name. A missing or non-text name is passed on unchanged for
    // displayText to judge.
    const rawName = typeof p.roomName === 'string' && p.roomName.trim() === '' ? 'Mesa Criolla' : p.roomName;
    const event: ClientEvent = {
      type: 'create_custom_room',
      userId: actingUser(p),
      roomName: displayText(rawName, limits.roomNameMax, MESSAGES.roomName(limits.roomNameMax)),
      maxPlayers: oneOf(p.maxPlayers, [2, 4] as const, MESSAGES.maxPlayers),
      targetScore: oneOf(p.targetScore, [12, 24] as const, MESSAGES.targetScore),
      betAmountCoins: int(p.betAmountCoins, MIN_BET_COINS, limits.maxBetCoins, () => MESSAGES.bet(limits.maxBetCoins)),
      isPrivate,
    };
    // For a public room `accessCode` is not even looked at, so a malformed one there neither
    // refuses the request nor reaches the event.
    if (isPrivate) {
      const code = normaliseAccessCode(p.accessCode);
      // Missing and too short get different messages: "  " gives `codeMissing`, "AB" gives
      // `codeFormat`, and "AB12" is just long enough.
      if (!code) throw new FieldError(MESSAGES.codeMissing);
      if (code.length < ACCESS_CODE_MIN) throw new FieldError(MESSAGES.codeFormat);
      event.accessCode = code;
    }
    return event;
  },
  // Null for `targetSeatIndex` means that no seat was named. The range 0 to 3 fits a table of
  // four; whether the seat exists in a room of two cannot be told from the payload.
  join_or_switch_seat: (p) => {
    const event: ClientEvent = {
      type: 'join_or_switch_seat',
      userId: actingUser(p),
      targetSeatIndex: p.targetSeatIndex == null ? null : int(p.targetSeatIndex, 0, 3),
    };
    if (p.roomId != null) event.roomId = id(p.roomId);
    if (p.invitePass != null && p.invitePass !== '') event.invitePass = id(p.invitePass);
    const code = normaliseAccessCode(p.accessCode);
    if (code) event.accessCode = code;
    // The room must be identified by its id or by an access code. An invite pass alone is refused,
    // since it does not stand in for either.
    if (!event.roomId && !event.accessCode) throw new FieldError(BAD_REQUEST);
    return event;
  },
  leave_waiting_seat: roomEvent('leave_waiting_seat'),
  leave_room: roomEvent('leave_room'),
  fill_room_with_bots: roomEvent('fill_room_with_bots'),
  // The answer has no default: `bool` reads it as a required field, unlike the optional flags
  // elsewhere in this table.
  confirm_match_ready: (p) => ({ type: 'confirm_match_ready', ...roomRef(p), accepted: bool(p.accepted) }),
  get_table_chat_history: roomEvent('get_table_chat_history'),
  play_card: action((p) => ({ type: 'play_card', cardId: id(p.cardId, 40), isFaceDown: optionalBool(p.isFaceDown, false) })),
  call_truco: action(() => ({ type: 'call_truco' })),
  call_envido: action((p) => ({ type: 'call_envido', envidoType: oneOf(p.envidoType, ['ENVIDO', 'REAL_ENVIDO', 'FALTA_ENVIDO'] as const) })),
  call_flor: action((p) => ({ type: 'call_flor', florType: oneOf(p.florType, ['FLOR', 'CON_FLOR_ENVIDO', 'CONTRA_FLOR_AL_RESTO'] as const) })),
  call_ley: action((p) => ({ type: 'call_ley', leyType: oneOf(p.leyType, ['A_LEY', 'SIN_LEY'] as const) })),
  respond_challenge: action((p) => ({ type: 'respond_challenge', decision: oneOf(p.decision, ['QUIERO', 'NO_QUIERO'] as const) })),
  fold_hand: action(() => ({ type: 'fold_hand' })),
  advance_next_hand: action(() => ({ type: 'advance_next_hand' })),
  request_rematch: roomEvent('request_rematch'),
  request_match_state: roomEvent('request_match_state'),
  leave_finished_room: roomEvent('leave_finished_room'),
  send_table_chat: chatEvent('send_table_chat'),
  send_quick_chat: chatEvent('send_quick_chat'),
  // A client that does not state its microphone state joins as muted.
  webrtc_voice_join: (p) => ({ type: 'webrtc_voice_join', ...roomRef(p), isMuted: optionalBool(p.isMuted, true) }),
  webrtc_voice_leave: roomEvent('webrtc_voice_leave'),
  webrtc_voice_mute: (p) => ({ type: 'webrtc_voice_mute', ...roomRef(p), isMuted: bool(p.isMuted) }),
  webrtc_voice_speaking: (p) => ({ type: 'webrtc_voice_speaking', ...roomRef(p), isSpeaking: bool(p.isSpeaking) }),
  // The sender is taken from `senderUserId` through actingUser. The payload's `seatKey` is not
  // passed on.
  webrtc_signal: (p) => ({ type: 'webrtc_signal', userId: actingUser(p), targetSocketId: id(p.targetSocketId, 64), signalData: signalData(p.signalData) }),
  update_profile_name: (p, limits) => ({
    type: 'update_profile_name',
    userId: actingUser(p),
    username: displayText(p.username, limits.usernameMax, MESSAGES.username(limits.usernameMax)),
  }),
  // Carries no player id, so the handler has to know from the connection whose lobby is meant.
  lobby_view: (p) => ({ type: 'lobby_view', shown: bool(p.shown) }),
  // The actor comes from `fromUserId`, one of the fields claimedUserId reads. The answer below
  // cannot use that path, because there `fromUserId` is the other player.
  send_friend_invite: (p) => ({
    type: 'friend_invite',
    userId: actingUser(p),
    invite: { kind: 'send', toUserId: id(p.toUserId), roomId: id(p.roomId), asTeam: oneOf(p.asTeam, ['PARTNER', 'RIVAL'] as const) },
  }),
  // The answer comes from the invited player (`toUserId`); `fromUserId` names the inviter.
  respond_friend_invite: (p) => ({
    type: 'friend_invite',
    userId: id(p.toUserId),
    invite: {
      kind: 'respond',
      fromUserId: id(p.fromUserId),
      roomId: id(p.roomId),
      accepted: bool(p.accepted),
      asTeam: oneOf(p.asTeam, ['PARTNER', 'RIVAL'] as const),
    },
  }),
} satisfies Record<keyof ClientToServerPayloads, Parser | typeof LIST_ALL>;

/**
 * The names follow from the table's keys. `satisfies` makes the compiler demand an entry for each
 * event of the wire map and reject extra ones, so a new event starts in ClientToServerPayloads.
 */
export type ClientEventName = keyof typeof CLIENT_EVENT_PARSERS;

/** Event names a client may send: exactly the events that have a parser. */
export const CLIENT_EVENT_NAMES = Object.keys(CLIENT_EVENT_PARSERS) as ClientEventName[];

/**
 * Tests own keys because a plain `in` would also accept inherited names such as "constructor" or
 * "toString". Run it on a name from the wire before calling parseClientEvent, whose parameter type
 * is only a compile-time promise.
 */
export function isClientEventName(name: unknown): name is ClientEventName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(CLIENT_EVENT_PARSERS, name);
}

/** Parses one inbound event; never throws. */
export function parseClientEvent(name: ClientEventName, payload: unknown, limits: ProtocolLimits): ParseResult {
  try {
    const parser = CLIENT_EVENT_PARSERS[name];
    if (parser === LIST_ALL) {
      // The client sends the text "ALL"; nothing else is accepted.
      if (payload !== 'ALL' && payload !== undefined) return { ok: false, message: BAD_REQUEST };
      // Reached for "ALL" and also for a call without payload; null or an object has already been
      // refused.
      return { ok: true, event: { type: 'list_waiting_rooms' } };
    }
    // The payload must pass `record` before the parser runs, so parsers can read fields without
    // checking for null first.
    return { ok: true, event: (parser as Parser)(record(payload), limits) };
  } catch (err) {
    // Only a FieldError's text is returned to the caller. Any other exception, such as a
    // TypeError, becomes the general refusal below, which keeps internal messages out of the
    // result.
    if (err instanceof FieldError) return { ok: false, message: err.message };
    return { ok: false, message: BAD_REQUEST };
  }
}
