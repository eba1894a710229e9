// What every end-to-end test file sets up the same way: a server and one Chromium for the
// whole file, started before its tests and stopped after them, and the ways a page gets past
// the sign-in invitation a guest is shown at start.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser, type OpenedPage } from './browser.js';
import { openLivePage } from './liveDriver.js';
import { startLiveServer, type LiveServer, type LiveServerOptions } from './liveServer.js';
import { startStaticServer, type StaticServer, type StaticServerOptions } from './staticServer.js';

export interface StaticSite {
  /** Set once the file's tests run (read it inside a test, not at load time). */
  readonly server: StaticServer;
  readonly browser: Browser;
}

/** The built page on a static server (local mode) and a browser, for the tests of this file. */
export function useStaticSite(opts?: StaticServerOptions): StaticSite {
  const site = {} as { server: StaticServer; browser: Browser };
  beforeAll(async () => {
    site.server = await startStaticServer(opts);
    site.browser = await launchBrowser();
  });
  afterAll(async () => {
    await site.browser?.close();
    await site.server?.close();
  });
  return site;
}

export interface LiveSite {
  readonly server: LiveServer;
  readonly browser: Browser;
  /** Opens a page on the server's root, online and past the sign-in invitation; closed after the file's tests. */
  openPage(): Promise<OpenedPage>;
}

/** The real game server and a browser, for the tests of this file. */
export function useLiveSite(opts?: LiveServerOptions): LiveSite {
  const opened: OpenedPage[] = [];
  const site = {
    openPage: async () => {
      const o = await openLivePage(site.browser, site.server.url + '/');
      opened.push(o);
      return o;
    },
  } as { server: LiveServer; browser: Browser; openPage(): Promise<OpenedPage> };
  beforeAll(async () => {
    site.server = await startLiveServer(opts);
    site.browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const o of opened) await o.close().catch(() => {});
    await site.browser?.close();
    await site.server?.dispose();
  });
  return site;
}

const FRESH_WALLET = /coins:(?:1e3|1000),myActiveSeatedRoomId/;

/**
 * Rewrites the bundle so the page starts with a wallet of 3000 coins: the 2 vs 2 rooms stake
 * 2500 and a fresh wallet holds 1000 (free coins cannot make up the difference).
 * `applied()` tells whether the bundle had the fresh wallet to rewrite.
 */
export function walletOf3000(): { transformText: (urlPath: string, text: string) => string; applied(): boolean } {
  let applied = false;
  return {
    transformText: (urlPath, text) => {
      if (!urlPath.endsWith('.js') || !FRESH_WALLET.test(text)) return text;
      applied = true;
      return text.replace(FRESH_WALLET, 'coins:3000,myActiveSeatedRoomId');
    },
    applied: () => applied,
  };
}

/** Closes the sign-in invitation that a guest gets at start, when it is there (real clock). */
export async function dismissLoginModal(page: Page): Promise<void> {
  const close = page.getByTestId('auth-close');
  if (await close.isVisible().catch(() => false)) await close.click();
}

/** Opens the page on the real clock, waits for the lobby's seat and closes the sign-in invitation. */
export async function openLobbyNow(page: Page, url: string, seatTestId: string): Promise<void> {
  await page.goto(url);
  await page.getByTestId(seatTestId).waitFor({ state: 'visible' });
  await dismissLoginModal(page);
}
