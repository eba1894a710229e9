// Lobby scale benchmark: N tables set up through the real lobby flow of the whole game server
// (guest registration, room creation, joining, the ready check and its confirmations) while M
// lobby connections watch the room list; and, as the floor, the same number of connections and
// round trips against a bare Socket.IO echo server in the same run.
//
//   node --import tsx bench/lobby-scale.ts [--tables=200,500,1000] [--viewers=50] [--seats=2]
//        [--parallel=32] [--json]
//
// The server (this process) holds the rooms; the clients run in a forked child process, so the
// CPU figure is the server's alone. Reported per table count: setup time (first registration to
// the last table's start), the echo floor, the bytes of room lists the viewers and the players
// received (rooms_list_updated, rooms_page and rooms_changed, counted as their JSON text), and
// the server's CPU time during the setup. Everything listens on 127.0.0.1 only.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { tmpdir } from 'node:os';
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
    json: argv.includes('--json'),
  };
}

/** What the parent asks the client process to do, and its answers. */
type ToClients = { type: 'run'; url: string; echoUrl: string; tables: number; viewers: number; seats: number; parallel: number; tag: string };
type FromClients =
  | { type: 'echo'; ms: number }
  | { type: 'setup-start' }
  | { type: 'setup-done'; ms: number; viewerBytes: number; viewerMessages: number; playerBytes: number; errors: number };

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

async function pool(count: number, parallel: number, work: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: Math.min(parallel, count) }, async () => {
    while (next < count) await work(next++);
  }));
}

async function runClients(msg: ToClients): Promise<void> {
  const send = (m: FromClients) => process.send!(m);
  const all: Socket[] = [];

  // The floor: the same connections and round trips against a bare echo server.
  const roundTrips = msg.seats === 2 ? [3, 3] : [3, 3, 3, 3];
  const echoStart = performance.now();
  await pool(msg.tables, msg.parallel, async () => {
    const socks = await Promise.all(roundTrips.map(() => open(msg.echoUrl)));
    for (let i = 0; i < socks.length; i++) {
      for (let k = 0; k < roundTrips[i]!; k++) await new Promise<void>((r) => socks[i]!.emit('echo', { k }, () => r()));
    }
    for (const s of socks) s.close();
  });
  send({ type: 'echo', ms: performance.now() - echoStart });

  // Lobby viewers: their lobby is on screen the whole time.
  let viewerBytes = 0;
  let viewerMessages = 0;
  for (let v = 0; v < msg.viewers; v++) {
    const s = await open(msg.url);
    all.push(s);
    const userId = `u-mira-${msg.tag}-${v}`;
    s.onAny((event: string, payload: unknown) => {
      if (!LIST_EVENTS.has(event)) return;
      viewerMessages++;
      viewerBytes += JSON.stringify(payload).length;
    });
    const registered = once(s, 'wallet_updated');
    s.emit('register_user', { userId, username: `Mirón ${v}`, guestSecret: `secreto-de-miron-${msg.tag}-${v}` });
    await registered;
    s.emit('lobby_view', { shown: true });
  }
  await new Promise((r) => setTimeout(r, 300));
  viewerBytes = 0;
  viewerMessages = 0;

  // The tables, through the lobby: register, create, join, confirm.
  let playerBytes = 0;
  let errors = 0;
  send({ type: 'setup-start' });
  const setupStart = performance.now();
  await pool(msg.tables, msg.parallel, async (t) => {
    const socks = await Promise.all(Array.from({ length: msg.seats }, () => open(msg.url)));
    all.push(...socks);
    const ids = socks.map((_, seat) => `u-mesa-${msg.tag}-${t}-${seat}`);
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
      s.emit('register_user', { ...user(seat), guestSecret: `secreto-de-mesa-${msg.tag}-${t}-${seat}` });
      return registered;
    }));
    const started = socks.map((s) => once(s, 'start_game'));
    const created = once<{ roomId: string }>(socks[0]!, 'room_joined_waiting');
    socks[0]!.emit('create_custom_room', { roomName: `Mesa ${t}`, maxPlayers: msg.seats, targetScore: 12, betAmountCoins: 100, isPrivate: false, user: user(0) });
    const { roomId } = await created;
    for (let seat = 1; seat < msg.seats; seat++) {
      const joined = once(socks[seat]!, 'room_joined_waiting');
      socks[seat]!.emit('join_or_switch_seat', { roomId, targetSeatIndex: seat, user: user(seat) });
      await joined;
    }
    await Promise.all(started);
  });
  const ms = performance.now() - setupStart;
  // The last coalesced list changes still reach the viewers.
  await new Promise((r) => setTimeout(r, 500));
  send({ type: 'setup-done', ms, viewerBytes, viewerMessages, playerBytes, errors });
  for (const s of all) s.close();
}

