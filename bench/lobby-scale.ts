// Lobby scale benchmark: N tables set up through the real lobby flow of the whole game server
// (guest registration, room creation, joining, the ready check and its confirmations) while M
// lobby connections watch the room list; and, as the floor, the same number of connections and
// round trips against a bare Socket.IO echo server in the same run.
//
//   node --import tsx bench/lobby-scale.ts [--tables=200,500,1000] [--viewers=50] [--seats=2]
//        [--parallel=32] [--procs=4] [--profile=server.cpuprofile] [--json]
//
// The server (this process) holds the rooms; the clients run in forked child processes (the
// tables, the viewers and the parallel set-ups shared among them), so the CPU figure is the
// server's alone. Reported per table count: setup time (first registration to the last table's
// start), the echo floor, the server's CPU time during the setup, the busiest client process's
// (near the setup time it would be the clients that limit it), the database's commits per table
// (each one sync to the disk; SQLite only), and the bytes of room lists the viewers and the
// players received (rooms_list_updated, rooms_page and rooms_changed, counted as their JSON
// text). Everything listens on 127.0.0.1 only.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import inspector from 'node:inspector';
import { createServer as createHttpServer } from 'node:http';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Server } from 'socket.io';
import { io as connect, type Socket } from 'socket.io-client';
import { createServer as createGameServer } from '../server/app.js';
import { DEFAULT_LIMITS } from '../server/config.js';
import { testConfig } from '../server/testing/harness.js';

interface Options {
  tables: number[];
  viewers: number;
  seats: 2 | 4;
  parallel: number;
  procs: number;
  /** Writes the server's CPU profile of each setup to this path (its table count appended). */
  profile: string | null;
  json: boolean;
}

function parseOptions(argv: string[]): Options {
  const get = (name: string): string | undefined => {
    const hit = argv.find((a) => a.startsWith(`--${name}=`));
    return hit ? hit.slice(name.length + 3) : undefined;
  };
  const tables = (get('tables') ?? '200,500,1000').split(',').map((n) => Math.max(1, Math.min(5000, Number(n) || 0)));
  return {
    tables,
    viewers: Math.max(0, Math.min(2000, Number(get('viewers') ?? 50))),
    seats: get('seats') === '4' ? 4 : 2,
    parallel: Math.max(1, Math.min(256, Number(get('parallel') ?? 32))),
    procs: Math.max(1, Math.min(16, Number(get('procs') ?? Math.max(1, Math.min(4, cpus().length - 4))) || 1)),
    profile: get('profile') ?? null,
    json: argv.includes('--json'),
  };
}

/**
 * What the parent asks a client process to do, and its answers. Each process takes every
 * `procs`-th table and viewer (from `index`), and its share of the parallel set-ups; the parent
 * times each phase from its order to the last process's answer.
 */
type ToClients =
  | { type: 'start'; url: string; echoUrl: string; tables: number; viewers: number; seats: number; parallel: number; tag: string; index: number; procs: number }
  | { type: 'echo' }
  | { type: 'viewers' }
  | { type: 'setup' }
  | { type: 'report' };
type FromClients =
  | { type: 'echo-done' }
  | { type: 'viewers-done' }
  | { type: 'setup-done'; clientCpuS: number }
  | { type: 'report'; viewerBytes: number; viewerMessages: number; playerBytes: number; errors: number };

const LIST_EVENTS = new Set(['rooms_list_updated', 'rooms_page', 'rooms_changed']);

// ---------------------------------------------------------------------------------------
// Client process

function open(url: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect(url, { transports: ['websocket'], forceNew: true, reconnection: false });
    s.once('connect', () => resolve(s));
    s.once('connect_error', reject);
  });
}

function once<T = unknown>(s: Socket, event: string, timeoutMs = 30_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`timed out waiting for ${event}`)), timeoutMs);
    s.once(event, (payload: T) => {
      clearTimeout(timer);
      resolve(payload);
    });
  });
}

