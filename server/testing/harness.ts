// Test helpers for the game server: a server on an ephemeral loopback port with a temporary
// data folder, a fake clock, a stand-in live match, a small directory of signed-in accounts
// (administrators among them), and real Socket.IO clients that record everything they receive.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connectClient, type Socket } from 'socket.io-client';
import { FakeScheduler } from '../../engine/testing/fakeScheduler.js';
import { createServer, type RunningServer, type ServerOptions } from '../app.js';
import { DEFAULT_LIMITS, DEFAULT_TIMINGS, type HouseTableConfig, type ServerConfig, wsEngineSetting } from '../config.js';
import { loadAuthConfig } from '../auth/config.js';
import { nextSnapshotSeq } from '../match/snapshotSeq.js';
import type { ActionResult, LiveMatch, LiveMatchDeps, LiveMatchRoomInfo, MatchAction } from '../match/types.js';
import type { ServerSnapshot } from '../../protocol/wire.js';
import { SnapshotTracker, type SnapshotPatch } from '../../protocol/snapshotPatch.js';
import type { GameStateSnapshot } from '../match/view.js';

import type { AdminDirectory } from '../realtime/gateway.js';
import type { AccountResolver } from '../realtime/identity.js';

/**
 * Accounts for tests without the accounts service: an id binds as an account only with its
 * session token; `role` "admin" makes an administrator. Ids never added are guests.
 */
export class TestAccounts implements AdminDirectory {
  private readonly accounts = new Map<string, { username: string; token: string; role: 'admin' | 'player'; phone?: string }>();

  add(userId: string, username: string, role: 'admin' | 'player' = 'player', phone?: string): string {
    const token = 'tok-' + randomBytes(12).toString('hex');
    this.accounts.set(userId, { username, token, role, ...(phone ? { phone } : {}) });
    return token;
  }

  isAdmin(userId: string): boolean {
    return this.accounts.get(userId)?.role === 'admin';
  }

  readonly resolver: AccountResolver = {
    isAccountId: (userId) => this.accounts.has(userId),
    resolve: (userId, sessionToken) => {
      const account = this.accounts.get(userId);
      return account && account.token === sessionToken ? { userId, username: account.username } : null;
    },
    sessionUser: (sessionToken) => {
      for (const [userId, account] of this.accounts) if (account.token === sessionToken) return { userId, username: account.username };
      return null;
    },
    phoneOf: (userId) => this.accounts.get(userId)?.phone ?? null,
  };
}

/** A stand-in for the live match runner: records what it is asked and finishes on demand. */
export class FakeLiveMatch implements LiveMatch {
  readonly roomId: string;
  readonly matchId: string;
  started = false;
  disposed = false;
  finished = false;
  readonly actions: { userId: string; action: MatchAction }[] = [];
  readonly snapshotsSentTo: string[] = [];
  readonly connectionChanges: { userId: string; connected: boolean }[] = [];
  /** Answer of the next `apply` calls. */
  nextResult: ActionResult = { ok: true };
  winningTeam: 1 | 2 = 1;

  constructor(
    readonly room: LiveMatchRoomInfo,
    readonly deps: LiveMatchDeps,
  ) {
    this.roomId = room.roomId;
    this.matchId = deps.matchId ?? 'fake-' + randomBytes(4).toString('hex');
  }

  start(): void {
    this.started = true;
    for (const p of this.room.players) if (!p.isBot) this.deps.sendToUser(p.userId, 'sync_game_state', this.snapshot('playing'));
  }

  apply(userId: string, action: MatchAction): ActionResult {
    this.actions.push({ userId, action });
    return this.nextResult;
  }

  sendSnapshotTo(userId: string): void {
    this.snapshotsSentTo.push(userId);
    this.deps.sendToUser(userId, 'sync_game_state', this.snapshot(this.finished ? 'finished' : 'playing'));
  }

  /** A bare snapshot of the room (no players, no hand). */
  private snapshot(status: 'playing' | 'finished'): ServerSnapshot {
    const r = this.room;
    return {
      seq: nextSnapshotSeq(),
      roomId: this.roomId,
      roomName: r.roomName,
      status,
      maxPlayers: r.maxPlayers,
      targetScore: r.targetScore,
      betAmountCoins: r.betAmountCoins,
      players: [],
      scores: { team1: 0, team2: 0 },
      currentHand: null,
    };
  }

  playerConnectionChanged(userId: string, connected: boolean): void {
    this.connectionChanges.push({ userId, connected });
  }

  isFinished(): boolean {
    return this.finished;
  }

