// Registration burst benchmark: how long the server takes to answer a page request while a
// burst of registrations hashes its passwords (scrypt at the production cost), for a few limits
// of hashes computed at once.
//
//   node --import tsx bench/auth-load.ts [--burst=32] [--concurrency=2,64] [--cost=17] [--json]
//
// Every figure comes from one server on 127.0.0.1 with a temporary data folder: the answer time
// of GET /api/health and of a static file, idle and while the burst runs, and the burst's total
// time. A registration the queue turns away ("busy") is counted apart.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createServer } from '../server/app.js';
import { loadAuthConfig } from '../server/auth/config.js';
import { DEFAULT_LIMITS } from '../server/config.js';
import { testConfig } from '../server/testing/harness.js';

function arg(name: string, fallback: string): string {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  return hit ? hit.slice(name.length + 3) : fallback;
}

const burst = Math.max(1, Math.min(256, Number(arg('burst', '32')) || 32));
const levels = arg('concurrency', '2,64').split(',').map(Number).filter((n) => Number.isInteger(n) && n > 0 && n <= 256);
const cost = Math.max(10, Math.min(20, Number(arg('cost', '17')) || 17));
const asJson = process.argv.includes('--json');

function quantile(sorted: number[], q: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]! : NaN;
}

async function timed(url: string): Promise<number> {
  const t = performance.now();
  const res = await fetch(url);
  await res.arrayBuffer();
  return performance.now() - t;
}

/** Requests one after another until `until` settles (at least `min` of them). */
async function sample(url: string, until: Promise<unknown>, min = 5): Promise<number[]> {
  let done = false;
  void until.finally(() => {
    done = true;
  });
  const times: number[] = [];
  while (!done || times.length < min) times.push(await timed(url));
  return times.sort((a, b) => a - b);
}

async function run(concurrency: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'cartavo-auth-bench-'));
  const dist = join(dataDir, 'dist');
  mkdirSync(dist);
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>bench</title>');
  const auth = loadAuthConfig({ AUTH_SCRYPT_COST: String(cost), AUTH_HASH_CONCURRENCY: String(concurrency), NEW_ACCOUNTS_PER_ADDRESS_PER_HOUR: '100000' });
  const server = await createServer(testConfig(dataDir, { limits: { ...DEFAULT_LIMITS }, staticRoots: [dist], auth }), { log: () => {} });
  try {
    const health = `${server.url}/api/health`;
    const page = `${server.url}/`;
    const idle = await sample(health, Promise.resolve(), 20);
    const t0 = performance.now();
    let busy = 0;
    const registrations = Promise.all(
      Array.from({ length: burst }, async (_, i) => {
        const res = await fetch(`${server.url}/api/auth/register`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: `Carga ${i}`, phoneOrEmail: `carga${i}@bench.example`, password: 'clave de carga' }),
        });
        if (res.status === 503) busy++;
        await res.arrayBuffer();
      }),
    );
    const [underHealth, underPage] = await Promise.all([sample(health, registrations), sample(page, registrations)]);
    await registrations;
    const burstMs = performance.now() - t0;
    return {
      concurrency,
      burst,
      cost,
      burstMs: Math.round(burstMs),
      busy,
      idleHealthP50: quantile(idle, 0.5),
      healthP50: quantile(underHealth, 0.5),
      healthMax: underHealth[underHealth.length - 1]!,
      pageP50: quantile(underPage, 0.5),
      pageMax: underPage[underPage.length - 1]!,
    };
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const results = [];
for (const level of levels) results.push(await run(level));
if (asJson) console.log(JSON.stringify(results));
else {
  for (const r of results) {
    console.log(
      `auth-load: ${r.burst} registrations at scrypt 2^${r.cost}, ${r.concurrency} hash(es) at once: burst ${r.burstMs} ms (${r.busy} busy); ` +
        `health p50 idle ${r.idleHealthP50.toFixed(1)} ms, under burst p50 ${r.healthP50.toFixed(1)} / max ${r.healthMax.toFixed(1)} ms; ` +
        `page p50 ${r.pageP50.toFixed(1)} / max ${r.pageMax.toFixed(1)} ms`,
    );
  }
}
