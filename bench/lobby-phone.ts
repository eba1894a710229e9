// A phone in a big lobby: the whole game server (this process, serving the built page from
// dist/) holds N waiting rooms, each created through the real lobby flow by its own Socket.IO
// client; then Chromium (playwright-core, Debian's Chromium) opens the start page as a phone
// (390x844, CPU slowed 4x through CDP `Emulation.setCPUThrottlingRate`) and records the main
// thread's long tasks (PerformanceObserver 'longtask'):
//   load     from navigation until the room list is drawn and the page has settled;
//   changes  while rooms come and go (creators leave and new rooms open, --changes of each,
//            spread over a few seconds) with the lobby on screen.
// Prints, per phase, the count of long tasks, the longest, how many passed 50 ms and their sum.
//
//   node --import tsx bench/lobby-phone.ts [--rooms=1000] [--changes=200] [--throttle=4]
//        [--no-build] [--dist=DIR] [--json] [--profile[=changes]] [--trace [--tasks] [--invalidations]] [--marks]
//        [--no-emoji-font] [--screenshot=FILE] [--boxes] [--insert-probe]
//
// --dist serves another build of the page (another checkout's dist/, a build made with
// `vite build --outDir`) instead of building this one: two builds measured with the same
// server and the same bench, one run after the other. --screenshot saves the phone's view once
// the list is drawn (before any change), the sign-in modal closed, and again with the list
// scrolled (FILE-scrolled.png): to compare two builds' lobbies pixel by pixel.
//
// --boxes prints each drawn box's height and place, the room counters' places and where
// "Ver más" stands (two builds' lobbies compared by more than their pixels). --insert-probe
// times a new box apart from the changes' timing: a copy of a drawn 2 vs 2 box put at the list's
// top 40 times, its style and layout forced, then the frame after it (medians).
//
// The browser draws with Debian's colour-emoji font, installed when missing (every phone has
// one); --no-emoji-font measures as on a machine without any (see bench/emojiFont.ts).
//
// --marks lists the long tasks of the load phase in time order among the page's start-up
// marks (performance.mark "start: …") and the moment each room-list event arrived.
//
// --profile records the page's JavaScript CPU profile over both phases and prints the
// functions with the most own time. --trace records a Chromium trace over both phases and
// prints, for the longest tasks, what they spent their time on (script, style, layout, ...), the
// layouts a script forced, and with --layouts every layout over 5 ms with its size; with --tasks
// every task over 50 ms in time order instead of the ten longest; --invalidations also records
// which nodes had their style, layout or paint invalidated and why (for a closer look at a saved
// trace: which boxes a frame draws again). With BENCH_TRACE_FILE set, the
// trace is also written to that file (for DevTools' performance panel); with BENCH_PROFILE_FILE,
// the --profile CPU profile.
//
// Everything listens on 127.0.0.1 only; the run ends by itself.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { io as connect, type Socket } from 'socket.io-client';
import { createServer as createGameServer } from '../server/app.js';
import { DEFAULT_LIMITS } from '../server/config.js';
import { testConfig } from '../server/testing/harness.js';
import { browserFontEnv } from './emojiFont.js';
import { eventsInside, longestScript, mainThread, partsOf, type TraceEvent } from './traceEvent.js';

const ROOT = resolve(import.meta.dirname, '..');
const argv = process.argv.slice(2);
const get = (name: string): string | undefined => argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const OTHER_DIST = get('dist');
const DIST = OTHER_DIST ? resolve(OTHER_DIST) : join(ROOT, 'dist');
const ROOMS = Math.max(0, Math.min(5000, Number(get('rooms') ?? 1000) || 0));
const CHANGES = Math.max(0, Math.min(2000, Number(get('changes') ?? 200) || 0));
const THROTTLE = Math.max(1, Math.min(20, Number(get('throttle') ?? 4) || 4));
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

function open(url: string): Promise<Socket> {
  return new Promise((ok, fail) => {
    const s = connect(url, { transports: ['websocket'], forceNew: true, reconnection: false });
    s.once('connect', () => ok(s));
    s.once('connect_error', fail);
  });
}

