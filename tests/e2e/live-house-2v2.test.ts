// One guest alone at a 2 vs 2 house table of the real game server: the house's bots hold the
// other three seats; the guest takes the free seat, accepts and plays the whole match live.
import { describe, expect, it } from 'vitest';
import { acceptReadyCheck, playLiveUntilResult, takeFreeSeatIn, waitForDeal } from './helpers/liveDriver.js';
import { useLiveSite } from './helpers/setup.js';

const HOUSE = 'Casa E2E 2v2';

const site = useLiveSite({
  houseTables: JSON.stringify([{ roomName: HOUSE, maxPlayers: 4, targetScore: 12, betAmountCoins: 100, freeSeats: 1 }]),
});

describe('live 2 vs 2 house table', () => {
  it('plays a whole match with the house bots', async () => {
    const opened = await site.openPage();
    const { page, errors } = opened;

    const box = page.locator('.room-box', { hasText: HOUSE });
    await expect.poll(() => box.count()).toBe(1);
    expect(await box.getByText('🔥 ¡Falta 1!').count()).toBe(1);
    const coinsBefore = Number(((await page.getByTestId('header-coins').textContent()) ?? '').replace(/\D/g, ''));

    await takeFreeSeatIn(page, HOUSE);
    await acceptReadyCheck(page);
    await waitForDeal(page);

    expect(await page.getByTestId('player-count').textContent()).toBe('• 👥 4 (2v2)');
    const names = await Promise.all(['name-top', 'name-left', 'name-right'].map((id) => page.getByTestId(id).textContent()));
    // The server's names for the partner and the rivals (not the local seat words).
    for (const n of names) {
      expect(n).toBeTruthy();
      expect(['Norte', 'Este', 'oeste']).not.toContain(n);
    }
    expect(new Set(names).size).toBe(3);
    // The partner's cards are held face up for the player (shown on a tap), the rivals' as backs.
    await page.locator('#table-top-hand').click();
    await expect.poll(() => page.locator('#table-top-hand .is-face').count()).toBeGreaterThan(0);
    await page.locator('#table-top-hand').click();

    const logs = await playLiveUntilResult([{ name: 'solo', page, callsTruco: true, advancesHands: true }]);
    expect(logs.get('solo')!.cards).toBeGreaterThan(0);

    const title = await page.getByTestId('result-title').textContent();
    expect(['¡Ganaste la Partida!', 'Perdiste la Partida']).toContain(title);
    const scoreA = Number(await page.getByTestId('result-score-a').textContent());
    const scoreB = Number(await page.getByTestId('result-score-b').textContent());
    expect(Math.max(scoreA, scoreB)).toBe(12);
    expect(title === '¡Ganaste la Partida!').toBe(scoreA === 12);

    // The server's wallet: the stake went, and a win paid twice the stake.
    const expected = coinsBefore - 100 + (scoreA === 12 ? 200 : 0);
    await expect
      .poll(async () => Number(((await page.getByTestId('table-coins').textContent()) ?? '').replace(/\D/g, '')), { timeout: 10_000 })
      .toBe(expected);
    expect(errors.console).toEqual([]);
  });
});