async function pool(items: number[], parallel: number, work: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: Math.min(parallel, items.length) }, async () => {
    while (next < items.length) await work(items[next++]!);
  }));
}

/** This process's share of 0..count-1. */
function share(count: number, index: number, procs: number): number[] {
  const mine: number[] = [];
  for (let i = index; i < count; i += procs) mine.push(i);
  return mine;
}

function clientProcess(): void {
  const send = (m: FromClients) => process.send!(m);
  const all: Socket[] = [];
  let job: Extract<ToClients, { type: 'start' }>;
  let viewerBytes = 0;
  let viewerMessages = 0;
  let playerBytes = 0;
  let errors = 0;
  const parallel = () => Math.max(1, Math.round(job.parallel / job.procs));

  // The floor: the same connections and round trips against a bare echo server.
  const echo = async () => {
    const roundTrips = job.seats === 2 ? [3, 3] : [3, 3, 3, 3];
    await pool(share(job.tables, job.index, job.procs), parallel(), async () => {
      const socks = await Promise.all(roundTrips.map(() => open(job.echoUrl)));
      for (let i = 0; i < socks.length; i++) {
        for (let k = 0; k < roundTrips[i]!; k++) await new Promise<void>((r) => socks[i]!.emit('echo', { k }, () => r()));
      }
      for (const s of socks) s.close();
    });
  };

  // Lobby viewers: their lobby is on screen the whole time.
  const viewers = async () => {
    for (const v of share(job.viewers, job.index, job.procs)) {
      const s = await open(job.url);
      all.push(s);
      const userId = `u-mira-${job.tag}-${v}`;
      s.onAny((event: string, payload: unknown) => {
        if (!LIST_EVENTS.has(event)) return;
        viewerMessages++;
        viewerBytes += JSON.stringify(payload).length;
      });
      const registered = once(s, 'wallet_updated');
      s.emit('register_user', { userId, username: `Mirón ${v}`, guestSecret: `secreto-de-miron-${job.tag}-${v}` });
      await registered;
      s.emit('lobby_view', { shown: true });
    }
    await new Promise((r) => setTimeout(r, 300));
    viewerBytes = 0;
    viewerMessages = 0;
  };

  // The tables, through the lobby: register, create, join, confirm.
  const setup = async () => {
    const cpuAt = process.cpuUsage();
    await pool(share(job.tables, job.index, job.procs), parallel(), async (t) => {
      const socks = await Promise.all(Array.from({ length: job.seats }, () => open(job.url)));
      all.push(...socks);
      const ids = socks.map((_, seat) => `u-mesa-${job.tag}-${t}-${seat}`);
      const user = (seat: number) => ({ userId: ids[seat]!, username: `Jugador ${t}.${seat}` });
      socks.forEach((s, seat) => {
        s.onAny((event: string, payload: unknown) => {
          if (LIST_EVENTS.has(event)) playerBytes += JSON.stringify(payload).length;
          else if (event === 'room_error') errors++;
        });
        // Every seat confirms as soon as the ready check opens.
        s.on('match_ready_prompt', (p: { summary: { roomId: string } }) => {
          s.emit('confirm_match_ready', { roomId: p.summary.roomId, userId: ids[seat], accepted: true });
        });
      });
      await Promise.all(socks.map((s, seat) => {
        const registered = once(s, 'wallet_updated');
        s.emit('register_user', { ...user(seat), guestSecret: `secreto-de-mesa-${job.tag}-${t}-${seat}` });
        return registered;
      }));
      const started = socks.map((s) => once(s, 'start_game'));
      const created = once<{ roomId: string }>(socks[0]!, 'room_joined_waiting');
      socks[0]!.emit('create_custom_room', { roomName: `Mesa ${t}`, maxPlayers: job.seats, targetScore: 12, betAmountCoins: 100, isPrivate: false, user: user(0) });
      const { roomId } = await created;
      for (let seat = 1; seat < job.seats; seat++) {
        const joined = once(socks[seat]!, 'room_joined_waiting');
        socks[seat]!.emit('join_or_switch_seat', { roomId, targetSeatIndex: seat, user: user(seat) });
        await joined;
      }
      await Promise.all(started);
    });
    const cpu = process.cpuUsage(cpuAt);
    return (cpu.user + cpu.system) / 1e6;
  };

  const fail = (err: unknown) => {
    console.error(err);
    process.exit(1);
  };
  process.on('message', (m: ToClients) => {
    if (m.type === 'start') job = m;
    else if (m.type === 'echo') echo().then(() => send({ type: 'echo-done' }), fail);
    else if (m.type === 'viewers') viewers().then(() => send({ type: 'viewers-done' }), fail);
    else if (m.type === 'setup') setup().then((clientCpuS) => send({ type: 'setup-done', clientCpuS }), fail);
    else {
      send({ type: 'report', viewerBytes, viewerMessages, playerBytes, errors });
      for (const s of all) s.close();
    }
  });
}

