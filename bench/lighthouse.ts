// Lighthouse (mobile, default simulated throttling) of the start page, served two ways in the
// same run:
//   cartavo   the game server exactly as `npm start` runs it (its own process, an ephemeral
//             port on 127.0.0.1, a temporary data folder), serving dist/;
//   baseline  the same dist/ from a plain static server that gzips every text answer per
//             request and sets no cache headers (node:http, in this process).
//
//   npm run lighthouse [-- --runs=3] [--no-build] [--json] [--details] [--tasks] [--save=/tmp/prefix] [--compare=/path/to/other/checkout] [--no-emoji-font]
//
// --tasks prints, per run, the page's main-thread tasks of the recorded (unthrottled) trace
// that Lighthouse's 4x CPU model makes longer than 50 ms (over 12.5 ms as recorded), in time
// order, with what each spent its time on and the script it ran longest: what the TBT is made of.
//
// --save writes every run's whole Lighthouse report as JSON (prefix-port-time.json).
//
// --compare adds a third server: the game server of another checkout (built, with its own
// node_modules), e.g. an earlier commit, measured in the same run.
// Prints, per server, the median over the runs of the performance score and FCP, LCP, TBT and
// CLS. Chromium: CHROMIUM_PATH or /usr/bin/chromium (headless), drawing with Debian's
// colour-emoji font (installed when missing, as every phone has one; --no-emoji-font measures
// without any, see bench/emojiFont.ts). The page is built first unless --no-build.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { createGzip } from 'node:zlib';
import { browserFontEnv } from './emojiFont.js';
import { eventsInside, longestScript, mainThread, partsOf, type TraceEvent } from './traceEvent.js';

const ROOT = resolve(import.meta.dirname, '..');
const DIST = join(ROOT, 'dist');

const args = new Map(
  process.argv.slice(2).map((a) => {
    const [k, v] = a.replace(/^--/, '').split('=');
    return [k!, v ?? 'true'] as const;
  }),
);
const RUNS = Math.max(1, Math.min(9, Number(args.get('runs') ?? 3) || 3));
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

interface Figures {
  score: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.webm': 'audio/webm',
  '.mp3': 'audio/mpeg',
  '.svg': 'image/svg+xml',
};
const GZIPPED = new Set(['.html', '.js', '.css', '.json', '.svg']);

/** The baseline: files of dist/ as they are, text gzipped per request. */
function startBaseline(): Promise<Server> {
  const server = createServer((req, res) => {
    let path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path.endsWith('/')) path += 'index.html';
    const file = normalize(join(DIST, path));
    if (!file.startsWith(DIST + sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    const ext = extname(file);
    const gzip = GZIPPED.has(ext) && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    res.writeHead(200, { 'Content-Type': TYPES[ext] ?? 'application/octet-stream', ...(gzip ? { 'Content-Encoding': 'gzip', Vary: 'Accept-Encoding' } : {}) });
    const stream = createReadStream(file);
    if (gzip) stream.pipe(createGzip()).pipe(res);
    else stream.pipe(res);
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

/** The game server as `npm start` runs it; answers its address once it listens. */
function startGameServer(dataDir: string, cwd = ROOT): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, HOUSE_TABLES: process.env.HOUSE_TABLES ?? '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((ok, fail) => {
    let out = '';
    const timer = setTimeout(() => fail(new Error(`game server did not start:\n${out}`)), 30_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on [^\s]+:(\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        ok({ child, url: `http://127.0.0.1:${m[1]}/` });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => fail(new Error(`game server exited (${code}):\n${out}`)));
  });
}

interface AuditItem {
  score?: number;
  node?: { snippet?: string; selector?: string };
  url?: string;
  duration?: number;
  startTime?: number;
}

interface LighthouseResult {
  artifacts?: { Trace?: { traceEvents: TraceEvent[] } };
  lhr: {
    categories: { performance: { score: number | null } };
    audits: Record<string, { numericValue?: number; details?: { items?: AuditItem[] } }>;
    runtimeError?: { message: string };
  };
}

/** With --details: what shifted the layout and which tasks were long, per run. */
function printDetails(url: string, lhr: LighthouseResult['lhr']): void {
  const shifts = lhr.audits['layout-shifts']?.details?.items ?? lhr.audits['layout-shift-elements']?.details?.items ?? [];
  const tasks = lhr.audits['long-tasks']?.details?.items ?? [];
  console.log(`  ${url}`);
  const lcpItems = lhr.audits['largest-contentful-paint-element']?.details?.items ?? [];
  for (const item of lcpItems as { items?: AuditItem[]; node?: AuditItem['node'] }[]) {
    for (const el of item.items ?? [item]) if (el.node) console.log(`    LCP element  ${el.node.selector ?? ''}  ${(el.node.snippet ?? '').slice(0, 120)}`);
  }
  for (const r of (lhr.audits['render-blocking-resources']?.details?.items ?? []) as AuditItem[]) console.log(`    render-blocking  ${r.url ?? ''}`);
  for (const s of shifts) console.log(`    shift ${(s.score ?? 0).toFixed(3)}  ${s.node?.selector ?? ''}  ${(s.node?.snippet ?? '').slice(0, 120)}`);
  for (const t of tasks) console.log(`    long task ${Math.round(t.duration ?? 0)} ms at ${Math.round(t.startTime ?? 0)} ms  ${t.url ?? ''}`);
}

/** Lighthouse's CPU model: every recorded task takes this many times longer on the phone. */
const CPU_SLOWDOWN = 4;

interface ProfileNode {
  id: number;
  parent?: number;
  callFrame?: { functionName: string; url: string; lineNumber: number };
}

/** The page's script samples of the trace (its sampling profiler), as [time, function] pairs. */
function scriptSamples(trace: { traceEvents: TraceEvent[] }, pid: number): { ts: number; fn: string }[] {
  const nodes = new Map<number, ProfileNode>();
  const out: { ts: number; fn: string }[] = [];
  let ts = 0;
  for (const e of trace.traceEvents) {
    if (e.pid !== pid) continue;
    const data = (e.args as { data?: { startTime?: number; cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] }; timeDeltas?: number[] } } | undefined)?.data;
    if (e.name === 'Profile' && data?.startTime !== undefined) ts = data.startTime;
    if (e.name !== 'ProfileChunk' || !data) continue;
    for (const n of data.cpuProfile?.nodes ?? []) nodes.set(n.id, n);
    const samples = data.cpuProfile?.samples ?? [];
    const deltas = data.timeDeltas ?? [];
    for (let i = 0; i < samples.length; i++) {
      ts += deltas[i] ?? 0;
      const f = nodes.get(samples[i]!)?.callFrame;
      if (!f || !f.functionName.length && !f.url) continue;
      out.push({ ts, fn: `${f.functionName || '(anonymous)'} ${f.url.replace(/^https?:\/\/[^/]+/, '')}:${f.lineNumber}` });
    }
  }
  return out;
}

