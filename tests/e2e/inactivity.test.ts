// Inactivity in Chromium on the fake clock (local mode): a seated page left alone suspends,
// letting its waiting seat go with the stake paid back; the next touch shows the reconnect
// splash and brings the player to the lobby.
import { describe, expect, it } from 'vitest';
import { PHONE_VIEWPORT, openPage } from './helpers/browser.js';
import { useStaticSite } from './helpers/setup.js';
import { openLobby } from './helpers/tableDriver.js';

const SEAT = 'seat-mesa-san-cristobal-01-2';
const site = useStaticSite();

describe('an idle page', () => {
  it('gives up its seat after five minutes and reloads in place at the next touch', async () => {
    const { page, errors, close } = await openPage(site.browser, { viewport: PHONE_VIEWPORT });
    try {
      await openLobby(page, site.server.url + '/', SEAT);
      const coins = async () => Number(((await page.getByTestId('header-coins').textContent()) ?? '').replace(/\D/g, ''));
      expect(await coins()).toBe(1000);
      await page.getByTestId(SEAT).click();
      await page.getByTestId('waiting-overlay').waitFor();

      // Five minutes and a check later the page has let the seat go, without changing screen.
      await page.clock.fastForward(5 * 60_000 + 15_000);
      expect(await page.locator('#screen-table').count()).toBe(1);
      expect(await page.locator('#app-splash').isVisible()).toBe(false);

      await page.mouse.click(200, 400);
      await page.locator('#app-splash').waitFor({ state: 'visible' });
      expect(await page.getByTestId('splash-label').textContent()).toBe('Reconectando tras inactividad...');
      await page.locator('#screen-lobby').waitFor();
      expect(await coins()).toBe(1000);
      expect(await page.getByTestId(SEAT).textContent()).toContain('Sentarse aquí');

      await page.clock.runFor(2000);
      expect(await page.locator('#app-splash').isVisible()).toBe(false);
      expect(await page.getByTestId('socket-status-pill').textContent()).toBe('🟡 Local');
      expect(errors.console).toEqual([]);
    } finally {
      await close();
    }
  });
});
