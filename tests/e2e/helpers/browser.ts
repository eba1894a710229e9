// Chromium for end-to-end tests (playwright-core, the system's Chromium), with the page's
// console errors and uncaught exceptions collected for the test to check.
import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type Page } from 'playwright-core';

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH || '/usr/bin/chromium';
}

/**
 * Chromium's fake microphone (a periodic beep) granted without a prompt, for the voice chat.
 */
export const FAKE_MEDIA_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...CHROMIUM_ARGS, ...extraArgs] });
}

export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;
export const DESKTOP_VIEWPORT = { width: 1366, height: 900 } as const;

export interface OpenPageOptions {
  viewport?: { width: number; height: number };
  /**
   * Install Playwright's fake clock before the page loads, so a test drives every timer
   * (`page.clock.runFor(ms)`). Default true.
   */
  fakeClock?: boolean;
  /** Time the fake clock starts at (defaults to now). */
  clockStart?: Date | number;
  isMobile?: boolean;
}

export interface PageErrors {
  /** console.error messages and uncaught page exceptions. */
  console: string[];
  /**
   * Failed network loads reported on the console by the browser itself (e.g. the real-time
   * channel finding no game server). Kept apart: in local mode they are expected.
   */
  network: string[];
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  errors: PageErrors;
  close(): Promise<void>;
}

const NETWORK_NOISE = [/^Failed to load resource/i, /^WebSocket connection to .* failed/i, /net::ERR_/i];

function isNetworkNoise(msg: ConsoleMessage): boolean {
  const text = msg.text();
  return NETWORK_NOISE.some((re) => re.test(text));
}

/** Opens a fresh context and page, collecting errors; navigate with `page.goto(url)` afterwards. */
export async function openPage(browser: Browser, opts: OpenPageOptions = {}): Promise<OpenedPage> {
  const viewport = opts.viewport ?? PHONE_VIEWPORT;
  const context = await browser.newContext({
    viewport,
    isMobile: opts.isMobile ?? false,
    hasTouch: opts.isMobile ?? false,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const errors: PageErrors = { console: [], network: [] };
  page.on('console', (msg) => {
    if (msg.type() !== 'error') return;
    if (isNetworkNoise(msg)) errors.network.push(msg.text());
    else errors.console.push(msg.text());
  });
  page.on('pageerror', (err) => errors.console.push(`pageerror: ${err.message}`));
  if (opts.fakeClock ?? true) {
    await page.clock.install(opts.clockStart !== undefined ? { time: opts.clockStart } : undefined);
  }
  return {
    context,
    page,
    errors,
    close: () => context.close(),
  };
}

/** Width of the page's content beyond the viewport (0 = no horizontal overflow). */
export async function horizontalOverflow(page: Page): Promise<number> {
  return page.evaluate(() => {
    const doc = document.documentElement;
    const body = document.body;
    const width = Math.max(doc.scrollWidth, body ? body.scrollWidth : 0);
    return Math.max(0, width - window.innerWidth);
  });
}
