// The real game server for end-to-end tests: createServer from server/app.ts on an ephemeral
// loopback port with a temporary data folder, serving the built page (dist/ then public/).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createServer, type RunningServer } from '../../../server/app.js';
import { loadConfig } from '../../../server/config.js';
import { realScheduler } from '../../../server/scheduler.js';
import type { Scheduler } from '../../../engine/port.js';

const ROOT = resolve(import.meta.dirname, '..', '..', '..');

export interface LiveServer {
  url: string;
  server: RunningServer;
  /** Stops the server (the pages lose their channel); the data folder is kept until `dispose`. */
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

export interface LiveServerOptions {
  /** HOUSE_TABLES setting (JSON list or "none"). */
  houseTables?: string;
  env?: Record<string, string>;
  /**
   * Speed of the server's game clock (baza pauses, countdowns, bots, turn limits): 0.3 runs
   * every timer in 30 % of its time so a whole match fits in seconds. 1 is the real pace.
   */
  timeScale?: number;
  /** Folders of the served page instead of dist/ (a build made by the test itself). */
  staticRoots?: string[];
}

/** The real clock with every delay multiplied by `factor`. */
export function scaledScheduler(factor: number): Scheduler {
  const scale = (ms: number) => Math.max(0, Math.round(ms * factor));
  return {
    setTimeout: (fn, ms) => realScheduler.setTimeout(fn, scale(ms)),
    setInterval: (fn, ms) => realScheduler.setInterval(fn, Math.max(1, scale(ms))),
    clear: (h) => realScheduler.clear(h),
    now: () => realScheduler.now(),
  };
}

export async function startLiveServer(opts: LiveServerOptions = {}): Promise<LiveServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'cartavo-e2e-'));
  const config = loadConfig(
    {
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      HOUSE_TABLES: opts.houseTables ?? 'none',
      // The drivers act as fast as the page lets them.
      FLOOD_BURST: '2000',
      FLOOD_PER_SECOND: '1000',
      // Every page of a run comes from one address, and hashing at the production cost only slows it.
      NEW_GUESTS_PER_ADDRESS_PER_HOUR: '10000',
      NEW_ACCOUNTS_PER_ADDRESS_PER_HOUR: '10000',
      MAX_CONNECTIONS_PER_ADDRESS: '10000',
      AUTH_SCRYPT_COST: '12',
      ...(opts.env ?? {}),
    },
    ROOT,
  );
  if (opts.staticRoots) config.staticRoots = opts.staticRoots;
  const logs: string[] = [];
  const timeScale = opts.timeScale ?? Number(process.env.E2E_SERVER_TIME_SCALE ?? 0.3);
  const server = await createServer(config, {
    scheduler: scaledScheduler(timeScale > 0 ? timeScale : 1),
    log: (msg, extra) => logs.push(`${msg} ${extra === undefined ? '' : JSON.stringify(extra)}`),
  });
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await server.close();
  };
  return {
    url: server.url,
    server,
    stop,
    async dispose() {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
