// Load benchmark of the live match runner behind Socket.IO: many concurrent 2 vs 2 tables,
// every seat a real Socket.IO client on loopback that plays from its own snapshots, plus a
// plain Socket.IO echo round trip measured in the same run as the floor.
//
//   node --import tsx bench/server-load.ts [--tables=1000] [--duration=30] [--warmup=5]
//        [--think=300] [--procs=8] [--echo=20] [--stack=runner|server] [--cluster=3] [--json]
//        [--profile=server.cpuprofile] [--ws-engine=ws|eiows]
//
// --stack=runner (default): the live match runner behind a bare Socket.IO server (identity from
// the handshake, no lobby), i.e. the cost of the tables themselves. --stack=server: the whole
// game server (guest registration, room creation, seats, ready check, stakes, the gateway's
// checks; a temporary data folder), every table set up through the lobby events and replayed
// by rematch when a match ends. --think is the mean pause of a player before each move.
// --cluster=N: the whole game server as N processes joined through Redis, behind HAProxy
// (scripts/clusterStack.ts; Debian's redis-server and haproxy): every client connects through
// the balancer, so a table's seats sit on different processes and their actions are forwarded
// to the room's owner; the echo floor goes through the same balancer to the same processes;
// CPU is reported per process. --tables is then the total over all processes. A player seated
// at a table of another process than his connection's is told so (`table_home`) and follows it
// as the page does: POST /api/cluster/home through the balancer, then a new connection with the
// routing cookie it set, registered again (--stay: the players never move).
//
// The server (this process) hosts the tables; the clients run in forked child processes, so
// the CPU and memory figures are the server's alone. Everything listens on 127.0.0.1 only,
// every loop is bounded and the run stops by itself after warm-up + duration.
//
// Reported: tables and connections held, p50/p99/max time from a player's action to the
// snapshot that answers it (as the client sees it), the echo round trip idle and under load,
// server CPU and memory per table and per action (CPU in user and in kernel mode apart: the
// kernel's part is mostly the sends on loopback), the server's event-loop delay and the bytes and
// messages the players received (per action); in the cluster mode each process's CPU and the
// processes' CPU per action together. --profile writes a CPU profile of the server
// process over the measured window. --ws-engine chooses the WebSocket server under Socket.IO
// (engine.io's own ws, or the native eiows; default: the server's, eiows when it loads) for
// every stack, so that one tree measures both back to back.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { collector } from './gc.js';
import { Server, type Socket as ServerSocket } from 'socket.io';
import { io as connect, type Socket } from 'socket.io-client';
import { createServer as createGameServer } from '../server/app.js';
import { wireParser } from '../server/realtime/wireParser.js';
import { DEFAULT_LIMITS } from '../server/config.js';
import { loadWsEngine, type LoadedWsEngine, type WsEngineName } from '../server/realtime/wsEngine.js';
import { EchoSamples, echoEvery200ms, followParent, optionReader, reportReady, runParent, stats, type ParentOrder, type RunOptions } from './loadKit.js';
import { testConfig } from '../server/testing/harness.js';
import { createLiveMatch, type LiveMatch, type LiveMatchRoomInfo, type MatchAction } from '../server/match/liveMatch.js';
import { systemScheduler } from '../server/match/scheduler.js';
import { chooseMove } from '../server/match/testkit.js';
import { isClientEventName, parseClientEvent } from '../protocol/events.js';
import type { GameStateSnapshot } from '../server/match/view.js';
import { SnapshotTracker, type SnapshotPatch } from '../protocol/snapshotPatch.js';

interface Options extends RunOptions {
  json: boolean;
  /** `runner`: the match runner behind a bare Socket.IO server; `server`: the whole game server. */
  stack: 'runner' | 'server';
  /** Processes of the cluster mode (0: one process, in this one). */
  cluster: number;
  /** Cluster mode: the players stay on the process the balancer gave them (no table affinity). */
  stay: boolean;
  /** A CPU profile of this process over the measured window only, written to this file. */
  profile: string | null;
  /** The WebSocket server under Socket.IO. */
  wsEngine: WsEngineName;
}

let loadedEngine: LoadedWsEngine | null = null;

/** The engine the server of this run will use (ws when eiows cannot load: the run says so once). */
function benchEngine(opts: Options): LoadedWsEngine {
  loadedEngine ??= loadWsEngine(opts.wsEngine, (msg, extra) => console.error(`server-load: ${msg}`, extra ?? ''));
  return loadedEngine;
}

function parseOptions(argv: string[]): Options {
  const { get, num, wsEngine, run } = optionReader(argv, 'server-load');
  return {
    ...run(),
    json: get('json') === 'true',
    stack: get('stack') === 'server' || get('cluster') !== undefined ? 'server' : 'runner',
    cluster: Math.floor(num('cluster', 0, 0, 16)),
    stay: get('stay') === 'true',
    profile: get('profile') ?? null,
    wsEngine: wsEngine(),
  };
}

const SEATS = 4;
const userIdOf = (table: number, seat: number) => `u-load-${table}-${seat}`;
const roomIdOf = (table: number) => `load-${table}`;

// ---------------------------------------------------------------------------------------------
// Client side (child processes)
// ---------------------------------------------------------------------------------------------

type ToClient = ParentOrder;
type FromClient =
  | { type: 'ready'; sockets: number }
  | { type: 'progress'; seated: number; registered: number; stages: Record<string, number>; refused: Record<string, number>; moved: number }
  | {
      type: 'report';
      latencies: number[];
      echoIdle: number[];
      echoLoad: number[];
      refusals: number;
      actions: number;
      errors: number;
      /** While measuring: refusals by code and dropped connections by reason. */
      why: Record<string, number>;
      moved: number;
      promptsWhileMoving: number;
      cpuPercent: number;
      /** Bytes the players' connections received while measuring. */
      bytesIn: number;
      /** Messages the players' connections received while measuring. */
      messagesIn: number;
      /** Per seat: last confirmation of its table to its first snapshot, at the set-up burst and while measuring. */
      startBurst: number[];
      startLoad: number[];
      /**
       * Snapshot changes that came to a connection not holding their base (asked whole), over the
       * whole run: before the connection had any whole snapshot, and after one it missed a step of.
       */
      unheldChanges: { beforeWhole: number; stale: number };
    };

