// Two guests on the real game server (two browser contexts, the built page served by the
// server): one creates a 1 vs 1 room, the other joins it, both accept the ready check and play
// the whole match by tapping cards and answering calls until both see the result, each from
// its own seat.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  acceptReadyCheck,
  createRoom,
  playLiveUntilResult,
  takeFreeSeatIn,
  waitForDeal,
  waitUntil,
} from './helpers/liveDriver.js';
import { useLiveSite } from './helpers/setup.js';

const site = useLiveSite();

async function ownName(page: Page): Promise<string> {
  return ((await page.getByTestId('name-bottom').textContent()) ?? '').trim();
}

describe('live 1 vs 1 between two guests', () => {
  it('create, join, accept and play the whole match; each sees the result from its own seat', async () => {
    const a = await site.openPage();
    const b = await site.openPage();

    // Two tabs, two guests.
    const nameA = (await a.page.getByTestId('header-profile-name').textContent())!.trim();
    const nameB = (await b.page.getByTestId('header-profile-name').textContent())!.trim();
    expect(nameA).toMatch(/^Novato_\d{4}$/);
    expect(nameB).toMatch(/^Novato_\d{4}$/);

    // The server's list replaced the seed rooms.
    expect(await a.page.locator('.room-box', { hasText: 'San Cristóbal Brava' }).count()).toBe(0);

    await createRoom(a.page, { name: 'Duelo E2E', maxPlayers: 2, points: 12, stake: 100 });
    expect(await waitUntil(async () => (await a.page.getByTestId('waiting-badge').textContent().catch(() => '')) === 'Esperando jugadores (1/2)')).toBe(true);

    await takeFreeSeatIn(b.page, 'Duelo E2E');
    await acceptReadyCheck(a.page);
    await acceptReadyCheck(b.page);
    await waitForDeal(a.page);
    await waitForDeal(b.page);

    // Each player sits at the bottom with the other on top.
    for (const [me, other] of [
      [a, nameB],
      [b, nameA],
    ] as const) {
      expect(await me.page.getByTestId('player-count').textContent()).toBe('• ⚔️ 2 (1v1)');
      expect(await ownName(me.page)).toContain('(Tú)');
      expect(await me.page.getByTestId('name-top').textContent()).toBe(other);
      expect(await me.page.locator('#table-my-hand [data-card-id]').count()).toBe(3);
      expect(await me.page.getByTestId('table-title').textContent()).toBe('Duelo E2E');
    }
    expect(await ownName(a.page)).toBe(`${nameA} (Tú)`);
    expect(await ownName(b.page)).toBe(`${nameB} (Tú)`);
    // Both see the same vira.
    expect(await a.page.getByTestId('vira-slot').getAttribute('data-card-id')).toBe(
      await b.page.getByTestId('vira-slot').getAttribute('data-card-id'),
    );

    const logs = await playLiveUntilResult([
      { name: 'a', page: a.page, callsTruco: true, advancesHands: true },
      { name: 'b', page: b.page, answer: (n) => (n % 4 === 3 ? 'NO_QUIERO' : 'QUIERO') },
    ]);
    expect(logs.get('a')!.cards).toBeGreaterThan(0);
    expect(logs.get('b')!.cards).toBeGreaterThan(0);
    expect(logs.get('b')!.answers).toBeGreaterThan(0);

    const result = async (page: Page) => ({
      title: await page.getByTestId('result-title').textContent(),
      a: Number(await page.getByTestId('result-score-a').textContent()),
      b: Number(await page.getByTestId('result-score-b').textContent()),
    });
    const ra = await result(a.page);
    const rb = await result(b.page);
    // One won, the other lost; each sees its own team as A.
    expect([ra.title, rb.title].sort()).toEqual(['Perdiste la Partida', '¡Ganaste la Partida!'].sort());
    expect([ra.a, ra.b]).toEqual([rb.b, rb.a]);
    expect(Math.max(ra.a, ra.b)).toBe(12);
    const winner = ra.a === 12 ? a : b;
    expect(await winner.page.getByTestId('result-title').textContent()).toBe('¡Ganaste la Partida!');

    // No uncaught errors on either page.
    expect(a.errors.console).toEqual([]);
    expect(b.errors.console).toEqual([]);
  });
});
