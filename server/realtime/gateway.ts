// The real-time gateway: one record per connection, identity binding, the flood limit, and the
// dispatch of every parsed event to rooms, chat and voice. Events of one connection are handled
// one after the other in arrival order; a handler that fails is logged and never takes the
// process down.
import type { Server, Socket } from 'socket.io';
import type { TableChat } from '../comms/tableChat.js';
import type { VoiceChannels } from '../comms/voiceChannels.js';
import type { ServerLimits } from '../config.js';
import type { WalletService } from '../economy/wallets.js';
import { BAD_REQUEST } from '../protocol/fields.js';
import { NOTICE_EVENTS, isClientEventName, parseClientEvent, type ClientEvent, type ClientEventName, type ParseResult } from '../protocol/events.js';
import type { RoomResult } from '../rooms/messages.js';
import type { Actor, RoomHost, RoomManager } from '../rooms/roomManager.js';
import type { Store } from '../store/types.js';
import { connectionAddress } from './address.js';
import { resolveIdentity, type AccountResolver, type BoundIdentity } from './identity.js';
import { TokenBucket } from './tokenBucket.js';

interface Connection {
  id: string;
  socket: Socket;
  address: string;
  identity: BoundIdentity | null;
  bucket: TokenBucket;
  dropped: number;
  lastLimitNoticeAt: number;
  pending: number;
  chain: Promise<void>;
}

/** Which accounts are administrators (the server's own account records). */
export interface AdminDirectory {
  isAdmin(userId: string): boolean | Promise<boolean>;
}

export interface GatewayDeps {
  store: Store;
  wallets: WalletService;
  accounts: AccountResolver | null;
  /** Administrator accounts; none at all when null. */
  admins?: AdminDirectory | null;
  limits: ServerLimits;
  log: (msg: string, extra?: unknown) => void;
}

export interface GatewayParts {
  rooms: RoomManager;
  chat: TableChat;
  voice: VoiceChannels;
}

/** Events of one connection waiting to be handled, at most. */
const MAX_PENDING = 64;
const LIMIT_NOTICE_EVERY_MS = 3000;
/** Socket.IO room of every connection: the audience of the room list. */
const LIST_AUDIENCE = 'room-list';
const LIST_MIN_INTERVAL_MS = 200;

const MESSAGES = {
  notRegistered: 'Conexión sin identificar: recarga la página.',
  mismatch: 'Acción rechazada: no corresponde a tu usuario.',
  rateLimited: 'Demasiadas acciones seguidas. Espera un momento.',
  notSeated: 'No estás sentado en esa mesa.',
  server: 'Error interno del servidor. Intenta de nuevo.',
} as const;

export class Gateway implements RoomHost {
  private readonly connections = new Map<string, Connection>();
  private readonly byUser = new Map<string, Set<Connection>>();
  private parts: GatewayParts | null = null;
  private listScheduled = false;
  private lastListAt = 0;
  private io: Server | null = null;
  private closed = false;

  constructor(private readonly deps: GatewayDeps) {}

  /** Hands over the room, chat and voice services (they need the gateway as their host). */
  attach(io: Server, parts: GatewayParts): void {
    this.parts = parts;
    this.io = io;
    io.on('connection', (socket) => this.accept(socket));
  }