  finalSnapshotFor(userId: string): GameStateSnapshot | null {
    const player = this.room.players.find((p) => p.userId === userId);
    if (!this.finished || !player || player.isBot) return null;
    return {
      seq: nextSnapshotSeq(),
      roomId: this.roomId,
      roomName: this.room.roomName,
      matchId: this.matchId,
      status: 'finished',
      maxPlayers: this.room.maxPlayers,
      targetScore: this.room.targetScore,
      betAmountCoins: this.room.betAmountCoins,
      players: this.room.players.map((p) => ({
        userId: p.userId,
        username: p.username,
        team: p.seatIndex % 2 === 0 ? 1 : 2,
        seatIndex: p.seatIndex,
        isBot: p.isBot,
        botPlaying: false,
      })),
      scores: { team1: this.winningTeam === 1 ? 12 : 5, team2: this.winningTeam === 2 ? 12 : 5 },
      winnerTeam: this.winningTeam,
      currentHand: null,
    };
  }

  dispose(): void {
    this.disposed = true;
  }

  /** Ends the match with `team` winning. */
  finish(team: 1 | 2): void {
    this.finished = true;
    this.winningTeam = team;
    const winners = this.room.players.filter((p) => (p.seatIndex % 2 === 0 ? 1 : 2) === team).map((p) => p.userId);
    const losers = this.room.players.filter((p) => !winners.includes(p.userId)).map((p) => p.userId);
    this.deps.onMatchFinished({
      roomId: this.roomId,
      matchId: this.matchId,
      winningTeam: team,
      scoreTeam1: team === 1 ? 12 : 5,
      scoreTeam2: team === 2 ? 12 : 5,
      winnerUserIds: winners,
      loserUserIds: losers,
    });
  }
}

export interface TestServer {
  server: RunningServer;
  url: string;
  dataDir: string;
  clock: FakeScheduler;
  matches: FakeLiveMatch[];
  logs: string[];
  /** Signed-in accounts the server knows (unless the options gave other accounts). */
  accounts: TestAccounts;
  /** Closes the server (keeps the data folder unless `removeData`). */
  stop(removeData?: boolean): Promise<void>;
}

export interface TestServerOptions {
  dataDir?: string;
  houseTables?: HouseTableConfig[];
  config?: Partial<ServerConfig>;
  options?: ServerOptions;
}

