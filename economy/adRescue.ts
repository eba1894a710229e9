// The "rescue" modal offered when a table's stake cannot be paid.
import { html, nothing } from 'lit-html';
import { requestRedraw } from '../shell/render.js';
import { formatCoins } from '../shell/coins.js';
import { session } from '../shell/state.js';

export const AD_RESCUE_DEFAULT_SUBTITLE = 'Mira un anuncio corto para recibir +100 Coins gratis y entrar a la mesa.';

export const adRescue = {
  open: false,
  subtitle: AD_RESCUE_DEFAULT_SUBTITLE,
  /** The action to repeat after a rescue advertisement. */
  pendingAdRescueRetry: null as (() => void) | null,
};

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

export function renderAdRescueModal() {
  if (!adRescue.open) return nothing;
  return html`<div class="modal-backdrop" data-testid="ad-rescue-modal">
    <div class="modal-card ad-rescue-card" role="dialog" aria-modal="true" aria-labelledby="ad-rescue-title">
      <div class="ad-rescue-icon" aria-hidden="true">🪙</div>
      <h2 id="ad-rescue-title">¡Te faltan Coins!</h2>
      <p class="ad-rescue-subtitle" data-testid="ad-rescue-subtitle">${adRescue.subtitle}</p>
      <button class="btn btn-ghost" data-testid="ad-rescue-close" @click=${closeAdRescueModal}>Cerrar</button>
    </div>
  </div>`;
}
