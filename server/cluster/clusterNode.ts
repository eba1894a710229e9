// One game-server process among several behind one address. The processes meet in Redis: the
// Socket.IO streams adapter carries every emit to a user, a room or the lobby to whichever
// process holds the connection, and its server-to-server messages carry the rest:
//
// - a room's match runs on exactly one process, its owner, which holds the room's lease in Redis
//   (`SET key node PX ttl NX`, renewed while the process lives; a heartbeat key per process);
// - an event that arrives at another process is forwarded to the owner with the identity that
//   process bound to the connection, run there in the room's lane, and its answer comes back;
// - every process mirrors the others' room summaries (a full copy when it joins, then each
//   change) so that its lobby lists every room, and knows which users they have connected;
// - each owner keeps its rooms' state (seats, code, stake, mode, the running match) in Redis: when
//   a process is gone its leases lapse, the first survivor to take a lease rebuilds the room,
//   refunding a match in progress once (the ledger's unique references make a second refund a
//   no-op) and telling its players.
import type { RedisClientType } from 'redis';
import type { ClusterConfig } from '../config.js';
import type { ClusterPort, ForwardedEvent, ForwardedReply, Gateway, RemoteSeat, Server } from '../realtime/gateway.js';
import type { ListedRoom } from '../realtime/roomList.js';
import type { Room } from '../rooms/model.js';
import { summarize } from '../rooms/model.js';
import type { AdoptedRoom, RoomManager } from '../rooms/roomManager.js';
import { parseRoomState, roomState } from './roomState.js';
import { ForwardRequests, type RequestTiming } from './requests.js';

/** What the players of a match are told when another process takes over their table. */
export const TABLE_RESTARTED_MESSAGE = 'El servidor de la mesa se reinició: se devolvieron las apuestas.';

const KEY = {
  lease: (roomId: string) => `cartavo:lease:${roomId}`,
  state: (roomId: string) => `cartavo:room:${roomId}`,
  rooms: 'cartavo:rooms',
  node: (nodeId: string) => `cartavo:node:${nodeId}`,
};

const EV = {
  forward: 'cartavo:forward',
  run: 'cartavo:run',
  rooms: 'cartavo:rooms',
  sync: 'cartavo:sync',
  presence: 'cartavo:presence',
  code: 'cartavo:code',
  where: 'cartavo:where',
  announce: 'cartavo:announce',
  voiceLeft: 'cartavo:voice-left',
} as const;

/** Renews a lease only while it is still this process's. */
const RENEW = "if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('PEXPIRE', KEYS[1], ARGV[2]) else return 0 end";
/** Lets a lease go only while it is still this process's. */
const RELEASE = "if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) else return 0 end";

/**
 * Opens the value of a process's heartbeat key when the process asks for and answers forwarded
 * events by messages of their own. A process of an older release writes the time alone: events
 * forwarded to it go by the adapter's answered message, which it still understands.
 */
const FORWARDS_BY_REQUEST = 'req:';

const FORWARD_FAILED: ForwardedReply = [['room_error', { code: 'SERVER_ERROR', message: 'Error interno del servidor. Intenta de nuevo.' }]];

interface MirrorEntry extends ListedRoom {
  node: string;
}

interface RoomChange {
  roomId: string;
  listed: ListedRoom | null;
}

export interface ClusterNodeDeps {
  config: ClusterConfig;
  io: Server;
  redis: RedisClientType;
  /** The matches the store holds open for a room (refunded when the room is taken over). */
  openMatchesOf: (roomId: string) => Promise<string[]>;
  log: (msg: string, extra?: unknown) => void;
  /** How long a forwarded event waits for its owner (tests shorten it). */
  requestTiming?: Partial<RequestTiming>;
}

type Ack = (answer: unknown) => void;