// ---------------------------------------------------------------------------------------
// Server process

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

  const child = fork(process.argv[1]!, ['--role=clients'], { execArgv: process.execArgv, stdio: 'inherit' });
  let cpuAt = process.cpuUsage();
  const result = await new Promise<Record<string, number>>((resolve, reject) => {
    const out: Record<string, number> = {};
    child.on('message', (m: FromClients) => {
      if (m.type === 'echo') out.echoFloorS = m.ms / 1000;
      else if (m.type === 'setup-start') cpuAt = process.cpuUsage();
      else {
        const cpu = process.cpuUsage(cpuAt);
        Object.assign(out, {
          setupS: m.ms / 1000,
          serverCpuS: (cpu.user + cpu.system) / 1e6,
          viewerListMB: m.viewerBytes / 1e6,
          viewerListKBPerViewer: m.viewerBytes / 1e3 / Math.max(1, opts.viewers),
          viewerListMessages: m.viewerMessages,
          playerListMB: m.playerBytes / 1e6,
          refusals: m.errors,
        });
        resolve(out);
      }
    });
    child.on('exit', (code) => reject(new Error(`client process ended (${code})`)));
    child.send({ type: 'run', url: server.url, echoUrl, tables, viewers: opts.viewers, seats: opts.seats, parallel: opts.parallel, tag } satisfies ToClients);
  });
  child.removeAllListeners('exit');
  child.kill();
  echo.close();
  http.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
  return { tables, ...result } as Record<string, number>;
}

async function main(opts: Options): Promise<void> {
  const rows: Record<string, number>[] = [];
  for (const [i, tables] of opts.tables.entries()) rows.push(await runOnce(opts, tables, `${process.pid}-${i}`));
  if (opts.json) {
    console.log(JSON.stringify({ viewers: opts.viewers, seats: opts.seats, rows }));
    return;
  }
  console.log(`lobby scale: ${opts.viewers} lobby viewers, ${opts.seats} seats a table`);
  console.log('tables  setup s  echo floor s  server CPU s  viewer lists MB  per viewer KB  list msgs  player lists MB  refusals');
  for (const r of rows) {
    const f = (v: number | undefined, d = 2) => (v ?? 0).toFixed(d);
    console.log(
      `${String(r.tables).padStart(6)}  ${f(r.setupS).padStart(7)}  ${f(r.echoFloorS).padStart(12)}  ${f(r.serverCpuS).padStart(12)}  ${f(r.viewerListMB, 1).padStart(15)}  ${f(r.viewerListKBPerViewer, 0).padStart(13)}  ${String(r.viewerListMessages).padStart(9)}  ${f(r.playerListMB, 1).padStart(15)}  ${String(r.refusals).padStart(8)}`,
    );
  }
}

if (process.argv[2] === '--role=clients') {
  process.once('message', (m: ToClients) => {
    runClients(m).catch((err) => {
      console.error(err);
      process.exit(1);
    });
  });
} else {
  main(parseOptions(process.argv.slice(2))).then(
    () => process.exit(0),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
