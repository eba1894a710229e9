// Starts a cluster of game-server processes on this machine, each service from Debian's
// packages: Redis (the channel between processes), PostgreSQL (the shared store, once the server
// reads DATABASE_URL; until then the processes share one SQLite data folder), N server processes
// and HAProxy in front (deploy/haproxy.cfg). Loopback ports chosen free at start, data in one
// temporary folder, everything stopped and removed by `stop()`. Used by `npm run cluster`, the
// cluster test and the load benchmark's cluster mode.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, postgresBinaries, startPostgres, type RunningPostgres } from '../server/testing/postgres.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export type StoreKind = 'sqlite' | 'postgres';

export interface StackOptions {
  nodes: number;
  /** Store of the processes; by default PostgreSQL when the server reads DATABASE_URL. */
  store?: StoreKind;
  /** Extra settings of every server process. */
  env?: Record<string, string>;
  /** Where the services' output goes: 'inherit' shows it, 'ignore' (default) drops it; a folder keeps one file each. */
  output?: 'inherit' | 'ignore';
  /** Called with one line per step. */
  say?: (line: string) => void;
  /** The server process's entry (default server/main.ts). */
  entry?: string;
  /** Extra options of node for every server process (e.g. a profiler's). */
  nodeArgs?: string[];
}

export interface ClusterNodeProcess {
  nodeId: string;
  port: number;
  url: string;
  child: ChildProcess;
}

export interface ClusterStack {
  /** The public address (the balancer). */
  url: string;
  nodes: ClusterNodeProcess[];
  redisUrl: string;
  /** Set when PostgreSQL runs. */
  databaseUrl: string | null;
  store: StoreKind;
  dataDir: string;
  /** Process ids of the services (Redis, PostgreSQL, HAProxy). */
  services: { name: string; child: ChildProcess }[];
  /** Sends `signal` to one server process and waits for it to end. */
  killNode(index: number, signal?: NodeJS.Signals): Promise<void>;
  stop(): Promise<void>;
}

/** A service this machine lacks and cannot install (not root, or no package). */
export class MissingServiceError extends Error {}

const BIN = {
  redis: '/usr/bin/redis-server',
  haproxy: '/usr/sbin/haproxy',
};

/** Installs Redis, HAProxy and PostgreSQL from Debian's packages when missing (as root). */
export function ensureServices(store: StoreKind, say: (line: string) => void = () => {}): void {
  const missing: string[] = [];
  if (!existsSync(BIN.redis)) missing.push('redis-server');
  if (!existsSync(BIN.haproxy)) missing.push('haproxy');
  if (store === 'postgres' && !postgresBinaries()) missing.push('postgresql');
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) throw new MissingServiceError(`missing ${missing.join(', ')} (install them with apt-get as root)`);
  say(`installing ${missing.join(', ')} from Debian's packages...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'ignore', env });
  const install = spawnSync('apt-get', ['install', '-y', '-qq', ...missing], { stdio: 'ignore', env });
  if (update.status !== 0 || install.status !== 0) throw new MissingServiceError(`could not install ${missing.join(', ')} with apt-get`);
}

/** Whether the server reads DATABASE_URL (the PostgreSQL store is in). */
export function serverReadsDatabaseUrl(): boolean {
  try {
    return readFileSync(join(ROOT, 'server/config.ts'), 'utf8').includes('DATABASE_URL');
  } catch {
    return false;
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitFor(what: string, ms: number, check: () => Promise<boolean>, child?: ChildProcess): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (child && child.exitCode != null) throw new Error(`${what} ended at start (exit ${child.exitCode})`);
    if (await check().catch(() => false)) return;
    await sleep(100);
  }
  throw new Error(`${what} did not come up in ${ms} ms`);
}

async function httpOk(url: string): Promise<boolean> {
  const res = await fetch(url, { signal: AbortSignal.timeout(1000) });
  return res.ok;
}

async function tcpAnswers(port: number, probe: string, expect: RegExp): Promise<boolean> {
  const { connect } = await import('node:net');
  return new Promise((done) => {
    const sock = connect(port, '127.0.0.1');
    let data = '';
    const finish = (ok: boolean) => {
      sock.destroy();
      done(ok);
    };
    sock.setTimeout(1000, () => finish(false));
    sock.on('error', () => finish(false));
    sock.on('connect', () => sock.write(probe));
    sock.on('data', (d) => {
      data += d.toString();
      if (expect.test(data)) finish(true);
    });
  });
}

/** The HAProxy configuration for server processes on these loopback ports (see deploy/haproxy.cfg). */
export function haproxyConfig(frontPort: number, nodes: { nodeId: string; port: number }[], maxconn = 9_400): string {
  const template = readFileSync(join(ROOT, 'deploy/haproxy.cfg'), 'utf8');
  const servers = nodes
    .map((n) => `    server ${n.nodeId} 127.0.0.1:${n.port} cookie ${n.nodeId} check inter 2s fastinter 500ms downinter 1s fall 3 rise 1 maxconn ${maxconn}`)
    .join('\n');
  return template
    // Two descriptors per connection (client and server side) within this machine's limit.
    .replace(/^(\s*maxconn)\s+\d+/m, `$1 ${maxconn}`)
    .replace(/^\s*bind \S+/m, `    bind 127.0.0.1:${frontPort}`)
    .replace(/# servers:begin[\s\S]*# servers:end/, `# servers:begin\n${servers}\n    # servers:end`);
}

