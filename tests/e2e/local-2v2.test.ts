// A local 2 vs 2 match on the built page (desktop viewport, fake clock, seeded randomness):
// started from the seed room that misses one player, calls made and answered through the
// challenge panel and the side tabs, played to the result modal and back to the lobby.
import { describe, expect, it } from 'vitest';
import { DESKTOP_VIEWPORT, horizontalOverflow, openPage } from './helpers/browser.js';
import { useStaticSite, walletOf3000 } from './helpers/setup.js';
import { openLobby, playUntilResult, seededRandomInitScript, takeSeatAndStart } from './helpers/tableDriver.js';

const SEAT = 'seat-mesa-maracaibo-falta1-3';
const SEED = Number(process.env.E2E_SEED ?? 20261223);

// The "¡Falta 1!" room stakes 2500 coins and a fresh wallet holds 1000 (free coins cannot make
// up the difference), so this page starts with a wallet of 3000: a player who has the coins.
const wallet = walletOf3000();
const site = useStaticSite(wallet);

describe('local 2 vs 2 match', () => {
  it('starts from the room missing one player and plays to the result with calls through the panel', async () => {
    const opened = await openPage(site.browser, { viewport: DESKTOP_VIEWPORT });
    const { page, errors } = opened;
    await page.addInitScript(seededRandomInitScript(SEED));
    try {
      await openLobby(page, site.server.url + '/', SEAT);
      expect(wallet.applied()).toBe(true);
      await takeSeatAndStart(page, SEAT);

      // The table in 2 vs 2: partner at the top, rivals left and right, local names.
      await expect.poll(() => page.getByTestId('player-count').textContent()).toBe('• 👥 4 (2v2)');
      expect(await page.getByTestId('name-top').textContent()).toBe('Norte');
      expect(await page.getByTestId('name-left').textContent()).toBe('oeste');
      expect(await page.getByTestId('name-right').textContent()).toBe('Este');
      expect(await page.getByTestId('name-bottom').textContent()).toMatch(/ \(Tú\)$/);
      for (const pos of ['top', 'left', 'right', 'bottom']) {
        expect(await page.locator(`#table-slot-${pos}`).count()).toBe(1);
      }
      expect(await page.locator('#table-slot-left').isVisible()).toBe(true);
      expect(await page.locator('#tab-toques').count()).toBe(1);
      expect(await page.locator('.tb-side-seat--left .tb-side-fan').getAttribute('data-count')).toBe('3');
      expect(await page.locator('.tb-side-seat--right .tb-side-fan').getAttribute('data-count')).toBe('3');

      // The first-time hint, the peek at the partner's cards and back.
      expect(await page.getByTestId('first-time-hint').textContent()).toBe(
        '👆 Toca su mazo para ver cartas • Toca su avatar para estadísticas',
      );
      await page.locator('#table-top-hand').click();
      expect(await page.locator('#table-top-hand .cv-card-face').count()).toBe(3);
      expect(await page.getByTestId('first-time-hint').count()).toBe(0);
      await page.locator('#table-top-hand').click();
      expect(await page.locator('#table-top-hand .cv-card-face').count()).toBe(0);
      expect(await page.getByTestId('first-time-hint').count()).toBe(0);

      // Side menus: CANTOS opens, CANTOS again closes, TOQUES while CANTOS is open switches.
      await page.locator('#tab-cantos').click();
      expect(await page.getByTestId('side-menu-popout').getAttribute('data-menu')).toBe('CANTOS');
      await page.locator('#tab-cantos').click();
      expect(await page.getByTestId('side-menu-popout').count()).toBe(0);
      await page.locator('#tab-cantos').click();
      await page.locator('#tab-toques').click();
      expect(await page.getByTestId('side-menu-popout').getAttribute('data-menu')).toBe('TOQUES');
      await page.locator('#tab-toques').click();
      expect(await horizontalOverflow(page)).toBe(0);

      let collapsedChecked = false;
      const log = await playUntilResult(page, {
        answer: (n) => (n % 2 === 0 ? 'QUIERO' : 'NO_QUIERO'),
        onAnswerPanel: async (p) => {
          if (collapsedChecked) return;
          // Folding the panel leaves its tab with the call's label; the tab unfolds it.
          const title = (await p.getByTestId('challenge-title').textContent()) ?? '';
          await p.locator('#challenge-panel-collapse').click();
          const tab = (await p.locator('#challenge-panel-tab').textContent()) ?? '';
          expect(title.endsWith(tab.replace(/^«\s*/, '').trim())).toBe(true);
          await p.locator('#challenge-panel-tab').click();
          expect(await p.locator('#challenge-panel').count()).toBe(1);
          collapsedChecked = true;
        },
        onFirstBazaPanel: async (p, hand, l) => {
          if (hand === 'Mano #1') {
            expect(await p.getByTestId('challenge-title').textContent()).toBe('🎯 Cantos (MANO)');
            await p.locator('#challenge-btn-envido').click();
            l.callsMade.push('ENVIDO');
            // While the rivals answer, the hand cannot be played and the panel offers no calls.
            expect(await p.locator('#table-my-hand.is-playable').count()).toBe(0);
          } else if (l.callsMade.length === 1 && (await p.locator('#tab-truco:not([disabled])').count()) > 0) {
            expect(await p.locator('#tab-truco').textContent()).toBe('TRUCO');
            await p.locator('#tab-truco').click();
            l.callsMade.push('TRUCO');
          }
        },
      });

      expect(log.callsMade[0]).toBe('ENVIDO');
      const title = await page.getByTestId('result-title').textContent();
      expect(['¡Ganaste la Partida!', 'Perdiste la Partida']).toContain(title);
      const scoreA = Number(await page.getByTestId('result-score-a').textContent());
      const scoreB = Number(await page.getByTestId('result-score-b').textContent());
      expect(Math.max(scoreA, scoreB)).toBe(12);
      expect(await horizontalOverflow(page)).toBe(0);

      await page.locator('#result-lobby-btn').click();
      await page.clock.runFor(300);
      expect(await page.locator('#screen-lobby').count()).toBe(1);
      expect(errors.console).toEqual([]);
      console.log(
        `[local-2v2] seed ${SEED}: ${title} ${scoreA}-${scoreB}: ${log.cardsPlayed} cards, calls ${log.callsMade.join('+')}, ` +
          `${log.answers.length} answers (${log.answers.map((a) => `${a.title} → ${a.decision}`).join('; ')}), panel fold checked: ${collapsedChecked}`,
      );
    } finally {
      await opened.close();
    }
  });
});