function once<T = unknown>(s: Socket, event: string, timeoutMs = 30_000): Promise<T> {
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`timed out waiting for ${event}`)), timeoutMs);
    s.once(event, (payload: T) => {
      clearTimeout(timer);
      ok(payload);
    });
  });
}

async function pool(count: number, parallel: number, work: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: Math.min(parallel, count) }, async () => {
    while (next < count) await work(next++);
  }));
}

/** One waiting room, created by its own guest through the lobby events; closing the socket ends it. */
async function createWaitingRoom(url: string, tag: string, i: number): Promise<Socket> {
  const s = await open(url);
  const user = { userId: `u-sala-${tag}-${i}`, username: `Anfitrión ${i}` };
  const registered = once(s, 'wallet_updated');
  s.emit('register_user', { ...user, guestSecret: `secreto-de-sala-${tag}-${i}` });
  await registered;
  const created = once(s, 'room_joined_waiting');
  s.emit('create_custom_room', { roomName: `Mesa ${i}`, maxPlayers: i % 3 === 0 ? 4 : 2, targetScore: i % 2 ? 12 : 24, betAmountCoins: 100, isPrivate: false, user });
  await created;
  return s;
}

interface LongTask {
  start: number;
  duration: number;
}

interface PhaseFigures {
  tasks: number;
  longestMs: number;
  over50: number;
  blockingMs: number;
}

function figures(tasks: LongTask[]): PhaseFigures {
  return {
    tasks: tasks.length,
    longestMs: Math.round(Math.max(0, ...tasks.map((t) => t.duration))),
    over50: tasks.filter((t) => t.duration > 50).length,
    blockingMs: Math.round(tasks.reduce((sum, t) => sum + Math.max(0, t.duration - 50), 0)),
  };
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }[];
  samples: number[];
  timeDeltas: number[];
}

