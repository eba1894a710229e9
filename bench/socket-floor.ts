// The floor of a match's traffic on plain Socket.IO: what the channel alone costs for the
// messages a 2 vs 2 table sends, with no game at all. Side by side with bench/server-load.ts (the
// same tables with the game behind them) it shows how much of the server's CPU per action and of
// the action → snapshot time is Socket.IO and the kernel's sockets, and how much is the game.
//
//   node --import tsx bench/socket-floor.ts [--tables=1000] [--duration=30] [--warmup=5]
//        [--think=300] [--procs=8] [--echo=20] [--msgs=4.9] [--bytes=3070] [--balancer=3] [--json]
//        [--ws-engine=ws|eiows]
//
// A relay (a Socket.IO 4.8 server with the game server's options that matter: its wire parser,
// WebSocket, its largest message) holds N groups of 4 sockets ("tables"). The sockets of a group
// take turns, as the players of a table do: the one whose turn it is pauses (--think is the mean,
// drawn as the load bench's players draw theirs: think × (0.5 + random)), then emits an action
// of the game's own shape and size (`play_card` with room, user and card); the relay answers
// every action as the game does, by count and size: one message to each of the 4 sockets and,
// for the fraction of --msgs above 4, one more to the actor, --bytes over all of them (the
// defaults are the game's, as bench/server-load.ts prints them per action at 200 tables and 600
// ms). Each message names whose turn is next. The client measures from its action to its own
// next message (as the load bench measures action → snapshot).
//
// Beside the tables, --echo sockets do one echo round trip each every 200 ms on the same server
// (the load bench's floor), measured idle before the tables start and under load.
//
// The relay runs in this process; the sockets in forked child processes (--procs), so the CPU
// figures are the relay's alone. --balancer=N: the relay as N processes behind HAProxy (started
// by scripts/clusterStack.ts from Debian's package; its Redis is started and left unused), every
// socket connecting through the balancer, a group's four on one process (the routing cookie the
// balancer reads, as the game's players end up on their table's process); CPU and event-loop
// delay per process. Everything listens on 127.0.0.1 only (ports chosen free), every loop is
// bounded, and the run stops by itself after warm-up + duration. --ws-engine chooses the WebSocket
// server under Socket.IO, as the game server's WS_ENGINE does (default: the game server's).
//
// Reported: groups and connections held, actions/s, p50/p99/max action → own next message, the
// bytes and messages the group sockets received per action, relay CPU (% of one core, ms per
// action), event-loop delay, the share of time the event loop was busy (near 100 %: its core is
// saturated), garbage-collection pauses, the echo idle and under load, and the groups one core
// of CPU would hold at this action rate. The game's tables act less often than the groups at the
// same --think (the game pauses between tricks and hands): compare CPU per action, or give the
// floor a --think that matches the game's actions per table per second (600 ms here is about
// the game's pace at 300 ms, 900 ms the game's at 600 ms).
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { monitorEventLoopDelay, performance as perf, PerformanceObserver } from 'node:perf_hooks';
import { Server, type Socket as ServerSocket } from 'socket.io';
import { io as connect, type Socket } from 'socket.io-client';
import { DEFAULT_LIMITS } from '../server/config.js';
import { loadWsEngine, type WsEngineName } from '../server/realtime/wsEngine.js';
import { wireParser } from '../server/realtime/wireParser.js';
import { EchoSamples, echoEvery200ms, followParent, optionReader, reportReady, runParent, stats, type ParentOrder, type RunOptions } from './loadKit.js';

interface Options extends RunOptions {
  /** Messages the players receive per action (the game's, measured). */
  msgs: number;
  /** Bytes the players receive per action over all those messages (the game's, measured). */
  bytes: number;
  /** Relay processes behind HAProxy (0: one relay, in this process). */
  balancer: number;
  json: boolean;
  /** The WebSocket server under Socket.IO. */
  wsEngine: WsEngineName;
}