export async function startCluster(opts: StackOptions): Promise<ClusterStack> {
  const say = opts.say ?? (() => {});
  const store: StoreKind = opts.store ?? (serverReadsDatabaseUrl() ? 'postgres' : 'sqlite');
  ensureServices(store, say);
  const stdio = opts.output ?? 'ignore';
  const dir = mkdtempSync(join(tmpdir(), 'cartavo-cluster-'));
  const services: { name: string; child: ChildProcess }[] = [];
  let postgres: RunningPostgres | null = null;
  const nodes: ClusterNodeProcess[] = [];
  let stopped = false;

  const stop = async (): Promise<void> => {
    if (stopped) return;
    stopped = true;
    // The server processes first (they let their leases go in Redis and close the store), then
    // the balancer, PostgreSQL and Redis.
    const running = (c: ChildProcess) => c.exitCode == null && c.signalCode == null;
    const end = async (children: ChildProcess[]) => {
      for (const child of children) if (running(child)) child.kill('SIGTERM');
      const until = Date.now() + 5000;
      while (Date.now() < until && children.some(running)) await sleep(50);
      for (const child of children) if (running(child)) child.kill('SIGKILL');
    };
    await end(nodes.map((n) => n.child));
    await end(services.map((s) => s.child).reverse());
    await postgres?.stop();
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    // Redis: no persistence, loopback only.
    const redisPort = await freePort();
    const redis = spawn(BIN.redis, ['--port', String(redisPort), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir, '--maxclients', '10000'], { stdio });
    services.push({ name: 'redis', child: redis });
    await waitFor('Redis', 10_000, () => tcpAnswers(redisPort, 'PING\r\n', /PONG/), redis);
    const redisUrl = `redis://127.0.0.1:${redisPort}`;
    say(`redis on 127.0.0.1:${redisPort}`);

    // PostgreSQL: a fresh cluster in the temporary folder (as the postgres user when run as root).
    let databaseUrl: string | null = null;
    if (store === 'postgres') {
      if (!postgresBinaries()) throw new MissingServiceError('PostgreSQL is not installed');
      // Durable writes, as in production (the tests' own servers skip fsync).
      postgres = await startPostgres({ fsync: true });
      services.push({ name: 'postgres', child: postgres.child });
      databaseUrl = await postgres.createDatabase('cartavo');
      say(`postgresql on 127.0.0.1:${postgres.port}`);
    }

    // The server processes, on one data folder (the SQLite store, or receipts beside PostgreSQL).
    const dataDir = join(dir, 'data');
    mkdirSync(dataDir);
    const frontPort = await freePort();
    const ports: number[] = [];
    for (let i = 0; i < opts.nodes; i++) ports.push(await freePort());
    const origins = [`http://127.0.0.1:${frontPort}`, `http://localhost:${frontPort}`, ...ports.map((p) => `http://127.0.0.1:${p}`)].join(',');
    const startNode = (i: number): ClusterNodeProcess => {
      const nodeId = `node-${i + 1}`;
      const port = ports[i]!;
      const child = spawn(process.execPath, [...(opts.nodeArgs ?? []), '--import', 'tsx', opts.entry ?? 'server/main.ts'], {
        cwd: ROOT,
        stdio,
        env: {
          ...process.env,
          HOST: '127.0.0.1',
          PORT: String(port),
          DATA_DIR: dataDir,
          REDIS_URL: redisUrl,
          NODE_ID: nodeId,
          ALLOWED_ORIGINS: origins,
          // The balancer names the client in X-Forwarded-For.
          TRUST_PROXY: 'loopback',
          ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
          ...opts.env,
        },
      });
      return { nodeId, port, url: `http://127.0.0.1:${port}`, child };
    };
    // The first process alone makes the store's tables; the others follow.
    nodes.push(startNode(0));
    await waitFor('server node-1', 60_000, () => httpOk(`${nodes[0]!.url}/api/health`), nodes[0]!.child);
    for (let i = 1; i < opts.nodes; i++) nodes.push(startNode(i));
    await Promise.all(nodes.slice(1).map((n) => waitFor(`server ${n.nodeId}`, 60_000, () => httpOk(`${n.url}/api/health`), n.child)));
    say(`${opts.nodes} server processes on ${ports.map((p) => `127.0.0.1:${p}`).join(', ')}`);

    // HAProxy in front.
    const cfg = join(dir, 'haproxy.cfg');
    writeFileSync(cfg, haproxyConfig(frontPort, nodes));
    const check = spawnSync(BIN.haproxy, ['-c', '-q', '-f', cfg], { stdio: 'pipe' });
    if (check.status !== 0) throw new Error(`haproxy configuration refused: ${check.stderr.toString().slice(-500)}`);
    const haproxy = spawn(BIN.haproxy, ['-db', '-f', cfg], { stdio });
    services.push({ name: 'haproxy', child: haproxy });
    const url = `http://127.0.0.1:${frontPort}`;
    await waitFor('HAProxy', 15_000, () => httpOk(`${url}/api/health`), haproxy);
    say(`haproxy on ${url}`);

    return {
      url,
      nodes,
      redisUrl,
      databaseUrl,
      store,
      dataDir,
      services,
      async killNode(index, signal = 'SIGKILL') {
        const child = nodes[index]!.child;
        if (child.exitCode != null || child.signalCode != null) return;
        const ended = new Promise<void>((r) => child.once('exit', () => r()));
        child.kill(signal);
        await ended;
      },
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}
