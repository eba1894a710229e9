// The "rescue" modal offered when a table's stake cannot be paid.
import { html, nothing } from 'lit-html';
import { installLiveHooks } from '../live/hooks.js';
import { requestRedraw } from '../shell/render.js';
import { formatCoins } from '../shell/coins.js';
import { switchScreen } from '../shell/navigation.js';
import { session } from '../shell/state.js';
import { startRewardedAd } from './ads.js';

export const AD_RESCUE_DEFAULT_SUBTITLE = 'Mira un anuncio corto para recibir +100 Coins gratis y entrar a la mesa.';

export const adRescue = {
  open: false,
  subtitle: AD_RESCUE_DEFAULT_SUBTITLE,
  /** The action to repeat after a rescue advertisement. */
  pendingAdRescueRetry: null as (() => void) | null,
};

/** Start-up of the rescue offer: the live link opens it when the server refuses a stake. */
export function initAdRescue(): void {
  installLiveHooks({ openAdRescueModal: (requiredCoins) => openAdRescueModal(requiredCoins, null) });
}

export function openAdRescueModal(requiredCoins: number, retry?: (() => void) | null): void {
  adRescue.pendingAdRescueRetry = typeof retry === 'function' ? retry : null;
  const missing = Math.max(0, Math.round(Number(requiredCoins) || 0) - session.coins);
  adRescue.subtitle =
    'Te faltan ' + formatCoins(missing) + ' Coins para esta mesa. Mira un anuncio corto y gana +100 Coins gratis.';
  adRescue.open = true;
  requestRedraw();
}

export function closeAdRescueModal(): void {
  adRescue.pendingAdRescueRetry = null;
  adRescue.open = false;
  requestRedraw();
}

/**
 * "📺 Ver anuncio (+100 Coins)": a refused view (daily limit) keeps the modal open; otherwise
 * the modal closes and the kept action runs again, once the server credited the view in live
 * mode (the action checks the balance again, so a player still short meets this modal again).
 */
export async function watchRescueRewardedAd(): Promise<boolean> {
  const retry = adRescue.pendingAdRescueRetry;
  const outcome = startRewardedAd();
  if (!outcome.granted) return false;
  adRescue.pendingAdRescueRetry = null;
  adRescue.open = false;
  requestRedraw();
  if (outcome.creditedNow) {
    retry?.();
    return true;
  }
  const credited = await outcome.settled;
  if (credited) retry?.();
  else if (!adRescue.open) {
    // The server refused the view (its daily limit): the modal comes back with its action.
    adRescue.pendingAdRescueRetry = retry;
    adRescue.open = true;
    requestRedraw();
  }
  return credited;
}

/** "🛒 Ir a Tienda". */
export function goToStoreFromAdRescue(): void {
  closeAdRescueModal();
  switchScreen('STORE');
}

export function renderAdRescueModal() {
  if (!adRescue.open) return nothing;
  return html`<div class="modal-backdrop" data-testid="ad-rescue-modal">
    <div class="modal-card ad-rescue-card" role="dialog" aria-modal="true" aria-labelledby="ad-rescue-title">
      <div class="ad-rescue-icon" aria-hidden="true">🪙</div>
      <h2 id="ad-rescue-title">¡Te faltan Coins!</h2>
      <p class="ad-rescue-subtitle" data-testid="ad-rescue-subtitle">${adRescue.subtitle}</p>
      <button class="btn btn-gold" data-testid="ad-rescue-watch" @click=${() => void watchRescueRewardedAd()}>📺 Ver anuncio (+100 Coins)</button>
      <button class="btn" data-testid="ad-rescue-store" @click=${goToStoreFromAdRescue}>🛒 Ir a Tienda</button>
      <button class="btn btn-ghost" data-testid="ad-rescue-close" @click=${closeAdRescueModal}>Cerrar</button>
    </div>
  </div>`;
}