async function runClients(
  url: string,
  stack: 'runner' | 'server',
  fromTable: number,
  toTable: number,
  thinkMs: number,
  echoCount: number,
  follow: boolean,
): Promise<void> {
  const send = (m: FromClient) => process.send?.(m);
  let latencies: number[] = [];
  const echo = new EchoSamples();
  let refusals = 0;
  let actions = 0;
  let errors = 0;
  let why: Record<string, number> = {};
  const tally = (key: string) => (why[key] = (why[key] ?? 0) + 1);
  let moved = 0;
  let promptsWhileMoving = 0;
  // From a table's last confirmation to each of its players' first snapshot (the start).
  const lastConfirmAt = new Map<string, number>();
  const awaitingStart = new Set<string>();
  let startBurst: number[] = [];
  let startLoad: number[] = [];
  const unheldChanges = { beforeWhole: 0, stale: 0 };
  let bytesIn = 0;
  let messagesIn = 0;
  let measuring = false;
  let stopped = false;
  const wall0 = performance.now();
  const sockets: Socket[] = [];
  /** Server stack: the last player of each table takes its seat on "go" (that starts the table). */
  const lastJoins: (() => void)[] = [];
  /** Set-up progress, reported to the parent every few seconds until every table is seated. */
  let seated = 0;
  let registeredSeats = 0;
  /** Where each table not yet seated is, and the refusals seen while setting up, by code. */
  const stageOf = new Map<number, string>();
  const stageSince = new Map<number, number>();
  /** The last events each set-up socket saw (what a table that hangs was told). */
  const trace = new Map<string, string[]>();
  const note = (userId: string, what: string) => {
    const list = trace.get(userId) ?? [];
    list.push(`${((performance.now() - wall0) / 1000).toFixed(1)}s ${what}`);
    if (list.length > 12) list.shift();
    trace.set(userId, list);
  };
  let dumped = false;
  const refusedBy: Record<string, number> = {};
  const progress = setInterval(() => {
    const stages: Record<string, number> = {};
    for (const st of stageOf.values()) stages[st] = (stages[st] ?? 0) + 1;
    const stuck = [...stageOf.keys()].filter((t) => performance.now() - (stageSince.get(t) ?? 0) > 40_000);
    if (stuck.length && !dumped) {
      dumped = true;
      const examples = new Map<string, number>();
      for (const t of stuck) if (!examples.has(stageOf.get(t)!)) examples.set(stageOf.get(t)!, t);
      for (const t of examples.values()) {
        console.error(`server-load client: table ${t} stuck at ${stageOf.get(t)}`);
        for (let seat = 0; seat < SEATS; seat++) console.error(`  seat ${seat}: ${(trace.get(userIdOf(t, seat)) ?? []).join(' | ')}`);
      }
    }
    send({ type: 'progress', seated, registered: registeredSeats, stages, refused: { ...refusedBy }, moved });
  }, 5000);

  const open = (path: string, userId: string, cookie?: string): Promise<Socket> =>
    new Promise((resolve, reject) => {
      const s = connect(url + path, {
        transports: ['websocket'],
        forceNew: true,
        reconnection: false,
        timeout: 120_000,
        ...(stack === 'runner' ? { auth: { userId } } : {}),
        ...(cookie ? { extraHeaders: { cookie } } : {}),
      });
      s.once('connect', () => resolve(s));
      s.once('connect_error', reject);
      if (path === '') {
        s.io.on('open', () =>
          s.io.engine.on('data', (d: string | ArrayBuffer) => {
            if (!measuring) return;
            bytesIn += typeof d === 'string' ? Buffer.byteLength(d) : d.byteLength;
            messagesIn++;
          }),
        );
      }
      sockets.push(s);
      if (stack === 'server' && !path) {
        note(userId, `open${cookie ? ' (moved)' : ''}`);
        s.onAny((event: string, payload: unknown) => {
          if (event === 'rooms_list_updated' || event === 'lobby_rooms_changed' || event === 'lobby_page') return;
          note(userId, `${s.id?.slice(0, 4)} ${event}${event === 'room_error' ? ` ${(payload as { code?: string })?.code}` : ''}`);
        });
        s.on('disconnect', (reason) => note(userId, `${s.id?.slice(0, 4)} disconnect ${reason}`));
        s.on('connect', () => note(userId, `${s.id?.slice(0, 4)} connected`));
      }
    });
  const once = <T>(s: Socket, event: string): Promise<T> => new Promise((resolve) => s.once(event, resolve));
  const think = () => thinkMs * (0.5 + Math.random());

  /**
   * One seated player: plays from its own snapshots. With `guestSecret` (server stack), follows
   * his table to its process when told.
   */
  const play = (s: Socket, userId: string, seat: number, roomId: () => string, guestSecret?: string) => {
    let sentAt = 0;
    let pending: NodeJS.Timeout | null = null;
    /** This connection was replaced by one on the table's process: it acts no more. */
    let retired = false;
    const moveTo = async (node: string): Promise<void> => {
      const res = await fetch(url + '/api/cluster/home', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ node }) });
      const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0];
      if (!res.ok || !cookie) throw new Error(`routing to ${node} refused (${res.status})`);
      retired = true;
      if (pending) clearTimeout(pending);
      pending = null;
      const next = await open('', userId, cookie);
      play(next, userId, seat, roomId, guestSecret);
      const registered = once(next, 'wallet_updated');
      next.emit('register_user', { userId, username: userId.replace(/^u-load-(\d+)-(\d+)$/, 'Carga_$1_$2'), guestSecret });
      await registered;
      moved++;
      if (measuring) tally('moved to the table\'s process');
      s.close();
    };
    if (guestSecret && follow) {
      s.on('table_home', (hint: { roomId: string; node: string }) => {
        if (retired || stopped) return;
        moveTo(hint.node).catch((err) => {
          errors++;
          console.error('server-load client: move failed', String(err));
        });
      });
    }
    const emitAction = (move: MatchAction | { type: 'request_rematch' }) => {
      if (retired) return;
      sentAt = move.type === 'request_rematch' ? 0 : performance.now();
      actions++;
      s.emit(move.type, { roomId: roomId(), userId, ...move });
    };
    // A match step carries the step's announcements and snapshot as one message; a snapshot
    // comes whole or as the change from the one before (rebuilt here as the page does).
    const held = new SnapshotTracker<GameStateSnapshot>();
    let hadWhole = false;
    const onChange = (patch: SnapshotPatch) => {
      const snap = held.change(patch);
      if (snap) onSnapshot(snap);
      else {
        if (hadWhole) unheldChanges.stale++;
        else unheldChanges.beforeWhole++;
        // A change on a snapshot this connection does not hold: asked whole again, as the page does.
        if (measuring) tally('change on another snapshot (asked whole)');
        s.emit('request_match_state', { roomId: patch.roomId, userId });
      }
    };
    s.on('match_step', (step: { events: { event: string; payload: unknown }[] }) => {
      for (const e of step.events) {
        if (e.event === 'sync_game_state') {
          hadWhole = true;
          onSnapshot(held.whole(e.payload as GameStateSnapshot));
        }
        else if (e.event === 'sync_game_patch') onChange(e.payload as SnapshotPatch);
        else if (e.event === 'hand_finished_countdown' || e.event === 'match_finished') for (const f of s.listeners(e.event)) f(e.payload);
      }
    });
    s.on('sync_game_state', (snap: GameStateSnapshot) => {
      hadWhole = true;
      onSnapshot(held.whole(snap));
    });
    s.on('sync_game_patch', onChange);
    const onSnapshot = (snap: GameStateSnapshot) => {
      if (awaitingStart.delete(userId)) {
        const at = lastConfirmAt.get(roomId());
        if (at != null) (measuring ? startLoad : startBurst).push(performance.now() - at);
      }
      if (sentAt) {
        if (measuring) latencies.push(performance.now() - sentAt);
        sentAt = 0;
      }
      if (pending) clearTimeout(pending);
      pending = null;
      if (stopped || retired) return;
      const move = chooseMove(snap, userId);
      if (move) {
        pending = setTimeout(() => {
          pending = null;
          if (!stopped) emitAction(move as MatchAction);
        }, think());
      }
    };
    // Seat 0 presses "Repartir Ya" during the countdown.
    if (seat === 0) {
      s.on('hand_finished_countdown', () => {
        setTimeout(() => {
          if (!stopped) emitAction({ type: 'advance_next_hand' });
        }, think());
      });
    }
    if (stack === 'server') {
      s.on('match_ready_prompt', () => {
        if (stopped) return;
        // Also while moving to the table's process: the prompt came to this connection, and the
        // ready check would lapse waiting for an answer the new one never saw asked.
        if (retired) promptsWhileMoving++;
        lastConfirmAt.set(roomId(), performance.now());
        awaitingStart.add(userId);
        s.emit('confirm_match_ready', { roomId: roomId(), userId, accepted: true });
      });
      s.on('match_finished', () => {
        setTimeout(() => {
          if (!stopped) emitAction({ type: 'request_rematch' });
        }, think());
      });
    }
    s.on('room_error', (e: { code?: string }) => {
      refusals++;
      sentAt = 0;
      if (!measuring) refusedBy[e?.code ?? '?'] = (refusedBy[e?.code ?? '?'] ?? 0) + 1;
      else tally(`refused ${e?.code ?? '?'}`);
    });
    s.on('disconnect', (reason) => {
      if (stopped || retired) return;
      errors++;
      if (measuring) tally(`dropped: ${reason}`);
    });
  };

  const seatTable = async (t: number): Promise<void> => {
    if (stack === 'runner') {
      await Promise.all(
        Array.from({ length: SEATS }, (_, seat) =>
          open('', userIdOf(t, seat)).then((s) => play(s, userIdOf(t, seat), seat, () => roomIdOf(t))),
        ),
      );
      return;
    }
    // The whole server: register as guests, create the room, take the seats.
    let roomId = '';
    stageOf.set(t, 'connect');
    stageSince.set(t, performance.now());
    const socks = await Promise.all(Array.from({ length: SEATS }, (_, seat) => open('', userIdOf(t, seat))));
    await Promise.all(
      socks.map((s, seat) => {
        const registered = once(s, 'wallet_updated');
        note(userIdOf(t, seat), 'register_user');
        s.emit('register_user', { userId: userIdOf(t, seat), username: `Carga_${t}_${seat}`, guestSecret: `secreto-de-carga-${t}-${seat}` });
        return registered.then(() => void registeredSeats++);
      }),
    );
    stageOf.set(t, 'registered');
    stageSince.set(t, performance.now());
    socks.forEach((s, seat) => play(s, userIdOf(t, seat), seat, () => roomId, `secreto-de-carga-${t}-${seat}`));
    const user = (seat: number) => ({ userId: userIdOf(t, seat), username: `Carga_${t}_${seat}` });
    stageOf.set(t, 'create');
    stageSince.set(t, performance.now());
    const created = once<{ roomId: string }>(socks[0]!, 'room_joined_waiting');
    socks[0]!.emit('create_custom_room', { roomName: `Mesa ${t}`, maxPlayers: 4, targetScore: 24, betAmountCoins: 100, isPrivate: false, user: user(0) });
    roomId = (await created).roomId;
    const join = (seat: number) => {
      stageOf.set(t, `join ${seat}`);
      stageSince.set(t, performance.now());
      // Seated: the room's answer, or (when the room lives on another process) the hint to follow
      // the table there, which may come first; the player then moves and the answer, sent to the
      // connection he left, is not seen.
      const s = socks[seat]!;
      const joined = new Promise<void>((resolve) => {
        const done = () => {
          s.off('room_joined_waiting', done);
          s.off('table_home', onHome);
          resolve();
        };
        const onHome = (hint: { roomId: string }) => hint.roomId === roomId && done();
        s.on('room_joined_waiting', done);
        s.on('table_home', onHome);
      });
      note(userIdOf(t, seat), 'join_or_switch_seat');
      s.emit('join_or_switch_seat', { roomId, targetSeatIndex: seat, user: user(seat) });
      return joined;
    };
    for (let seat = 1; seat < SEATS - 1; seat++) await join(seat);
    lastJoins.push(() => void join(SEATS - 1));
    stageOf.delete(t);
    seated++;
  };

  // A few tables at a time: a burst of thousands of connects would overflow the listen backlog.
  const tables: Promise<void>[] = [];
  let nextTable = fromTable;
  const worker = async () => {
    while (nextTable < toTable) await seatTable(nextTable++);
  };
  for (let i = 0; i < 16; i++) tables.push(worker());

  // Echo sockets: one round trip every 200 ms each, measured idle (before "reset") and under load.
  const echoes: Promise<void>[] = [];
  for (let e = 0; e < echoCount; e++) {
    echoes.push(
      open('/echo', `u-echo-${fromTable}-${e}`).then((s) => {
        echoEvery200ms(s, () => stopped, (dt) => echo.add(dt));
      }),
    );
  }

  await reportReady('server-load', [...tables, ...echoes], sockets);
  clearInterval(progress);

  followParent(sockets, echo, lastJoins, {
    reset: () => {
      latencies = [];
      refusals = 0;
      actions = 0;
      errors = 0;
      why = {};
      bytesIn = 0;
      messagesIn = 0;
      measuring = true;
    },
    report: (cpuPercent) => {
      measuring = false;
      send({ type: 'report', latencies, echoIdle: echo.idle, echoLoad: echo.load, refusals, actions, errors, why, moved, promptsWhileMoving, cpuPercent, bytesIn, messagesIn, startBurst, startLoad, unheldChanges });
    },
    stop: () => {
      stopped = true;
    },
  });
}

