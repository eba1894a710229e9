// Accessibility of the built page in local mode: the page can be zoomed; the modals take the
// focus, keep Tab inside, close with Escape when they have a close button and give the focus
// back; a polite live region reads turns, calls, answers and results; the room list's seats
// name their room and team; and axe-core finds no serious or critical fault on the lobby, the
// table in mid-hand and the result modal.
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PHONE_VIEWPORT, openPage } from './helpers/browser.js';
import { useStaticSite, walletOf3000 } from './helpers/setup.js';
import { openLobby, playUntilResult, runClockUntil, seededRandomInitScript, takeSeatAndStart } from './helpers/tableDriver.js';

const site = useStaticSite(walletOf3000());

const MID_HAND_SEED = 3;

const AXE_PATH = resolve(import.meta.dirname, '..', '..', 'node_modules', 'axe-core', 'axe.min.js');

interface AxeFinding {
  id: string;
  impact: string | null;
  nodes: string[];
}

/** Serious and critical axe-core findings on the page as it is now. */
async function seriousAxeFindings(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_PATH });
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[] }> } }).axe;
    const res = await axe.run(document, { resultTypes: ['violations'] });
    return res.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => n.target.join(' ')) }));
  });
  return found.filter((f) => f.impact === 'serious' || f.impact === 'critical');
}

/** Test id (or id) of the focused element and whether it lies inside `container`. */
async function focusIn(page: Page, container: string): Promise<{ inside: boolean; at: string }> {
  return page.evaluate((sel) => {
    const box = document.querySelector(sel);
    const el = document.activeElement as HTMLElement | null;
    return {
      inside: !!box && !!el && el !== document.body && box.contains(el),
      at: el ? el.getAttribute('data-testid') || el.id || el.tagName : 'none',
    };
  }, container);
}

/** Presses Tab (and then Shift+Tab) more times than the dialog has controls; focus never leaves it. */
async function expectTabKeptInside(page: Page, container: string, presses = 30): Promise<void> {
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < presses; i++) {
      await page.keyboard.press(key);
      const f = await focusIn(page, container);
      expect(f.inside, `${key} #${i + 1} left the dialog for ${f.at}`).toBe(true);
    }
  }
}

/** Collects every line the live region receives from now on. */
async function recordAnnouncements(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const region = document.querySelector('[data-testid="live-announcer"]')!;
    const w = window as unknown as { __heard: string[] };
    w.__heard = [];
    new MutationObserver((records) => {
      for (const r of records) r.addedNodes.forEach((n) => n.textContent?.trim() && w.__heard.push(n.textContent.trim()));
    }).observe(region, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { __heard: string[] }).__heard.slice());
}

