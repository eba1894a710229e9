// Wallet displays: the header capsules and the table's coin bar. Everything that changes the
// wallet calls `syncEconomyDisplay()`.
import './wallet.css';
import { html } from 'lit-html';
import { navigateFromTableToStore, switchScreen } from '../shell/navigation.js';
import { requestRedraw } from '../shell/render.js';
import { shellHooks } from '../shell/hooks.js';
import { client, isMatchLockedInProgress, session } from '../shell/state.js';

export const TICKET_CAP = 50;

/** Whole coins with the device locale's digit grouping. */
export function formatCoins(n: number): string {
  const v = Number.isFinite(n) ? Math.round(n) : 0;
  return v.toLocaleString();
}

export function syncEconomyDisplay(): void {
  requestRedraw();
}

function openStoreBuyTab(): void {
  shellHooks.selectStoreTab('BUY');
  switchScreen('STORE');
}

export function renderHeaderWalletCapsules() {
  return html`
    <button class="capsule capsule-tickets" data-testid="header-tickets" @click=${() => switchScreen('STORE')}>
      <span aria-hidden="true">🎟️</span>
      <span class="capsule-value" data-testid="header-tickets-count">${client.tickets}</span><span class="capsule-cap">/${TICKET_CAP}</span>
    </button>
    <div class="capsule capsule-coins">
      <span class="coin-dot" aria-hidden="true">$</span>
      <span class="capsule-value" data-testid="header-coins">${formatCoins(session.coins)}</span>
      <button class="capsule-plus" data-testid="header-coins-plus" aria-label="Comprar Coins" @click=${openStoreBuyTab}>+</button>
    </div>
  `;
}

/** The table header's wallet: coins with "+" (store, buy tab) and the raffle tickets (store, raffles tab). */
export function renderTableWalletBar() {
  const locked = isMatchLockedInProgress();
  return html`<div class="table-wallet-bar ${locked ? 'is-locked' : ''}">
    <button class="table-wallet-coins" data-testid="table-coins-plus" aria-disabled=${locked ? 'true' : 'false'}
      @click=${() => navigateFromTableToStore('BUY')}>
      <span class="coin-dot" aria-hidden="true">$</span>
      <span data-testid="table-coins">${formatCoins(session.coins)}</span>
      <span class="capsule-plus" aria-hidden="true">+</span>
    </button>
    <button class="table-wallet-tickets" data-testid="table-tickets" aria-disabled=${locked ? 'true' : 'false'}
      @click=${() => navigateFromTableToStore('RAFFLES')}>
      <span aria-hidden="true">🎟️</span> <span>${client.tickets}</span> <span class="table-wallet-caption">Boletos PS5</span>
    </button>
  </div>`;
}
