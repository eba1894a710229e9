// The built page in local mode: the lobby renders on a phone and on a desktop without
// horizontal overflow or console errors; the time to an interactive lobby is printed. Then
// the lobby's main paths: the table refused without a seat, a seat taken and left with its
// stake paid back, and a seed room's ready check leading to the table.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DESKTOP_VIEWPORT, PHONE_VIEWPORT, horizontalOverflow, openPage } from './helpers/browser.js';
import { dismissLoginModal, openLobbyNow, useStaticSite } from './helpers/setup.js';

const site = useStaticSite();

const LOBBY_SEAT = 'seat-mesa-duelo-1v1-12-1';
/**
 * Lets the path tests pass only a page. The rendering test doesn't use it, because it times the
 * navigation itself.
 */
const openLobby = (page: Page) => openLobbyNow(page, site.server.url + '/', LOBBY_SEAT);

/**
 * Without first(), a test id that matches two elements makes Playwright throw, so these reads also
 * require the id to be unique. Only the ends are trimmed; inner whitespace must match exactly.
 */
const text = async (page: Page, testId: string) => ((await page.getByTestId(testId).textContent()) ?? '').trim();
/**
 * Drops everything that isn't a digit, so "1.000" and "1,000" both give 1000. A text without
 * digits gives 0, and a minus sign would be lost.
 */
const coins = async (page: Page) => Number((await text(page, 'header-coins')).replace(/\D/g, ''));

// The whole suite runs once per row; the first item fills the %s in the title and both are passed
// to the callback.
describe.each([
  ['phone', PHONE_VIEWPORT],
  ['desktop', DESKTOP_VIEWPORT],
])('lobby on %s', (label, viewport) => {
  it('renders the lobby, interactive, with no overflow and no console errors', async () => {
    const opened = await openPage(site.browser, { viewport, fakeClock: false });
    const { page, errors } = opened;
    try {
      // Taken before the navigation, so the figure covers loading as well as rendering. The lobby
      // counts as interactive once a seat button is visible.
      const t0 = Date.now();
      await page.goto(site.server.url + '/');
      await page.getByTestId(LOBBY_SEAT).waitFor({ state: 'visible' });
      const interactiveMs = Date.now() - t0;
      // performance.now() counts from the start of this page's own navigation, so it leaves out
      // the time the test process spends before that. Both figures are only printed; a slow
      // machine can't fail the test through them.
      const pageMs = await page.evaluate(() => Math.round(performance.now()));
      console.log(
        `[shell-lobby] ${label} ${viewport.width}x${viewport.height}: lobby interactive ${interactiveMs} ms after navigation (page clock ${pageMs} ms)`,
      );
      // Done after both measurements, so closing the modal adds nothing to them.
      await dismissLoginModal(page);

      expect(await page.locator('#screen-lobby').count()).toBe(1);
      expect(await text(page, 'socket-status-pill')).toBe('🟡 Local');
      expect(await text(page, 'rooms-available-count')).toBe('5');
      expect(await text(page, 'rooms-full-count')).toBe('2');
      expect(await coins(page)).toBe(1000);
      expect(await horizontalOverflow(page)).toBe(0);

      // Opening the create-room form keeps the page within the viewport.
      await page.getByTestId('open-create-room').click();
      await page.getByTestId('create-room-form').waitFor();
      // Ticking "private" brings up the code element waited for next, so the overflow check sees
      // the form with that extra piece in it.
      await page.getByTestId('create-room-private').check();
      await page.getByTestId('create-room-code').waitFor();
      expect(await horizontalOverflow(page)).toBe(0);
      expect(errors.console).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});

describe('lobby paths on a phone', () => {
  it('"Mesa" without a seat opens the create-room form with the notice', async () => {
    const opened = await openPage(site.browser, { viewport: PHONE_VIEWPORT, fakeClock: false });
    const { page, errors } = opened;
    try {
      await openLobby(page);
      await page.getByTestId('nav-table').click();
      await page.getByTestId('create-room-form').waitFor();
      expect(await text(page, 'global-toast')).toBe(
        '🃏 Para entrar a la mesa, primero crea una nueva o únete a una disponible.',
      );
      // The toast alone wouldn't show that the player stayed put; this confirms that the lobby is
      // still the current screen.
      expect(await page.locator('#screen-lobby').count()).toBe(1);
      expect(errors.console).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('a seat is charged, the waiting room can be left from the banner and the stake comes back', async () => {
    const opened = await openPage(site.browser, { viewport: PHONE_VIEWPORT, fakeClock: false });
    const { page, errors } = opened;
    try {
      await openLobby(page);
      await page.getByTestId('seat-mesa-san-cristobal-01-2').click();
      // This wait has to come before the count below, which reads the page once and would
      // otherwise run while the screen is still changing.
      await page.getByTestId('waiting-overlay').waitFor();
      expect(await page.locator('#screen-table').count()).toBe(1);
      // The three include the player who has just sat down, which matches the one missing player
      // named in the banner later on.
      expect(await text(page, 'waiting-badge')).toBe('Esperando jugadores (3/4)');
      expect(await horizontalOverflow(page)).toBe(0);
      await page.getByTestId('waiting-go-lobby').click();
      await page.getByTestId('waiting-banner').waitFor();
      // The stake equals the whole starting wallet: 1000 - 1000 = 0 here, and leaving brings it
      // back to 1000.
      expect(await coins(page)).toBe(0);
      expect(await text(page, 'waiting-banner-line')).toBe('Falta 1 jugador • Libre movimiento Lobby ↔ Mesa');
      await page.getByTestId('waiting-banner-leave').click();
      // The coins are read only once, so the banner must be gone first; its removal marks that
      // leaving has gone through.
      await page.getByTestId('waiting-banner').waitFor({ state: 'detached' });
      expect(await coins(page)).toBe(1000);
      expect(await text(page, 'global-toast')).toBe('↩️ Saliste de la mesa en espera. Tus Coins fueron reembolsados.');
      expect(errors.console).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('the last free seat of a seed room opens the ready check; accepting starts the match on the table', async () => {
    const opened = await openPage(site.browser, { viewport: PHONE_VIEWPORT, fakeClock: false });
    const { page, errors } = opened;
    try {
      await openLobby(page);
      await page.getByTestId('seat-mesa-duelo-1v1-12-1').click();
      await page.getByTestId('ready-modal').waitFor();
      expect(await text(page, 'ready-room')).toBe('Mano a Mano Rápido ⚡ • MESA COMPLETA (2/2)');
      // The 500 stake has already been taken from the 1000 coins while the ready check is open,
      // before the player accepts.
      expect(await coins(page)).toBe(500);
      await page.getByTestId('ready-accept').click();
      await page.getByTestId('ready-modal').waitFor({ state: 'detached' });
      await page.locator('#screen-table').waitFor();
      // The table in play has no bottom navigation. A count of 0 means something only because the
      // table screen was waited for just above.
      expect(await page.locator('.bottom-nav').count()).toBe(0);
      expect(await page.locator('[data-card-id]').count()).toBeGreaterThan(0);
      expect(await horizontalOverflow(page)).toBe(0);
      expect(errors.console).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