function parseOptions(argv: string[]): Options {
  const { get, num, wsEngine, run } = optionReader(argv, 'socket-floor');
  return {
    ...run(),
    msgs: num('msgs', 4.9, 4, 12),
    bytes: Math.floor(num('bytes', 3070, 200, 100_000)),
    balancer: get('balancer') === 'true' ? 3 : Math.floor(num('balancer', 0, 0, 16)),
    json: get('json') === 'true',
    wsEngine: wsEngine(),
  };
}

const SEATS = 4;
/** The event of the relay's answers; its payload starts with the seat whose turn is next ("-": none). */
const ANSWER = 'match_step';

/** The action a seat sends, of the game's own shape (a card played). */
function actionOf(group: number, seat: number): { roomId: string; userId: string; type: 'play_card'; cardId: string; isFaceDown: boolean } {
  return { roomId: `load-${group}`, userId: `u-load-${group}-${seat}`, type: 'play_card', cardId: 'espada-7', isFaceDown: false };
}

// ---------------------------------------------------------------------------------------------
// The relay (this process, or each process behind the balancer)
// ---------------------------------------------------------------------------------------------

interface RelayStats {
  cpuMs: number;
  wallMs: number;
  actions: number;
  connections: number;
  groups: number;
  loopDelayMs: { p50: number; p99: number; max: number };
  /** Share of the time the event loop was busy (1: its core saturated). */
  loopUtilization: number;
  /** Garbage-collection pauses of the main thread: how many, their sum and the longest. */
  gc: { count: number; totalMs: number; maxMs: number };
}

interface Relay {
  url: string;
  /** Starts a measured window (CPU, actions, event-loop delay from now). */
  reset(): void;
  /** The figures since `reset`. */
  stats(): RelayStats;
  close(): Promise<void>;
}

/**
 * A relay on 127.0.0.1. `balanced`: one of several behind the balancer, which checks
 * /api/health; the benchmark asks it for its figures on the `/floor` namespace, directly.
 */