/** The 25 functions with the most own time, and the share of all samples they took. */
function printProfile(profile: CpuProfile): void {
  const own = new Map<number, number>();
  profile.samples.forEach((id, i) => own.set(id, (own.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const name = (id: number | undefined): string => {
    const frame = id === undefined ? undefined : nodes.get(id)?.callFrame;
    return frame ? `${frame.functionName || '(anonymous)'} ${frame.url.replace(/^https?:\/\/[^/]+/, '')}:${frame.lineNumber + 1}` : '';
  };
  const byName = new Map<string, number>();
  const callers = new Map<string, Map<string, number>>();
  for (const node of profile.nodes) {
    const t = own.get(node.id) ?? 0;
    if (!t) continue;
    const key = name(node.id);
    byName.set(key, (byName.get(key) ?? 0) + t);
    // Three callers up, to see where the time comes from.
    let up = parent.get(node.id);
    const chain: string[] = [];
    for (let k = 0; k < 3 && up !== undefined; k++, up = parent.get(up)) chain.push(name(up).split(' ')[0]!);
    const per = callers.get(key) ?? new Map<string, number>();
    per.set(chain.join(' < '), (per.get(chain.join(' < ')) ?? 0) + t);
    callers.set(key, per);
  }
  const total = [...byName.values()].reduce((a, b) => a + b, 0);
  console.log(`page CPU profile: ${(total / 1000).toFixed(0)} ms sampled`);
  for (const [key, t] of [...byName.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
    const top = [...(callers.get(key) ?? new Map<string, number>()).entries()].sort((a, b) => b[1] - a[1])[0];
    console.log(`  ${(t / 1000).toFixed(1).padStart(8)} ms  ${key}${top && top[0] ? `   < ${top[0]}` : ''}`);
  }
}

/** The drawing steps of a frame, in the order the browser runs them. */
const FRAME_STEPS = ['UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'Commit'];

/**
 * The frames of the changes phase that bring a new box, told apart by what they do: a style
 * round over many elements (a new box's, some 30 to 40) and a room slot painted. A box drawn in
 * one frame does both; one that comes folded styles and lays out in one frame and is painted in
 * the next. Prints for each kind how many, their median and 90th percentile length and the
 * median of each drawing step (outermost events only).
 */
function printChangeFrames(tasks: TraceEvent[], events: TraceEvent[]): void {
  const kinds = new Map<string, { dur: number[]; steps: Map<string, number[]> }>();
  for (const task of tasks) {
    const inside = eventsInside(task, events).sort((a, b) => a.ts - b.ts);
    const styled = inside.some((e) => e.name === 'UpdateLayoutTree' && Number((e.args as { elementCount?: number } | undefined)?.elementCount) >= 20);
    const painted = inside.some((e) => e.name === 'Paint' && /room-slot/.test(String(e.args?.data && (e.args.data as { nodeName?: string }).nodeName)));
    if (!styled && !painted) continue;
    const kind = styled && painted ? 'styled and painted' : styled ? 'styled, not painted' : 'painted, not styled';
    const k = kinds.get(kind) ?? { dur: [], steps: new Map<string, number[]>() };
    k.dur.push(task.dur! / 1000);
    const sums = new Map<string, number>();
    let end = -1;
    for (const e of inside) {
      if (!FRAME_STEPS.includes(e.name) || e.ts < end) continue;
      end = e.ts + e.dur!;
      sums.set(e.name, (sums.get(e.name) ?? 0) + e.dur! / 1000);
    }
    for (const step of FRAME_STEPS) k.steps.set(step, [...(k.steps.get(step) ?? []), sums.get(step) ?? 0]);
    kinds.set(kind, k);
  }
  const at = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))] ?? 0;
  for (const [kind, k] of kinds) {
    const steps = FRAME_STEPS.map((step) => `${step} ${at(k.steps.get(step)!, 0.5).toFixed(1)}`).join(', ');
    console.log(`  new-box frames ${kind}: ${k.dur.length}, median ${at(k.dur, 0.5).toFixed(1)} ms, p90 ${at(k.dur, 0.9).toFixed(1)} ms, over 50 ms ${k.dur.filter((d) => d > 50).length}; medians: ${steps}`);
  }
}

/** The ten longest main-thread tasks and, in each, the time of its event kinds (outermost only). */
function printTrace(trace: { traceEvents: TraceEvent[] }): void {
  const events = trace.traceEvents.filter((e) => e.ph === 'X' && e.dur !== undefined);
  const all = events.filter((e) => e.name === 'RunTask' && e.dur! > 50_000);
  // With --tasks: every task over 50 ms in time order (not only the ten longest).
  const tasks = argv.includes('--tasks') ? all.sort((a, b) => a.ts - b.ts) : all.sort((a, b) => b.dur! - a.dur!).slice(0, 10);
  const t0 = Math.min(...events.map((e) => e.ts));
  // Every main-thread task over 50 ms per phase, those that only draw included: the page's
  // long-task entries leave out a frame that runs no script of the page.
  const main = mainThread(events);
  const split = trace.traceEvents.find((e) => e.name === 'TimeStamp' && JSON.stringify(e.args ?? {}).includes('bench: changes'))?.ts ?? Number.POSITIVE_INFINITY;
  const mainTasks = all.filter((e) => !main || (e.pid === main.pid && e.tid === main.tid));
  for (const [name, list] of [['load', mainTasks.filter((e) => e.ts < split)], ['changes', mainTasks.filter((e) => e.ts >= split)]] as const) {
    const ms = list.map((e) => e.dur! / 1000);
    console.log(`  trace, ${name}: ${ms.length} main-thread tasks over 50 ms, longest ${Math.round(Math.max(0, ...ms))} ms, blocking ${Math.round(ms.reduce((a, d) => a + d - 50, 0))} ms`);
  }
  // The whole run's drawing work, to compare two builds by more than their longest tasks.
  const totals = new Map<string, number>();
  for (const e of events) if (['UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize'].includes(e.name)) totals.set(e.name, (totals.get(e.name) ?? 0) + e.dur!);
  console.log(`  drawing in all: ${[...totals.entries()].map(([k, v]) => `${k} ${(v / 1000).toFixed(0)} ms`).join(', ')}`);
  const changeEvents = events.filter((e) => e.ts >= split && (!main || (e.pid === main.pid && e.tid === main.tid)));
  printChangeFrames(changeEvents.filter((e) => e.name === 'RunTask'), changeEvents);
  for (const task of tasks) {
    const inside = eventsInside(task, events);
    const calls = inside.filter((e) => e.name === 'FunctionCall' || e.name === 'EventDispatch' || e.name === 'TimerFire').length;
    const parts = partsOf(inside).slice(0, 8).map(([k, v]) => `${k} ${(v / 1000).toFixed(0)}`).join(', ');
    console.log(`  task ${(task.dur! / 1000).toFixed(0)} ms at ${((task.ts - t0) / 1000).toFixed(0)} ms (${calls} calls): ${parts}${longestScript(inside)}`);
    // Layouts a script asked for (forced), with the function that asked.
    for (const e of inside) {
      const stack = (e.args as { beginData?: { stackTrace?: { functionName: string; url: string; lineNumber: number }[] } } | undefined)?.beginData?.stackTrace;
      if (argv.includes('--layouts') && e.name === 'Layout' && e.dur! > 5000) console.log('    layout', (e.dur! / 1000).toFixed(0), JSON.stringify(e.args).slice(0, 300));
      if ((e.name === 'Layout' || e.name === 'UpdateLayoutTree') && stack?.length && e.dur! > 5000) {
        console.log(`    forced ${e.name} ${(e.dur! / 1000).toFixed(0)} ms by ${stack.slice(0, 3).map((f) => `${f.functionName || '(anonymous)'}:${f.lineNumber}`).join(' < ')}`);
      }
    }
  }
}

/** The load phase's long tasks and the page's marks, in time order. */
function printTimeline(tasks: LongTask[], marks: { start: number; name: string }[]): void {
  const rows = [
    ...tasks.map((t) => ({ at: t.start, text: `long task ${Math.round(t.duration)} ms` })),
    ...marks.map((m) => ({ at: m.start, text: `  ${m.name}` })),
  ].sort((a, b) => a.at - b.at);
  for (const r of rows) console.log(`${String(Math.round(r.at)).padStart(7)} ms  ${r.text}`);
}

async function main(): Promise<void> {
  if (!existsSync(CHROMIUM)) throw new Error(`Chromium not found at ${CHROMIUM} (set CHROMIUM_PATH)`);
  if (!argv.includes('--no-build') && !OTHER_DIST) {
    const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
    if (built.status !== 0) throw new Error('build failed');
  }
  if (!existsSync(join(DIST, 'index.html'))) throw new Error(`${join(DIST, 'index.html')} is missing: run npm run build`);

  const dataDir = mkdtempSync(join(tmpdir(), 'cartavo-lobby-phone-'));
  const sockets = ROOMS + CHANGES + 50;
  const config = testConfig(dataDir, {
    host: '127.0.0.1',
    staticRoots: [DIST],
    limits: {
      ...DEFAULT_LIMITS,
      maxRooms: sockets,
      guestWalletsPerAddressPerHour: sockets,
      maxConnectionsPerAddress: sockets,
      maxWaitingRoomsPerAddress: sockets,
      floodBurst: 10_000,
      floodPerSecond: 10_000,
    },
  });
  const server = await createGameServer(config, { accounts: null, log: () => {} });
  const tag = String(process.pid);
  const hosts: Socket[] = [];
  const fonts = browserFontEnv(!argv.includes('--no-emoji-font'));
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, env: fonts.env as Record<string, string>, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'] });
  try {
    const setupStart = performance.now();
    await pool(ROOMS, 32, async (i) => {
      hosts[i] = await createWaitingRoom(server.url, tag, i);
    });
    const setupS = (performance.now() - setupStart) / 1000;

    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.addInitScript(() => {
      const w = window as unknown as { __longTasks: { start: number; duration: number }[] };
      w.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, duration: e.duration });
      }).observe({ type: 'longtask', buffered: true });
      const lcp = window as unknown as { __lcp: string[] };
      lcp.__lcp = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & { element?: Element | null; size: number })[]) {
          const el = e.element;
          lcp.__lcp.push(`${Math.round(e.startTime)} ms  ${e.size} px²  ${el ? `${el.tagName.toLowerCase()}.${String(el.className).split(' ').join('.')} "${(el.textContent ?? '').trim().slice(0, 40)}"` : '(gone)'}`);
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    // --profile=changes: the profile covers the changes phase only.
    const profileChanges = get('profile') === 'changes';
    const profiling = argv.includes('--profile') || profileChanges;
    if (profiling && !profileChanges) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const takeTasks = () => page.evaluate(() => (window as unknown as { __longTasks: LongTask[] }).__longTasks.splice(0));

    const tracing = argv.includes('--trace');
    if (tracing) await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.stack', 'v8.execute', 'toplevel', ...(argv.includes('--invalidations') ? ['disabled-by-default-devtools.timeline.invalidationTracking'] : [])] });
    // Load: until the live room list is drawn, then a settling pause.
    await page.goto(server.url, { waitUntil: 'load' });
    await page.waitForFunction((n) => {
      const badge = document.querySelector('[data-testid="rooms-available-count"]');
      const pill = document.querySelector('[data-testid="socket-status-pill"]');
      return !!badge && !!pill && pill.classList.contains('is-online') && Number(badge.textContent) >= n;
    }, ROOMS, { timeout: 60_000 });
    await page.waitForTimeout(3000);
    if (argv.includes('--boxes')) {
      // Each drawn box's height and its top in the list, as laid out (whole pixels or not).
      const boxes = await page.evaluate(() => [...document.querySelectorAll('[data-testid="rooms-list"] .room-box')].slice(0, 12).map((b) => {
        const r = b.getBoundingClientRect();
        return `${b.className.replace('room-box', '').trim() || '-'} h=${r.height} top=${r.top}`;
      }));
      console.log(`room boxes as laid out:\n  ${boxes.join('\n  ')}`);
      // The room counters and where their figure's text stands (to compare two builds' counters).
      const counters = await page.evaluate(() => ['rooms-available-badge', 'rooms-available-count', 'rooms-full-count'].map((id) => {
        const el = document.querySelector(`[data-testid="${id}"]`);
        if (!el) return `${id} missing`;
        const r = el.getBoundingClientRect();
        const range = document.createRange();
        range.selectNodeContents(el);
        const t = range.getBoundingClientRect();
        return `${id} "${el.textContent}" box ${r.left}+${r.width} x ${r.top}+${r.height}, text ${t.left}+${t.width} x ${t.top}+${t.height}`;
      }));
      console.log(`room counters:\n  ${counters.join('\n  ')}`);
      const end = await page.evaluate(() => {
        const list = document.querySelector('[data-testid="rooms-list"]');
        const more = document.querySelector('[data-testid="rooms-more"]');
        if (!list || !more) return 'no "Ver más"';
        return `"Ver más" ${more.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop}+${more.getBoundingClientRect().height} in a list of ${list.scrollHeight}`;
      });
      console.log(`list end: ${end}`);
    }
    if (argv.includes('--insert-probe')) {
      // A new box's own cost, away from the changes' timing: a copy of a drawn 2 vs 2 box put at
      // the list's top, its style and layout forced (and again once it is taken away), many times;
      // then the frame after each copy, style to commit, timed from the page.
      // (Given as text: the bench's own transform would name the page's functions with a helper
      // the page does not have.)
      const probe = (await page.evaluate(`(async () => {
        const list = document.querySelector('[data-testid="rooms-list"]');
        const model = list.querySelector('.room-box.is-2v2:not(.is-far)');
        const force = (el) => el.getBoundingClientRect().height;
        const frame = () => new Promise((ok) => requestAnimationFrame(() => { const t0 = performance.now(); setTimeout(() => ok(performance.now() - t0), 0); }));
        console.timeStamp('bench: probe');
        const inserts = [], styles = [], removes = [], frames = [];
        for (let i = 0; i < 40; i++) {
          const copy = model.cloneNode(true);
          await frame();
          let t = performance.now();
          list.insertBefore(copy, list.firstElementChild);
          getComputedStyle(copy.lastElementChild || copy).color;
          styles.push(performance.now() - t);
          force(copy.lastElementChild || copy);
          inserts.push(performance.now() - t);
          frames.push(await frame());
          t = performance.now();
          copy.remove();
          force(list);
          removes.push(performance.now() - t);
          await frame();
        }
        const median = (xs) => xs.sort((a, b) => a - b)[xs.length >> 1];
        return { style: median(styles), insert: median(inserts), remove: median(removes), frame: median(frames) };
      })()`)) as { style: number; insert: number; remove: number; frame: number };
      console.log(`insert probe (median of 40): style+layout of a new box ${probe.insert.toFixed(1)} ms (style ${probe.style.toFixed(1)}), of its removal ${probe.remove.toFixed(1)} ms, the frame after it ${probe.frame.toFixed(1)} ms`);
    }
    const shot = get('screenshot');
    if (shot) {
      // The lobby under the sign-in modal, as a guest sees it: the list at its top, then scrolled.
      await page.click('[data-testid="auth-guest-link"]');
      await page.waitForTimeout(1500);
      await page.screenshot({ path: resolve(shot) });
      await page.evaluate(() => document.querySelector('[data-testid="rooms-list"]')?.scrollTo(0, 700));
      await page.waitForTimeout(500);
      await page.screenshot({ path: resolve(shot.replace(/(\.png)?$/, '-scrolled.png')) });
    }
    const loadTasks = await takeTasks();
    const load = figures(loadTasks);
    if (argv.includes('--marks')) printTimeline(loadTasks, await page.evaluate(() => performance.getEntriesByType('mark').map((m) => ({ start: m.startTime, name: m.name }))));
    if (tracing) for (const line of await page.evaluate(() => (window as unknown as { __lcp: string[] }).__lcp)) console.log(`  LCP candidate at ${line}`);

    // The trace's own mark of the phase change (the long-task figures of the trace are split at it).
    if (tracing) await page.evaluate(() => console.timeStamp('bench: changes'));
    if (profileChanges) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    // Changes: rooms leave (their host goes) and new ones open, spread over ~4 s.
    const gap = CHANGES > 0 ? 4000 / CHANGES : 0;
    for (let k = 0; k < CHANGES; k++) {
      const leaving = hosts[k];
      leaving?.close();
      hosts.push(await createWaitingRoom(server.url, tag, ROOMS + k));
      if (gap >= 1) await new Promise((r) => setTimeout(r, gap));
    }
    await page.waitForTimeout(2000);
    const changes = figures(await takeTasks());
    const shownRooms = await page.evaluate(() => document.querySelectorAll('[data-testid="rooms-list"] .room-box').length);
    if (argv.includes('--trace')) console.log('elements in the page:', await page.evaluate(() => document.querySelectorAll('*').length), await page.evaluate(() => document.getAnimations().length), 'animations');

    if (tracing) {
      const raw = (await browser.stopTracing()).toString();
      if (process.env.BENCH_TRACE_FILE) writeFileSync(process.env.BENCH_TRACE_FILE, raw);
      printTrace(JSON.parse(raw) as { traceEvents: TraceEvent[] });
    }
    if (profiling) {
      const prof = (await cdp.send('Profiler.stop')).profile as CpuProfile;
      if (process.env.BENCH_PROFILE_FILE) writeFileSync(process.env.BENCH_PROFILE_FILE, JSON.stringify(prof));
      printProfile(prof);
    }
    if (argv.includes('--json')) {
      console.log(JSON.stringify({ rooms: ROOMS, changes: CHANGES, throttle: THROTTLE, setupS, shownRooms, fonts: fonts.note, load, changesPhase: changes }));
      return;
    }
    console.log(`lobby on a phone: ${ROOMS} waiting rooms (set up in ${setupS.toFixed(1)} s), CPU ${THROTTLE}x slower, ${shownRooms} room boxes drawn; ${fonts.note}`);
    console.log('phase     long tasks  longest ms  over 50 ms  blocking ms');
    for (const [name, f] of [['load', load], [`changes (${CHANGES}+${CHANGES})`, changes]] as const) {
      console.log(`${name.padEnd(9)} ${String(f.tasks).padStart(10)}  ${String(f.longestMs).padStart(10)}  ${String(f.over50).padStart(10)}  ${String(f.blockingMs).padStart(11)}`);
    }
  } finally {
    await browser.close();
    for (const s of hosts) s?.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(`lobby-phone: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);
