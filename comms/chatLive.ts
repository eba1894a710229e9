// Chat and speech events from the game server: messages, the table's history, quick
// phrases and cantos, and bubbles announced by the server. Seats come from the live seat
// map (server user id -> seat key); the player's own id is always `sur`.
import type { SeatKey } from '../engine/types.js';
import { registerLiveEventHandler } from '../live/connection.js';
import { installShellHooks } from '../shell/hooks.js';
import { browserPort, client } from '../shell/state.js';
import { showPlayerSpeechBubble } from './bubbles.js';
import { appendRoomChatEntry, buildChatEntry, renderTableChatHistory, replaceRoomChatHistory, toggleTableChatDrawer, type ChatEntry } from './chat.js';
import { playGameSoundCue } from './sound.js';

type Payload = Record<string, unknown> | null | undefined;

function myUserId(): string {
  return browserPort.host.localUserId?.() ?? client.mySocketUserId;
}

function seatOfUser(userId: unknown): SeatKey | null {
  if (typeof userId !== 'string' || userId === '') return null;
  if (userId === myUserId()) return 'sur';
  return client.liveSeatIdToKey[userId] ?? null;
}

function hasMessage(value: unknown): value is string | number {
  return (typeof value === 'string' && value !== '') || typeof value === 'number';
}

/** Seat and name of a table-chat sender (unplaced senders show at `oeste`). */
function chatSender(senderUserId: unknown, senderUsername: unknown): { seat: SeatKey; name: string } {
  const name = typeof senderUsername === 'string' ? senderUsername : String(senderUsername ?? '');
  if (typeof senderUserId === 'string' && senderUserId !== '' && senderUserId === myUserId()) {
    return { seat: 'sur', name: `${name} (Tú)` };
  }
  return { seat: seatOfUser(senderUserId) ?? 'oeste', name };
}

/** `table_chat_message` {senderUserId, senderUsername, message}. */
export function onTableChatMessage(payload: Payload): void {
  if (!payload || !hasMessage(payload.message)) return;
  const text = String(payload.message);
  const { seat, name } = chatSender(payload.senderUserId, payload.senderUsername);
  appendRoomChatEntry(seat, name, text);
  showPlayerSpeechBubble(seat, text, false);
}

/** `table_chat_history` {messages: [...]}: replaces the whole history, in the server's order. */
export function onTableChatHistory(payload: Payload): void {
  if (!payload || !Array.isArray(payload.messages)) return;
  const now = Date.now();
  const entries: ChatEntry[] = [];
  for (const raw of payload.messages as unknown[]) {
    if (!raw || typeof raw !== 'object') continue;
    const m = raw as Record<string, unknown>;
    if (!hasMessage(m.message)) continue;
    const { seat, name } = chatSender(m.senderUserId, m.senderUsername);
    const ts = typeof m.timestampMs === 'number' && Number.isFinite(m.timestampMs) ? m.timestampMs : now;
    const id = typeof m.messageId === 'string' && m.messageId !== '' ? m.messageId : 'm_' + now;
    entries.push(buildChatEntry(seat, name, String(m.message), ts, id));
  }
  replaceRoomChatHistory(entries);
}

/** `broadcast_quick_chat` {userId?, senderName?, message}: unplaced senders show at `sur`. */
export function onBroadcastQuickChat(payload: Payload): void {
  if (!payload || !hasMessage(payload.message)) return;
  const text = String(payload.message);
  const seat = seatOfUser(payload.userId) ?? 'sur';
  const name = typeof payload.senderName === 'string' && payload.senderName !== '' ? payload.senderName : 'Jugador';
  appendRoomChatEntry(seat, name, text);
  showPlayerSpeechBubble(seat, text, false);
}

/** `player_speech` {playerId | userId, text, isGameCall | isHighlight}. */
export function onPlayerSpeech(payload: Payload): void {
  if (!payload) return;
  const seat = seatOfUser(payload.playerId ?? payload.userId);
  if (!seat) return;
  const text = payload.text == null ? '' : String(payload.text);
  const isGameCall = typeof payload.isGameCall === 'boolean' ? payload.isGameCall : payload.isHighlight === true;
  showPlayerSpeechBubble(seat, text, isGameCall);
  if (isGameCall) playGameSoundCue('canto', text);
}

function asRecord(v: unknown): Record<string, unknown> | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** The channel's chat and speech events of a payload as it arrives. */
export const CHAT_EVENT_HANDLERS = {
  player_speech: (p: unknown) => onPlayerSpeech(asRecord(p)),
  table_chat_message: (p: unknown) => onTableChatMessage(asRecord(p)),
  table_chat_history: (p: unknown) => onTableChatHistory(asRecord(p)),
  broadcast_quick_chat: (p: unknown) => onBroadcastQuickChat(asRecord(p)),
} as const;

let initialised = false;

/** The table chat starts with the table: its channel events and the shell's chat hooks. Idempotent. */
export function initTableChat(): void {
  if (initialised) return;
  initialised = true;
  for (const [event, handler] of Object.entries(CHAT_EVENT_HANDLERS)) registerLiveEventHandler(event as keyof typeof CHAT_EVENT_HANDLERS, handler);
  installShellHooks({
    closeChatDrawer: () => toggleTableChatDrawer(false),
    renderChatHistory: renderTableChatHistory,
  });
}
