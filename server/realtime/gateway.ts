// The real-time gateway: one record per connection, identity binding, the flood limit, and the
// dispatch of every parsed event to rooms, chat and voice. Events of one connection are handled
// one after the other in arrival order; a handler that fails is logged and never takes the
// process down.
import type { Server as SocketServer, Socket as ServerSocket } from 'socket.io';
import type { TableChat } from '../comms/tableChat.js';
import type { VoiceChannels } from '../comms/voiceChannels.js';
import type { ServerLimits } from '../config.js';
import type { WalletService } from '../economy/wallets.js';
import { BAD_REQUEST } from '../../protocol/fields.js';
import { NOTICE_EVENTS, isClientEventName, parseClientEvent, type ClientEvent, type ClientEventName, type ParseResult } from '../../protocol/events.js';
import type { ServerEventName, ServerEventPayload, ServerToClientEvents } from '../../protocol/serverEvents.js';
import type { ClientToServerEvents } from '../../protocol/events.js';
import type { RoomResult } from '../rooms/messages.js';
import type { Actor, RoomHost, RoomManager } from '../rooms/roomManager.js';
import { CreationAllowance, waitText } from '../allowance.js';
import type { Store } from '../store/types.js';
import type { FriendService } from '../friends/friends.js';
import { FriendInvites } from '../friends/invites.js';
import { socketClientAddress, type TrustFunction } from './clientAddress.js';
import { IDENTITY_MESSAGES, resolveIdentity, type AccountResolver, type BoundIdentity } from './identity.js';
import { TokenBucket } from './tokenBucket.js';
import { eventMessage, isBinary } from './wireParser.js';
import { writeDirect } from './wsEngine.js';
import { RoomListIndex, type ListedRoom } from './roomList.js';
import { REFUSALS } from '../rooms/messages.js';
import { summarize, type Room } from '../rooms/model.js';

/** The typed Socket.IO server and connection of the real-time protocol. */
export type Server = SocketServer<ClientToServerEvents, ServerToClientEvents>;
export type Socket = ServerSocket<ClientToServerEvents, ServerToClientEvents>;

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
  /** Closes the connection when it has not bound an identity in time. */
  registerTimer: ReturnType<typeof setTimeout> | null;
  /** Ends an account binding when its session expires. */
  expiryTimer: ReturnType<typeof setTimeout> | null;
  /** The page shows its lobby: the room list's changes go to this connection. */
  lobbyShown: boolean;
  /** Changes were held back (its player was in a match): the next batch sends the pages instead. */
  listStale: boolean;
  /** The table of another process this connection was last pointed to ("room@node"). */
  tableHome?: string;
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
  /** Reverse proxies trusted to name the client (see clientAddress.ts); null or absent: none. */
  trustProxy?: TrustFunction | null;
  /** The lobby's raffle banner, sent on every connection and registration. */
  raffleBanner?: () => ServerEventPayload<'raffle_banner_status'>;
  /** Friends: presence pushed to them, game invitations relayed between them. None when absent. */
  friends?: FriendService | null;
}

/** One event of a connection held by another process, to run here where its room lives. */
export interface ForwardedEvent {
  /** The identity that process bound to the connection (never what the page claims). */
  identity: BoundIdentity;
  address: string;
  socketId: string;
  name: ClientEventName;
  payload: unknown;
}

/** What this process answered the connection, handed back to the process that holds it. */
export type ForwardedReply = [event: string, payload: unknown][];

/** Where another process's seat of a user is. */
export interface RemoteSeat {
  roomId: string;
  node: string;
  playing: boolean;
}

/**
 * The other processes, when this one is one of several (server/cluster/): which one owns a
 * room, their rooms for the lobby, their connected users, and the forwarding of events.
 */
export interface ClusterPort {
  /** The process that owns a room known from another process; null: this one, or none. */
  ownerOf(roomId: string): Promise<string | null>;
  /** The user's seat in another process's room. */
  seatOf(userId: string): RemoteSeat | null;
  /** Runs one connection's event on the process `node` and gives back its answer. */
  forward(node: string, event: ForwardedEvent): Promise<ForwardedReply>;
  /**
   * Runs one connection's event on the process `node` without waiting: what it sends the
   * connection reaches the connection through the adapter. Events of one connection still run
   * there in the order they were sent.
   */
  send(node: string, event: ForwardedEvent): void;
  /** A waiting private room of another process with this access code. */
  findCode(code: string): Promise<{ roomId: string; node: string } | null>;
  /** Another process's room as the list shows it. */
  listed(roomId: string): ListedRoom | undefined;
  remoteRoomIds(): string[];
  /** This process's rooms changed (undefined: gone): the others are told, the shared state kept. */
  localRoomsChanged(rooms: [roomId: string, room: Room | undefined][]): void;
  /** A connection of a user bound on this process (true), or its last one here closed (false). */
  presenceChanged(userId: string, online: boolean): void;
  /** The user has a connection on another process. */
  connectedElsewhere(userId: string): boolean;
  /** A connection closed: voice channels of other processes let it go. */
  connectionClosed(socketId: string): void;
}

