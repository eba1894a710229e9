// One game-server process of the load benchmark's cluster mode: the server exactly as
// `npm start` runs it (settings from the environment), plus the benchmark's plain Socket.IO echo
// on the `/echo` namespace (the floor, through the same balancer) and a `stats` request there.
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { Server as PlainServer } from 'socket.io';
import { createServer } from '../server/app.js';
import { loadConfig } from '../server/config.js';
import { createLiveMatch } from '../server/match/liveMatch.js';
import { PostgresDb } from '../server/store/postgresDb.js';

let finished = 0;
// The event loop's delay since the benchmark last asked (nanoseconds in the histogram).
const loopDelay = monitorEventLoopDelay({ resolution: 1 });
loopDelay.enable();
let profiler: Session | null = null;
const server = await createServer(loadConfig(), {
  accounts: null,
  createLiveMatch: (room, deps) =>
    createLiveMatch(room, {
      ...deps,
      onMatchFinished: (r) => {
        finished++;
        deps.onMatchFinished(r);
      },
    }),
  log: (msg, extra) => {
    if (/failed|error|^cluster:/i.test(msg)) console.error(`[${process.env.NODE_ID}] ${msg}`, extra ?? '');
  },
});
(server.io as unknown as PlainServer).of('/echo').on('connection', (socket) => {
  socket.on('echo', (t: unknown) => socket.emit('echo_reply', t));
  // With BENCH_PROFILE_DIR set, the benchmark profiles the CPU of its measured window only.
  socket.on('profile', async (what: unknown, ack: unknown) => {
    const dir = process.env.BENCH_PROFILE_DIR;
    if (typeof ack !== 'function') return;
    if (!dir) return ack(false);
    if (what === 'start') {
      profiler ??= new Session();
      profiler.connect();
      await profiler.post('Profiler.enable');
      await profiler.post('Profiler.start');
      return ack(true);
    }
    if (what === 'stop' && profiler) {
      const { profile } = await profiler.post('Profiler.stop');
      writeFileSync(join(dir, `${process.env.NODE_ID ?? process.pid}.cpuprofile`), JSON.stringify(profile));
      profiler.disconnect();
      profiler = null;
      return ack(true);
    }
    ack(false);
  });
  socket.on('loop_delay', (ack: unknown) => {
    if (typeof ack !== 'function') return;
    const ms = (ns: number) => +(ns / 1e6).toFixed(1);
    ack({ p50: ms(loopDelay.percentile(50)), p99: ms(loopDelay.percentile(99)), max: ms(loopDelay.max) });
    loopDelay.reset();
  });
  socket.on('stats', (ack: unknown) => {
    if (typeof ack !== 'function') return;
    const rooms = server.rooms.listRooms();
    ack({
      rooms: rooms.length,
      playing: rooms.filter((r) => r.phase === 'playing').length,
      phases: rooms.reduce<Record<string, number>>((n, r) => ({ ...n, [r.phase]: (n[r.phase] ?? 0) + 1 }), {}),
      seated: rooms.reduce<Record<string, number>>((n, r) => {
        const k = `${r.seats.filter((seat) => seat.player).length}/${r.maxPlayers}`;
        return { ...n, [k]: (n[k] ?? 0) + 1 };
      }, {}),
      connections: server.io.engine.clientsCount,
      finished,
      rssMb: Math.round(process.memoryUsage().rss / 1024 / 1024),
      // (A store without the pool's counts reports none.)
      db: server.store.db instanceof PostgresDb && typeof server.store.db.stats === 'function' ? server.store.db.stats() : null,
    });
  });
});
const stop = () => void server.close().finally(() => process.exit(0));
process.on('unhandledRejection', (err) => console.error(`[${process.env.NODE_ID}] unhandled rejection`, err));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