// ---------------------------------------------------------------------------------------------
// Server side (this process)
// ---------------------------------------------------------------------------------------------

/** The match action an event asks for, read by the game server's own protocol parser. */
function toAction(event: string, payload: unknown): MatchAction | null {
  if (!isClientEventName(event)) return null;
  const parsed = parseClientEvent(event, payload, DEFAULT_LIMITS);
  return parsed.ok && parsed.event.type === 'match_action' ? parsed.event.action : null;
}

function roomFor(table: number): LiveMatchRoomInfo {
  return {
    roomId: roomIdOf(table),
    roomName: `Mesa ${table}`,
    maxPlayers: 4,
    targetScore: 24,
    betAmountCoins: 100,
    isPrivate: false,
    hostUserId: userIdOf(table, 0),
    players: Array.from({ length: SEATS }, (_, seat) => ({
      seatIndex: seat,
      userId: userIdOf(table, seat),
      username: `Carga_${table}_${seat}`,
      isBot: false,
    })),
  };
}

/** The server under test, as the benchmark drives it. */
interface Host {
  url: string;
  io: Server | null;
  /** Connections the server holds now (every process's in the cluster mode). */
  connections(): Promise<number>;
  /** Cluster mode with BENCH_PROFILE_DIR: starts or stops the processes' CPU profiles. */
  profile?(what: 'start' | 'stop'): Promise<void>;
  /** Cluster mode: CPU since the last call, per process (percent of one core). */
  processCpu?(): Promise<{ nodeId: string; cpuPercent: number; userPercent?: number; systemPercent?: number; service?: boolean; rssMb?: number; rooms?: number; playing?: number; loopDelayMs?: { p50: number; p99: number; max: number }; phases?: Record<string, number>; seated?: Record<string, number> }[]>;
  /** Cluster mode: one line on the processes and the store while the tables are set up. */
  setupProgress?(): Promise<string>;
  /** Starts every table (the runner host starts its matches; the game server waits for the last joins). */
  startTables(children: ChildProcess[]): void;
  tablesHeld(): number;
  matchesFinished(): number;
  /** Durations of `LiveMatch.apply` (the action, its snapshots and its sends) while measuring. */
  stepTimes: number[];
  measuring: boolean;
  close(): Promise<void>;
}