export interface GatewayParts {
  rooms: RoomManager;
  chat: TableChat;
  voice: VoiceChannels;
}

/** Events of one connection waiting to be handled, at most. */
const MAX_PENDING = 64;
const LIMIT_NOTICE_EVERY_MS = 3000;
/** Socket.IO room of the connections whose lobby is on screen: the audience of the list's changes. */
const LOBBY_AUDIENCE = 'lobby';
const LIST_MIN_INTERVAL_MS = 200;
const HOUR_MS = 60 * 60_000;
/** Longest single timer (setTimeout's limit); longer waits are re-armed. */
const MAX_TIMER_MS = 2 ** 31 - 1;

const MESSAGES = {
  notRegistered: 'Conexión sin identificar: recarga la página.',
  mismatch: 'Acción rechazada: no corresponde a tu usuario.',
  rateLimited: 'Demasiadas acciones seguidas. Espera un momento.',
  notSeated: 'No estás sentado en esa mesa.',
  server: 'Error interno del servidor. Intenta de nuevo.',
  sessionEnded: 'Tu sesión se cerró. Inicia sesión de nuevo para seguir jugando con tu cuenta.',
  registerTimeout: 'Conexión cerrada: no se identificó a tiempo. Recarga la página.',
  tooManyConnections: 'Demasiadas conexiones abiertas desde tu red. Cierra otras pestañas e intenta de nuevo.',
} as const;

export function tooManyGuestsMessage(retryAfterMs: number): string {
  return `Se crearon demasiados invitados nuevos desde tu conexión. Intenta de nuevo en ${waitText(retryAfterMs)} o inicia sesión con tu cuenta.`;
}

/**
 * Bytes a connection has been given and not yet sent: the packets waiting in the connection's
 * own buffer and those the WebSocket has not yet written to the network (`bufferedAmount`: ws'
 * own, or the count server/realtime/wsEngine.ts keeps on an eiows connection).
 */
export function unsentBytes(socket: Socket): number {
  const conn = socket.conn as unknown as {
    writeBuffer?: { data?: unknown }[];
    transport?: { socket?: { bufferedAmount?: unknown } };
  };
  let bytes = 0;
  for (const packet of conn.writeBuffer ?? []) {
    const data = packet.data;
    if (typeof data === 'string') bytes += data.length;
    else if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) bytes += data.byteLength;
  }
  const buffered = conn.transport?.socket?.bufferedAmount;
  if (typeof buffered === 'number') bytes += buffered;
  return bytes;
}

/** Socket.IO room of a user's connections (on every process, through the adapter). */
export function userAudience(userId: string): string {
  return 'user:' + userId;
}

function emit<E extends ServerEventName>(socket: Socket, event: E, payload: ServerEventPayload<E>, message?: string): void {
  // The message as Socket.IO would write it, handed to the WebSocket at once when it can be.
  if (!isBinary(payload) && writeDirect(socket.conn, message ?? eventMessage(event, payload))) return;
  // Socket.IO's own emit signature cannot follow a generic event name; the map fixes the pair.
  (socket.emit as (event: E, payload: ServerEventPayload<E>) => boolean)(event, payload);
}

/**
 * Sends an event to a user's connections: those of this process at once, and with `io` (the
 * user is also connected to other processes) theirs through the adapter, leaving out those
 * here. The adapter hands a broadcast to this process's own sockets only once Redis has taken
 * it: sent that way, a message could be overtaken by a later one sent straight to the same
 * connection (a patch on a snapshot the page does not hold yet).
 */
export function sendToConnections<E extends ServerEventName>(
  conns: ReadonlySet<{ id: string; socket: Socket }> | undefined,
  io: Server | null,
  audience: string,
  event: E,
  payload: ServerEventPayload<E>,
): void {
  const count = conns?.size ?? 0;
  if (count > 0) {
    // Written once for all of the user's connections (a table's players: one each, mostly).
    const message = count > 1 && !isBinary(payload) ? eventMessage(event, payload) : undefined;
    for (const conn of conns!) emit(conn.socket, event, payload, message);
  }
  if (!io) return;
  const others = count > 0 ? io.to(audience).except([...conns!].map((c) => c.id)) : io.to(audience);
  (others.emit as (event: E, payload: ServerEventPayload<E>) => boolean)(event, payload);
}

export class Gateway implements RoomHost {
  private readonly connections = new Map<string, Connection>();
  private readonly byUser = new Map<string, Set<Connection>>();
  private parts: GatewayParts | null = null;
  private listScheduled = false;
  private lastListAt = 0;
  private io: Server | null = null;
  private closed = false;
  private readonly perAddress = new Map<string, number>();
  private readonly newGuests: CreationAllowance;
  private invites: FriendInvites | null = null;
  /** The presence each user's friends were last told ("online", "in_game", "offline"). */
  private readonly presenceTold = new Map<string, string>();
  /** The room list as lobby connections see it. */
  private readonly list = new RoomListIndex();
  /** Rooms changed since the last batch went out; every room when `allDirty`. */
  private readonly dirty = new Set<string>();
  private allDirty = false;
  private readonly viewers = new Set<Connection>();
  private cluster: ClusterPort | null = null;
  /** This process's rooms changed since the others were last told. */
  private readonly ownDirty = new Set<string>();
  private ownScheduled = false;

