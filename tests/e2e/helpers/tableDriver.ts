// Drives a local match on the built page the way a player would: tap a playable card on
// one's turn, answer a pending call through the challenge panel, go on after a time-out,
// until the result modal shows. Timers run on Playwright's fake clock.
import type { Page } from 'playwright-core';

/** Runs the fake clock in small steps until `done()` or the budget of fake time is spent. */
export async function runClockUntil(page: Page, done: () => Promise<boolean>, budgetMs = 20_000, stepMs = 250): Promise<boolean> {
  for (let spent = 0; spent <= budgetMs; spent += stepMs) {
    if (await done()) return true;
    await page.clock.runFor(stepMs);
  }
  return done();
}

async function visible(page: Page, selector: string): Promise<boolean> {
  const loc = page.locator(selector).first();
  return (await loc.count()) > 0 && (await loc.isVisible());
}

/**
 * Opens the page and waits for an interactive lobby: the start splash gone and a sign-in
 * invitation, if one opens, closed.
 */
export async function openLobby(page: Page, url: string, seatTestId: string): Promise<void> {
  await page.goto(url);
  const ok = await runClockUntil(
    page,
    async () => {
      if (await visible(page, '[data-testid="auth-close"]')) {
        await page.getByTestId('auth-close').click();
        return false;
      }
      return (
        (await visible(page, `[data-testid="${seatTestId}"]`)) &&
        !(await visible(page, '[data-testid="auth-modal"]')) &&
        !(await visible(page, '#app-splash'))
      );
    },
    15_000,
    250,
  );
  if (!ok) throw new Error(`lobby did not become interactive (no ${seatTestId})`);
  // A sign-in invitation may still open a moment later.
  await page.clock.runFor(1500);
  if (await visible(page, '[data-testid="auth-close"]')) await page.getByTestId('auth-close').click();
}

/** Takes a free seat; a full room opens the ready check, which is accepted; waits for the first deal. */
export async function takeSeatAndStart(page: Page, seatTestId: string): Promise<void> {
  await page.getByTestId(seatTestId).click();
  const ready = await runClockUntil(page, () => visible(page, '[data-testid="ready-accept"]'), 5_000, 100);
  if (!ready) throw new Error('the ready check did not open after taking the last free seat');
  await page.getByTestId('ready-accept').click();
  const dealt = await runClockUntil(page, async () => (await page.locator('#table-my-hand [data-card-id]').count()) > 0, 8_000, 100);
  if (!dealt) throw new Error('no hand was dealt after accepting the ready check');
}

export interface MatchLog {
  cardsPlayed: number;
  answers: { decision: 'QUIERO' | 'NO_QUIERO'; title: string }[];
  callsMade: string[];
  timeouts: number;
  faceDownChecked: boolean;
  steps: number;
}

export interface PlayOptions {
  /** How to answer the n-th call made to the player. */
  answer?: (n: number) => 'QUIERO' | 'NO_QUIERO';
  /** Called with the answer panel open, before the answer is clicked. */
  onAnswerPanel?: (page: Page, n: number) => Promise<void>;
  /** Called once per hand, on the player's first turn with the first-baza panel open. */
  onFirstBazaPanel?: (page: Page, handLabel: string, log: MatchLog) => Promise<void>;
  /** Called after each card the player launches (the played card is on the table). */
  afterCardPlayed?: (page: Page, log: MatchLog) => Promise<void>;
  /** Called before launching a card (e.g. to switch on face-down mode). */
  beforeCardPlayed?: (page: Page, log: MatchLog) => Promise<void>;
  maxSteps?: number;
}

/**
 * Page script that replaces Math.random by a seeded generator (mulberry32), so that with the
 * fake clock and the same taps a match replays identically. The channel library's own draws
 * (a polling request's cache-buster, the reconnection back-off) come at moments set by the real
 * network, not the fake clock; they keep the browser's generator, so they never shift the deal.
 */
export function seededRandomInitScript(seed: number): string {
  return `(() => {
    let a = ${seed >>> 0};
    const own = Math.random.bind(Math);
    const channelLibrary = /\\/assets\\/esm-[^/]*\\.js|\\/(socket|engine)\\.io-client\\//;
    Math.random = function () {
      if (channelLibrary.test(new Error().stack || '')) return own();
      a = (a + 0x6d2b79f5) >>> 0;
      let t = a;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  })();`;
}

/** Plays until the result modal opens. */
export async function playUntilResult(page: Page, opts: PlayOptions = {}): Promise<MatchLog> {
  const log: MatchLog = { cardsPlayed: 0, answers: [], callsMade: [], timeouts: 0, faceDownChecked: false, steps: 0 };
  const answer = opts.answer ?? (() => 'QUIERO');
  const seenHands = new Set<string>();
  const maxSteps = opts.maxSteps ?? 4000;
  for (let step = 0; step < maxSteps; step++) {
    log.steps = step;
    if (await visible(page, '#match-result-modal')) return log;

    if (await visible(page, '#timeout-resume-btn')) {
      log.timeouts += 1;
      await page.locator('#timeout-resume-btn').click();
      continue;
    }

    const answerPanel = page.locator('#challenge-panel[data-mode="ANSWER"]');
    if ((await answerPanel.count()) > 0) {
      await opts.onAnswerPanel?.(page, log.answers.length);
      if ((await answerPanel.count()) === 0) continue;
      const decision = answer(log.answers.length);
      const title = (await page.getByTestId('challenge-title').textContent()) ?? '';
      await page.locator(decision === 'QUIERO' ? '#challenge-btn-quiero' : '#challenge-btn-no-quiero').click();
      log.answers.push({ decision, title });
      await page.clock.runFor(200);
      continue;
    }
    // A folded panel still waits for an answer: open it again.
    if ((await page.locator('#challenge-panel-tab[data-mode="ANSWER"]').count()) > 0) {
      await page.locator('#challenge-panel-tab').click();
      continue;
    }

    const playable = page.locator('#table-my-hand.is-playable [data-card-id]');
    if ((await playable.count()) > 0) {
      if (opts.onFirstBazaPanel && (await page.locator('#challenge-panel[data-mode="FIRST_BAZA"]').count()) > 0) {
        const hand = (await page.getByTestId('hand-label').textContent()) ?? '';
        if (!seenHands.has(hand)) {
          seenHands.add(hand);
          await opts.onFirstBazaPanel(page, hand, log);
          await page.clock.runFor(100);
          continue;
        }
      }
      await opts.beforeCardPlayed?.(page, log);
      await playable.first().click();
      log.cardsPlayed += 1;
      // The play commits 170 ms after the tap.
      await page.clock.runFor(200);
      await opts.afterCardPlayed?.(page, log);
      continue;
    }

    if (await visible(page, '#next-hand-now-btn')) {
      // Let the countdown run on its own most of the time; it deals by itself.
      await page.clock.runFor(1000);
      continue;
    }
    await page.clock.runFor(300);
  }
  throw new Error(`no result after ${maxSteps} steps (${log.cardsPlayed} cards played)`);
}
