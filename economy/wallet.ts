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
/** The device locale's number format, made once (the lobby formats every stake of every room). */
let coinFormat: Intl.NumberFormat | null = null;

export function formatCoins(n: number): string {
  const v = Number.isFinite(n) ? Math.round(n) : 0;
  coinFormat ??= new Intl.NumberFormat();
  return coinFormat.format(v);
}

export function syncEconomyDisplay(): void {
  requestRedraw();
}

/** Reward counters of the wallet besides `client.adsWatched`. */
export const walletCounters = {
  postMatchBonusAdsToday: 0,
};

export const PS5_RAFFLE_ID = 'raffle-ps5-slim';

function finiteNumber(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/**
 * Reads the wallet from the server (every connection of the real-time channel). Values the
 * answer lacks keep the old ones; a failed call changes nothing and shows nothing. Answers
 * whether the wallet was updated.
 */
export async function syncWalletFromServer(): Promise<boolean> {
  const userId = client.mySocketUserId;
  if (!userId) return false;
  const name = client.myLocalProfileName || 'Jugador';
  const headers: Record<string, string> = {};
  if (client.currentAuthToken && client.currentAuthUser) headers.Authorization = 'Bearer ' + client.currentAuthToken;
  try {
    const res = await fetch(
      `/api/economy/wallet/${encodeURIComponent(userId)}?username=${encodeURIComponent(name)}`,
      { method: 'GET', headers },
    );
    const json = (await res.json()) as { ok?: unknown; data?: Record<string, unknown> | null };
    // The tab may have become somebody else meanwhile (sign-in, sign-out).
    if (client.mySocketUserId !== userId) return false;
    const data = json && typeof json === 'object' ? json.data : null;
    const profile = data && typeof data.profile === 'object' && data.profile ? (data.profile as Record<string, unknown>) : null;
    if (json?.ok !== true || !profile) return false;
    const coins = finiteNumber(profile.coinsBalance);
    if (coins !== null) session.coins = coins;
    const ads = finiteNumber(profile.adsWatchedToday);
    if (ads !== null) client.adsWatched = ads;
    const postMatch = finiteNumber(profile.postMatchAdsToday);
    if (postMatch !== null) walletCounters.postMatchBonusAdsToday = postMatch;
    const raffles = data!.ticketsByRaffle;
    const tickets = raffles && typeof raffles === 'object' ? finiteNumber((raffles as Record<string, unknown>)[PS5_RAFFLE_ID]) : null;
    if (tickets !== null) client.tickets = tickets;
    syncEconomyDisplay();
    return true;
  } catch {
    return false;
  }
}

/** `wallet_updated` {userId, coinsBalance}: the server's balance of this player. */
export function onWalletUpdated(payload: unknown): void {
  if (!payload || typeof payload !== 'object') return;
  const p = payload as Record<string, unknown>;
  if (p.userId !== client.mySocketUserId) return;
  const coins = finiteNumber(p.coinsBalance);
  if (coins === null) return;
  session.coins = coins;
  syncEconomyDisplay();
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