export class ClusterNode implements ClusterPort {
  readonly nodeId: string;
  private gateway: Gateway | null = null;
  private rooms: RoomManager | null = null;
  /** Other processes' rooms, as their lobby lists them. */
  private readonly mirror = new Map<string, MirrorEntry>();
  /** Users seated in another process's room. */
  private readonly remoteSeats = new Map<string, string>();
  /** Users connected to another process: by user, the processes. */
  private readonly remoteUsers = new Map<string, Set<string>>();
  /** Rooms of this process whose lease it holds. */
  private readonly owned = new Set<string>();
  private readonly writes = new Map<string, Promise<void>>();
  private timers: ReturnType<typeof setInterval>[] = [];
  private closed = false;
  private scanning = false;
  private beating = false;
  private readonly requests: ForwardRequests;
  /** Other processes' releases as their heartbeats told (older: they forward by the adapter's answered message only), and when. */
  private readonly peerReleases = new Map<string, { older: boolean; at: number }>();

  constructor(private readonly deps: ClusterNodeDeps) {
    this.nodeId = deps.config.nodeId;
    const io = deps.io;
    this.requests = new ForwardRequests({
      nodeId: this.nodeId,
      bus: {
        emit: (event, ...args) => {
          try {
            (io.serverSideEmit as (ev: string, ...rest: unknown[]) => boolean)(event, ...args);
          } catch (err) {
            deps.log('cluster: a message to the other processes failed', String(err));
          }
        },
        ask: (event, ...args) => this.ask(event, ...args),
        on: (event, handler) => io.on(event as never, handler as never),
      },
      run: (event) => (this.gateway ? this.gateway.runForwarded(event) : Promise.resolve(FORWARD_FAILED)),
      isLive: (node) => this.isLive(node),
      failed: FORWARD_FAILED,
      log: deps.log,
      timing: deps.requestTiming,
    });
  }

  private get redis(): RedisClientType {
    return this.deps.redis;
  }

  /** Joins the others: heartbeat, the message handlers, a full copy of their rooms and users. */
  async start(gateway: Gateway, rooms: RoomManager): Promise<void> {
    this.gateway = gateway;
    this.rooms = rooms;
    const io = this.deps.io;
    await this.heartbeat();
    // Asked by a process of an older release, before forwarded events had messages of their own.
    io.on(EV.forward as never, ((to: string, req: ForwardedEvent, ack?: Ack) => {
      if (to !== this.nodeId) return ack?.(null);
      gateway.runForwarded(req).then(
        (reply) => ack?.(reply),
        () => ack?.(FORWARD_FAILED),
      );
    }) as never);
    // An event that needs no answer back on the way (a move of the match, chat): what it sends
    // the connection goes to the connection itself, through the adapter.
    io.on(EV.run as never, ((to: string, req: ForwardedEvent) => {
      if (to !== this.nodeId || !req || typeof req.socketId !== 'string') return;
      gateway.runForwarded(req).then(
        (reply) => {
          for (const [event, payload] of reply) (io.to(req.socketId).emit as (event: string, payload: unknown) => boolean)(event, payload);
        },
        (err) => this.deps.log('cluster: forwarded event failed', String(err)),
      );
    }) as never);
    io.on(EV.rooms as never, ((node: string, changes: RoomChange[]) => this.mirrorChanges(node, changes)) as never);
    io.on(EV.presence as never, ((node: string, userId: string, online: boolean) => this.remotePresence(node, userId, online)) as never);
    io.on(EV.sync as never, ((_from: string, ack?: Ack) => ack?.(this.snapshot())) as never);
    io.on(EV.code as never, ((code: string, ack?: Ack) => {
      const room = this.rooms?.waitingRoomWithCode(code);
      ack?.(room ? { roomId: room.roomId, node: this.nodeId } : null);
    }) as never);
    io.on(EV.where as never, ((roomId: string, ack?: Ack) => ack?.(this.rooms?.getRoom(roomId) ? this.nodeId : null)) as never);
    io.on(EV.voiceLeft as never, ((socketId: string) => this.gateway?.voiceLeft(socketId)) as never);
    io.on(EV.announce as never, ((snap: unknown) => this.applySnapshot(snap)) as never);
    // The heartbeat goes on while the first copy of the others' rooms is asked for.
    const lease = this.deps.config.leaseMs;
    this.every(Math.max(500, Math.floor(lease / 3)), () => this.renew());
    await this.syncFromOthers();
    this.every(Math.max(500, Math.floor(lease / 2)), () => this.scan());
  }