  constructor(private readonly deps: GatewayDeps) {
    this.newGuests = new CreationAllowance(deps.limits.guestWalletsPerAddressPerHour, HOUR_MS);
    deps.accounts?.onSessionEnded?.((userId, sessionId) => {
      try {
        this.sessionsEnded(userId, sessionId);
      } catch (err) {
        this.deps.log('session end handling failed', String(err));
      }
    });
  }

  /** The client address of a connection (as the HTTP routes see it), or null when not open. */
  addressOf(socketId: string): string | null {
    return this.connections.get(socketId)?.address ?? null;
  }

  /** Hands over the room, chat and voice services (they need the gateway as their host). */
  attach(io: Server, parts: GatewayParts): void {
    this.parts = parts;
    this.io = io;
    const friends = this.deps.friends;
    if (friends) {
      this.invites = new FriendInvites({
        getRoom: (roomId) => parts.rooms.getRoom(roomId),
        areFriends: (a, b) => friends.areFriends(a, b),
        isOnline: (userId) => this.isUserConnected(userId),
        sendToUser: (userId, event, payload) => this.sendToUser(userId, event, payload),
      });
    }
    io.on('connection', (socket) => this.accept(socket));
  }

  /** Joins this process to the others: user-addressed emits go through the adapter's rooms. */
  attachCluster(cluster: ClusterPort): void {
    this.cluster = cluster;
  }