function timedMatch(match: LiveMatch, host: Pick<Host, 'stepTimes' | 'measuring'>): LiveMatch {
  const apply = match.apply.bind(match);
  match.apply = (userId, action) => {
    const t = performance.now();
    const r = apply(userId, action);
    if (host.measuring) host.stepTimes.push(performance.now() - t);
    return r;
  };
  return match;
}

function addEcho(io: Server): void {
  io.of('/echo').on('connection', (socket) => socket.on('echo', (t: unknown) => socket.emit('echo_reply', t)));
}

/** The match runner behind a bare Socket.IO server (identity from the handshake, no lobby). */
async function runnerHost(opts: Options): Promise<Host> {
  const http = createHttpServer();
  const engine = benchEngine(opts);
  const ioServer = new Server(http, {
    transports: ['websocket'],
    serveClient: false,
    pingTimeout: 60_000,
    parser: wireParser,
    ...(engine.wsEngine ? { wsEngine: engine.wsEngine as never } : {}),
  });
  const socketsByUser = new Map<string, Set<ServerSocket>>();
  const matchByUser = new Map<string, LiveMatch>();
  const matches = new Map<number, LiveMatch>();
  let finished = 0;
  let stopping = false;
  const host: Host = {
    url: '',
    io: ioServer,
    stepTimes: [],
    measuring: false,
    startTables: () => {
      for (let t = 0; t < opts.tables; t++) setTimeout(() => startTable(t), (t * 1000) / opts.tables);
    },
    tablesHeld: () => matches.size,
    connections: async () => ioServer.engine.clientsCount,
    matchesFinished: () => finished,
    async close() {
      stopping = true;
      for (const m of matches.values()) m.dispose();
      ioServer.close();
      http.close();
    },
  };

  const sendToUser = (userId: string, event: string, payload: unknown) => {
    const set = socketsByUser.get(userId);
    if (set) for (const s of set) s.emit(event, payload);
  };

  const startTable = (table: number) => {
    if (stopping) return;
    const room = roomFor(table);
    const match = timedMatch(
      createLiveMatch(room, {
        scheduler: systemScheduler,
        random: Math.random,
        sendToUser,
        isUserConnected: (u) => (socketsByUser.get(u)?.size ?? 0) > 0,
        onMatchFinished: () => {
          finished++;
          // The table plays again: a new match shortly after.
          setTimeout(() => {
            match.dispose();
            startTable(table);
          }, 2000);
        },
        log: (msg, extra) => {
          if (/failed|stalled/.test(msg)) console.error(msg, extra);
        },
      }),
      host,
    );
    matches.set(table, match);
    for (const p of room.players) matchByUser.set(p.userId, match);
    match.start();
  };

  addEcho(ioServer);
  ioServer.on('connection', (socket) => {
    const userId = String((socket.handshake.auth as Record<string, unknown>)?.userId ?? '');
    if (!userId) {
      socket.disconnect(true);
      return;
    }
    let set = socketsByUser.get(userId);
    if (!set) socketsByUser.set(userId, (set = new Set()));
    set.add(socket);
    socket.onAny((event: string, payload: unknown) => {
      const action = toAction(event, payload);
      if (!action) return;
      const match = matchByUser.get(userId);
      if (!match) return;
      const r = match.apply(userId, action);
      if (!r.ok) socket.emit('room_error', { message: r.message, code: r.code });
    });
    socket.on('disconnect', () => {
      set!.delete(socket);
      if (set!.size === 0) matchByUser.get(userId)?.playerConnectionChanged(userId, false);
    });
  });

  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const address = http.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  host.url = `http://127.0.0.1:${address.port}`;
  return host;
}

