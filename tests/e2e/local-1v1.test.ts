// A whole local 1 vs 1 match on the built page (phone viewport, fake clock): from the lobby
// seat to the ready check, every hand played by tapping cards and answering calls, the
// result modal, and back to the lobby. No console errors, no horizontal overflow.
import { describe, expect, it } from 'vitest';
import { PHONE_VIEWPORT, horizontalOverflow, openPage } from './helpers/browser.js';
import { useStaticSite } from './helpers/setup.js';
import { openLobby, playUntilResult, runClockUntil, takeSeatAndStart } from './helpers/tableDriver.js';

const SEAT = 'seat-mesa-duelo-1v1-12-1';

const site = useStaticSite();

describe('local 1 vs 1 match', () => {
  it('plays from the lobby to the result modal and back to the lobby', async () => {
    const opened = await openPage(site.browser, { viewport: PHONE_VIEWPORT });
    const { page, errors } = opened;
    try {
      await openLobby(page, site.server.url + '/', SEAT);
      await takeSeatAndStart(page, SEAT);

      // The table in 1 vs 1: the rival at the top, no side seats, no side slots, no TOQUES tab.
      await expect.poll(() => page.getByTestId('player-count').textContent()).toBe('• ⚔️ 2 (1v1)');
      expect(await page.getByTestId('name-top').textContent()).toBe('Llanero_Apure');
      expect(await page.getByTestId('name-left').count()).toBe(0);
      expect(await page.locator('#table-slot-left').isVisible()).toBe(false);
      expect(await page.locator('#table-slot-right').isVisible()).toBe(false);
      expect(await page.locator('#tab-toques').count()).toBe(0);
      expect(await page.locator('#table-my-hand [data-card-id]').count()).toBe(3);
      expect(await page.getByTestId('vira-slot').getAttribute('data-card-id')).toMatch(/^[a-z]+-\d+$/);
      expect(await page.getByTestId('stakes-line').textContent()).toBe('Truco: 1 pt • Envido abierto');
      expect(await page.getByTestId('first-time-hint').count()).toBe(0);
      expect(await horizontalOverflow(page)).toBe(0);

      // A tap on the rival's cards shows nothing.
      await page.locator('#table-top-hand').click();
      expect(await page.locator('#table-top-hand .cv-card-face').count()).toBe(0);

      let faceDownSeen = false;
      const log = await playUntilResult(page, {
        answer: (n) => (n % 3 === 2 ? 'NO_QUIERO' : 'QUIERO'),
        beforeCardPlayed: async (p, l) => {
          if (l.cardsPlayed === 0) {
            await p.locator('#btn-face-down').click();
            expect(await p.locator('#btn-face-down').textContent()).toBe('Jugar Normal');
          }
        },
        afterCardPlayed: async (p, l) => {
          if (l.cardsPlayed !== 1) return;
          // The launched face-down card turned the button back at once...
          expect(await p.locator('#btn-face-down').textContent()).toBe('Jugar Tapado');
          // ...and lies in the bottom slot as a back with its tag (a sung flor may hold it back a moment).
          faceDownSeen = await runClockUntil(
            p,
            async () => (await p.locator('#table-slot-bottom [data-face-down="true"]').count()) > 0,
            4000,
            50,
          );
          if (faceDownSeen) expect(await p.locator('#table-slot-bottom .tb-tapada-tag').textContent()).toBe('TAPADA');
        },
      });
      expect(log.cardsPlayed).toBeGreaterThan(0);

      // Result modal.
      const title = await page.getByTestId('result-title').textContent();
      expect(['¡Ganaste la Partida!', 'Perdiste la Partida']).toContain(title);
      const scoreA = Number(await page.getByTestId('result-score-a').textContent());
      const scoreB = Number(await page.getByTestId('result-score-b').textContent());
      expect(Math.max(scoreA, scoreB)).toBe(12);
      expect(await page.getByTestId('result-countdown').textContent()).toMatch(/^Decide revancha o volver al Lobby en: \d+s$/);
      expect(await horizontalOverflow(page)).toBe(0);

      // Back to the lobby.
      await page.locator('#result-lobby-btn').click();
      await page.clock.runFor(300);
      expect(await page.locator('#screen-lobby').count()).toBe(1);
      expect(await page.locator('#match-result-modal').count()).toBe(0);
      const coins = Number((await page.getByTestId('header-coins').textContent())?.replace(/\D/g, ''));
      // 1000 at start, 500 staked: a win pays twice the stake back, a loss keeps it.
      expect(coins).toBe(title === '¡Ganaste la Partida!' ? 1500 : 500);

      expect(faceDownSeen).toBe(true);
      expect(errors.console).toEqual([]);
      console.log(
        `[local-1v1] ${title} ${scoreA}-${scoreB}: ${log.cardsPlayed} cards, ${log.answers.length} answers, ${log.timeouts} time-outs`,
      );
    } finally {
      await opened.close();
    }
  });
});