  close(): void {
    this.closed = true;
    for (const conn of this.connections.values()) this.clearTimers(conn);
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  // ---- RoomHost ----

  sendToUser<E extends ServerEventName>(userId: string, event: E, payload: ServerEventPayload<E>): void {
    const elsewhere = this.cluster !== null && this.io !== null && this.cluster.connectedElsewhere(userId);
    sendToConnections(this.byUser.get(userId), elsewhere ? this.io : null, userAudience(userId), event, payload);
  }

  /** Every user with at least one open connection. */
  connectedUserIds(): string[] {
    return [...this.byUser].filter(([, conns]) => conns.size > 0).map(([userId]) => userId);
  }

  isUserConnected(userId: string): boolean {
    return (this.byUser.get(userId)?.size ?? 0) > 0 || (this.cluster?.connectedElsewhere(userId) ?? false);
  }

  emitTo<E extends ServerEventName>(socketId: string, event: E, payload: ServerEventPayload<E>): void {
    const conn = this.connections.get(socketId);
    if (conn) emit(conn.socket, event, payload);
    else if (this.cluster && this.io) (this.io.to(socketId).emit as (event: E, payload: ServerEventPayload<E>) => boolean)(event, payload);
  }

  /** Users with a connection on this process. */
  localUserIds(): string[] {
    return [...this.byUser.keys()];
  }

  /** Another process's user came online or went away: the rooms here follow (cluster only). */
  remotePresence(userId: string, online: boolean): void {
    const rooms = this.parts?.rooms;
    if (!rooms || !rooms.roomOfUser(userId)) return;
    if (online) {
      rooms.connectionBound(userId);
      void rooms.userOnline(userId).catch((err) => this.deps.log('online handling failed', String(err)));
    } else if (!this.isUserConnected(userId)) void rooms.userOffline(userId).catch((err) => this.deps.log('offline handling failed', String(err)));
  }

  /** A connection of another process closed: a voice channel here lets it go. */
  voiceLeft(socketId: string): void {
    if (!this.connections.has(socketId)) this.parts?.voice.leave(socketId);
  }

  /**
   * The user sits at a table of process `node` (not this one): each of its connections here is
   * told once, so that its page moves to that process and its moves no longer cross between
   * processes.
   */
  seatedElsewhere(userId: string, roomId: string, node: string): void {
    const set = this.byUser.get(userId);
    if (!set) return;
    const key = `${roomId}@${node}`;
    for (const conn of set) {
      if (conn.tableHome === key || !conn.socket.connected) continue;
      conn.tableHome = key;
      emit(conn.socket, 'table_home', { roomId, node });
    }
  }

  /** Another process's rooms changed: the lobby here shows them in the next batch. */
  remoteRoomsChanged(roomIds: string[]): void {
    for (const id of roomIds) this.roomsChanged(id);
  }

  /**
   * Runs an event of a connection another process holds, on this process where its room lives:
   * the same checks and handlers as for a connection of this process; what it would send the
   * connection is given back.
   */
  async runForwarded(req: ForwardedEvent): Promise<ForwardedReply> {
    const out: ForwardedReply = [];
    const parsed = parseClientEvent(req.name, req.payload, this.deps.limits);
    if (!parsed.ok || parsed.event.type === 'register_user' || parsed.event.type === 'list_waiting_rooms' || parsed.event.type === 'lobby_view') {
      return [['room_error', { code: 'INVALID_REQUEST', message: parsed.ok ? BAD_REQUEST : parsed.message || BAD_REQUEST }]];
    }
    if (parsed.event.userId !== req.identity.userId) return [['room_error', { code: 'USER_MISMATCH', message: MESSAGES.mismatch }]];
    const socket = {
      id: req.socketId,
      connected: true,
      emit: (event: string, payload: unknown) => {
        out.push([event, payload]);
        return true;
      },
    };
    const conn = { id: req.socketId, socket, address: req.address, identity: req.identity } as unknown as Connection;
    try {
      await this.dispatch(conn, req.identity, parsed.event);
    } catch (err) {
      this.deps.log('forwarded event failed', { event: req.name, err: err instanceof Error ? err.stack : String(err) });
      if (NOTICE_EVENTS.has(req.name)) out.push(['room_error', { code: 'SERVER_ERROR', message: MESSAGES.server }]);
    }
    return out;
  }

  roomsChanged(roomId?: string): void {
    if (this.cluster) this.clusterChanged(roomId);
    if (roomId === undefined) this.allDirty = true;
    else this.dirty.add(roomId);
    if (this.listScheduled || this.closed) return;
    this.listScheduled = true;
    // Many changes of one operation go out as one list, and a busy server sends at most one
    // list every LIST_MIN_INTERVAL_MS (the last change always goes out).
    const wait = Math.max(0, this.lastListAt + LIST_MIN_INTERVAL_MS - Date.now());
    const send = (): void => {
      this.listScheduled = false;
      this.lastListAt = Date.now();
      if (!this.closed) this.sendListChanges();
      if (!this.closed) this.refreshPresence([...this.byUser.keys(), ...this.presenceTold.keys()]);
    };
    if (wait === 0) setImmediate(send);
    else setTimeout(send, wait).unref?.();
  }

  /**
   * With other processes: this process's changed rooms go to them (and to the shared state)
   * right after the operation, not at the lobby's pace, so that a process that dies leaves its
   * tables' state as it was.
   */
  private clusterChanged(roomId?: string): void {
    const rooms = this.parts?.rooms;
    if (roomId === undefined) for (const room of rooms?.listRooms() ?? []) this.ownDirty.add(room.roomId);
    else this.ownDirty.add(roomId);
    if (this.ownScheduled || this.closed) return;
    this.ownScheduled = true;
    setImmediate(() => {
      this.ownScheduled = false;
      const cluster = this.cluster;
      if (!cluster || !this.parts) return;
      const own: [string, Room | undefined][] = [];
      for (const id of this.ownDirty) {
        const room = this.parts.rooms.getRoom(id);
        if (room || !cluster.listed(id)) own.push([id, room]);
      }
      this.ownDirty.clear();
      if (own.length > 0) cluster.localRoomsChanged(own);
    });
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
    const address = socketClientAddress(socket, this.deps.trustProxy ?? null);
    const open = this.perAddress.get(address) ?? 0;
    if (open >= this.deps.limits.maxConnectionsPerAddress) {
      socket.emit('room_error', { code: 'TOO_MANY_CONNECTIONS', message: MESSAGES.tooManyConnections });
      // A moment later, so that the notice leaves before the connection closes.
      setTimeout(() => socket.disconnect(true), 50).unref?.();
      return;
    }
    this.perAddress.set(address, open + 1);
    const conn: Connection = {
      id: socket.id,
      socket,
      address,
      identity: null,
      bucket: new TokenBucket(this.deps.limits.floodBurst, this.deps.limits.floodPerSecond),
      dropped: 0,
      lastLimitNoticeAt: 0,
      pending: 0,
      chain: Promise.resolve(),
      registerTimer: null,
      expiryTimer: null,
      lobbyShown: false,
      listStale: false,
    };
    this.connections.set(conn.id, conn);
    this.armRegisterTimer(conn);
    if (this.deps.raffleBanner) emit(socket, 'raffle_banner_status', this.deps.raffleBanner());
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
      this.clearTimers(conn);
      this.viewers.delete(conn);
      this.connections.delete(conn.id);
      this.cluster?.connectionClosed(conn.id);
      const left = (this.perAddress.get(conn.address) ?? 1) - 1;
      if (left > 0) this.perAddress.set(conn.address, left);
      else this.perAddress.delete(conn.address);
    });
  }

  /** Closes the connection unless it binds an identity within the registration time. */
  private armRegisterTimer(conn: Connection): void {
    if (conn.registerTimer || this.closed) return;
    conn.registerTimer = setTimeout(() => {
      conn.registerTimer = null;
      if (conn.identity || !conn.socket.connected) return;
      this.sendError(conn, 'NOT_REGISTERED', MESSAGES.registerTimeout);
      conn.socket.disconnect(true);
    }, this.deps.limits.registerTimeoutMs);
    conn.registerTimer.unref?.();
  }

  private clearTimers(conn: Connection): void {
    if (conn.registerTimer) clearTimeout(conn.registerTimer);
    if (conn.expiryTimer) clearTimeout(conn.expiryTimer);
    conn.registerTimer = null;
    conn.expiryTimer = null;
  }

  /** Ends the account binding when its session runs out. */
  private armExpiryTimer(conn: Connection): void {
    if (conn.expiryTimer) clearTimeout(conn.expiryTimer);
    conn.expiryTimer = null;
    const expiresAt = conn.identity?.kind === 'account' ? conn.identity.sessionExpiresAt : undefined;
    if (expiresAt == null || this.closed) return;
    const sessionId = conn.identity!.sessionId;
    conn.expiryTimer = setTimeout(() => {
      conn.expiryTimer = null;
      if (conn.identity?.kind !== 'account' || conn.identity.sessionId !== sessionId) return;
      if (Date.now() < expiresAt) this.armExpiryTimer(conn);
      else this.endAccountBinding(conn);
    }, Math.min(MAX_TIMER_MS, Math.max(0, expiresAt - Date.now())));
    conn.expiryTimer.unref?.();
  }

  /** Sessions ended early (logout, password reset): their connections stop acting for the account. */
  private sessionsEnded(userId: string, sessionId: string | null): void {
    for (const conn of [...(this.byUser.get(userId) ?? [])]) {
      const identity = conn.identity;
      if (identity?.kind !== 'account') continue;
      if (sessionId == null || identity.sessionId === sessionId) this.endAccountBinding(conn);
    }
  }

  /**
   * The connection's account session is over: it is told, acts for nobody from now on, and is
   * closed unless it registers again (as a guest, or with a new session) in time.
   */
  private endAccountBinding(conn: Connection): void {
    this.unbind(conn);
    if (!conn.socket.connected) return;
    this.sendError(conn, 'SESSION_ENDED', MESSAGES.sessionEnded);
    this.armRegisterTimer(conn);
  }

  /** Whether an account connection's session still holds (revoked or expired elsewhere: no). */
  private async sessionHolds(conn: Connection, identity: BoundIdentity): Promise<boolean> {
    if (identity.kind !== 'account') return true;
    if (identity.sessionExpiresAt != null && Date.now() >= identity.sessionExpiresAt) return false;
    const check = this.deps.accounts?.isSessionLive;
    if (!identity.sessionId || !check) return true;
    return await check.call(this.deps.accounts, identity.sessionId);
  }

  private receive(conn: Connection, name: unknown, payload: unknown): void {
    if (this.dropIfNotReading(conn)) return;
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
      .then(() => this.handle(conn, name, parsed, payload))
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

  private async handle(conn: Connection, name: ClientEventName, parsed: ParseResult, raw?: unknown): Promise<void> {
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
    if (event.type === 'lobby_view') return this.setLobbyShown(conn, event.shown);
    const identity = conn.identity;
    if (!identity) {
      if (notice) this.sendError(conn, 'NOT_REGISTERED', MESSAGES.notRegistered);
      return;
    }
    if (!(await this.sessionHolds(conn, identity))) {
      // Refused as any unbound connection's action would be, after the session-end notice.
      if (conn.identity === identity) this.endAccountBinding(conn);
      if (notice) this.sendError(conn, 'NOT_REGISTERED', MESSAGES.notRegistered);
      return;
    }
    if (event.userId !== identity.userId) {
      if (notice) this.sendError(conn, 'USER_MISMATCH', MESSAGES.mismatch);
      return;
    }
    if (this.cluster && (await this.routeElsewhere(this.cluster, conn, identity, name, event, raw))) return;
    await this.dispatch(conn, identity, event);
  }

  private async register(conn: Connection, event: Extract<ClientEvent, { type: 'register_user' }>): Promise<void> {
    const outcome = await resolveIdentity(event, this.deps.store, this.deps.accounts);
    if (!outcome.ok) return this.refuseIdentity(conn, outcome.message);
    // The connection may have closed while the identity was being checked: a closed
    // connection must never count as the user being online.
    if (!conn.socket.connected || !this.connections.has(conn.id)) return;
    const identity = outcome.identity;
    // A guest id seen for the first time opens a wallet with the starting coins: one address
    // opens only a few an hour.
    if (identity.kind === 'guest' && conn.identity?.userId !== identity.userId && !(await this.deps.wallets.hasWallet(identity.userId))) {
      if (!this.newGuests.take(conn.address)) {
        return this.refuseIdentity(conn, tooManyGuestsMessage(this.newGuests.retryAfterMs(conn.address)));
      }
    }
    if (outcome.bindGuestSecret && !(await this.deps.wallets.openGuest(identity.userId, outcome.bindGuestSecret))) {
      // Another page bound the id to its own secret in the meantime.
      return this.refuseIdentity(conn, IDENTITY_MESSAGES.secret);
    }
    if (!conn.socket.connected || !this.connections.has(conn.id)) return;
    if (conn.identity && conn.identity.userId !== identity.userId) this.unbind(conn);
    const fresh = !conn.identity;
    conn.identity = identity;
    if (conn.registerTimer) clearTimeout(conn.registerTimer);
    conn.registerTimer = null;
    this.armExpiryTimer(conn);
    if (fresh) {
      const set = this.byUser.get(identity.userId) ?? new Set<Connection>();
      set.add(conn);
      this.byUser.set(identity.userId, set);
      if (this.cluster) {
        void conn.socket.join(userAudience(identity.userId));
        // Every new binding: the process of the user's table gives this page the table back.
        this.cluster.presenceChanged(identity.userId, true);
      }
      // From here on the table's changes reach this connection too: the whole table goes first.
      this.parts?.rooms.connectionBound(identity.userId);
    }
    if (fresh) {
      this.safely(() => this.deps.friends?.seen(identity.userId, identity.username, identity.avatar));
      this.refreshPresence([identity.userId]);
    }
    const wallet = await this.deps.wallets.ensureWallet(identity.userId, identity.kind);
    conn.socket.emit('wallet_updated', { userId: identity.userId, coinsBalance: wallet.coins });
    if (this.deps.raffleBanner) emit(conn.socket, 'raffle_banner_status', this.deps.raffleBanner());
    // A lobby already on screen gets the list again with this user's own private room code.
    if (conn.lobbyShown) this.sendPages(conn);
    // Back on a process other than the one of the user's table: the page is pointed there.
    const away = this.cluster?.seatOf(identity.userId);
    const stillSeated = away && this.cluster?.listed(away.roomId)?.summary.seats.some((s) => s.player?.userId === identity.userId);
    if (away && stillSeated) this.seatedElsewhere(identity.userId, away.roomId, away.node);
    await this.parts!.rooms.userOnline(identity.userId);
  }

  private refuseIdentity(conn: Connection, message: string): void {
    this.unbind(conn);
    this.sendError(conn, 'IDENTITY_REFUSED', message);
    if (conn.socket.connected) this.armRegisterTimer(conn);
  }

  private unbind(conn: Connection): void {
    if (conn.expiryTimer) clearTimeout(conn.expiryTimer);
    conn.expiryTimer = null;
    const identity = conn.identity;
    this.parts?.voice.leave(conn.id);
    if (!identity) return;
    conn.identity = null;
    const set = this.byUser.get(identity.userId);
    set?.delete(conn);
    if (this.cluster) void conn.socket.leave(userAudience(identity.userId));
    if (set && set.size === 0) {
      this.byUser.delete(identity.userId);
      this.cluster?.presenceChanged(identity.userId, false);
      this.parts?.rooms.userOffline(identity.userId).catch((err) => this.deps.log('offline handling failed', String(err)));
      this.refreshPresence([identity.userId]);
    }
  }

  private async dispatch(conn: Connection, identity: BoundIdentity, event: Exclude<ClientEvent, { type: 'register_user' | 'list_waiting_rooms' | 'lobby_view' }>): Promise<void> {
    const { rooms, chat, voice } = this.parts!;
    const actor: Actor = { userId: identity.userId, username: identity.username, ...(identity.avatar ? { avatar: identity.avatar } : {}) };
    switch (event.type) {
      case 'create_custom_room': {
        const { type: _t, userId: _u, ...req } = event;
        return this.reply(conn, await rooms.create(actor, req, conn.address));
      }
      case 'join_or_switch_seat': {
        // After an accepted invitation: its pass stands in for a private room's code (the code
        // never reached the page), and a join without a seat choice takes the invited side.
        const claim = event.roomId && this.invites ? this.invites.claimForJoin(actor.userId, event.roomId, event.invitePass) : null;
        const accessCode = claim?.accessCode ?? event.accessCode;
        let targetSeatIndex = event.targetSeatIndex;
        if (targetSeatIndex == null && claim?.team != null) {
          targetSeatIndex = rooms.getRoom(event.roomId!)?.seats.find((s) => s.team === claim.team && !s.player)?.seatIndex ?? null;
        }
        const req = {
          targetSeatIndex,
          ...(event.roomId ? { roomId: event.roomId } : {}),
          ...(accessCode ? { accessCode } : {}),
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
      case 'request_match_state':
        return rooms.resendMatchState(actor.userId, event.roomId);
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
        if (identity.kind === 'guest') this.safely(() => this.deps.friends?.seen(actor.userId, event.username, identity.avatar));
        await rooms.renameUser(actor.userId, event.username);
        return;
      case 'friend_invite': {
        if (!this.invites) return;
        const outcome = await this.invites.handle(actor, event.invite);
        if (!outcome.ok) this.sendError(conn, outcome.code, outcome.message);
        return;
      }
    }
  }

  /**
   * With other processes: an event whose room lives on another process is run there (and a
   * seat the user holds on another process is given up first when the user sits down here or
   * there). True when the event was handled that way.
   */
  private async routeElsewhere(
    cluster: ClusterPort,
    conn: Connection,
    identity: BoundIdentity,
    name: ClientEventName,
    event: Exclude<ClientEvent, { type: 'register_user' | 'list_waiting_rooms' | 'lobby_view' }>,
    raw: unknown,
  ): Promise<boolean> {
    const rooms = this.parts!.rooms;
    const userId = identity.userId;
    let target: string | null = null;
    let payload = raw;
    switch (event.type) {
      case 'create_custom_room':
        if (event.isPrivate && event.accessCode && !rooms.codeThrottled(userId, conn.address)) {
          const hit = await cluster.findCode(event.accessCode);
          if (hit) {
            rooms.codeFailed(userId, conn.address);
            this.reply(conn, REFUSALS.codeTaken());
            return true;
          }
        }
        return !(await this.leaveSeatElsewhere(cluster, conn, identity, null));
      case 'join_or_switch_seat':
        if (event.roomId) target = await cluster.ownerOf(event.roomId);
        else if (event.accessCode && !rooms.hasCode(event.accessCode) && !rooms.codeThrottled(userId, conn.address)) {
          const hit = await cluster.findCode(event.accessCode);
          if (hit) {
            target = hit.node;
            payload = { ...(raw as object), roomId: hit.roomId };
          }
        }
        if (!(await this.leaveSeatElsewhere(cluster, conn, identity, target))) return true;
        if (!target) return false;
        break;
      case 'update_profile_name': {
        const seat = cluster.seatOf(userId);
        if (seat) this.relay(conn, await cluster.forward(seat.node, this.forwarded(conn, identity, name, raw)));
        return false;
      }
      case 'friend_invite':
        return false;
      case 'webrtc_signal':
        // The voice channel lives with the sender's room.
        target = rooms.roomOfUser(userId) ? null : (cluster.seatOf(userId)?.node ?? null);
        break;
      case 'match_action':
      case 'request_match_state':
      case 'send_table_chat':
      case 'send_quick_chat':
      case 'webrtc_voice_mute':
      case 'webrtc_voice_speaking': {
        // The moves of a match (and a page's request for the whole table, whose snapshot comes
        // through the user's connections) and the table's chatter: no answer to wait for.
        const owner = await cluster.ownerOf(event.roomId);
        if (!owner) return false;
        cluster.send(owner, this.forwarded(conn, identity, name, payload));
        return true;
      }
      default:
        target = await cluster.ownerOf(event.roomId);
    }
    if (!target) return false;
    this.relay(conn, await cluster.forward(target, this.forwarded(conn, identity, name, payload)));
    return true;
  }

  /**
   * Before the user sits down on process `target` (null: this one): a waiting seat held on any
   * other process is given up; a seat in a match refuses the move. False when refused.
   */
  private async leaveSeatElsewhere(cluster: ClusterPort, conn: Connection, identity: BoundIdentity, target: string | null): Promise<boolean> {
    const rooms = this.parts!.rooms;
    const userId = identity.userId;
    const local = rooms.roomOfUser(userId);
    if (local && target) {
      if (local.phase === 'playing' || local.phase === 'starting') {
        this.reply(conn, REFUSALS.lockedInMatch());
        return false;
      }
      const left = await rooms.leaveWaitingSeat(userId, local.roomId);
      if (!left.ok) return this.reply(conn, left), false;
    }
    const remote = cluster.seatOf(userId);
    if (!remote || remote.node === target) return true;
    if (remote.playing) {
      this.reply(conn, REFUSALS.lockedInMatch());
      return false;
    }
    const answer = await cluster.forward(remote.node, this.forwarded(conn, identity, 'leave_waiting_seat', { userId, roomId: remote.roomId }));
    this.relay(conn, answer);
    return !answer.some(([event]) => event === 'room_error');
  }

  private forwarded(conn: Connection, identity: BoundIdentity, name: ClientEventName, payload: unknown): ForwardedEvent {
    return { identity, address: conn.address, socketId: conn.id, name, payload };
  }

  private relay(conn: Connection, reply: ForwardedReply): void {
    for (const [event, payload] of reply) (conn.socket.emit as (event: string, payload: unknown) => boolean)(event, payload);
  }

  /**
   * Tells the connected friends of each user whose presence changed since they were last told:
   * online, "in_game" while seated at a table, or offline.
   */
  private refreshPresence(userIds: string[]): void {
    const friends = this.deps.friends;
    const rooms = this.parts?.rooms;
    if (!friends || !rooms) return;
    for (const userId of new Set(userIds)) {
      const isOnline = this.isUserConnected(userId);
      const status = rooms.roomOfUser(userId) ? 'in_game' : isOnline ? 'online' : 'offline';
      const now = `${isOnline}:${status}`;
      if (now === (this.presenceTold.get(userId) ?? 'false:offline')) continue;
      if (now === 'false:offline') this.presenceTold.delete(userId);
      else this.presenceTold.set(userId, now);
      friends.friendIdsOf(userId).then(
        (friendIds) => {
          // A newer change of this user's presence is told by its own lookup.
          if ((this.presenceTold.get(userId) ?? 'false:offline') !== now) return;
          for (const friendId of friendIds) {
            if (this.isUserConnected(friendId)) this.sendToUser(friendId, 'friend_presence_changed', { userId, isOnline, status });
          }
        },
        (err: unknown) => this.deps.log('friends lookup failed', String(err)),
      );
    }
  }

  private safely(fn: () => void | Promise<void> | undefined): void {
    const failed = (err: unknown) => this.deps.log('friends bookkeeping failed', String(err));
    try {
      void Promise.resolve(fn()).catch(failed);
    } catch (err) {
      failed(err);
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
    if (!this.parts) return [];
    if (!this.cluster) return this.parts.rooms.listFor(userId);
    // Every process's rooms: the list as kept for the lobby, with this user's own private code.
    this.sendListChanges();
    const rooms = this.parts.rooms;
    const mine = userId ? rooms.roomOfUser(userId) : undefined;
    const own = mine?.isPrivate ? rooms.summaryFor(mine, userId!) : null;
    const all = this.list.slice(0, this.list.size);
    return own ? all.map((s) => (s.roomId === own.roomId ? own : s)) : all;
  }

  /** The list entry of a room: this process's own room, or another process's. */
  private listedRoom(roomId: string): ListedRoom | undefined {
    const room = this.parts?.rooms.getRoom(roomId);
    if (room) return { summary: summarize(room, false), house: room.houseIndex, createdAt: room.createdAt };
    return this.cluster?.listed(roomId);
  }

  /**
   * The lobby is shown or hidden on this page. Shown (also again, after the page lost track of
   * the list): the list in pages, then its changes; hidden: nothing until it is shown again.
   */
  private setLobbyShown(conn: Connection, shown: boolean): void {
    conn.lobbyShown = shown;
    if (!shown) {
      this.viewers.delete(conn);
      void conn.socket.leave(LOBBY_AUDIENCE);
      return;
    }
    this.viewers.add(conn);
    void conn.socket.join(LOBBY_AUDIENCE);
    this.sendPages(conn);
  }

  /** The whole list in pages, the first of ROOM_PAGE_SIZE rooms, at the current version. */
  private sendPages(conn: Connection, flushFirst = true): void {
    const rooms = this.parts?.rooms;
    if (!rooms) return;
    // Changes not yet sent go out first, so that the pages' version is the one that follows.
    if (flushFirst) this.sendListChanges();
    conn.listStale = false;
    const userId = conn.identity?.userId;
    const mine = userId ? rooms.roomOfUser(userId) : undefined;
    const own = mine?.isPrivate ? rooms.summaryFor(mine, userId!) : null;
    for (const page of this.list.pages()) {
      emit(conn.socket, 'rooms_page', own ? { ...page, rooms: page.rooms.map((s) => (s.roomId === own.roomId ? own : s)) } : page);
    }
    this.dropIfNotReading(conn);
  }

  /** Brings the list up to date with the rooms changed since the last batch and sends the batch. */
  private sendListChanges(): void {
    const rooms = this.parts?.rooms;
    if (!rooms) return;
    const cluster = this.cluster;
    if (cluster) {
      let ids: Set<string>;
      if (this.allDirty) {
        this.allDirty = false;
        ids = new Set([...this.list.roomIds(), ...cluster.remoteRoomIds(), ...this.dirty]);
        for (const room of rooms.listRooms()) ids.add(room.roomId);
      } else ids = new Set(this.dirty);
      this.dirty.clear();
      for (const id of ids) this.list.put(id, this.listedRoom(id));
    } else if (this.allDirty) {
      this.allDirty = false;
      this.dirty.clear();
      const ids = new Set(this.list.roomIds());
      for (const room of rooms.listRooms()) ids.add(room.roomId);
      for (const id of ids) this.list.update(id, rooms.getRoom(id));
    } else {
      for (const id of this.dirty) this.list.update(id, rooms.getRoom(id));
      this.dirty.clear();
    }
    const batch = this.list.take();
    if (!batch || this.viewers.size === 0) return;
    // Players at a table in play get nothing until their match is over; then the pages again.
    const apart: string[] = [];
    const again: Connection[] = [];
    for (const conn of [...this.viewers]) {
      if (this.dropIfNotReading(conn)) continue;
      const userId = conn.identity?.userId;
      const phase = userId ? rooms.roomOfUser(userId)?.phase : undefined;
      if (phase === 'playing' || phase === 'starting' || (userId && this.cluster?.seatOf(userId)?.playing)) {
        conn.listStale = true;
        apart.push(conn.id);
      } else if (conn.listStale) {
        apart.push(conn.id);
        again.push(conn);
      }
    }
    // Encoded once for every viewer of this process (the list and its versions are this
    // process's: the other processes' viewers get their own process's changes of the same rooms).
    if (this.io) this.io.local.to(LOBBY_AUDIENCE).except(apart).emit('rooms_changed', batch);
    for (const conn of again) this.sendPages(conn, false);
  }

  /** A connection that stopped reading is closed once its unsent data passes the bound. */
  private dropIfNotReading(conn: Connection): boolean {
    const bytes = unsentBytes(conn.socket);
    if (bytes <= this.deps.limits.maxUnsentBytes) return false;
    this.deps.log('connection closed: it stopped reading', { address: conn.address, unsentBytes: bytes });
    this.viewers.delete(conn);
    conn.socket.disconnect(true);
    return true;
  }
}
