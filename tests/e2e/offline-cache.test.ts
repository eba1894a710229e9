// The installable page and its offline cache, in Chromium against the real game server: a
// build with VITE_OFFLINE_CACHE=1 registers its precaching worker, and once installed the page
// opens without a connection and plays a local match against bots. Chromium's own
// installability check finds nothing missing. The default build's page unregisters workers.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, PHONE_VIEWPORT, chromiumPath } from './helpers/browser.js';
import { sleep, waitUntil } from './helpers/liveDriver.js';
import { startLiveServer, type LiveServer } from './helpers/liveServer.js';

/**
 * Two levels up from tests/e2e is the repository root, from which the Vite program, the build's
 * working directory and the default dist folder are found.
 */
const ROOT = resolve(import.meta.dirname, '..', '..');
const SEAT = 'seat-mesa-duelo-1v1-12-1';
/**
 * Names that must be absent from a build. The check compares them with a whole relative path or
 * its last segment, so a folder such as "tools" counts as well as a file.
 */
const TOOL_FILES = ['card-extractor.html', 'video-frames.html', 'Pantalla_de_carga.mp4', 'tools'];

/**
 * Set once in beforeAll and shared by the tests: `work` is the temporary folder that holds both
 * the build and the browser profiles, so removing it clears everything at the end.
 */