  /** Stops renewing and lets this process's leases go so that another process takes its rooms at once. */
  async stop(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.requests.close();
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
    try {
      await Promise.all([...this.writes.values()]);
      await Promise.all([...this.owned].map((roomId) => this.redis.eval(RELEASE, { keys: [KEY.lease(roomId)], arguments: [this.nodeId] })));
      await this.redis.del(KEY.node(this.nodeId));
    } catch (err) {
      this.deps.log('cluster: letting the leases go failed (they lapse by themselves)', String(err));
    }
  }

  /** Whether `node` is a process of this cluster that is alive now (this one, or one whose heartbeat stands). */
  async isLive(node: string): Promise<boolean> {
    if (node === this.nodeId) return true;
    if (this.closed || !/^[A-Za-z0-9_-]{1,40}$/.test(node)) return false;
    try {
      return (await this.redis.exists(KEY.node(node))) === 1;
    } catch {
      return false;
    }
  }

  // ---- ClusterPort ----

  async ownerOf(roomId: string): Promise<string | null> {
    if (this.rooms?.getRoom(roomId)) return null;
    const mirrored = this.mirror.get(roomId)?.node;
    if (mirrored) return mirrored;
    // Not listed here yet (just made on another process): the process that holds it says so.
    return this.whereIs(roomId);
  }

  seatOf(userId: string): RemoteSeat | null {
    const roomId = this.remoteSeats.get(userId);
    const entry = roomId ? this.mirror.get(roomId) : undefined;
    if (!roomId || !entry) return null;
    return { roomId, node: entry.node, playing: entry.summary.status === 'playing' };
  }

  /**
   * Asks every other process and gathers what they answer. A process that has not answered in
   * time does not cost the answers of those that have (the adapter still hands them over).
   */
  private ask(event: string, ...args: unknown[]): Promise<{ answers: unknown[]; missing: string | null }> {
    return new Promise((resolve) => {
      try {
        (this.deps.io.serverSideEmit as (ev: string, ...rest: unknown[]) => boolean)(event, ...args, (err: unknown, answers: unknown) =>
          resolve({ answers: Array.isArray(answers) ? answers : [], missing: err ? String(err) : null }),
        );
      } catch (err) {
        resolve({ answers: [], missing: String(err) });
      }
    });
  }

  async forward(node: string, event: ForwardedEvent, again = true): Promise<ForwardedReply> {
    const reply = (await this.isOlder(node)) ? await this.askOlder(node, event) : await this.requests.request(node, event);
    if (reply) return reply;
    // That process is gone: the room may have moved meanwhile (taken over here or elsewhere).
    const roomId = (event.payload as { roomId?: unknown } | null)?.roomId;
    if (!again || typeof roomId !== 'string') return FORWARD_FAILED;
    if (this.rooms?.getRoom(roomId)) return this.gateway ? this.gateway.runForwarded(event) : FORWARD_FAILED;
    const now = await this.whereIs(roomId);
    return now && now !== node ? this.forward(now, event, false) : FORWARD_FAILED;
  }

  /** Whether `node` is a live process of an older release (read from its heartbeat, kept for a lease). */
  private async isOlder(node: string): Promise<boolean> {
    const seen = this.peerReleases.get(node);
    if (seen && Date.now() - seen.at < this.deps.config.leaseMs) return seen.older;
    this.peerReleases.delete(node);
    if (node === this.nodeId || !/^[A-Za-z0-9_-]{1,40}$/.test(node)) return false;
    let beat: string | null = null;
    try {
      beat = await this.redis.get(KEY.node(node));
    } catch {
      return false;
    }
    // No heartbeat: gone, and the requests find that out themselves.
    if (beat == null) return false;
    const older = !beat.startsWith(FORWARDS_BY_REQUEST);
    this.peerReleases.set(node, { older, at: Date.now() });
    return older;
  }

