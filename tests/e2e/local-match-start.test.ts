// How a local match begins on the built page (phone viewport, fake clock): the table shown
// after the ready check runs its turn clock from the first deal, no lobby notice or modal is
// left over it, and a new player (1000 coins) fills a 2 vs 2 room with the waiting room's
// fill tool and plays it against bots.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PHONE_VIEWPORT, openPage } from './helpers/browser.js';
import { useStaticSite } from './helpers/setup.js';
import { openLobby, runClockUntil, takeSeatAndStart } from './helpers/tableDriver.js';

const DUEL_SEAT = 'seat-mesa-duelo-1v1-12-1';
/** A 2 vs 2 room at 1000 coins with two players seated: a fresh wallet pays it exactly. */
const TEAM_SEAT = 'seat-mesa-san-cristobal-01-2';

const site = useStaticSite();

async function banner(page: Page): Promise<string> {
  return ((await page.getByTestId('turn-banner').textContent()) ?? '').trim();
}

/** Seconds shown by a running turn banner, or null when it shows none. */
async function bannerSeconds(page: Page): Promise<number | null> {
  const m = /\((\d+)s\)$/.exec(await banner(page));
  return m ? Number(m[1]) : null;
}

async function toastText(page: Page): Promise<string | null> {
  const box = page.getByTestId('global-toast');
  return (await box.count()) > 0 && (await box.isVisible()) ? ((await box.textContent()) ?? '').trim() : null;
}

/** Nothing of the lobby is left over a table in play. */
async function expectNoLobbyModal(page: Page): Promise<void> {
  for (const id of ['ready-modal', 'invite-modal', 'private-code-modal', 'create-room-form', 'ad-rescue-modal']) {
    expect(await page.getByTestId(id).count(), id).toBe(0);
  }
}

describe('a local match started from the ready check', () => {
  it('runs the turn clock from the first deal with no lobby notice over the table', async () => {
    const opened = await openPage(site.browser, { viewport: PHONE_VIEWPORT });
    const { page, errors } = opened;
    try {
      await openLobby(page, site.server.url + '/', DUEL_SEAT);
      await takeSeatAndStart(page, DUEL_SEAT);

      // `sur` is mano in the first hand: the player's own clock from 30 s, counting down.
      expect(await banner(page)).toMatch(/^⏳ Tu turno \((30|29)s\)$/);
      const first = (await bannerSeconds(page))!;
      await page.clock.runFor(3000);
      expect(await bannerSeconds(page)).toBe(first - 3);

      // The lobby's "room full" notice did not follow the player onto the table.
      expect(await toastText(page)).toBeNull();
      await expectNoLobbyModal(page);

      // Left alone the clock runs out into the grace modal, 30 s after the deal.
      const graced = await runClockUntil(page, async () => (await page.locator('#timeout-resume-btn').count()) > 0, 32_000, 1000);
      expect(graced).toBe(true);
      expect(errors.console).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});

describe('a new player offline in a 2 vs 2 room', () => {
  it('fills the room with the fill tool of the waiting room and plays 2 vs 2 against bots', async () => {
    const opened = await openPage(site.browser, { viewport: PHONE_VIEWPORT });
    const { page, errors } = opened;
    try {
      await openLobby(page, site.server.url + '/', TEAM_SEAT);
      await page.getByTestId(TEAM_SEAT).click();
      await page.clock.runFor(300);
      expect(await page.getByTestId('waiting-badge').textContent()).toBe('Esperando jugadores (3/4)');

      // The waiting overlay offers the fill tool; so does the banner on the lobby.
      expect(await page.getByTestId('waiting-fill').textContent()).toBe('⚡ Llenar');
      expect(await page.getByTestId('waiting-admin-fill').count()).toBe(0);
      await page.getByTestId('waiting-go-lobby').click();
      await page.clock.runFor(300);
      const fill = page.getByTestId('waiting-banner-fill');
      expect(await fill.textContent()).toBe('⚡ Llenar');
      await fill.click();

      // The room is full: the ready check opens on the lobby with the room-full notice.
      expect(await runClockUntil(page, () => page.getByTestId('ready-accept').isVisible(), 2000, 100)).toBe(true);
      expect(await toastText(page)).toBe('🔔 ¡Mesa llena (4/4)! Confirma para entrar en partida.');
      await page.getByTestId('ready-accept').click();
      const dealt = await runClockUntil(page, async () => (await page.locator('#table-my-hand [data-card-id]').count()) === 3, 4000, 100);
      expect(dealt).toBe(true);

      expect(await page.getByTestId('player-count').textContent()).toBe('• 👥 4 (2v2)');
      expect(await page.locator('.tb-side-seat--left .tb-side-fan').getAttribute('data-count')).toBe('3');
      expect(await page.locator('.tb-side-seat--right .tb-side-fan').getAttribute('data-count')).toBe('3');
      expect(await banner(page)).toMatch(/^⏳ Tu turno \((30|29)s\)$/);
      expect(await toastText(page)).toBeNull();
      await expectNoLobbyModal(page);
      // The stake of the fresh wallet is on the table.
      expect(await page.getByTestId('table-coins').textContent()).toBe('0');
      expect(errors.console).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