/** With --tasks: the main-thread tasks the 4x model makes long, in time order, with their parts. */
function printTasks(trace: { traceEvents: TraceEvent[] }): void {
  const events = trace.traceEvents.filter((e) => e.ph === 'X' && e.dur !== undefined);
  const main = mainThread(events);
  if (!main) return;
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid);
  const navStart = trace.traceEvents.find((e) => e.name === 'navigationStart' && e.pid === main.pid && e.tid === main.tid)?.ts ?? Math.min(...onMain.map((e) => e.ts));
  const marks = trace.traceEvents.filter((e) => (e.name.startsWith('start: ') && e.ph === 'R') || (e.name.startsWith('start: ') && e.ph === 'I'));
  const long = onMain.filter((e) => e.name === 'RunTask' && e.dur! * CPU_SLOWDOWN > 50_000);
  const samples = scriptSamples(trace, main.pid);
  const rows: { at: number; text: string }[] = marks.map((m) => ({ at: m.ts, text: `      ${m.name}` }));
  for (const task of long) {
    const inside = eventsInside(task, onMain);
    const parts = partsOf(inside).slice(0, 7).map(([k, v]) => `${k} ${((v * CPU_SLOWDOWN) / 1000).toFixed(0)}`).join(', ');
    rows.push({ at: task.ts, text: `    task ${((task.dur! * CPU_SLOWDOWN) / 1000).toFixed(0)} ms (x${CPU_SLOWDOWN}): ${parts}${longestScript(inside, CPU_SLOWDOWN)}` });
    // The functions with the most samples inside it (own time).
    const own = new Map<string, number>();
    for (const x of samples) if (x.ts >= task.ts && x.ts <= task.ts + task.dur!) own.set(x.fn, (own.get(x.fn) ?? 0) + 1);
    const top = [...own.entries()].sort((a, b) => b[1] - a[1]).slice(0, 6);
    if (top.length) rows.push({ at: task.ts + 1, text: `        samples: ${top.map(([f, n]) => `${f} ${n}`).join(' | ')}` });
  }
  for (const r of rows.sort((a, b) => a.at - b.at)) console.log(`${String(Math.round((r.at - navStart) / 1000)).padStart(7)} ms${r.text}`);
}

