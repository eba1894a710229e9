// The game server stops in the middle of a live 1 vs 1 match: both pages turn local at once,
// the table stays on screen with the last state, and each player plays on locally against a
// bot in the seat of the rival.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  acceptReadyCheck,
  channelState,
  createRoom,
  takeFreeSeatIn,
  waitForDeal,
  waitUntil,
} from './helpers/liveDriver.js';
import { useLiveSite } from './helpers/setup.js';

const site = useLiveSite();

async function tableShot(page: Page) {
  return {
    screen: await page.locator('#screen-table').count(),
    hand: await page.locator('#table-my-hand [data-card-id]').count(),
    top: await page.getByTestId('name-top').textContent(),
    vira: await page.getByTestId('vira-slot').getAttribute('data-card-id'),
    score: await page.locator('.tb-header-row').textContent(),
  };
}

describe('a dropped channel mid-match', () => {
  it('turns both pages local at once, keeps the tables and lets each player play on locally', async () => {
    const a = await site.openPage();
    const b = await site.openPage();
    expect(await a.page.getByTestId('socket-status-pill').textContent()).toBe('🟢 Online');
    expect(await b.page.getByTestId('socket-status-pill').textContent()).toBe('🟢 Online');

    await createRoom(a.page, { name: 'Corte E2E', maxPlayers: 2, points: 12, stake: 100 });
    await takeFreeSeatIn(b.page, 'Corte E2E');
    await acceptReadyCheck(a.page);
    await acceptReadyCheck(b.page);
    await waitForDeal(a.page);
    await waitForDeal(b.page);
    expect(await channelState(a.page)).toBe('online');

    const before = [await tableShot(a.page), await tableShot(b.page)];
    const stoppedAt = Date.now();
    await site.server.stop();
    const local = await waitUntil(
      async () => (await channelState(a.page)) === 'local' && (await channelState(b.page)) === 'local',
      3000,
      20,
    );
    expect(local).toBe(true);
    expect(Date.now() - stoppedAt).toBeLessThan(3000);

    // The tables stay as they were.
    expect([await tableShot(a.page), await tableShot(b.page)]).toEqual(before);

    // Each plays on locally: the bot in the rival's seat moves, the player's card lands.
    for (const { page } of [a, b]) {
      const myTurn = await waitUntil(async () => (await page.locator('#table-my-hand.is-playable [data-card-id]').count()) > 0, 8000);
      if (!myTurn && (await page.locator('#challenge-panel[data-mode="ANSWER"]').count()) > 0) {
        await page.locator('#challenge-btn-quiero').click();
      }
      expect(await waitUntil(async () => (await page.locator('#table-my-hand.is-playable [data-card-id]').count()) > 0, 8000)).toBe(true);
      const card = page.locator('#table-my-hand.is-playable [data-card-id]').first();
      const id = await card.getAttribute('data-card-id');
      await card.click();
      expect(
        await waitUntil(async () => (await page.locator(`#table-slot-bottom [data-card-id="${id}"]`).count()) > 0, 3000, 20),
      ).toBe(true);
      expect(await page.locator('#screen-table').count()).toBe(1);
    }
    for (const o of [a, b]) expect(o.errors.console).toEqual([]);
  });
});