async function startRelay(settings: { tables: number; msgs: number; bytes: number; port: number; balanced: boolean; wsEngine: WsEngineName }): Promise<Relay> {
  // Every answer the same size: the bytes per action spread over the messages per action.
  const size = Math.round(settings.bytes / settings.msgs);
  const base = Buffer.byteLength(`2${JSON.stringify([ANSWER, '0'])}`);
  const pad = 'x'.repeat(Math.max(0, size - base));
  const answers = ['0', '1', '2', '3', '-'].map((turn) => turn + pad);
  const extra = settings.msgs - SEATS;

  const http = createHttpServer((req, res) => {
    // The balancer's health check.
    res.writeHead(settings.balanced && req.url === '/api/health' ? 200 : 404, { 'content-type': 'text/plain' });
    res.end();
  });
  const engine = loadWsEngine(settings.wsEngine, (msg, extra) => console.error(`socket-floor: ${msg}`, extra ?? ''));
  const io = new Server(http, {
    ...(engine.wsEngine ? { wsEngine: engine.wsEngine as never } : {}),
    transports: ['websocket'],
    serveClient: false,
    parser: wireParser,
    maxHttpBufferSize: DEFAULT_LIMITS.maxMessageBytes,
  });
  /** Each group's sockets by seat, and whose turn it is. */
  const groups = new Map<number, { seats: (ServerSocket | null)[]; turn: number }>();
  let actions = 0;
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  let cpu0 = process.cpuUsage();
  let wall0 = performance.now();
  let elu0 = perf.eventLoopUtilization();
  let admins = 0;
  let gc = { count: 0, totalMs: 0, maxMs: 0 };
  const gcWatch = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      gc.count++;
      gc.totalMs += e.duration;
      gc.maxMs = Math.max(gc.maxMs, e.duration);
    }
  });
  gcWatch.observe({ entryTypes: ['gc'] });

  io.of('/echo').on('connection', (socket) => socket.on('echo', (t: unknown) => socket.emit('echo_reply', t)));
  io.on('connection', (socket) => {
    const auth = (socket.handshake.auth ?? {}) as Record<string, unknown>;
    const group = Number(auth.group);
    const seat = Number(auth.seat);
    if (!Number.isInteger(group) || group < 0 || group >= settings.tables || !Number.isInteger(seat) || seat < 0 || seat >= SEATS) {
      socket.disconnect(true);
      return;
    }
    let g = groups.get(group);
    if (!g) groups.set(group, (g = { seats: [null, null, null, null], turn: 0 }));
    const held = g;
    held.seats[seat] = socket;
    socket.on('play_card', () => {
      if (held.turn !== seat) return;
      actions++;
      held.turn = (seat + 1) % SEATS;
      const next = answers[held.turn]!;
      for (const s of held.seats) s?.emit(ANSWER, next);
      // The messages above four per action: to the actor, as many as the fraction says.
      let more = Math.floor(extra) + (Math.random() < extra - Math.floor(extra) ? 1 : 0);
      while (more-- > 0) socket.emit(ANSWER, answers[4]!);
    });
    socket.on('disconnect', () => {
      if (held.seats[seat] === socket) held.seats[seat] = null;
      if (held.seats.every((s) => s === null)) groups.delete(group);
    });
  });

  await new Promise<void>((resolve) => http.listen(settings.port, '127.0.0.1', resolve));
  const address = http.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const relay: Relay = {
    url: `http://127.0.0.1:${address.port}`,
    reset() {
      cpu0 = process.cpuUsage();
      wall0 = performance.now();
      actions = 0;
      elu0 = perf.eventLoopUtilization();
      gc = { count: 0, totalMs: 0, maxMs: 0 };
      loop.reset();
    },
    stats() {
      const c = process.cpuUsage(cpu0);
      const ms = (ns: number) => +(ns / 1e6).toFixed(2);
      return {
        cpuMs: (c.user + c.system) / 1000,
        wallMs: performance.now() - wall0,
        actions,
        connections: io.engine.clientsCount - admins,
        groups: [...groups.values()].filter((g) => g.seats.every((s) => s !== null)).length,
        loopDelayMs: { p50: ms(loop.percentile(50)), p99: ms(loop.percentile(99)), max: ms(loop.max) },
        loopUtilization: +perf.eventLoopUtilization(elu0).utilization.toFixed(3),
        gc: { count: gc.count, totalMs: Math.round(gc.totalMs), maxMs: +gc.maxMs.toFixed(1) },
      };
    },
    async close() {
      loop.disable();
      gcWatch.disconnect();
      io.close();
      http.close();
    },
  };
  if (settings.balanced) {
    io.of('/floor').on('connection', (socket) => {
      admins++;
      socket.on('disconnect', () => admins--);
      socket.on('reset', (ack: unknown) => {
        relay.reset();
        if (typeof ack === 'function') ack(true);
      });
      socket.on('stats', (ack: unknown) => {
        if (typeof ack === 'function') ack(relay.stats());
      });
    });
  }
  return relay;
}