async function measure(url: string, port: number): Promise<Figures> {
  const { default: lighthouse } = (await import('lighthouse')) as unknown as {
    default: (url: string, flags: Record<string, unknown>) => Promise<LighthouseResult | undefined>;
  };
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
  if (!result) throw new Error('lighthouse gave no result');
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(lhr.runtimeError.message);
  if (args.has('details')) printDetails(url, lhr);
  if (process.env.BENCH_TRACE_FILE && result.artifacts?.Trace) writeFileSync(`${process.env.BENCH_TRACE_FILE}-${new URL(url).port}-${Date.now()}.json`, JSON.stringify(result.artifacts.Trace));
  if (args.has('tasks') && result.artifacts?.Trace) {
    if (!args.has('details')) console.log(`  ${url}`);
    printTasks(result.artifacts.Trace);
  }
  if (args.has('save')) writeFileSync(`${args.get('save')}-${port}-${Date.now()}.json`, JSON.stringify(lhr));
  const n = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    fcpMs: n('first-contentful-paint'),
    lcpMs: n('largest-contentful-paint'),
    tbtMs: n('total-blocking-time'),
    cls: n('cumulative-layout-shift'),
  };
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function summarise(runs: Figures[]): Figures {
  return {
    score: median(runs.map((r) => r.score)),
    fcpMs: median(runs.map((r) => r.fcpMs)),
    lcpMs: median(runs.map((r) => r.lcpMs)),
    tbtMs: median(runs.map((r) => r.tbtMs)),
    cls: median(runs.map((r) => r.cls)),
  };
}

async function main(): Promise<void> {
  if (!existsSync(CHROMIUM)) throw new Error(`Chromium not found at ${CHROMIUM} (set CHROMIUM_PATH)`);
  if (args.get('build') !== 'false' && !args.has('no-build')) {
    const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
    if (built.status !== 0) throw new Error('build failed');
  }
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('dist/index.html is missing: run npm run build');

  const dataDir = mkdtempSync(join(tmpdir(), 'cartavo-lighthouse-'));
  const { launch } = (await import('chrome-launcher')) as unknown as {
    launch: (o: Record<string, unknown>) => Promise<{ port: number; kill(): Promise<void> | void }>;
  };
  const compareDir = args.get('compare');
  const games: { child: ChildProcess; url: string }[] = [];
  let game: { child: ChildProcess; url: string } | null = null;
  let baseline: Server | null = null;
  let chrome: { port: number; kill(): Promise<void> | void } | null = null;
  try {
    game = await startGameServer(dataDir);
    games.push(game);
    const other = compareDir ? await startGameServer(mkdtempSync(join(dataDir, 'compare-')), resolve(compareDir)) : null;
    if (other) games.push(other);
    baseline = await startBaseline();
    const baselineUrl = `http://127.0.0.1:${(baseline.address() as AddressInfo).port}/`;
    const fonts = browserFontEnv(!args.has('no-emoji-font'));
    console.error(fonts.note);
    chrome = await launch({ chromePath: CHROMIUM, envVars: fonts.env, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'] });
    const targets: [string, string][] = [['cartavo', game.url], ...(other ? [['compare', other.url] as [string, string]] : []), ['baseline', baselineUrl]];
    const results: Record<string, Figures[]> = Object.fromEntries(targets.map(([name]) => [name, []]));
    for (let i = 0; i < RUNS; i++) {
      // Alternating, so that a busy moment of the machine hits every server alike.
      for (const [name, url] of targets) results[name]!.push(await measure(url, chrome.port));
    }
    const rows = Object.entries(results).map(([name, runs]) => ({
      name,
      ...summarise(runs),
      scores: runs.map((r) => r.score),
      tbts: runs.map((r) => Math.round(r.tbtMs)),
    }));
    if (args.has('json')) {
      console.log(JSON.stringify({ runs: RUNS, results: rows }, null, 2));
      return;
    }
    console.log(`Lighthouse 12 mobile, start page, median of ${RUNS} run(s); ${fonts.note}`);
    console.log('server     score   FCP      LCP      TBT     CLS     (scores; TBT of each run)');
    for (const r of rows) {
      console.log(
        `${r.name.padEnd(10)} ${String(r.score).padStart(5)}  ${(r.fcpMs / 1000).toFixed(2).padStart(5)} s  ${(r.lcpMs / 1000).toFixed(2).padStart(5)} s  ${Math.round(r.tbtMs).toString().padStart(4)} ms  ${r.cls.toFixed(3)}   (${r.scores.join(', ')}; ${r.tbts.join(', ')} ms)`,
      );
    }
  } finally {
    await chrome?.kill();
    await new Promise<void>((ok) => (baseline ? baseline.close(() => ok()) : ok()));
    for (const g of games) {
      const exited = new Promise<void>((ok) => g.child.once('exit', () => ok()));
      g.child.kill('SIGTERM');
      await Promise.race([exited, new Promise((ok) => setTimeout(ok, 5000))]);
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(`lighthouse: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
});
