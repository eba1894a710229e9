// The lobby section "🪙 Monedas Gratis (Rewarded Ads)": today's advertisement counter, the
// rewarded-video card and the daily-bonus card.
import { html } from 'lit-html';
import { client } from '../shell/state.js';
import { DAILY_AD_LIMIT, watchRewardedAd } from './ads.js';
import { bonusState, claimDailyBonus } from './bonus.js';

/**
 * Builds the lobby section as one lit-html template with two cards, each starting its own flow:
 * the rewarded video or the daily bonus. The function keeps no state of its own; it reads the
 * advertisement counter and the bonus line at each call, so a change shows only after the next
 * render.
 */
export function renderFreeCoinsSection() {
  // Both click handlers discard the result with void, so nothing here waits for the flow or
  // handles its failure.
  return html`<section class="panel free-coins" data-testid="free-coins" aria-labelledby="free-coins-title">
    <div class="free-coins-head">
      <h2 id="free-coins-title">🪙 Monedas Gratis (Rewarded Ads)</h2>
      <span class="count-badge" data-testid="ads-counter">Videos hoy: ${client.adsWatched}/${DAILY_AD_LIMIT}</span>
    </div>
    <div class="free-coins-cards">
      <button type="button" class="free-coins-card" data-testid="lobby-rewarded-ad" @click=${() => void watchRewardedAd()}>
        <strong>📺 Ver Video (30s)</strong>
        <span class="free-coins-amount">+100 Coins</span>
      </button>
      <button type="button" class="free-coins-card" data-testid="lobby-daily-bonus" @click=${() => void claimDailyBonus()}>
        <strong>🎁 Bono Diario</strong>
        <span class="free-coins-amount">+250 Coins</span>
        <span class="free-coins-line" data-testid="daily-bonus-line">${bonusState.line}</span>
      </button>
    </div>
  </section>`;
}