describe('accessibility', () => {
  it('the page can be zoomed; the lobby passes axe and its seats name their room and team', async () => {
    const opened = await openPage(site.browser, { viewport: PHONE_VIEWPORT });
    const { page, errors } = opened;
    try {
      await openLobby(page, site.server.url + '/', 'seat-mesa-duelo-1v1-12-1');
      const viewport = (await page.locator('meta[name="viewport"]').getAttribute('content')) ?? '';
      expect(viewport).toContain('width=device-width');
      expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)/i);
      expect(viewport).not.toMatch(/maximum-scale/i);

      const region = page.getByTestId('live-announcer');
      expect(await region.getAttribute('aria-live')).toBe('polite');

      expect(await page.getByTestId('seat-mesa-duelo-1v1-12-1').getAttribute('aria-label')).toBe(
        'Sentarse aquí Libre, mesa Mano a Mano Rápido ⚡, Equipo B (Rojo)',
      );
      expect(await page.getByTestId('seat-mesa-san-cristobal-01-0').getAttribute('aria-label')).toBe(
        'ElGocho_Tachira Listo, mesa San Cristóbal Brava 🔥, Equipo A (Azul)',
      );
      expect(await seriousAxeFindings(page)).toEqual([]);
      expect(errors.console).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('sign-in and ready-check modals: focus in, Tab kept inside, Escape closes, focus back', async () => {
    const opened = await openPage(site.browser, { viewport: PHONE_VIEWPORT });
    const { page, errors } = opened;
    try {
      await openLobby(page, site.server.url + '/', 'seat-mesa-duelo-1v1-12-1');

      // Sign-in, opened from the header's profile capsule.
      await page.getByTestId('header-profile').click();
      await page.getByTestId('auth-modal').waitFor();
      await page.clock.runFor(50);
      expect((await focusIn(page, '[data-testid="auth-modal"] [role="dialog"]')).inside).toBe(true);
      await expectTabKeptInside(page, '[data-testid="auth-modal"] [role="dialog"]');
      await page.keyboard.press('Escape');
      await page.getByTestId('auth-modal').waitFor({ state: 'detached' });
      await page.clock.runFor(50);
      expect((await focusIn(page, '[data-testid="header-profile"]')).at).toBe('header-profile');

      // The ready check of a room the player fills.
      const seat = page.getByTestId('seat-mesa-duelo-1v1-12-1');
      await seat.click();
      await page.getByTestId('ready-modal').waitFor();
      await page.clock.runFor(50);
      expect(await focusIn(page, '[data-testid="ready-modal"]')).toEqual({ inside: true, at: 'ready-accept' });
      await expectTabKeptInside(page, '[data-testid="ready-modal"]', 12);
      await page.keyboard.press('Escape');
      await page.getByTestId('ready-modal').waitFor({ state: 'detached' });
      await page.clock.runFor(50);
      // Escape is "✕": the start is cancelled and the seat freed; the focus is back on it.
      expect(await seat.textContent()).toContain('Sentarse aquí');
      expect((await focusIn(page, '[data-testid="seat-mesa-duelo-1v1-12-1"]')).at).toBe('seat-mesa-duelo-1v1-12-1');
      expect(errors.console).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('mid-hand and at the result: live lines, time-out and result modals keep the focus, axe passes', async () => {
    const opened = await openPage(site.browser, { viewport: PHONE_VIEWPORT });
    const { page, errors } = opened;
    try {
      // A deal where nobody holds a flor, so the envido call is answered.
      await page.addInitScript(seededRandomInitScript(MID_HAND_SEED));
      await openLobby(page, site.server.url + '/', 'seat-mesa-maracaibo-falta1-3');
      const heard = await recordAnnouncements(page);
      await takeSeatAndStart(page, 'seat-mesa-maracaibo-falta1-3');

      // The player's first turn: the turn is read without its running seconds.
      const myTurn = await runClockUntil(page, async () => (await page.locator('#challenge-panel[data-mode="FIRST_BAZA"]').count()) > 0, 20_000, 200);
      expect(myTurn).toBe(true);
      expect(await seriousAxeFindings(page)).toEqual([]);

      // A call and its answer are read with the seat's name.
      await page.locator('#challenge-btn-envido').click();
      const answered = await runClockUntil(
        page,
        async () => {
          if ((await page.locator('#challenge-panel[data-mode="ANSWER"]').count()) > 0) await page.locator('#challenge-btn-quiero').click();
          return (await heard()).some((l) => /quiero/i.test(l));
        },
        15_000,
        250,
      );
      expect(answered).toBe(true);

      // Then, left alone on the turn, the clock runs out: the time-out modal takes the focus and
      // keeps it; it has no close button, so Escape leaves it up.
      const timedOut = await runClockUntil(page, async () => (await page.locator('#timeout-modal').count()) > 0, 45_000, 1000);
      expect(timedOut).toBe(true);
      await page.clock.runFor(50);
      expect(await focusIn(page, '#timeout-modal')).toEqual({ inside: true, at: 'timeout-resume' });
      await expectTabKeptInside(page, '#timeout-modal', 5);
      await page.keyboard.press('Escape');
      expect(await page.locator('#timeout-modal').count()).toBe(1);
      await page.keyboard.press('Enter');
      await page.locator('#timeout-modal').waitFor({ state: 'detached' });

      await playUntilResult(page);
      await page.clock.runFor(50);
      const modal = '#match-result-modal';
      expect(await focusIn(page, modal)).toEqual({ inside: true, at: 'result-rematch' });
      await expectTabKeptInside(page, modal, 5);
      await page.keyboard.press('Escape');
      expect(await page.locator(modal).count()).toBe(1);
      expect(await seriousAxeFindings(page)).toEqual([]);

      const lines = await heard();
      const title = ((await page.getByTestId('result-title').textContent()) ?? '').trim();
      expect(lines.some((l) => /^⏳ (Tu turno|Turno: )/.test(l))).toBe(true);
      expect(lines.filter((l) => /\(\d+s\)/.test(l))).toEqual([]);
      expect(lines.some((l) => l.includes('¡Envido!'))).toBe(true);
      expect(lines.some((l) => l.startsWith(title))).toBe(true);
      expect(errors.console).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