let work: string;
let build: string;
let server: LiveServer;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'cartavo-offline-'));
  build = join(work, 'dist');
  // Building into the temporary folder leaves the repository's own dist untouched. A failed build
  // rejects here and stops the suite before a server is started.
  await promisify(execFile)(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', build, '--emptyOutDir'], {
    cwd: ROOT,
    env: { ...process.env, VITE_OFFLINE_CACHE: '1' },
  });
  server = await startLiveServer({ staticRoots: [build] });
});
afterAll(async () => {
  // The server may be undefined when the build failed, hence the optional call. It is disposed
  // before the folder it serves from is deleted.
  await server?.dispose();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Starts a separate Chromium on a new, empty profile, so workers and caches of one test cannot
 * reach another. The caller must call `close`, which ends that browser; the profile folder itself
 * goes with `work`.
 */
async function openProfile(): Promise<{ context: BrowserContext; page: Page; errors: string[]; close(): Promise<void> }> {
  // A persistent profile: Chromium does not offer installation in a private window.
  const profile = mkdtempSync(join(work, 'profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: PHONE_VIEWPORT,
    serviceWorkers: 'allow',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() !== 'error') return;
    const text = msg.text();
    // Going offline makes the browser log failed requests and sockets, which are expected here. A
    // line such as "Failed to load resource: net::ERR_INTERNET_DISCONNECTED" is dropped, while
    // uncaught exceptions are still recorded through the pageerror handler below.
    if (/^Failed to load resource|^WebSocket connection to .* failed|net::ERR_/i.test(text)) return;
    errors.push(text);
  });
  page.on('pageerror', (err) => errors.push(`pageerror: ${err.message}`));
  return { context, page, errors, close: () => context.close() };
}

/**
 * Polls until the seat is visible and the splash is gone, closing the sign-in window whenever it
 * shows. The outcome of the wait is not checked here, so a lobby that fails to appear shows up in
 * the caller's next step.
 */
async function closeSignInInvitation(page: Page): Promise<void> {
  await waitUntil(async () => {
    const close = page.getByTestId('auth-close');
    if (await close.isVisible().catch(() => false)) await close.click();
    return (await page.getByTestId(SEAT).isVisible().catch(() => false)) && !(await page.locator('#app-splash').isVisible());
  }, 15_000);
  // The invitation can open just after the lobby became visible, so after a short pause it is
  // looked for once more; left open, it could cover the seat.
  await sleep(300);
  const close = page.getByTestId('auth-close');
  if (await close.isVisible().catch(() => false)) await close.click();
}

describe('build with the offline cache on', () => {
  it('writes a precaching worker from its own hashed files, and no asset-tool page or video', () => {
    const worker = readFileSync(join(build, 'sw.js'), 'utf8');
    // The file name carries a content hash that changes between builds, so it is found by pattern
    // and then looked up in the worker's text.
    const mainScript = readdirSync(join(build, 'assets')).find((f) => /^main-.*\.js$/.test(f));
    expect(mainScript).toBeDefined();
    expect(worker).toContain(`assets/${mainScript}`);
    expect(worker).toContain('"url":"index.html"');
    // This is Workbox's placeholder for the file list; finding it in the output would mean that
    // the list was not injected.
    expect(worker).not.toContain('__WB_MANIFEST');
    expect(readFileSync(join(build, 'index.html'), 'utf8')).toContain("'on' === 'on'");
    // The temporary build is always there, but the repository's dist is checked only when somebody
    // has built it.
    for (const dir of [build, join(ROOT, 'dist')].filter((d) => existsSync(d))) {
      const files = readdirSync(dir, { recursive: true }).map(String);
      // Paths are relative to the build: "tools" and "assets/tools" both match, "assets/mytools"
      // does not.
      expect(files.filter((f) => TOOL_FILES.some((t) => f === t || f.endsWith('/' + t)))).toEqual([]);
    }
  });

  it('serves the worker as JavaScript and the icons and manifest it names', async () => {
    const sw = await fetch(server.url + '/sw.js');
    expect(sw.status).toBe(200);
    // Browsers refuse to register a worker script served with a non-JavaScript type. The pattern
    // has no end anchor, so a charset suffix is accepted.
    expect(sw.headers.get('content-type')).toMatch(/^(?:application|text)\/javascript/);
    const manifest = (await (await fetch(server.url + '/manifest.json')).json()) as { icons: { src: string; sizes: string }[] };
    for (const icon of manifest.icons) {
      const res = await fetch(server.url + icon.src);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      // The 8-byte signature, 4-byte chunk length and 4-byte chunk type put the width at offset 16
      // and the height at 20, both big-endian. A 512 by 512 image gives "512x512", so each icon
      // must declare exactly one size.
      const png = Buffer.from(await res.arrayBuffer());
      // PNG width and height from the IHDR chunk.
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
    }
  });

  it('an installed page opens offline, shows the lobby and plays locally against a bot', async () => {
    const { context, page, errors, close } = await openProfile();
    try {
      await page.goto(server.url + '/');
      await closeSignInInvitation(page);
      // The connection may be cut only after a worker controls the page and a cache exists; going
      // offline earlier could leave the reload with nothing to answer it.
      const controlled = await waitUntil(
        () => page.evaluate(async () => !!navigator.serviceWorker.controller && (await caches.keys()).length > 0),
        20_000,
        200,
      );
      expect(controlled).toBe(true);
      // Proves that the endpoint answers while online, so the "failed" expected below comes from
      // the lost connection.
      expect(await page.evaluate(async () => (await fetch('/api/health')).status)).toBe(200);

      await context.setOffline(true);
      await page.reload();
      await closeSignInInvitation(page);
      expect(await page.getByTestId('socket-status-pill').textContent()).toBe('🟡 Local');
      // The JSON interface is never answered from the cache.
      expect(await page.evaluate(() => fetch('/api/health').then(() => 'answered', () => 'failed'))).toBe('failed');
      // The address is that of the page itself, which opens offline, but a POST to it must still
      // fail instead of receiving the cached page.
      expect(await page.evaluate(() => fetch('/', { method: 'POST' }).then(() => 'answered', () => 'failed'))).toBe('failed');

      await page.getByTestId(SEAT).click();
      const ready = page.getByTestId('ready-accept');
      await ready.waitFor({ state: 'visible', timeout: 15_000 });
      await ready.click();
      await page.locator('#table-my-hand [data-card-id]').first().waitFor({ timeout: 20_000 });
      expect(await page.locator('#table-my-hand [data-card-id]').count()).toBe(3);
      expect(errors).toEqual([]);
    } finally {
      // A failure to restore the connection is swallowed so that it neither hides the test's own
      // error nor prevents the browser from closing.
      await context.setOffline(false).catch(() => {});
      await close();
    }
  });

  it('passes Chromium installability check', async () => {
    const { context, page, close } = await openProfile();
    try {
      await page.goto(server.url + '/');
      await page.waitForLoadState('load');
      const cdp = await context.newCDPSession(page);
      const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
      // Checking the address first shows that the page really links its manifest, so the empty
      // error lists below say something.
      expect(manifest.url).toBe(server.url + '/manifest.json');
      expect(manifest.errors).toEqual([]);
      const result = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
      expect(result.installabilityErrors).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe('the shipped page (offline cache off)', () => {
  it('unregisters a worker registered earlier, and no cached copy survives to the following load', async () => {
    // This test needs its own server, because the shared one serves the build with the cache on;
    // it is disposed in the finally block, after the browser.
    const shipped = await startLiveServer();
    const { page, errors, close } = await openProfile();
    try {
      await page.goto(shipped.url + '/');
      // Something registers the network-first worker; it precaches into "naipeo-v1".
      const installed = await page.evaluate(async () => {
        await navigator.serviceWorker.register('/sw.js');
        await navigator.serviceWorker.ready;
        // Waits up to 50 × 100 ms, or 5 s, for the cache to appear.
        for (let i = 0; i < 50 && !(await caches.keys()).includes('naipeo-v1'); i++) await new Promise((ok) => setTimeout(ok, 100));
        return caches.keys();
      });
      // Without this check the empty cache list at the end would prove nothing.
      expect(installed).toContain('naipeo-v1');

      // This load unregisters it; the worker still serves (and stores) the rest of this load,
      // so the next load, no longer controlled, empties the caches for good.
      await page.reload();
      expect(
        await waitUntil(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length === 0), 10_000, 100),
      ).toBe(true);
      await page.reload();
      expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
      // Registrations and caches are tested in the same poll, since clearing them is asynchronous
      // and both must be gone together.
      const clean = await waitUntil(
        () => page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length === 0 && (await caches.keys()).length === 0),
        10_000,
        100,
      );
      expect(clean).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await close();
      await shipped.dispose();
    }
  });
});
