// Drives live pages in real time (the real-time channel keeps its own heartbeat, so these
// pages run on the real clock): the lobby, creating and joining rooms, the ready check, and a
// whole match played by tapping cards and answering calls.
import type { Browser, Page } from 'playwright-core';
import { openPage, type OpenedPage } from './browser.js';

export const sleep = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

export async function visible(page: Page, selector: string): Promise<boolean> {
  const loc = page.locator(selector).first();
  return (await loc.count()) > 0 && (await loc.isVisible().catch(() => false));
}

/** Polls `done()` every `stepMs` of real time until it holds or `budgetMs` is spent. */
export async function waitUntil(done: () => Promise<boolean>, budgetMs = 10_000, stepMs = 100): Promise<boolean> {
  const end = Date.now() + budgetMs;
  while (Date.now() < end) {
    if (await done()) return true;
    await sleep(stepMs);
  }
  return done();
}

/** The channel state the page shows on every screen ("online" / "local"). */
export async function channelState(page: Page): Promise<string | null> {
  return page.locator('.phone-frame').first().getAttribute('data-channel');
}

/**
 * Opens the page on the live server, closes the sign-in invitation and waits for "🟢 Online".
 * `beforeLoad` prepares the fresh page first (init scripts, permissions).
 */
export async function openLivePage(
  browser: Browser,
  url: string,
  opts: { beforeLoad?: (opened: OpenedPage) => Promise<void> } = {},
): Promise<OpenedPage> {
  const opened = await openPage(browser, { fakeClock: false });
  const { page } = opened;
  await opts.beforeLoad?.(opened);
  await page.goto(url);
  const ok = await waitUntil(async () => {
    if (await visible(page, '[data-testid="auth-close"]')) {
      await page.getByTestId('auth-close').click();
      return false;
    }
    const pill = await page.getByTestId('socket-status-pill').textContent().catch(() => null);
    return pill === '🟢 Online' && !(await visible(page, '[data-testid="auth-modal"]'));
  }, 15_000);
  if (!ok) throw new Error('the page did not come online');
  return opened;
}

export async function createRoom(page: Page, o: { name: string; maxPlayers: 2 | 4; points: 12 | 24; stake: number }): Promise<void> {
  await page.getByTestId('open-create-room').click();
  await page.getByTestId('create-room-name').fill(o.name);
  await page.getByTestId(`create-room-mode-${o.maxPlayers}`).click();
  await page.getByTestId(`create-room-points-${o.points}`).click();
  await page.getByTestId('create-room-stake').fill(String(o.stake));
  await page.getByTestId('create-room-submit').click();
}

/** Taps the first free seat of the room with that name in the room browser. */
export async function takeFreeSeatIn(page: Page, roomName: string): Promise<void> {
  const box = page.locator('.room-box', { hasText: roomName }).first();
  await waitUntil(async () => (await box.count()) > 0, 10_000);
  await box.locator('[data-testid^="seat-"]', { hasText: 'Sentarse aquí' }).first().click();
}

export async function acceptReadyCheck(page: Page): Promise<void> {
  const ok = await waitUntil(() => visible(page, '[data-testid="ready-accept"]'), 15_000);
  if (!ok) throw new Error('no ready check');
  await page.getByTestId('ready-accept').click();
}

export async function waitForDeal(page: Page): Promise<void> {
  const ok = await waitUntil(async () => (await page.locator('#table-my-hand [data-card-id]').count()) > 0, 15_000);
  if (!ok) throw new Error('no hand was dealt');
}

export interface LivePlayer {
  name: string;
  page: Page;
  /** Calls truco on its first turn of every hand. */
  callsTruco?: boolean;
  /** Presses "Repartir Ya ▶" during the hand-end countdown. */
  advancesHands?: boolean;
  answer?: (n: number) => 'QUIERO' | 'NO_QUIERO';
}

export interface LiveLog {
  cards: number;
  answers: number;
  trucoCalls: number;
  done: boolean;
  trucoHands: Set<string>;
}

async function handLabel(page: Page): Promise<string> {
  return (await page.getByTestId('hand-label').textContent().catch(() => '')) ?? '';
}

/** One action of a player from what its page shows; answers whether it acted. */
export async function stepLivePlayer(p: LivePlayer, log: LiveLog): Promise<boolean> {
  const page = p.page;
  if (await visible(page, '#match-result-modal')) {
    log.done = true;
    return false;
  }
  if (await visible(page, '#timeout-resume-btn')) {
    await page.locator('#timeout-resume-btn').click();
    return true;
  }
  const answerPanel = page.locator('#challenge-panel[data-mode="ANSWER"]');
  if ((await answerPanel.count()) > 0) {
    const decision = (p.answer ?? (() => 'QUIERO'))(log.answers);
    await page.locator(decision === 'QUIERO' ? '#challenge-btn-quiero' : '#challenge-btn-no-quiero').click();
    log.answers += 1;
    // The panel goes once the server's snapshot arrives.
    await waitUntil(async () => (await answerPanel.count()) === 0, 3000, 50);
    return true;
  }
  if ((await page.locator('#challenge-panel-tab[data-mode="ANSWER"]').count()) > 0) {
    await page.locator('#challenge-panel-tab').click();
    return true;
  }
  const playable = page.locator('#table-my-hand.is-playable [data-card-id]');
  if ((await playable.count()) > 0) {
    const label = await handLabel(page);
    if (p.callsTruco && !log.trucoHands.has(label) && (await page.locator('#tab-truco:not([disabled])').count()) > 0) {
      log.trucoHands.add(label);
      await page.locator('#tab-truco').click();
      log.trucoCalls += 1;
      await waitUntil(async () => (await page.locator('#table-my-hand.is-playable').count()) === 0, 3000, 50);
      return true;
    }
    const id = await playable.first().getAttribute('data-card-id');
    await playable.first().click();
    log.cards += 1;
    // Until the server's snapshot takes the card out of the hand.
    await waitUntil(async () => (await page.locator(`#table-my-hand [data-card-id="${id}"]`).count()) === 0, 4000, 50);
    return true;
  }
  if (p.advancesHands && (await visible(page, '#next-hand-now-btn'))) {
    await page.locator('#next-hand-now-btn').click();
    await waitUntil(async () => !(await visible(page, '#next-hand-now-btn')), 3000, 50);
    return true;
  }
  return false;
}

/** Plays every page until each one shows the result modal. */
export async function playLiveUntilResult(players: LivePlayer[], budgetMs = 150_000): Promise<Map<string, LiveLog>> {
  const logs = new Map<string, LiveLog>(
    players.map((p) => [p.name, { cards: 0, answers: 0, trucoCalls: 0, done: false, trucoHands: new Set<string>() }]),
  );
  const end = Date.now() + budgetMs;
  while (Date.now() < end) {
    let acted = false;
    for (const p of players) {
      const log = logs.get(p.name)!;
      if (log.done) continue;
      if (await stepLivePlayer(p, log)) acted = true;
    }
    if (players.every((p) => logs.get(p.name)!.done)) return logs;
    if (!acted) await sleep(100);
  }
  const summary = [...logs].map(([n, l]) => `${n}: ${l.cards} cards, done=${l.done}`).join('; ');
  throw new Error(`no result within ${budgetMs} ms (${summary})`);
}