/** The whole game server (lobby, ready check, stakes, gateway) on a temporary data folder. */
async function gameServerHost(opts: Options): Promise<Host> {
  const dataDir = mkdtempSync(join(tmpdir(), 'cartavo-load-'));
  let finished = 0;
  const host: Host = {
    url: '',
    io: null as unknown as Server,
    stepTimes: [],
    measuring: false,
    startTables: (children) => {
      for (const c of children) c.send({ type: 'go' } satisfies ToClient);
    },
    tablesHeld: () => server.rooms.listFor(null).filter((r) => r.status === 'playing').length,
    connections: async () => server.io.engine.clientsCount,
    matchesFinished: () => finished,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  // Every seat connects from loopback: the per-address allowances would otherwise stop the run.
  const seats = opts.tables * 4 + 100;
  const config = testConfig(dataDir, {
    host: '127.0.0.1',
    wsEngine: benchEngine(opts).name,
    limits: {
      ...DEFAULT_LIMITS,
      maxRooms: opts.tables + 20,
      guestWalletsPerAddressPerHour: seats,
      maxConnectionsPerAddress: seats + opts.echo + 100,
      maxWaitingRoomsPerAddress: opts.tables + 20,
    },
  });
  const server = await createGameServer(config, {
    accounts: null,
    createLiveMatch: (room, deps) =>
      timedMatch(
        createLiveMatch(room, {
          ...deps,
          onMatchFinished: (r) => {
            finished++;
            deps.onMatchFinished(r);
          },
        }),
        host,
      ),
    log: (msg, extra) => {
      if (/failed|error/i.test(msg)) console.error(msg, extra ?? '');
    },
  });
  host.io = server.io;
  host.url = server.url;
  addEcho(server.io);
  return host;
}

/** CPU time of a process in milliseconds, in user and in kernel (system) mode, from /proc (Linux). */
function processCpuSplit(pid: number): { user: number; system: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // Fields 14 and 15 of the line (utime, stime), in clock ticks of 10 ms.
  return { user: Number(fields[11]) * 10, system: Number(fields[12]) * 10 };
}

/** CPU time (user + system) of a process in milliseconds. */
function processCpuMs(pid: number): number {
  const { user, system } = processCpuSplit(pid);
  return user + system;
}

/** The whole game server as several processes behind HAProxy (scripts/clusterStack.ts). */
async function clusterHost(opts: Options): Promise<Host> {
  const { startCluster } = await import('../scripts/clusterStack.js');
  const seats = opts.tables * 4 + 100;
  const stack = await startCluster({
    nodes: opts.cluster,
    entry: 'bench/clusterNode.ts',
    output: 'inherit',
    say: (line) => console.error(`server-load: ${line}`),
    env: {
      HOUSE_TABLES: 'none',
      WS_ENGINE: benchEngine(opts).name,
      MAX_ROOMS: String(opts.tables + 20),
      NEW_GUESTS_PER_ADDRESS_PER_HOUR: String(seats),
      MAX_CONNECTIONS_PER_ADDRESS: String(seats + opts.echo + 100),
      MAX_WAITING_ROOMS_PER_ADDRESS: String(opts.tables + 20),
      // The benchmark's connections are held for the whole run, all from one loopback address.
      REGISTER_TIMEOUT_SECONDS: '600',
      CLUSTER_LEASE_SECONDS: '10',
      // 700 tables' stake holds at once per process queue for 10 connections (the default) while
      // the process is busy sending; 30 per process (90 of PostgreSQL's 300) start them all.
      DATABASE_POOL_SIZE: process.env.DATABASE_POOL_SIZE ?? '30',
    },
    // e.g. BENCH_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" profiles every process whole;
    // BENCH_PROFILE_DIR=/tmp/prof profiles each over the measured window only.
    nodeArgs: (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean),
  });
  const admins = await Promise.all(
    stack.nodes.map(
      (n) =>
        new Promise<Socket>((resolve, reject) => {
          const s = connect(n.url + '/echo', { transports: ['websocket'], forceNew: true, reconnection: false });
          s.once('connect', () => resolve(s));
          s.once('connect_error', reject);
        }),
    ),
  );
  type DbStats = { connections: number; idle: number; waiting: number; committed: number; retries: Record<string, number> };
  type NodeStats = {
    rooms: number;
    playing: number;
    connections: number;
    finished: number;
    rssMb: number;
    db: DbStats | null;
    phases?: Record<string, number>;
    seated?: Record<string, number>;
  };
  // The store's own view while the tables are set up: what its sessions are doing or waiting on.
  const pgMonitor = stack.databaseUrl ? new (await import('pg')).default.Client({ connectionString: stack.databaseUrl }) : null;
  await pgMonitor?.connect();
  const pgActivity = async (): Promise<string> => {
    if (!pgMonitor) return '';
    const rows = (
      await pgMonitor.query(
        `SELECT state, COALESCE(wait_event_type || ':' || wait_event, '-') AS wait, COUNT(*)::int AS n, MAX(EXTRACT(EPOCH FROM now() - xact_start))::float AS oldest
           FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid() GROUP BY 1, 2 ORDER BY 3 DESC`,
      )
    ).rows as { state: string; wait: string; n: number; oldest: number | null }[];
    const db = (await pgMonitor.query('SELECT xact_commit::float AS c, xact_rollback::float AS r, deadlocks::float AS d FROM pg_stat_database WHERE datname = current_database()')).rows[0] as {
      c: number;
      r: number;
      d: number;
    };
    return `pg: ${db.c} commits, ${db.r} rollbacks, ${db.d} deadlocks; sessions ${rows.map((r) => `${r.state}/${r.wait}×${r.n}${r.oldest != null ? ` (oldest tx ${r.oldest.toFixed(1)}s)` : ''}`).join(', ')}`;
  };
  const statsOf = (): Promise<NodeStats[]> =>
    Promise.all(admins.map((s) => new Promise<NodeStats>((resolve) => s.emit('stats', (st: NodeStats) => resolve(st)))));
  let last = { at: performance.now(), cpu: stack.nodes.map((n) => processCpuSplit(n.child.pid!)) };
  // The balancer and Redis are one process each (their threads counted in it).
  const watched = stack.services.filter((s) => s.name === 'haproxy' || s.name === 'redis');
  let lastServices = { at: performance.now(), cpu: watched.map((s) => processCpuMs(s.child.pid!)) };
  let held = 0;
  let finished = 0;
  const host: Host = {
    url: stack.url,
    io: null,
    stepTimes: [],
    measuring: false,
    startTables: (children) => {
      for (const c of children) c.send({ type: 'go' } satisfies ToClient);
    },
    tablesHeld: () => held,
    matchesFinished: () => finished,
    profile: async (what) => {
      if (!process.env.BENCH_PROFILE_DIR) return;
      await Promise.all(admins.map((s) => new Promise((resolve) => s.emit('profile', what, resolve))));
    },
    setupProgress: async () => {
      const st = await statsOf();
      const nodes = st
        .map((s, i) => {
          const db = s.db ? ` pool ${s.db.connections - s.db.idle}/${s.db.connections} busy, ${s.db.waiting} waiting, ${s.db.committed} tx, retries ${JSON.stringify(s.db.retries)}` : '';
          return `${stack.nodes[i]!.nodeId}: ${s.rooms} rooms, ${s.connections} conns,${db}`;
        })
        .join('; ');
      return `${nodes}\n  ${await pgActivity()}`;
    },
    connections: async () => {
      const st = await statsOf();
      held = st.reduce((n, s) => n + s.playing, 0);
      finished = st.reduce((n, s) => n + s.finished, 0);
      // Less the benchmark's own stats connections.
      return st.reduce((n, s) => n + s.connections, 0) - admins.length;
    },
    processCpu: async () => {
      const now = { at: performance.now(), cpu: stack.nodes.map((n) => processCpuSplit(n.child.pid!)) };
      const st = await statsOf();
      const delays = await Promise.all(
        admins.map((s) => new Promise<{ p50: number; p99: number; max: number }>((resolve) => s.emit('loop_delay', resolve))),
      );
      const percent = (ms: number) => +((ms / (now.at - last.at)) * 100).toFixed(1);
      const out = stack.nodes.map((n, i) => ({
        nodeId: n.nodeId,
        cpuPercent: percent(now.cpu[i]!.user + now.cpu[i]!.system - last.cpu[i]!.user - last.cpu[i]!.system),
        userPercent: percent(now.cpu[i]!.user - last.cpu[i]!.user),
        systemPercent: percent(now.cpu[i]!.system - last.cpu[i]!.system),
        rssMb: st[i]!.rssMb,
        rooms: st[i]!.rooms,
        playing: st[i]!.playing,
        loopDelayMs: delays[i]!,
        ...(st[i]!.phases ? { phases: st[i]!.phases } : {}),
        ...(st[i]!.seated ? { seated: st[i]!.seated } : {}),
      }));
      last = now;
      const nowServices = { at: performance.now(), cpu: watched.map((s) => processCpuMs(s.child.pid!)) };
      const services = watched.map((s, i) => ({
        nodeId: s.name,
        cpuPercent: +(((nowServices.cpu[i]! - lastServices.cpu[i]!) / (nowServices.at - lastServices.at)) * 100).toFixed(1),
        service: true,
      }));
      lastServices = nowServices;
      return [...out, ...services];
    },
    async close() {
      for (const s of admins) s.close();
      await pgMonitor?.end().catch(() => {});
      await stack.stop();
    },
  };
  return host;
}

/** A CPU profile of this process from now until `stop`, written as a .cpuprofile file. */
async function startProfile(): Promise<{ stop(file: string): Promise<void> }> {
  const { Session } = await import('node:inspector');
  const { writeFileSync } = await import('node:fs');
  const session = new Session();
  session.connect();
  const post = (method: string, params?: object) =>
    new Promise<any>((resolve, reject) => session.post(method, params ?? {}, (err, res) => (err ? reject(err) : resolve(res))));
  await post('Profiler.enable');
  await post('Profiler.start');
  return {
    async stop(file) {
      const { profile } = await post('Profiler.stop');
      writeFileSync(file, JSON.stringify(profile));
      session.disconnect();
    },
  };
}

/** The running host, closed when the run fails (the cluster's services must not outlive it). */
let activeHost: Host | null = null;

async function runServer(opts: Options): Promise<void> {
  const gc = collector();
  const hardStop = setTimeout(() => {
    console.error('server-load: did not finish in time, stopping');
    void (activeHost?.close() ?? Promise.resolve()).finally(() => process.exit(4));
  }, (opts.warmupS + opts.durationS + (opts.cluster > 0 ? 600 : 180)) * 1000);
  hardStop.unref();

  const host = opts.cluster > 0 ? await clusterHost(opts) : opts.stack === 'server' ? await gameServerHost(opts) : await runnerHost(opts);
  activeHost = host;
  const url = host.url;

  gc();
  const memBase = process.memoryUsage();

  // Clients: tables split across the child processes.
  const procs = Math.min(opts.procs, opts.tables);
  const children: ChildProcess[] = [];
  const ready: Promise<void>[] = [];
  const per = Math.ceil(opts.tables / procs);
  const echoPer = Math.ceil(opts.echo / procs);
  for (let i = 0; i < procs; i++) {
    const from = i * per;
    const to = Math.min(opts.tables, from + per);
    if (from >= to) break;
    const child = fork(process.argv[1]!, ['--role=clients', url, opts.stack, String(from), String(to), String(opts.thinkMs), String(echoPer), opts.stay ? 'stay' : 'follow'], {
      execArgv: process.execArgv,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    children.push(child);
    ready.push(
      new Promise((resolve, reject) => {
        const onMessage = (m: FromClient) => {
          if (m.type === 'progress') return;
          child.off('message', onMessage);
          if (m.type === 'ready') resolve();
          else reject(new Error('bad client'));
        };
        child.on('message', onMessage);
        child.once('exit', (code) => reject(new Error(`client process exited (${code})`)));
      }),
    );
  }
  const t0 = performance.now();
  const seatedBy = new Map<ChildProcess, Extract<FromClient, { type: 'progress' }>>();
  for (const child of children) child.on('message', (m: FromClient) => m.type === 'progress' && seatedBy.set(child, m));
  const sumOf = (pick: (p: Extract<FromClient, { type: 'progress' }>) => Record<string, number>) => {
    const out: Record<string, number> = {};
    for (const p of seatedBy.values()) for (const [k, n] of Object.entries(pick(p))) out[k] = (out[k] ?? 0) + n;
    return JSON.stringify(out);
  };
  const progressLine = setInterval(() => {
    const seatedNow = [...seatedBy.values()].reduce((n, p) => n + p.seated, 0);
    const registeredNow = [...seatedBy.values()].reduce((n, p) => n + p.registered, 0);
    const movedNow = [...seatedBy.values()].reduce((n, p) => n + p.moved, 0);
    const head =
      `server-load: set-up ${((performance.now() - t0) / 1000).toFixed(0)}s: ${seatedNow}/${opts.tables} tables seated, ${registeredNow} players registered, ${movedNow} moved;` +
      ` tables in progress ${sumOf((p) => p.stages)}, refusals ${sumOf((p) => p.refused)}`;
    void (host.setupProgress?.() ?? Promise.resolve(''))
      .then((more) => console.error(more ? `${head}\n  ${more}` : head))
      .catch(() => console.error(head));
  }, 10_000);
  await Promise.all(ready).finally(() => clearInterval(progressLine));
  const connectMs = performance.now() - t0;

  // Idle echo floor for two seconds, then start every table, spread over one second.
  for (const c of children) c.send({ type: 'idle' } satisfies ToClient);
  await new Promise((r) => setTimeout(r, 2000));
  for (const c of children) c.send({ type: 'busy' } satisfies ToClient);
  host.startTables(children);
  await new Promise((r) => setTimeout(r, opts.warmupS * 1000 + 1000));

  // Measure.
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  for (const c of children) c.send({ type: 'reset' } satisfies ToClient);
  host.stepTimes = [];
  host.measuring = true;
  // (The cluster mode's counts come with its per-process stats.)
  if (opts.cluster > 0) await host.connections();
  const finishedBefore = host.matchesFinished();
  await host.profile?.('start');
  await host.processCpu?.();
  const profiler = opts.profile ? await startProfile() : null;
  const cpu0 = process.cpuUsage();
  const wall0 = performance.now();
  await new Promise((r) => setTimeout(r, opts.durationS * 1000));
  if (profiler && opts.profile) await profiler.stop(opts.profile);
  const perProcess = (await host.processCpu?.()) ?? null;
  await host.profile?.('stop');
  const cpu = process.cpuUsage(cpu0);
  const wallMs = performance.now() - wall0;
  host.measuring = false;
  loop.disable();
  const connectionsHeld = await host.connections();
  const tablesHeld = host.tablesHeld();
  gc();
  const memNow = process.memoryUsage();

  const reports: Extract<FromClient, { type: 'report' }>[] = await Promise.all(
    children.map(
      (c) =>
        new Promise<Extract<FromClient, { type: 'report' }>>((resolve) => {
          c.once('message', (m: FromClient) => m.type === 'report' && resolve(m));
          c.send({ type: 'report' } satisfies ToClient);
        }),
    ),
  );

  // Stop.
  for (const c of children) c.send({ type: 'stop' } satisfies ToClient);
  await new Promise((r) => setTimeout(r, 500));
  await host.close();

  const latency = stats(reports.flatMap((r) => r.latencies));
  const echoIdle = stats(reports.flatMap((r) => r.echoIdle));
  const echoLoad = stats(reports.flatMap((r) => r.echoLoad));
  const actions = reports.reduce((n, r) => n + r.actions, 0);
  const refusals = reports.reduce((n, r) => n + r.refusals, 0);
  const drops = reports.reduce((n, r) => n + r.errors, 0);
  const why: Record<string, number> = {};
  for (const r of reports) for (const [k, n] of Object.entries(r.why)) why[k] = (why[k] ?? 0) + n;
  const moved = reports.reduce((n, r) => n + r.moved, 0);
  const promptsWhileMoving = reports.reduce((n, r) => n + r.promptsWhileMoving, 0);
  const bytesIn = reports.reduce((n, r) => n + r.bytesIn, 0);
  const messagesIn = reports.reduce((n, r) => n + r.messagesIn, 0);
  const startBurst = stats(reports.flatMap((r) => r.startBurst));
  const startLoad = stats(reports.flatMap((r) => r.startLoad));
  const unheldChanges = {
    beforeWhole: reports.reduce((n, r) => n + r.unheldChanges.beforeWhole, 0),
    stale: reports.reduce((n, r) => n + r.unheldChanges.stale, 0),
  };
  const cpuMs = (cpu.user + cpu.system) / 1000;
  const apply = stats(host.stepTimes);
  const clientCpu = reports.map((r) => r.cpuPercent);
  const result = {
    tables: opts.tables,
    tablesHeld,
    connectionsHeld,
    connectSeconds: +(connectMs / 1000).toFixed(1),
    durationSeconds: +(wallMs / 1000).toFixed(1),
    actions,
    actionsPerSecond: +(actions / (wallMs / 1000)).toFixed(0),
    refusals,
    droppedConnections: drops,
    refusedAndDroppedBy: why,
    movedToTableProcess: moved,
    readyPromptsAnsweredWhileMoving: promptsWhileMoving,
    matchesFinished: host.matchesFinished() - finishedBefore,
    playerBytesPerSecond: Math.round(bytesIn / (wallMs / 1000)),
    playerBytesPerAction: actions ? Math.round(bytesIn / actions) : 0,
    playerMessagesPerAction: actions ? +(messagesIn / actions).toFixed(2) : 0,
    serverCpuMsPerAction: actions ? +(cpuMs / actions).toFixed(3) : 0,
    confirmToFirstSnapshotMs: {
      burst: { p50: +startBurst.p50.toFixed(1), p99: +startBurst.p99.toFixed(1), max: +startBurst.max.toFixed(1), samples: startBurst.count },
      measuring: { p50: +startLoad.p50.toFixed(1), p99: +startLoad.p99.toFixed(1), max: +startLoad.max.toFixed(1), samples: startLoad.count },
    },
    unheldChanges,
    serverCpuUserPercent: +((cpu.user / 1000 / wallMs) * 100).toFixed(1),
    serverCpuSystemPercent: +((cpu.system / 1000 / wallMs) * 100).toFixed(1),
    // Cluster mode: the game-server processes' CPU (user + system, all threads) per action, together.
    clusterCpuMsPerAction:
      perProcess && actions
        ? +(perProcess.filter((p) => !p.service).reduce((ms, p) => ms + (p.cpuPercent / 100) * wallMs, 0) / actions).toFixed(3)
        : null,
    actionToSnapshotMs: { p50: +latency.p50.toFixed(2), p99: +latency.p99.toFixed(2), max: +latency.max.toFixed(2), samples: latency.count },
    serverStepMs: { p50: +apply.p50.toFixed(3), p99: +apply.p99.toFixed(3), max: +apply.max.toFixed(2) },
    clientProcessCpuPercentMax: +Math.max(...clientCpu).toFixed(1),
    echoIdleMs: { p50: +echoIdle.p50.toFixed(2), p99: +echoIdle.p99.toFixed(2), samples: echoIdle.count },
    echoUnderLoadMs: { p50: +echoLoad.p50.toFixed(2), p99: +echoLoad.p99.toFixed(2), samples: echoLoad.count },
    serverCpuPercentOfOneCore: +((cpuMs / wallMs) * 100).toFixed(1),
    serverCpuMsPerTablePerSecond: +(cpuMs / (wallMs / 1000) / opts.tables).toFixed(3),
    serverHeapMbPerTable: +((memNow.heapUsed - memBase.heapUsed) / 1024 / 1024 / opts.tables).toFixed(3),
    serverRssMbPerTable: +((memNow.rss - memBase.rss) / 1024 / 1024 / opts.tables).toFixed(3),
    serverRssMb: +(memNow.rss / 1024 / 1024).toFixed(0),
    eventLoopDelayMs: { p50: +(loop.percentile(50) / 1e6).toFixed(2), p99: +(loop.percentile(99) / 1e6).toFixed(2) },
    thinkMs: opts.thinkMs,
    stack: opts.stack,
    wsEngine: benchEngine(opts).name,
    processes: opts.cluster || 1,
    perProcess,
  };

  if (opts.json) console.log(JSON.stringify(result));
  else {
    const l = result.actionToSnapshotMs;
    const what = opts.cluster > 0 ? `${opts.cluster} game-server processes behind HAProxy` : opts.stack === 'server' ? 'whole game server' : 'match runner on bare Socket.IO';
    console.log(`server-load (${what} on ${result.wsEngine}, think ${opts.thinkMs} ms): ${result.tablesHeld}/${result.tables} tables, ${result.connectionsHeld} connections held (connected in ${result.connectSeconds}s)`);
    console.log(`  ${result.actions} actions in ${result.durationSeconds}s (${result.actionsPerSecond}/s), ${result.refusals} refused, ${result.droppedConnections} dropped, ${result.matchesFinished} matches finished${opts.cluster > 0 ? `, ${moved} players moved to their table's process (${promptsWhileMoving} ready prompts answered while moving)` : ''}`);
    if (Object.keys(why).length > 0) console.log(`  refused / dropped while measuring: ${Object.entries(why).map(([k, n]) => `${k} ×${n}`).join(", ")}`);
    console.log(`  players received ${(result.playerBytesPerSecond / 1024).toFixed(0)} KB/s, ${result.playerBytesPerAction} bytes and ${result.playerMessagesPerAction} messages per action`);
    if (opts.stack === 'server') {
      const { burst: b, measuring: m } = result.confirmToFirstSnapshotMs;
      console.log(`  last confirmation -> first snapshot: at the start p50 ${b.p50} ms, p99 ${b.p99} ms, max ${b.max} ms (${b.samples} seats); rematches while measuring p50 ${m.p50} ms, p99 ${m.p99} ms, max ${m.max} ms (${m.samples}); snapshot changes on no snapshot held: ${unheldChanges.beforeWhole} before the connection's first whole one, ${unheldChanges.stale} after a missed step`);
    }
    console.log(`  action -> snapshot: p50 ${l.p50} ms, p99 ${l.p99} ms, max ${l.max} ms (${l.samples} samples)`);
    console.log(`  server step (apply + snapshots + sends queued): p50 ${result.serverStepMs.p50} ms, p99 ${result.serverStepMs.p99} ms; busiest client process ${result.clientProcessCpuPercentMax}% CPU`);
    console.log(`  echo floor: idle p50 ${result.echoIdleMs.p50} ms / p99 ${result.echoIdleMs.p99} ms; under load p50 ${result.echoUnderLoadMs.p50} ms / p99 ${result.echoUnderLoadMs.p99} ms`);
    console.log(`  server CPU ${result.serverCpuPercentOfOneCore}% of one core (user ${result.serverCpuUserPercent}, system ${result.serverCpuSystemPercent}; ${result.serverCpuMsPerTablePerSecond} ms/s per table, ${result.serverCpuMsPerAction} ms per action); event-loop delay p50 ${result.eventLoopDelayMs.p50} ms, p99 ${result.eventLoopDelayMs.p99} ms`);
    if (perProcess) {
      for (const p of perProcess) {
        if (p.service) {
          console.log(`  ${p.nodeId}: ${p.cpuPercent}% of one core`);
          continue;
        }
        const detail = p.phases ? `; rooms by phase ${JSON.stringify(p.phases)}, by seats taken ${JSON.stringify(p.seated)}` : '';
        const loop = p.loopDelayMs ? `, event-loop delay p50 ${p.loopDelayMs.p50} / p99 ${p.loopDelayMs.p99} / max ${p.loopDelayMs.max} ms` : '';
        console.log(`  ${p.nodeId}: ${p.cpuPercent}% of one core (user ${p.userPercent}, system ${p.systemPercent})${loop}, ${p.rooms} rooms (${p.playing} playing), rss ${p.rssMb} MB${detail}`);
      }
      console.log(`  game-server processes together: ${result.clusterCpuMsPerAction} ms CPU per action`);
      console.log('  (server step, server CPU, event-loop delay and memory above are this process\'s, which only drives the clients)');
    }
    console.log(`  server memory: rss ${result.serverRssMb} MB, ${result.serverHeapMbPerTable} MB heap and ${result.serverRssMbPerTable} MB rss per table (with its 4 connections)`);
  }
  clearTimeout(hardStop);
  setTimeout(() => process.exit(0), 300).unref();
}

const argv = process.argv.slice(2);
if (argv[0] === '--role=clients') {
  const [, url, stack, from, to, think, echo, follow] = argv;
  void runClients(url!, stack === 'server' ? 'server' : 'runner', Number(from), Number(to), Number(think), Number(echo), follow !== 'stay');
} else {
  runParent('server-load', () => runServer(parseOptions(argv)), () => activeHost?.close());
}