  /** An event forwarded to a process of an older release, by the adapter's answered message (it gives up after 5 s). */
  private async askOlder(node: string, event: ForwardedEvent): Promise<ForwardedReply | null> {
    const { answers, missing } = await this.ask(EV.forward, node, event);
    const reply = answers.find((a): a is ForwardedReply => Array.isArray(a));
    if (!reply && missing) this.deps.log('cluster: forwarded event got no answer', { node, event: event.name, err: missing });
    return reply ?? null;
  }

  /** The process that holds a room now, as that process says (null: none). */
  private async whereIs(roomId: string): Promise<string | null> {
    const { answers } = await this.ask(EV.where, roomId);
    return answers.find((a): a is string => typeof a === 'string') ?? null;
  }

  send(node: string, event: ForwardedEvent): void {
    if (!this.closed) this.deps.io.serverSideEmit(EV.run as never, node as never, event as never);
  }

  async findCode(code: string): Promise<{ roomId: string; node: string } | null> {
    const { answers, missing } = await this.ask(EV.code, code);
    for (const a of answers) {
      if (a && typeof a === 'object' && typeof (a as { roomId?: unknown }).roomId === 'string' && typeof (a as { node?: unknown }).node === 'string') {
        return a as { roomId: string; node: string };
      }
    }
    if (missing) this.deps.log('cluster: access code lookup incomplete', missing);
    return null;
  }

  listed(roomId: string): ListedRoom | undefined {
    return this.mirror.get(roomId);
  }

  remoteRoomIds(): string[] {
    return [...this.mirror.keys()];
  }

  localRoomsChanged(changes: [string, Room | undefined][]): void {
    if (this.closed) return;
    const out: RoomChange[] = [];
    for (const [roomId, room] of changes) {
      if (room) {
        // A room of this process that another process also lists has moved here (taken over).
        this.dropMirrored(roomId);
        out.push({ roomId, listed: { summary: summarize(room, false), house: room.houseIndex, createdAt: room.createdAt } });
        this.keep(room);
      } else if (this.owned.has(roomId)) {
        out.push({ roomId, listed: null });
        this.forget(roomId);
      }
    }
    if (out.length > 0) this.deps.io.serverSideEmit(EV.rooms as never, this.nodeId as never, out as never);
  }

  presenceChanged(userId: string, online: boolean): void {
    if (!this.closed) this.deps.io.serverSideEmit(EV.presence as never, this.nodeId as never, userId as never, online as never);
  }

  connectedElsewhere(userId: string): boolean {
    return (this.remoteUsers.get(userId)?.size ?? 0) > 0;
  }

  connectionClosed(socketId: string): void {
    if (!this.closed) this.deps.io.serverSideEmit(EV.voiceLeft as never, socketId as never);
  }

  // ---- the shared state ----

  /** Writes to one room's shared state, one after the other in the order they were made. */
  private write(roomId: string, work: () => Promise<void>): void {
    const before = this.writes.get(roomId) ?? Promise.resolve();
    const next = before
      .then(work)
      .catch((err) => this.deps.log('cluster: writing a room\'s shared state failed', { roomId, err: String(err) }))
      .finally(() => {
        if (this.writes.get(roomId) === next) this.writes.delete(roomId);
      });
    this.writes.set(roomId, next);
  }

  private keep(room: Room): void {
    const roomId = room.roomId;
    const ttl = String(this.deps.config.leaseMs);
    const state = JSON.stringify(roomState(room));
    const first = !this.owned.has(roomId);
    this.owned.add(roomId);
    this.write(roomId, async () => {
      if (first) {
        const taken = await this.redis.set(KEY.lease(roomId), this.nodeId, { PX: this.deps.config.leaseMs, NX: true });
        if (taken !== 'OK') {
          const owner = await this.redis.get(KEY.lease(roomId));
          if (owner !== this.nodeId) this.deps.log('cluster: a room of this process is leased by another', { roomId, owner });
        }
        await this.redis.sAdd(KEY.rooms, roomId);
      } else {
        await this.redis.eval(RENEW, { keys: [KEY.lease(roomId)], arguments: [this.nodeId, ttl] });
      }
      if (this.owned.has(roomId)) await this.redis.set(KEY.state(roomId), state);
    });
  }

