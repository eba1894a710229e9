// Pieces the load benches share: their command-line options, the WebSocket engine option,
// percentiles, and the echo round trip they measure as their floor.
import { cpus } from 'node:os';
import type { Socket } from 'socket.io-client';
import { wsEngineSetting } from '../server/config.js';
import { WS_ENGINE_NAMES, type WsEngineName } from '../server/realtime/wsEngine.js';

/** What a run of either load bench is: its size, its times, its client processes, its echo. */
export interface RunOptions {
  tables: number;
  durationS: number;
  warmupS: number;
  thinkMs: number;
  procs: number;
  echo: number;
}

/** `--name=value` / `--name` options of `argv`; a bad value stops the run naming the bench. */
export function optionReader(argv: readonly string[], bench: string) {
  const get = (name: string): string | undefined => {
    const hit = argv.find((a) => a === `--${name}` || a.startsWith(`--${name}=`));
    if (!hit) return undefined;
    return hit.includes('=') ? hit.slice(hit.indexOf('=') + 1) : 'true';
  };
  const num = (name: string, def: number, min: number, max: number): number => {
    const raw = get(name);
    if (raw === undefined) return def;
    const n = Number(raw.replace(/[_,]/g, ''));
    if (!Number.isFinite(n) || n < min || n > max) {
      console.error(`${bench}: --${name} must be a number from ${min} to ${max} (got "${raw}")`);
      process.exit(2);
    }
    return n;
  };
  const wsEngine = (raw: string | undefined = get('ws-engine')): WsEngineName => {
    try {
      return wsEngineSetting(raw);
    } catch {
      console.error(`${bench}: --ws-engine must be ${WS_ENGINE_NAMES.join(' or ')} (got "${raw}")`);
      process.exit(2);
    }
  };
  /** The options of a run both load benches take: its size, its times, its client processes, its echo. */
  const run = (): RunOptions => ({
    tables: Math.floor(num('tables', 1000, 1, 10_000)),
    durationS: num('duration', 30, 1, 600),
    warmupS: num('warmup', 5, 0, 120),
    thinkMs: num('think', 300, 0, 10_000),
    procs: Math.floor(num('procs', Math.max(1, Math.min(8, cpus().length - 2)), 1, 64)),
    echo: Math.floor(num('echo', 20, 0, 1000)),
  });
  return { get, num, wsEngine, run };
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i]!;
}

/** Count, p50, p99 and max of the samples. */
export function stats(samples: number[]) {
  const s = [...samples].sort((a, b) => a - b);
  return { count: s.length, p50: percentile(s, 50), p99: percentile(s, 99), max: s.length ? s[s.length - 1]! : NaN };
}

/**
 * One echo round trip every 200 ms on `s` (first at a random point of the first 200 ms), each
 * handed to `sample` in milliseconds, until `stopped()`.
 */
export function echoEvery200ms(s: Socket, stopped: () => boolean, sample: (ms: number) => void): void {
  const ping = () => {
    if (stopped()) return;
    const t0 = performance.now();
    s.emit('echo', t0);
    s.once('echo_reply', () => {
      sample(performance.now() - t0);
      setTimeout(ping, 200);
    });
  };
  setTimeout(ping, Math.random() * 200);
}

/** What a load bench's parent process tells its client processes. */
export type ParentOrder = { type: 'idle' } | { type: 'busy' } | { type: 'go' } | { type: 'reset' } | { type: 'report' } | { type: 'stop' };

/**
 * The echo round trips of a client process: those between the parent's `idle` and `busy` orders
 * (the floor before the load) and those of the measured window (under load).
 */
export class EchoSamples {
  idle: number[] = [];
  load: number[] = [];
  /** Which samples a round trip is: set by `followParent` as the parent's orders come. */
  phase: 'off' | 'idle' | 'measuring' = 'off';

  add(ms: number): void {
    if (this.phase === 'measuring') this.load.push(ms);
    else if (this.phase === 'idle') this.idle.push(ms);
  }
}

/**
 * A client process's connections made: a failed one ends the process (exit 3), otherwise the
 * parent is told the process is ready with how many sockets it holds.
 */
export async function reportReady(bench: string, connecting: readonly Promise<unknown>[], sockets: readonly unknown[]): Promise<void> {
  try {
    await Promise.all(connecting);
  } catch (err) {
    console.error(`${bench} client: connection failed`, err);
    process.exit(3);
  }
  process.send?.({ type: 'ready', sockets: sockets.length });
}

/**
 * A client process follows its parent's orders: `idle` (idle echo samples from now), `busy`
 * (no more of them), `go` (run `starts`, spread over one second), `reset` (a measured window
 * from now, echo samples under load included), `report` (with this process's CPU over that
 * window, % of one core), `stop` (close every socket and leave). It never outlives its parent.
 */
export function followParent(
  sockets: readonly { close(): void }[],
  echo: EchoSamples,
  starts: readonly (() => void)[],
  on: { reset(): void; report(cpuPercent: number): void; stop(): void },
): void {
  let cpu0 = process.cpuUsage();
  let wall0 = performance.now();
  process.on('message', (m: ParentOrder) => {
    if (m.type === 'idle') {
      echo.idle = [];
      echo.phase = 'idle';
    } else if (m.type === 'busy') echo.phase = 'off';
    else if (m.type === 'go') starts.forEach((start, i) => setTimeout(start, (i * 1000) / Math.max(1, starts.length)));
    else if (m.type === 'reset') {
      cpu0 = process.cpuUsage();
      wall0 = performance.now();
      echo.load = [];
      echo.phase = 'measuring';
      on.reset();
    } else if (m.type === 'report') {
      echo.phase = 'off';
      const c = process.cpuUsage(cpu0);
      on.report(((c.user + c.system) / 1000 / (performance.now() - wall0)) * 100);
    } else if (m.type === 'stop') {
      on.stop();
      for (const s of sockets) s.close();
      setTimeout(() => process.exit(0), 200).unref();
    }
  });
  process.on('disconnect', () => process.exit(0));
}

/**
 * Runs a bench's parent process: `close` (what the run started: a balancer and its processes)
 * also runs when the run fails or is stopped by hand, so that nothing outlives it.
 */
export function runParent(bench: string, run: () => Promise<void>, close: () => Promise<void> | undefined): void {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      console.error(`${bench}: ${signal}, stopping`);
      void (close() ?? Promise.resolve()).finally(() => process.exit(130));
    });
  }
  run().catch(async (err) => {
    console.error(`${bench} failed:`, err);
    await close()?.catch(() => {});
    process.exit(1);
  });
}