export function testConfig(dataDir: string, overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    allowedOrigins: [],
    defaultOrigins: true,
    houseTables: [],
    limits: { ...DEFAULT_LIMITS },
    timings: { ...DEFAULT_TIMINGS },
    staticRoots: [],
    // A cheap password hash keeps the tests fast (production: 2^17).
    auth: loadAuthConfig({ AUTH_SCRYPT_COST: '10' }),
    trustProxy: null,
    // WS_ENGINE=ws runs the tests on engine.io's own WebSocket server.
    wsEngine: wsEngineSetting(process.env.WS_ENGINE),
    ...overrides,
  };
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'cartavo-server-'));
  const clock = new FakeScheduler();
  const matches: FakeLiveMatch[] = [];
  const logs: string[] = [];
  const accounts = new TestAccounts();
  const config = testConfig(dataDir, { houseTables: opts.houseTables ?? [], ...(opts.config ?? {}) });
  const server = await createServer(config, {
    scheduler: clock,
    random: () => 0.5,
    createLiveMatch: (room, deps) => {
      const match = new FakeLiveMatch(room, deps);
      matches.push(match);
      return match;
    },
    accounts: accounts.resolver,
    admins: accounts,
    log: (msg, extra) => logs.push(`${msg} ${extra === undefined ? '' : JSON.stringify(extra)}`),
    ...(opts.options ?? {}),
  });
  let stopped = false;
  return {
    server,
    url: server.url,
    dataDir,
    clock,
    matches,
    logs,
    accounts,
    async stop(removeData = false) {
      if (!stopped) {
        stopped = true;
        await server.close();
      }
      if (removeData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface Received {
  event: string;
  payload: any;
}

/** A real Socket.IO client that keeps every event it receives. */
export class TestClient {
  readonly socket: Socket;
  readonly received: Received[] = [];
  /** Messages that arrived (a match step counts once). */
  packets = 0;
  private cursor = 0;
  private readonly snapshots = new SnapshotTracker();
  private waiters: (() => void)[] = [];
  private readonly listeners: ((e: Received) => void)[] = [];

  constructor(
    url: string,
    readonly userId: string,
    readonly username: string,
    readonly guestSecret: string | undefined,
    extraHeaders?: Record<string, string>,
    /** Local address to connect from (any of 127.0.0.0/8 on loopback): another client address. */
    localAddress?: string,
  ) {
    this.socket = connectClient(url, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      ...(extraHeaders ? { extraHeaders } : {}),
      ...(localAddress ? { localAddress } : {}),
    } as Parameters<typeof connectClient>[1]);
    this.socket.onAny((event: string, payload: unknown) => {
      this.packets++;
      // A match step's events are taken one by one, as the page takes them.
      const entries = event === 'match_step' ? (payload as { events: Received[] }).events : [{ event, payload }];
      for (const e of entries) {
        const taken = this.taken(e.event, e.payload);
        this.received.push(taken);
        for (const l of this.listeners) l(taken);
      }
      for (const w of this.waiters.splice(0)) w();
    });
  }

  /** Calls `listener` with every event as it is taken (a snapshot change as its snapshot), in order. */
  onEvent(listener: (e: Received) => void): void {
    this.listeners.push(listener);
  }

  get id(): string {
    return this.socket.id ?? '';
  }

  /**
   * A snapshot change is kept as the snapshot it makes of the one held (as the page does);
   * one that fits no snapshot held is kept as it came.
   */
  private taken(event: string, payload: any): Received {
    if (event === 'sync_game_state') this.snapshots.whole(payload as ServerSnapshot);
    if (event !== 'sync_game_patch') return { event, payload };
    const next = this.snapshots.change(payload as SnapshotPatch);
    return next ? { event: 'sync_game_state', payload: next } : { event, payload };
  }

  connected(): Promise<void> {
    if (this.socket.connected) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.socket.once('connect', () => resolve());
      this.socket.once('connect_error', (err) => reject(err));
    });
  }

  emit(event: string, payload?: unknown): void {
    this.socket.emit(event, payload);
  }

  /** Sends register_user and waits for the server's wallet push (the binding is done then). */
  async register(extra: Record<string, unknown> = {}): Promise<any> {
    this.emit('register_user', {
      userId: this.userId,
      username: this.username,
      ...(this.guestSecret ? { guestSecret: this.guestSecret } : {}),
      ...extra,
    });
    return this.next((e) => e.event === 'wallet_updated' || e.event === 'room_error');
  }

  /** Waits for the next event (after those already taken) that matches. */
  async next(match: string | ((e: Received) => boolean), timeoutMs = 3000): Promise<any> {
    const test = typeof match === 'string' ? (e: Received) => e.event === match : match;
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      for (let i = this.cursor; i < this.received.length; i++) {
        const e = this.received[i]!;
        if (test(e)) {
          this.cursor = i + 1;
          return typeof match === 'string' ? e.payload : e;
        }
      }
      const left = deadline - Date.now();
      if (left <= 0) {
        const seen = this.received.slice(this.cursor).map((e) => e.event);
        throw new Error(`${this.userId}: timed out waiting for ${typeof match === 'string' ? match : 'an event'}; received since: ${seen.join(', ') || 'nothing'}`);
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Events of this name received so far (taken or not). */
  all(event: string): any[] {
    return this.received.filter((e) => e.event === event).map((e) => e.payload);
  }

  /** Marks everything received so far as taken. */
  skipAll(): void {
    this.cursor = this.received.length;
  }

  /** Round trip through the server: every event sent before it has been handled. */
  async settle(): Promise<void> {
    this.emit('list_waiting_rooms', 'ALL');
    await this.next('rooms_list_updated');
    // Let a coalesced list broadcast arrive too.
    await new Promise((r) => setTimeout(r, 20));
  }

  close(): void {
    this.socket.close();
  }
}

let guestCounter = 0;

/** A connected and registered guest (from another loopback address when `localAddress` is given). */
export async function guest(url: string, name?: string, localAddress?: string): Promise<TestClient> {
  guestCounter++;
  const userId = 'u-guest-' + randomBytes(3).toString('hex');
  const client = new TestClient(url, userId, name ?? `Novato_${1000 + guestCounter}`, randomBytes(16).toString('hex'), undefined, localAddress);
  await client.connected();
  const reply = await client.register();
  if (reply.event !== 'wallet_updated') throw new Error('registration refused: ' + JSON.stringify(reply.payload));
  return client;
}

/** A connected client signed in to an administrator account of the test server. */
export async function admin(ts: TestServer, name = 'Operador'): Promise<TestClient> {
  const userId = 'u-admin-' + randomBytes(3).toString('hex');
  const sessionToken = ts.accounts.add(userId, name, 'admin');
  const client = new TestClient(ts.url, userId, name, undefined);
  await client.connected();
  const reply = await client.register({ sessionToken });
  if (reply.event !== 'wallet_updated') throw new Error('registration refused: ' + JSON.stringify(reply.payload));
  return client;
}

export function closeAll(clients: TestClient[]): void {
  for (const c of clients.splice(0)) c.close();
}

/** A JSON answer of the API: status and envelope. */
export interface ApiReply {
  status: number;
  body: { ok: boolean; data: any; error?: string };
}

/** One JSON call to the server's API (POST when there is a body). */
export async function apiCall(baseUrl: string, path: string, init: { method?: string; body?: unknown; headers?: Record<string, string> } = {}): Promise<ApiReply> {
  const res = await fetch(baseUrl + path, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers: { ...(init.body === undefined ? {} : { 'Content-Type': 'application/json' }), ...(init.headers ?? {}) },
    ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
  });
  return { status: res.status, body: (await res.json()) as ApiReply['body'] };
}

/** The ledger closes: every entry has its counterparty, wallets match their entries, all sums to zero. */
export async function ledgerProblems(ts: TestServer): Promise<{ entriesWithoutCounterparty: number; walletsOffLedger: unknown[]; total: number }> {
  const sum = await ts.server.store.ledgerBalances();
  return { entriesWithoutCounterparty: sum.entriesWithoutCounterparty, walletsOffLedger: sum.walletsOffLedger, total: sum.total };
}