/** One relay process behind the balancer: settings from the environment. */
async function runRelayNode(): Promise<void> {
  const env = (name: string) => Number(process.env[name]);
  const relay = await startRelay({
    tables: env('SOCKET_FLOOR_TABLES'),
    msgs: env('SOCKET_FLOOR_MSGS'),
    bytes: env('SOCKET_FLOOR_BYTES'),
    port: env('PORT'),
    balanced: true,
    wsEngine: optionReader([], 'socket-floor').wsEngine(process.env.WS_ENGINE),
  });
  const stop = () => void relay.close().finally(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

// ---------------------------------------------------------------------------------------------
// The sockets (child processes)
// ---------------------------------------------------------------------------------------------

type ToClient = ParentOrder;
type FromClient =
  | { type: 'ready'; sockets: number }
  | {
      type: 'report';
      latencies: number[];
      echoIdle: number[];
      echoLoad: number[];
      actions: number;
      dropped: number;
      cpuPercent: number;
      bytesIn: number;
      messagesIn: number;
    };

async function runClients(url: string, fromGroup: number, toGroup: number, thinkMs: number, echoCount: number, balancer: number): Promise<void> {
  const send = (m: FromClient) => process.send?.(m);
  let latencies: number[] = [];
  const echo = new EchoSamples();
  let actions = 0;
  let dropped = 0;
  let bytesIn = 0;
  let messagesIn = 0;
  let measuring = false;
  let stopped = false;
  const sockets: Socket[] = [];
  const think = () => thinkMs * (0.5 + Math.random());
  /** Behind the balancer, the process a group (or an echo socket) goes to, by its routing cookie. */
  const cookieFor = (n: number) => (balancer > 0 ? { extraHeaders: { cookie: `SRV=node-${(n % balancer) + 1}` } } : {});

  const open = (path: string, auth: Record<string, number>, route: number): Promise<Socket> =>
    new Promise((resolve, reject) => {
      const s = connect(url + path, { transports: ['websocket'], forceNew: true, reconnection: false, timeout: 120_000, auth, ...cookieFor(route) });
      s.once('connect', () => resolve(s));
      s.once('connect_error', reject);
      sockets.push(s);
    });

  /** Seat 0 of each group opens its turn on "go". */
  const starts: (() => void)[] = [];
  const seatGroup = async (group: number): Promise<void> => {
    const socks = await Promise.all(Array.from({ length: SEATS }, (_, seat) => open('', { group, seat }, group)));
    socks.forEach((s, seat) => {
      const action = actionOf(group, seat);
      let sentAt = 0;
      const act = () => {
        if (stopped || !s.connected) return;
        sentAt = performance.now();
        actions++;
        s.emit(action.type, action);
      };
      s.io.engine.on('data', (d: string | ArrayBuffer) => {
        if (!measuring) return;
        bytesIn += typeof d === 'string' ? Buffer.byteLength(d) : d.byteLength;
        messagesIn++;
      });
      s.on(ANSWER, (body: string) => {
        if (sentAt) {
          if (measuring) latencies.push(performance.now() - sentAt);
          sentAt = 0;
        }
        if (body.charCodeAt(0) - 48 === seat) setTimeout(act, think());
      });
      s.on('disconnect', () => {
        if (!stopped && measuring) dropped++;
      });
      if (seat === 0) starts.push(act);
    });
  };

  // A few groups at a time: a burst of thousands of connects would overflow the listen backlog.
  let next = fromGroup;
  const worker = async () => {
    while (next < toGroup) await seatGroup(next++);
  };
  const work: Promise<void>[] = Array.from({ length: 16 }, worker);

  // Echo sockets: one round trip every 200 ms each, measured idle (before "busy") and under load.
  for (let e = 0; e < echoCount; e++) {
    work.push(
      open('/echo', {}, fromGroup + e).then((s) => {
        echoEvery200ms(s, () => stopped, (dt) => echo.add(dt));
      }),
    );
  }

  await reportReady('socket-floor', work, sockets);

  followParent(sockets, echo, starts, {
    reset: () => {
      latencies = [];
      actions = 0;
      dropped = 0;
      bytesIn = 0;
      messagesIn = 0;
      measuring = true;
    },
    report: (cpuPercent) => {
      measuring = false;
      send({ type: 'report', latencies, echoIdle: echo.idle, echoLoad: echo.load, actions, dropped, cpuPercent, bytesIn, messagesIn });
    },
    stop: () => {
      stopped = true;
    },
  });
}

// ---------------------------------------------------------------------------------------------
// The run (this process)
// ---------------------------------------------------------------------------------------------

/** The relay under test: one in this process, or N processes behind the balancer. */
interface Host {
  url: string;
  reset(): Promise<void>;
  /** The figures since `reset`, one entry per relay process. */
  stats(): Promise<(RelayStats & { name: string })[]>;
  close(): Promise<void>;
}

async function localHost(opts: Options): Promise<Host> {
  const relay = await startRelay({ tables: opts.tables, msgs: opts.msgs, bytes: opts.bytes, port: 0, balanced: false, wsEngine: opts.wsEngine });
  return {
    url: relay.url,
    reset: async () => relay.reset(),
    stats: async () => [{ name: 'relay', ...relay.stats() }],
    close: () => relay.close(),
  };
}

async function balancedHost(opts: Options): Promise<Host> {
  const { startCluster } = await import('../scripts/clusterStack.js');
  const stack = await startCluster({
    nodes: opts.balancer,
    store: 'sqlite',
    entry: 'bench/socket-floor.ts',
    // (Redis's log would mix with the figures; a relay that fails at start is reported anyway.)
    output: 'ignore',
    say: (line) => console.error(`socket-floor: ${line}`),
    env: {
      SOCKET_FLOOR_NODE: '1',
      SOCKET_FLOOR_TABLES: String(opts.tables),
      SOCKET_FLOOR_MSGS: String(opts.msgs),
      SOCKET_FLOOR_BYTES: String(opts.bytes),
      WS_ENGINE: opts.wsEngine,
    },
  });
  // Each process's figures, asked of it directly (not through the balancer).
  const admins = await Promise.all(
    stack.nodes.map(
      (n) =>
        new Promise<Socket>((resolve, reject) => {
          const s = connect(`${n.url}/floor`, { transports: ['websocket'], forceNew: true, reconnection: false });
          s.once('connect', () => resolve(s));
          s.once('connect_error', reject);
        }),
    ),
  );
  const ask = <T>(s: Socket, event: string) => new Promise<T>((resolve) => s.emit(event, resolve));
  // The balancer's CPU, from /proc (utime + stime in ticks of 10 ms).
  const haproxy = stack.services.find((s) => s.name === 'haproxy')!.child;
  const cpuOf = (pid: number) => {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) * 10;
  };
  let balancer0 = { cpu: 0, at: 0 };
  return {
    url: stack.url,
    async reset() {
      await Promise.all(admins.map((s) => ask(s, 'reset')));
      balancer0 = { cpu: cpuOf(haproxy.pid!), at: performance.now() };
    },
    async stats() {
      const nodes = await Promise.all(admins.map((s) => ask<RelayStats>(s, 'stats')));
      const wallMs = performance.now() - balancer0.at;
      const lb = { name: 'haproxy', cpuMs: cpuOf(haproxy.pid!) - balancer0.cpu, wallMs, actions: 0, connections: 0, groups: 0, loopDelayMs: { p50: NaN, p99: NaN, max: NaN }, loopUtilization: NaN, gc: { count: 0, totalMs: 0, maxMs: 0 } };
      return [...nodes.map((n, i) => ({ name: stack.nodes[i]!.nodeId, ...n })), lb];
    },
    async close() {
      for (const s of admins) s.close();
      await stack.stop();
    },
  };
}

let activeHost: Host | null = null;

async function run(opts: Options): Promise<void> {
  const hardStop = setTimeout(() => {
    console.error('socket-floor: did not finish in time, stopping');
    void (activeHost?.close() ?? Promise.resolve()).finally(() => process.exit(4));
  }, (opts.warmupS + opts.durationS + 300) * 1000);
  hardStop.unref();

  const host = opts.balancer > 0 ? await balancedHost(opts) : await localHost(opts);
  activeHost = host;

  // Groups split across the child processes.
  const procs = Math.min(opts.procs, opts.tables);
  const per = Math.ceil(opts.tables / procs);
  const echoPer = Math.ceil(opts.echo / procs);
  const children: ChildProcess[] = [];
  const ready: Promise<void>[] = [];
  for (let i = 0; i < procs; i++) {
    const from = i * per;
    const to = Math.min(opts.tables, from + per);
    if (from >= to) break;
    const child = fork(process.argv[1]!, ['--role=clients', host.url, String(from), String(to), String(opts.thinkMs), String(echoPer), String(opts.balancer)], {
      execArgv: process.execArgv,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    children.push(child);
    ready.push(
      new Promise((resolve, reject) => {
        child.once('message', (m: FromClient) => (m.type === 'ready' ? resolve() : reject(new Error('bad client'))));
        child.once('exit', (code) => reject(new Error(`client process exited (${code})`)));
      }),
    );
  }
  const t0 = performance.now();
  await Promise.all(ready);
  const connectMs = performance.now() - t0;
  const tell = (m: ToClient) => {
    for (const c of children) c.send(m);
  };

  // Idle echo floor for two seconds, then every group starts, spread over one second.
  tell({ type: 'idle' });
  await new Promise((r) => setTimeout(r, 2000));
  tell({ type: 'busy' });
  tell({ type: 'go' });
  await new Promise((r) => setTimeout(r, opts.warmupS * 1000 + 1000));

  // Measure.
  tell({ type: 'reset' });
  await host.reset();
  await new Promise((r) => setTimeout(r, opts.durationS * 1000));
  const perProcess = await host.stats();
  const reports = await Promise.all(
    children.map(
      (c) =>
        new Promise<Extract<FromClient, { type: 'report' }>>((resolve) => {
          c.once('message', (m: FromClient) => m.type === 'report' && resolve(m));
          c.send({ type: 'report' } satisfies ToClient);
        }),
    ),
  );
  tell({ type: 'stop' });
  await new Promise((r) => setTimeout(r, 500));
  await host.close();

  const relays = perProcess.filter((p) => p.name !== 'haproxy');
  const wallMs = relays[0]!.wallMs;
  const cpuMs = relays.reduce((n, p) => n + p.cpuMs, 0);
  const relayActions = relays.reduce((n, p) => n + p.actions, 0);
  const latency = stats(reports.flatMap((r) => r.latencies));
  const echoIdle = stats(reports.flatMap((r) => r.echoIdle));
  const echoLoad = stats(reports.flatMap((r) => r.echoLoad));
  const actions = reports.reduce((n, r) => n + r.actions, 0);
  const bytesIn = reports.reduce((n, r) => n + r.bytesIn, 0);
  const messagesIn = reports.reduce((n, r) => n + r.messagesIn, 0);
  const busiest = relays.reduce((a, b) => (b.cpuMs > a.cpuMs ? b : a));
  const round = (n: number, d: number) => +n.toFixed(d);
  const result = {
    tables: opts.tables,
    groupsHeld: relays.reduce((n, p) => n + p.groups, 0),
    connectionsHeld: relays.reduce((n, p) => n + p.connections, 0),
    connectSeconds: round(connectMs / 1000, 1),
    durationSeconds: round(wallMs / 1000, 1),
    actions,
    actionsPerSecond: round(actions / (wallMs / 1000), 0),
    actionsAnswered: relayActions,
    droppedConnections: reports.reduce((n, r) => n + r.dropped, 0),
    playerBytesPerAction: actions ? Math.round(bytesIn / actions) : 0,
    playerMessagesPerAction: actions ? round(messagesIn / actions, 2) : 0,
    actionToAnswerMs: { p50: round(latency.p50, 2), p99: round(latency.p99, 2), max: round(latency.max, 2), samples: latency.count },
    echoIdleMs: { p50: round(echoIdle.p50, 2), p99: round(echoIdle.p99, 2), samples: echoIdle.count },
    echoUnderLoadMs: { p50: round(echoLoad.p50, 2), p99: round(echoLoad.p99, 2), samples: echoLoad.count },
    /** Over all relay processes (one core = 100). */
    serverCpuPercentOfOneCore: round((cpuMs / wallMs) * 100, 1),
    serverCpuMsPerAction: relayActions ? round(cpuMs / relayActions, 3) : 0,
    /** The groups one relay core would hold at this action rate per group. */
    tablesPerCore: cpuMs > 0 ? Math.round((opts.tables * wallMs) / cpuMs) : 0,
    eventLoopDelayMs: busiest.loopDelayMs,
    eventLoopUtilization: busiest.loopUtilization,
    gcPauses: busiest.gc,
    clientProcessCpuPercentMax: round(Math.max(...reports.map((r) => r.cpuPercent)), 1),
    thinkMs: opts.thinkMs,
    msgs: opts.msgs,
    bytes: opts.bytes,
    processes: opts.balancer || 1,
    perProcess:
      opts.balancer > 0
        ? perProcess.map((p) => ({ name: p.name, cpuPercent: round((p.cpuMs / p.wallMs) * 100, 1), actions: p.actions, connections: p.connections, loopDelayMs: p.loopDelayMs, loopUtilization: p.loopUtilization }))
        : null,
  };

  if (opts.json) console.log(JSON.stringify(result));
  else {
    const l = result.actionToAnswerMs;
    const what = opts.balancer > 0 ? `${opts.balancer} relay processes behind HAProxy` : 'plain Socket.IO relay';
    console.log(`socket-floor (${what} on ${opts.wsEngine}, think ${opts.thinkMs} ms, ${opts.msgs} messages and ${opts.bytes} bytes per action): ${result.groupsHeld}/${result.tables} groups, ${result.connectionsHeld} connections held (connected in ${result.connectSeconds}s)`);
    console.log(`  ${result.actions} actions in ${result.durationSeconds}s (${result.actionsPerSecond}/s), ${result.droppedConnections} dropped`);
    console.log(`  players received ${result.playerBytesPerAction} bytes and ${result.playerMessagesPerAction} messages per action`);
    console.log(`  action -> own next message: p50 ${l.p50} ms, p99 ${l.p99} ms, max ${l.max} ms (${l.samples} samples); busiest client process ${result.clientProcessCpuPercentMax}% CPU`);
    console.log(`  echo floor: idle p50 ${result.echoIdleMs.p50} ms / p99 ${result.echoIdleMs.p99} ms; under load p50 ${result.echoUnderLoadMs.p50} ms / p99 ${result.echoUnderLoadMs.p99} ms`);
    console.log(`  relay CPU ${result.serverCpuPercentOfOneCore}% of one core (${result.serverCpuMsPerAction} ms per action; one core holds ~${result.tablesPerCore} groups at this rate); event-loop delay p50 ${result.eventLoopDelayMs.p50} ms, p99 ${result.eventLoopDelayMs.p99} ms, max ${result.eventLoopDelayMs.max} ms, busy ${(result.eventLoopUtilization * 100).toFixed(0)}% of the time`);
    console.log(`  garbage collection: ${result.gcPauses.count} pauses, ${result.gcPauses.totalMs} ms in all, the longest ${result.gcPauses.maxMs} ms${opts.balancer > 0 ? ' (the busiest process)' : ''}`);
    for (const p of result.perProcess ?? []) {
      const loop = Number.isFinite(p.loopDelayMs.p50) ? `, event-loop delay p50 ${p.loopDelayMs.p50} / p99 ${p.loopDelayMs.p99} / max ${p.loopDelayMs.max} ms, busy ${(p.loopUtilization * 100).toFixed(0)}%, ${p.actions} actions, ${p.connections} connections` : '';
      console.log(`  ${p.name}: ${p.cpuPercent}% of one core${loop}`);
    }
  }
  clearTimeout(hardStop);
  setTimeout(() => process.exit(0), 300).unref();
}

const argv = process.argv.slice(2);
if (process.env.SOCKET_FLOOR_NODE === '1') {
  void runRelayNode().catch((err) => {
    console.error('socket-floor relay failed:', err);
    process.exit(1);
  });
} else if (argv[0] === '--role=clients') {
  const [, url, from, to, think, echo, balancer] = argv;
  void runClients(url!, Number(from), Number(to), Number(think), Number(echo), Number(balancer));
} else {
  runParent('socket-floor', () => run(parseOptions(argv)), () => activeHost?.close());
}