  private forget(roomId: string): void {
    this.owned.delete(roomId);
    this.write(roomId, async () => {
      await this.redis.del(KEY.state(roomId));
      await this.redis.sRem(KEY.rooms, roomId);
      await this.redis.eval(RELEASE, { keys: [KEY.lease(roomId)], arguments: [this.nodeId] });
    });
  }

  /**
   * Marks this process alive. When its mark had lapsed meanwhile (a stall), the others have
   * dropped its rooms and users: they get them again.
   */
  private async heartbeat(): Promise<void> {
    const before = await this.redis.set(KEY.node(this.nodeId), FORWARDS_BY_REQUEST + Date.now(), { PX: this.deps.config.leaseMs, GET: true });
    if (before == null && this.beating) {
      this.deps.log('cluster: this process was silent longer than its lease; telling the others its rooms again');
      this.deps.io.serverSideEmit(EV.announce as never, this.snapshot() as never);
    }
    this.beating = true;
  }

  private async renew(): Promise<void> {
    if (this.closed) return;
    await this.heartbeat();
    const ttl = String(this.deps.config.leaseMs);
    const ids = [...this.owned];
    const answers = await Promise.all(ids.map((roomId) => this.redis.eval(RENEW, { keys: [KEY.lease(roomId)], arguments: [this.nodeId, ttl] })));
    answers.forEach((renewed, i) => {
      const roomId = ids[i]!;
      if (renewed === 1 || !this.owned.has(roomId)) return;
      // Lost (a stall longer than the lease): taken again at once unless another process has it.
      void this.redis.set(KEY.lease(roomId), this.nodeId, { PX: this.deps.config.leaseMs, NX: true }).then((ok) => {
        if (ok !== 'OK') this.deps.log('cluster: the lease of a room of this process went to another process', { roomId });
      });
    });
  }

  /** Rooms whose lease lapsed are taken over; rooms of processes that are gone leave the lobby. */
  private async scan(): Promise<void> {
    if (this.closed || this.scanning) return;
    this.scanning = true;
    try {
      const ids = await this.redis.sMembers(KEY.rooms);
      for (const roomId of ids) {
        if (this.closed) return;
        if (this.owned.has(roomId) || this.rooms?.getRoom(roomId)) continue;
        const taken = await this.redis.set(KEY.lease(roomId), this.nodeId, { PX: this.deps.config.leaseMs, NX: true });
        if (taken !== 'OK') continue;
        await this.takeOver(roomId);
      }
      const nodes = new Set([...this.mirror.values()].map((e) => e.node));
      for (const users of this.remoteUsers.values()) for (const n of users) nodes.add(n);
      for (const node of nodes) {
        if ((await this.redis.exists(KEY.node(node))) === 0) this.nodeGone(node);
      }
    } catch (err) {
      this.deps.log('cluster: scan failed', String(err));
    } finally {
      this.scanning = false;
    }
  }

  private async takeOver(roomId: string): Promise<void> {
    const raw = await this.redis.get(KEY.state(roomId));
    const state: AdoptedRoom | null = raw ? parseRoomState(raw) : null;
    this.dropMirrored(roomId);
    if (!state) {
      for (const matchId of await this.deps.openMatchesOf(roomId).catch(() => [] as string[])) {
        await this.rooms!.refundLapsed(matchId);
      }
      await this.redis.sRem(KEY.rooms, roomId);
      await this.redis.eval(RELEASE, { keys: [KEY.lease(roomId)], arguments: [this.nodeId] });
      return;
    }
    this.deps.log('cluster: taking over a room whose process is gone', { roomId, phase: state.phase, matchId: state.matchId });
    this.owned.add(roomId);
    let open: string[] = [];
    try {
      open = await this.deps.openMatchesOf(roomId);
    } catch (err) {
      this.deps.log('cluster: reading the open matches failed', String(err));
    }
    await this.rooms!.adopt(state, TABLE_RESTARTED_MESSAGE, open);
    if (!this.rooms!.getRoom(roomId)) {
      // Not opened again here (a house table, a finished room, nobody left to seat).
      this.forget(roomId);
      this.deps.io.serverSideEmit(EV.rooms as never, this.nodeId as never, [{ roomId, listed: null }] as never);
    }
    this.gateway?.remoteRoomsChanged([roomId]);
  }

