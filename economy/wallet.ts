// Wallet displays: the header capsules and the table's coin bar. Everything that changes the
// wallet calls `syncEconomyDisplay()`.
import './wallet.css';
import { html } from 'lit-html';
import { navigateFromTableToStore, switchScreen } from '../shell/navigation.js';
import { formatCoins } from '../shell/coins.js';
import { economyGet, finiteNumber } from './api.js';
import { requestRedraw } from '../shell/render.js';
import { shellHooks } from '../shell/hooks.js';
import { client, isMatchLockedInProgress, session } from '../shell/state.js';

export const TICKET_CAP = 50;

export { formatCoins };

export function syncEconomyDisplay(): void {
  requestRedraw();
}

/** Reward counters of the wallet besides `client.adsWatched`. */
export const walletCounters = {
  postMatchBonusAdsToday: 0,
};

function wholeCoins(amount: number): number {
  return Number.isFinite(amount) ? Math.max(0, Math.round(amount)) : 0;
}

// ---------------------------------------------------------------------------------------
// The wallet's operations: every coin change of the page goes through one of these.

/** Local mode: takes a stake if the wallet holds it; true when taken. */
export function stakeCoins(amount: number): boolean {
  const a = wholeCoins(amount);
  if (session.coins < a) return false;
  session.coins -= a;
  syncEconomyDisplay();
  return true;
}

/** Local mode: gives back a stake. */
export function refundCoins(amount: number): void {
  session.coins += wholeCoins(amount);
  syncEconomyDisplay();
}

/** Local mode: a finished local match's result (positive won, negative lost). */
export function settleCoins(delta: number): void {
  const d = Number.isFinite(delta) ? Math.round(delta) : 0;
  session.coins = Math.max(0, session.coins + d);
  syncEconomyDisplay();
}

/** Local mode: a free-coin reward (bonus, advertisement). */
export function rewardCoins(amount: number): void {
  session.coins += wholeCoins(amount);
  syncEconomyDisplay();
}

/** Live mode: the server's figures replace the local ones (the only way the balance changes live). */
export function applyServerBalance(coins: number, tickets?: number): void {
  if (typeof coins === 'number' && Number.isFinite(coins) && coins >= 0) session.coins = Math.round(coins);
  if (typeof tickets === 'number' && Number.isFinite(tickets) && tickets >= 0) client.tickets = Math.round(tickets);
  syncEconomyDisplay();
}

export const PS5_RAFFLE_ID = 'raffle-ps5-slim';

/**
 * Reads the wallet from the server (every connection of the real-time channel). Values the
 * answer lacks keep the old ones; a failed call changes nothing and shows nothing. Answers
 * whether the wallet was updated.
 */
export async function syncWalletFromServer(): Promise<boolean> {
  const userId = client.mySocketUserId;
  if (!userId) return false;
  const name = client.myLocalProfileName || 'Jugador';
  const reply = await economyGet(
    `/api/economy/wallet/${encodeURIComponent(userId)}?username=${encodeURIComponent(name)}`,
  );
  // The tab may have become somebody else meanwhile (sign-in, sign-out).
  if (client.mySocketUserId !== userId) return false;
  const data = reply?.data ?? null;
  const profile = data && typeof data.profile === 'object' && data.profile ? (data.profile as Record<string, unknown>) : null;
  if (!reply?.ok || !profile) return false;
  const ads = finiteNumber(profile.adsWatchedToday);
  if (ads !== null) client.adsWatched = ads;
  const postMatch = finiteNumber(profile.postMatchAdsToday);
  if (postMatch !== null) walletCounters.postMatchBonusAdsToday = postMatch;
  const raffles = data!.ticketsByRaffle;
  const tickets = raffles && typeof raffles === 'object' ? finiteNumber((raffles as Record<string, unknown>)[PS5_RAFFLE_ID]) : null;
  const coins = finiteNumber(profile.coinsBalance);
  applyServerBalance(coins ?? session.coins, tickets ?? undefined);
  return true;
}

/** `wallet_updated` {userId, coinsBalance}: the server's balance of this player. */
export function onWalletUpdated(payload: unknown): void {
  if (!payload || typeof payload !== 'object') return;
  const p = payload as Record<string, unknown>;
  if (p.userId !== client.mySocketUserId) return;
  const coins = finiteNumber(p.coinsBalance);
  if (coins === null) return;
  applyServerBalance(coins);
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