  close(): void {
    this.closed = true;
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  // ---- RoomHost ----

  sendToUser(userId: string, event: string, payload: unknown): void {
    for (const conn of this.byUser.get(userId) ?? []) conn.socket.emit(event, payload);
  }

  isUserConnected(userId: string): boolean {
    return (this.byUser.get(userId)?.size ?? 0) > 0;
  }

  emitTo(socketId: string, event: string, payload: unknown): void {
    this.connections.get(socketId)?.socket.emit(event, payload);
  }

  roomsChanged(): void {
    if (this.listScheduled || this.closed) return;
    this.listScheduled = true;
    // Many changes of one operation go out as one list, and a busy server sends at most one
    // list every LIST_MIN_INTERVAL_MS (the last change always goes out).
    const wait = Math.max(0, this.lastListAt + LIST_MIN_INTERVAL_MS - Date.now());
    const send = (): void => {
      this.listScheduled = false;
      this.lastListAt = Date.now();
      if (!this.closed) this.broadcastRoomList();
    };
    if (wait === 0) setImmediate(send);
    else setTimeout(send, wait).unref?.();
  }

  userLeftRoom(userId: string, roomId: string): void {
    this.parts?.voice.userLeftRoom(userId, roomId);
  }

  roomRemoved(roomId: string): void {
    this.parts?.voice.roomRemoved(roomId);
    this.parts?.chat.dropRoom(roomId);
  }

  // ---- connections ----

  private accept(socket: Socket): void {
    const conn: Connection = {
      id: socket.id,
      socket,
      address: connectionAddress(socket),
      identity: null,
      bucket: new TokenBucket(this.deps.limits.floodBurst, this.deps.limits.floodPerSecond),
      dropped: 0,
      lastLimitNoticeAt: 0,
      pending: 0,
      chain: Promise.resolve(),
    };
    this.connections.set(conn.id, conn);
    void socket.join(LIST_AUDIENCE);
    socket.onAny((name: unknown, payload: unknown) => {
      try {
        this.receive(conn, name, payload);
      } catch (err) {
        this.deps.log('event intake failed', String(err));
      }
    });
    socket.on('disconnect', () => {
      try {
        this.unbind(conn);
      } catch (err) {
        this.deps.log('disconnect handling failed', String(err));
      }
      this.connections.delete(conn.id);
    });
  }

  private receive(conn: Connection, name: unknown, payload: unknown): void {
    if (!conn.bucket.take() || conn.pending >= MAX_PENDING) {
      conn.dropped++;
      if (conn.dropped > this.deps.limits.floodDisconnectAfter) {
        this.deps.log('connection closed for flooding', { address: conn.address });
        conn.socket.disconnect(true);
        return;
      }
      const now = Date.now();
      if (now - conn.lastLimitNoticeAt > LIMIT_NOTICE_EVERY_MS) {
        conn.lastLimitNoticeAt = now;
        conn.socket.emit('room_error', { code: 'RATE_LIMITED', message: MESSAGES.rateLimited });
      }
      return;
    }
    if (!isClientEventName(name)) return;
    const parsed = parseClientEvent(name, payload, this.deps.limits);
    conn.pending++;
    conn.chain = conn.chain
      .then(() => this.handle(conn, name, parsed))
      .catch((err) => {
        this.deps.log('event handler failed', { event: name, err: err instanceof Error ? err.stack : String(err) });
        if (NOTICE_EVENTS.has(name)) this.sendError(conn, 'SERVER_ERROR', MESSAGES.server);
      })
      .finally(() => {
        conn.pending--;
      });
  }

  private sendError(conn: Connection, code: string, message: string, requiredCoins?: number): void {
    conn.socket.emit('room_error', { code, message, ...(requiredCoins != null ? { requiredCoins } : {}) });
  }

  private reply(conn: Connection, result: RoomResult): void {
    if (!result.ok) this.sendError(conn, result.code, result.message, result.requiredCoins);
  }

  private async handle(conn: Connection, name: ClientEventName, parsed: ParseResult): Promise<void> {
    if (this.closed || !conn.socket.connected) return;
    const notice = NOTICE_EVENTS.has(name);
    if (!parsed.ok) {
      if (notice) this.sendError(conn, name === 'register_user' ? 'IDENTITY_REFUSED' : 'INVALID_REQUEST', parsed.message || BAD_REQUEST);
      return;
    }
    const event = parsed.event;
    if (event.type === 'register_user') return this.register(conn, event);
    if (event.type === 'list_waiting_rooms') {
      conn.socket.emit('rooms_list_updated', this.roomList(conn.identity?.userId ?? null));
      return;
    }
    const identity = conn.identity;
    if (!identity) {
      if (notice) this.sendError(conn, 'NOT_REGISTERED', MESSAGES.notRegistered);
      return;
    }
    if (event.userId !== identity.userId) {
      if (notice) this.sendError(conn, 'USER_MISMATCH', MESSAGES.mismatch);
      return;
    }
    await this.dispatch(conn, identity, event);
  }

  private async register(conn: Connection, event: Extract<ClientEvent, { type: 'register_user' }>): Promise<void> {
    const outcome = await resolveIdentity(event, this.deps.store, this.deps.accounts);
    if (!outcome.ok) {
      this.unbind(conn);
      this.sendError(conn, 'IDENTITY_REFUSED', outcome.message);
      return;
    }
    // The connection may have closed while the identity was being checked: a closed
    // connection must never count as the user being online.
    if (!conn.socket.connected || !this.connections.has(conn.id)) return;
    const identity = outcome.identity;
    if (conn.identity && conn.identity.userId !== identity.userId) this.unbind(conn);
    const fresh = !conn.identity;
    conn.identity = identity;
    if (fresh) {
      const set = this.byUser.get(identity.userId) ?? new Set<Connection>();
      set.add(conn);
      this.byUser.set(identity.userId, set);
    }
    const wallet = await this.deps.wallets.ensureWallet(identity.userId);
    conn.socket.emit('wallet_updated', { userId: identity.userId, coinsBalance: wallet.coins });
    // The list with this user's own private room code, if any.
    conn.socket.emit('rooms_list_updated', this.roomList(identity.userId));
    await this.parts!.rooms.userOnline(identity.userId);
  }

  private unbind(conn: Connection): void {
    const identity = conn.identity;
    this.parts?.voice.leave(conn.id);
    if (!identity) return;
    conn.identity = null;
    const set = this.byUser.get(identity.userId);
    set?.delete(conn);
    if (set && set.size === 0) {
      this.byUser.delete(identity.userId);
      this.parts?.rooms.userOffline(identity.userId).catch((err) => this.deps.log('offline handling failed', String(err)));
    }
  }

  private async dispatch(conn: Connection, identity: BoundIdentity, event: Exclude<ClientEvent, { type: 'register_user' | 'list_waiting_rooms' }>): Promise<void> {
    const { rooms, chat, voice } = this.parts!;
    const actor: Actor = { userId: identity.userId, username: identity.username, ...(identity.avatar ? { avatar: identity.avatar } : {}) };
    switch (event.type) {
      case 'create_custom_room': {
        const { type: _t, userId: _u, ...req } = event;
        return this.reply(conn, await rooms.create(actor, req, conn.address));
      }
      case 'join_or_switch_seat': {
        const req = {
          targetSeatIndex: event.targetSeatIndex,
          ...(event.roomId ? { roomId: event.roomId } : {}),
          ...(event.accessCode ? { accessCode: event.accessCode } : {}),
        };
        return this.reply(conn, await rooms.join(actor, req, conn.address));
      }
      case 'leave_waiting_seat':
        return this.reply(conn, await rooms.leaveWaitingSeat(actor.userId, event.roomId));
      case 'leave_room':
        voice.leave(conn.id);
        return this.reply(conn, await rooms.leaveRoom(actor.userId, event.roomId));
      case 'fill_room_with_bots':
        return this.reply(conn, await rooms.fillWithBots(actor.userId, event.roomId, await this.isAdministrator(identity)));
      case 'confirm_match_ready':
        return this.reply(conn, await rooms.confirmReady(actor.userId, event.roomId, event.accepted));
      case 'match_action':
        return this.reply(conn, await rooms.matchAction(actor.userId, event.roomId, event.action));
      case 'request_rematch':
        return this.reply(conn, await rooms.requestRematch(actor.userId, event.roomId));
      case 'leave_finished_room':
        voice.leave(conn.id);
        return this.reply(conn, await rooms.leaveFinishedRoom(actor.userId, event.roomId));
      case 'get_table_chat_history': {
        const messages = chat.historyFor(actor.userId, event.roomId);
        if (messages) conn.socket.emit('table_chat_history', { messages });
        return;
      }
      case 'send_table_chat':
        if (!chat.post(actor, event.roomId, event.message)) this.sendError(conn, 'NOT_SEATED', MESSAGES.notSeated);
        return;
      case 'send_quick_chat':
        chat.quick(actor, event.roomId, event.message);
        return;
      case 'webrtc_voice_join':
        if (rooms.isMember(actor.userId, event.roomId)) {
          voice.join({ socketId: conn.id, userId: actor.userId, isMuted: event.isMuted }, event.roomId);
        }
        return;
      case 'webrtc_voice_leave':
        if (voice.roomOf(conn.id) === event.roomId) voice.leave(conn.id);
        return;
      case 'webrtc_voice_mute':
        voice.setMuted(conn.id, event.roomId, event.isMuted);
        return;
      case 'webrtc_voice_speaking':
        voice.setSpeaking(conn.id, event.roomId, event.isSpeaking);
        return;
      case 'webrtc_signal':
        voice.signal(conn.id, event.targetSocketId, event.signalData);
        return;
      case 'update_profile_name':
        for (const c of this.byUser.get(actor.userId) ?? []) if (c.identity) c.identity.username = event.username;
        await rooms.renameUser(actor.userId, event.username);
        return;
      case 'friend_invite':
        // Game invitations between friends are relayed by the friends service (not part of this server yet).
        return;
    }
  }

  /**
   * True only for a connection bound to an administrator account by that account's session
   * token: a guest id never is one, whatever it is called.
   */
  private async isAdministrator(identity: BoundIdentity): Promise<boolean> {
    const admins = this.deps.admins;
    if (!admins || identity.kind !== 'account') return false;
    try {
      return (await admins.isAdmin(identity.userId)) === true;
    } catch (err) {
      this.deps.log('administrator check failed', String(err));
      return false;
    }
  }

  private roomList(userId: string | null) {
    return this.parts ? this.parts.rooms.listFor(userId) : [];
  }

  /**
   * The full list to every connection, encoded once for all of them. A member of a private room
   * gets that room's code in its own copy; players at a table in play get nothing until their
   * match is over (the next change after it sends them the list again).
   */
  private broadcastRoomList(): void {
    const rooms = this.parts?.rooms;
    if (!rooms) return;
    const base = rooms.listFor(null);
    const apart: string[] = [];
    for (const conn of this.connections.values()) {
      const userId = conn.identity?.userId;
      const mine = userId ? rooms.roomOfUser(userId) : undefined;
      if (!mine) continue;
      if (mine.phase !== 'waiting' && mine.phase !== 'ready_check') {
        apart.push(conn.id);
        continue;
      }
      if (!mine.isPrivate) continue;
      apart.push(conn.id);
      conn.socket.emit(
        'rooms_list_updated',
        base.map((s) => (s.roomId === mine.roomId ? rooms.summaryFor(mine, userId!) : s)),
      );
    }
    if (this.io) this.io.to(LIST_AUDIENCE).except(apart).emit('rooms_list_updated', base);
  }
}