  private nodeGone(node: string): void {
    const dropped: string[] = [];
    for (const [roomId, entry] of this.mirror) {
      if (entry.node === node) {
        this.dropMirrored(roomId);
        dropped.push(roomId);
      }
    }
    const away: string[] = [];
    for (const [userId, nodes] of this.remoteUsers) {
      if (nodes.delete(node) && nodes.size === 0) {
        this.remoteUsers.delete(userId);
        away.push(userId);
      }
    }
    this.gateway?.remoteRoomsChanged(dropped);
    for (const userId of away) this.gateway?.remotePresence(userId, false);
  }

  // ---- the others' rooms and users ----

  private mirrorChanges(node: string, changes: RoomChange[]): void {
    if (!Array.isArray(changes)) return;
    const ids: string[] = [];
    for (const change of changes) {
      if (!change || typeof change.roomId !== 'string') continue;
      const { roomId, listed } = change;
      if (this.rooms?.getRoom(roomId) && listed) continue;
      if (!listed) {
        if (this.mirror.get(roomId)?.node === node) this.dropMirrored(roomId);
      } else {
        this.dropMirrored(roomId);
        this.mirror.set(roomId, { ...listed, node });
        for (const seat of listed.summary.seats) {
          if (!seat.player) continue;
          this.remoteSeats.set(seat.player.userId, roomId);
          // A player connected here sits at that process's table: his page is pointed there.
          this.gateway?.seatedElsewhere(seat.player.userId, roomId, node);
        }
      }
      ids.push(roomId);
    }
    this.gateway?.remoteRoomsChanged(ids);
  }

  private dropMirrored(roomId: string): void {
    const old = this.mirror.get(roomId);
    if (!old) return;
    this.mirror.delete(roomId);
    for (const seat of old.summary.seats) if (seat.player && this.remoteSeats.get(seat.player.userId) === roomId) this.remoteSeats.delete(seat.player.userId);
  }

  private remotePresence(node: string, userId: string, online: boolean): void {
    if (typeof userId !== 'string') return;
    const nodes = this.remoteUsers.get(userId) ?? new Set<string>();
    if (online) nodes.add(node);
    else nodes.delete(node);
    if (nodes.size > 0) this.remoteUsers.set(userId, nodes);
    else this.remoteUsers.delete(userId);
    this.gateway?.remotePresence(userId, online);
  }

  /** This process's rooms and connected users, for a process that joins. */
  private snapshot(): { node: string; rooms: RoomChange[]; users: string[] } {
    const rooms = this.rooms?.listRooms() ?? [];
    return {
      node: this.nodeId,
      rooms: rooms.map((room) => ({ roomId: room.roomId, listed: { summary: summarize(room, false), house: room.houseIndex, createdAt: room.createdAt } })),
      users: this.gateway?.localUserIds() ?? [],
    };
  }

  private async syncFromOthers(): Promise<void> {
    const { answers, missing } = await this.ask(EV.sync, this.nodeId);
    if (missing) this.deps.log('cluster: not every process answered the first sync', missing);
    for (const a of answers) this.applySnapshot(a);
  }

  /** Another process's rooms and connected users, all of them. */
  private applySnapshot(a: unknown): void {
    const snap = a as { node?: unknown; rooms?: unknown; users?: unknown } | null;
    if (!snap || typeof snap.node !== 'string' || snap.node === this.nodeId) return;
    if (Array.isArray(snap.rooms)) this.mirrorChanges(snap.node, snap.rooms as RoomChange[]);
    if (Array.isArray(snap.users)) for (const u of snap.users) if (typeof u === 'string') this.remotePresence(snap.node, u, true);
  }

  private every(ms: number, fn: () => Promise<void>): void {
    const t = setInterval(() => {
      fn().catch((err) => this.deps.log('cluster: periodic work failed', String(err)));
    }, ms);
    t.unref?.();
    this.timers.push(t);
  }
}
