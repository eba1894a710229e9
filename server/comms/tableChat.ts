// Table chat: typed messages kept in a bounded history per room, and quick phrases relayed to
// the table. Only players seated in the room may write or read; names come from the sender's
// bound identity, never from the payload.
import { randomBytes } from 'node:crypto';
import type { ServerEventName, ServerEventPayload } from '../../protocol/serverEvents.js';

export interface ChatMessage {
  messageId: string;
  senderUserId: string;
  senderUsername: string;
  message: string;
  timestampMs: number;
}

export interface TableChatDeps {
  isMember(userId: string, roomId: string): boolean;
  membersOf(roomId: string): string[];
  sendToUser<E extends ServerEventName>(userId: string, event: E, payload: ServerEventPayload<E>): void;
  historyMax: number;
  now?: () => number;
}

export interface ChatSender {
  userId: string;
  username: string;
}

export class TableChat {
  private readonly history = new Map<string, ChatMessage[]>();
  private readonly now: () => number;

  constructor(private readonly deps: TableChatDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** A typed message; false when the sender has no seat in the room. */
  post(sender: ChatSender, roomId: string, message: string): boolean {
    if (!this.deps.isMember(sender.userId, roomId)) return false;
    const entry: ChatMessage = {
      messageId: 'm_' + this.now() + '_' + randomBytes(3).toString('hex'),
      senderUserId: sender.userId,
      senderUsername: sender.username,
      message,
      timestampMs: this.now(),
    };
    const list = this.history.get(roomId) ?? [];
    list.push(entry);
    if (list.length > this.deps.historyMax) list.splice(0, list.length - this.deps.historyMax);
    this.history.set(roomId, list);
    for (const userId of this.deps.membersOf(roomId)) this.deps.sendToUser(userId, 'table_chat_message', entry);
    return true;
  }

  /** A quick phrase or canto: shown as a bubble, not kept in the history. */
  quick(sender: ChatSender, roomId: string, message: string): boolean {
    if (!this.deps.isMember(sender.userId, roomId)) return false;
    const payload = { userId: sender.userId, senderName: sender.username, message };
    for (const userId of this.deps.membersOf(roomId)) this.deps.sendToUser(userId, 'broadcast_quick_chat', payload);
    return true;
  }

  /** The room's history, oldest first, for a seated player; null for anyone else. */
  historyFor(userId: string, roomId: string): ChatMessage[] | null {
    if (!this.deps.isMember(userId, roomId)) return null;
    return [...(this.history.get(roomId) ?? [])];
  }

  dropRoom(roomId: string): void {
    this.history.delete(roomId);
  }
}
