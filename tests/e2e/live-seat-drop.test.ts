// One player's connection drops in the middle of a live 1 vs 1 match while the server goes on:
// the rival is told that a bot plays the absent player's seat and sees its badge; when the
// player comes back, the rival is told so, the badge goes, and the returning page takes the
// server's table back. A player away when the match ends gets the server's result on return.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  acceptReadyCheck,
  channelState,
  createRoom,
  stepLivePlayer,
  takeFreeSeatIn,
  waitForDeal,
  waitUntil,
  type LiveLog,
} from './helpers/liveDriver.js';
import { useLiveSite } from './helpers/setup.js';

const site = useLiveSite();

async function toastText(page: Page): Promise<string> {
  return (await page.getByTestId('global-toast').textContent().catch(() => null)) ?? '';
}

/** What both pages must agree on once both are live: the hand and the score of each team. */
async function tableFacts(page: Page) {
  return {
    hand: await page.getByTestId('hand-label').textContent(),
    mine: await page.getByTestId('score-a').textContent(),
    theirs: await page.getByTestId('score-b').textContent(),
  };
}

describe('a player drops out of a live match and comes back', () => {
  it('the rival sees the bot stand in under a badge and the notices; the returning page takes the table back', async () => {
    const a = await site.openPage();
    const b = await site.openPage();
    await createRoom(a.page, { name: 'Vuelta E2E', maxPlayers: 2, points: 24, stake: 100 });
    await takeFreeSeatIn(b.page, 'Vuelta E2E');
    await acceptReadyCheck(a.page);
    await acceptReadyCheck(b.page);
    await waitForDeal(a.page);
    await waitForDeal(b.page);
    const bName = (await a.page.getByTestId('name-top').textContent())!.trim();
    expect(bName.length).toBeGreaterThan(0);

    // B's network goes: its page turns local, and after the server's grace a bot takes its seat.
    await b.context.setOffline(true);
    expect(await waitUntil(async () => (await channelState(b.page)) === 'local', 10_000, 50)).toBe(true);
    expect(
      await waitUntil(async () => (await toastText(a.page)) === `${bName} se desconectó: un bot juega por él`, 15_000, 50),
    ).toBe(true);
    const badge = a.page.getByTestId('bot-badge-rival1v1');
    expect(await waitUntil(async () => (await badge.count()) === 1, 5_000, 50)).toBe(true);
    expect(await badge.getAttribute('title')).toBe('Bot jugando');
    expect(await a.page.locator('#screen-table').count()).toBe(1);

    // B is back: the rival is told, the badge goes, and both pages show the same table.
    await b.context.setOffline(false);
    expect(await waitUntil(async () => (await channelState(b.page)) === 'online', 20_000, 50)).toBe(true);
    expect(await waitUntil(async () => (await toastText(a.page)) === `${bName} volvió a la mesa`, 10_000, 50)).toBe(true);
    expect(await waitUntil(async () => (await badge.count()) === 0, 5_000, 50)).toBe(true);
    const agree = await waitUntil(async () => {
      const [fa, fb] = [await tableFacts(a.page), await tableFacts(b.page)];
      return fa.hand === fb.hand && fa.mine === fb.theirs && fa.theirs === fb.mine;
    }, 10_000);
    expect(agree).toBe(true);
    expect(await b.page.getByTestId('bot-badge-rival1v1').count()).toBe(0);
    for (const o of [a, b]) expect(o.errors.console).toEqual([]);
  });

  it('a player away at the end of the match gets the server’s result and settlement when he comes back', async () => {
    const a = await site.openPage();
    const b = await site.openPage();
    await createRoom(a.page, { name: 'Final E2E', maxPlayers: 2, points: 12, stake: 100 });
    await takeFreeSeatIn(b.page, 'Final E2E');
    await acceptReadyCheck(a.page);
    await acceptReadyCheck(b.page);
    await waitForDeal(a.page);
    await waitForDeal(b.page);

    await b.context.setOffline(true);
    expect(await waitUntil(async () => (await channelState(b.page)) === 'local', 10_000, 50)).toBe(true);
    // A plays the match out against the bot in B's seat (truco every hand keeps it short).
    const log: LiveLog = { cards: 0, answers: 0, trucoCalls: 0, done: false, trucoHands: new Set() };
    const end = Date.now() + 150_000;
    while (!log.done && Date.now() < end) {
      if (!(await stepLivePlayer({ name: 'A', page: a.page, callsTruco: true }, log))) await new Promise((r) => setTimeout(r, 100));
    }
    expect(log.done).toBe(true);
    const aWon = (await a.page.getByTestId('match-result-modal').getAttribute('data-won')) === 'true';
    const aScores = [await a.page.getByTestId('result-score-a').textContent(), await a.page.getByTestId('result-score-b').textContent()];

    await b.context.setOffline(false);
    const modal = b.page.getByTestId('match-result-modal');
    expect(await waitUntil(async () => (await channelState(b.page)) === 'online' && (await modal.count()) === 1, 20_000, 50)).toBe(true);
    expect(await modal.getAttribute('data-won')).toBe(aWon ? 'false' : 'true');
    expect(await b.page.getByTestId('result-title').textContent()).toBe(aWon ? 'Perdiste la Partida' : '¡Ganaste la Partida!');
    expect([await b.page.getByTestId('result-score-b').textContent(), await b.page.getByTestId('result-score-a').textContent()]).toEqual(aScores);
    // B staked 100 of 1000: 900 after a loss, 1100 after a win.
    const balance = ((await b.page.getByTestId('result-balance').textContent()) ?? '').replace(/\D/g, '');
    expect(balance).toBe(aWon ? '900' : '1100');
    for (const o of [a, b]) expect(o.errors.console).toEqual([]);
  });
});
