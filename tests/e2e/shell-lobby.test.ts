// The built page in local mode: the lobby renders on a phone and on a desktop without
// horizontal overflow or console errors; the time to an interactive lobby is printed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { DESKTOP_VIEWPORT, PHONE_VIEWPORT, horizontalOverflow, launchBrowser, openPage } from './helpers/browser.js';
import { startStaticServer, type StaticServer } from './helpers/staticServer.js';

let server: StaticServer;
let browser: Browser;

beforeAll(async () => {
  server = await startStaticServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe.each([
  ['phone', PHONE_VIEWPORT],
  ['desktop', DESKTOP_VIEWPORT],
])('lobby on %s', (label, viewport) => {
  it('renders the lobby, interactive, with no overflow and no console errors', async () => {
    const opened = await openPage(browser, { viewport, fakeClock: false });
    const { page, errors } = opened;
    try {
      const t0 = Date.now();
      await page.goto(server.url + '/');
      await page.getByTestId('seat-mesa-duelo-1v1-12-1').waitFor({ state: 'visible' });
      const interactiveMs = Date.now() - t0;
      const pageMs = await page.evaluate(() => Math.round(performance.now()));
      console.log(
        `[shell-lobby] ${label} ${viewport.width}x${viewport.height}: lobby interactive ${interactiveMs} ms after navigation (page clock ${pageMs} ms)`,
      );

      expect(await page.locator('#screen-lobby').count()).toBe(1);
      expect(await page.getByTestId('socket-status-pill').textContent()).toBe('🟡 Local');
      expect(await page.getByTestId('rooms-available-count').textContent()).toBe('5');
      expect(await page.getByTestId('rooms-full-count').textContent()).toBe('2');
      expect((await page.getByTestId('header-coins').textContent())?.replace(/\D/g, '')).toBe('1000');
      expect(await horizontalOverflow(page)).toBe(0);

      // Opening the create-room form keeps the page within the viewport.
      await page.getByTestId('open-create-room').click();
      await page.getByTestId('create-room-form').waitFor();
      await page.getByTestId('create-room-private').check();
      await page.getByTestId('create-room-code').waitFor();
      expect(await horizontalOverflow(page)).toBe(0);
      expect(errors.console).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