// ---------------------------------------------------------------------------------------
// Server process

/** The client processes, asked the same thing at once, each answer awaited. */
function clientProcesses(count: number) {
  const children = Array.from({ length: count }, () => fork(process.argv[1]!, ['--role=clients'], { execArgv: process.execArgv, stdio: 'inherit' }));
  let failed: ((err: Error) => void) | null = null;
  for (const child of children) child.on('exit', (code) => failed?.(new Error(`client process ended (${code})`)));
  return {
    children,
    /** Sends each its message, resolves with every answer. */
    ask<T extends FromClients>(message: (index: number) => ToClients): Promise<T[]> {
      return new Promise<T[]>((resolve, reject) => {
        failed = reject;
        const answers: T[] = [];
        children.forEach((child, index) => {
          child.once('message', (m: T) => {
            answers.push(m);
            if (answers.length === children.length) resolve(answers);
          });
          child.send(message(index));
        });
      });
    },
    tell(message: (index: number) => ToClients): void {
      children.forEach((child, index) => child.send(message(index)));
    },
    stop(): void {
      failed = null;
      for (const child of children) {
        child.removeAllListeners('exit');
        child.kill();
      }
    },
  };
}

/** The CPU profile of this process from now until `stop` writes it. */
async function startProfile() {
  const session = new inspector.Session();
  session.connect();
  const post = <T = unknown>(method: string, params?: object) =>
    new Promise<T>((resolve, reject) => session.post(method, params ?? {}, (err, res) => (err ? reject(err) : resolve(res as T))));
  await post('Profiler.enable');
  await post('Profiler.start');
  return {
    async stop(path: string) {
      const { profile } = await post<{ profile: object }>('Profiler.stop');
      writeFileSync(path, JSON.stringify(profile));
      session.disconnect();
    },
  };
}

