// What a client puts on the wire for each event it may send (the server parses every one of
// them in events.ts, which keeps one parser per event of this map), and the records the
// parsed events hand to the room and match layers.

/** What a seated player may do in a match (parsed from the match events). */
export type MatchAction =
  | { type: 'play_card'; cardId: string; isFaceDown: boolean }
  | { type: 'call_truco' }
  | { type: 'call_envido'; envidoType: 'ENVIDO' | 'REAL_ENVIDO' | 'FALTA_ENVIDO' }
  | { type: 'call_flor'; florType: 'FLOR' | 'CON_FLOR_ENVIDO' | 'CONTRA_FLOR_AL_RESTO' }
  | { type: 'call_ley'; leyType: 'A_LEY' | 'SIN_LEY' }
  | { type: 'respond_challenge'; decision: 'QUIERO' | 'NO_QUIERO' }
  | { type: 'fold_hand' }
  | { type: 'advance_next_hand' };

/** A new room as its creator asks for it (after parsing). */
export interface CreateRoomRequest {
  roomName: string;
  maxPlayers: 2 | 4;
  targetScore: 12 | 24;
  betAmountCoins: number;
  isPrivate: boolean;
  accessCode?: string;
}

/** The acting player as room requests name it. */
export interface WireUser {
  userId: string;
  username: string;
}

export type WireRoomRef = { roomId: string; userId: string };

export interface ClientToServerPayloads {
  register_user: { userId: string; username: string; avatar?: string; city?: string; sessionToken?: string; guestSecret?: string };
  list_waiting_rooms: 'ALL';
  create_custom_room: {
    roomName: string;
    maxPlayers: 2 | 4;
    targetScore: 12 | 24;
    betAmountCoins: number;
    isPrivate: boolean;
    accessCode?: string;
    user: WireUser;
  };
  join_or_switch_seat: { roomId?: string; targetSeatIndex?: number | null; accessCode?: string; invitePass?: string; user: WireUser };
  leave_waiting_seat: WireRoomRef;
  leave_room: WireRoomRef;
  fill_room_with_bots: WireRoomRef;
  confirm_match_ready: WireRoomRef & { accepted: boolean };
  get_table_chat_history: WireRoomRef;
  play_card: WireRoomRef & { cardId: string; isFaceDown: boolean };
  call_truco: WireRoomRef;
  call_envido: WireRoomRef & { envidoType: 'ENVIDO' | 'REAL_ENVIDO' | 'FALTA_ENVIDO' };
  call_flor: WireRoomRef & { florType: 'FLOR' | 'CON_FLOR_ENVIDO' | 'CONTRA_FLOR_AL_RESTO' };
  call_ley: WireRoomRef & { leyType: 'A_LEY' | 'SIN_LEY' };
  respond_challenge: WireRoomRef & { decision: 'QUIERO' | 'NO_QUIERO' };
  fold_hand: WireRoomRef;
  advance_next_hand: WireRoomRef;
  request_rematch: WireRoomRef;
  /** The page holds no snapshot a change it got applies to: the table's whole snapshot, please. */
  request_match_state: WireRoomRef;
  leave_finished_room: WireRoomRef;
  send_table_chat: WireRoomRef & { username: string; team: number; message: string };
  send_quick_chat: WireRoomRef & { message: string; senderName: string };
  webrtc_voice_join: WireRoomRef & { username: string; seatKey: string; isMuted: boolean };
  webrtc_voice_leave: WireRoomRef;
  webrtc_voice_mute: WireRoomRef & { seatKey: string; isMuted: boolean };
  webrtc_voice_speaking: WireRoomRef & { seatKey: string; isSpeaking: boolean };
  webrtc_signal: { targetSocketId: string; senderUserId: string; seatKey: string; signalData: SignalData };
  update_profile_name: { userId: string; username: string };
  /** The page's lobby came on screen (the list in pages, then its changes) or left it. */
  lobby_view: { shown: boolean };
  send_friend_invite: {
    fromUserId: string;
    fromUsername: string;
    toUserId: string;
    roomId: string;
    roomName: string;
    asTeam: 'PARTNER' | 'RIVAL';
    betAmountCoins: number;
  };
  respond_friend_invite: { fromUserId: string; toUserId: string; toUsername: string; roomId: string; accepted: boolean; asTeam: 'PARTNER' | 'RIVAL' };
}

/** Socket.IO's map of the events a client sends. */
export type ClientToServerEvents = { [E in keyof ClientToServerPayloads]: (payload: ClientToServerPayloads[E]) => void };

/** A WebRTC signalling message relayed between two players of a table. */
export type SignalData =
  | { type: 'offer' | 'answer'; sdp: string }
  | { type: 'candidate'; candidate: { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null; usernameFragment?: string | null } };