async function runOnce(opts: Options, tables: number, tag: string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'cartavo-lobby-'));
  const sockets = tables * opts.seats + opts.viewers + 100;
  const config = testConfig(dataDir, {
    host: '127.0.0.1',
    limits: {
      ...DEFAULT_LIMITS,
      maxRooms: tables + 50,
      guestWalletsPerAddressPerHour: sockets,
      maxConnectionsPerAddress: sockets,
      maxWaitingRoomsPerAddress: tables + 50,
      floodBurst: 10_000,
      floodPerSecond: 10_000,
    },
  });
  const server = await createGameServer(config, { accounts: null, log: () => {} });

  const http = createHttpServer();
  const echo = new Server(http, { transports: ['websocket'], serveClient: false });
  echo.on('connection', (s) => s.on('echo', (p: unknown, ack: (p: unknown) => void) => ack(p)));
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', () => r()));
  const address = http.address();
  const echoUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  const clients = clientProcesses(opts.procs);
  clients.tell((index) => ({ type: 'start', url: server.url, echoUrl, tables, viewers: opts.viewers, seats: opts.seats, parallel: opts.parallel, tag, index, procs: opts.procs }));
  const echoStart = performance.now();
  await clients.ask(() => ({ type: 'echo' }));
  const echoFloorS = (performance.now() - echoStart) / 1000;
  await clients.ask(() => ({ type: 'viewers' }));

  // Commits of the database during the setup (each one sync to the disk), when it counts them.
  const db = server.store.db as { commitCount?: number };
  const commitsAt = db.commitCount ?? 0;
  const profiler = opts.profile ? await startProfile() : null;
  const cpuAt = process.cpuUsage();
  const setupStart = performance.now();
  const done = await clients.ask<Extract<FromClients, { type: 'setup-done' }>>(() => ({ type: 'setup' }));
  const setupS = (performance.now() - setupStart) / 1000;
  const cpu = process.cpuUsage(cpuAt);
  if (profiler) await profiler.stop(opts.profile!.replace(/(\.cpuprofile)?$/, `-${tables}.cpuprofile`));
  const commits = db.commitCount == null ? -1 : (db.commitCount - commitsAt) / tables;
  // The last coalesced list changes still reach the viewers.
  await new Promise((r) => setTimeout(r, 500));
  const reports = await clients.ask<Extract<FromClients, { type: 'report' }>>(() => ({ type: 'report' }));
  const sum = (pick: (r: Extract<FromClients, { type: 'report' }>) => number) => reports.reduce((a, r) => a + pick(r), 0);
  const viewerBytes = sum((r) => r.viewerBytes);
  const result = {
    tables,
    setupS,
    echoFloorS,
    serverCpuS: (cpu.user + cpu.system) / 1e6,
    // The busiest client process: near the setup time, the clients would be what limits it.
    clientCpuS: Math.max(...done.map((d) => d.clientCpuS)),
    commitsPerTable: commits,
    viewerListMB: viewerBytes / 1e6,
    viewerListKBPerViewer: viewerBytes / 1e3 / Math.max(1, opts.viewers),
    viewerListMessages: sum((r) => r.viewerMessages),
    playerListMB: sum((r) => r.playerBytes) / 1e6,
    refusals: sum((r) => r.errors),
  };
  clients.stop();
  echo.close();
  http.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
  return result as Record<string, number>;
}

async function main(opts: Options): Promise<void> {
  const rows: Record<string, number>[] = [];
  for (const [i, tables] of opts.tables.entries()) rows.push(await runOnce(opts, tables, `${process.pid}-${i}`));
  if (opts.json) {
    console.log(JSON.stringify({ viewers: opts.viewers, seats: opts.seats, rows }));
    return;
  }
  console.log(`lobby scale: ${opts.viewers} lobby viewers, ${opts.seats} seats a table, ${opts.procs} client processes`);
  console.log('tables  setup s  echo floor s  server CPU s  client CPU s  commits/table  viewer lists MB  per viewer KB  list msgs  player lists MB  refusals');
  for (const r of rows) {
    const f = (v: number | undefined, d = 2) => (v ?? 0).toFixed(d);
    console.log(
      `${String(r.tables).padStart(6)}  ${f(r.setupS).padStart(7)}  ${f(r.echoFloorS).padStart(12)}  ${f(r.serverCpuS).padStart(12)}  ${f(r.clientCpuS).padStart(12)}  ${(r.commitsPerTable! < 0 ? '-' : f(r.commitsPerTable)).padStart(13)}  ${f(r.viewerListMB, 1).padStart(15)}  ${f(r.viewerListKBPerViewer, 0).padStart(13)}  ${String(r.viewerListMessages).padStart(9)}  ${f(r.playerListMB, 1).padStart(15)}  ${String(r.refusals).padStart(8)}`,
    );
  }
}

if (process.argv[2] === '--role=clients') {
  clientProcess();
} else {
  main(parseOptions(process.argv.slice(2))).then(
    () => process.exit(0),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
