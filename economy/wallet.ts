// The wallet: the one owner of the coin balance (`session.coins`) and the raffle tickets, and
// its displays (the header capsules and the table's coin bar). Every other module changes the
// coins only through the operations below; in live mode only the server's figures
// (`applyServerBalance`) set the balance.
import './wallet.css';
import { html } from 'lit-html';
import { registerLiveEventHandler } from '../live/connection.js';
import { installLiveHooks } from '../live/hooks.js';
import { navigateFromTableToStore, switchScreen } from '../shell/navigation.js';
import { formatCoins } from '../shell/coins.js';
import { registerRenderer, requestRedraw } from '../shell/render.js';
import { economyGet, finiteNumber } from './api.js';
import { shellHooks } from '../shell/hooks.js';
import { browserPort, client, isLiveSocketMode, isMatchLockedInProgress, session } from '../shell/state.js';

export const TICKET_CAP = 50;

export { formatCoins };

/** The wallet a fresh guest starts with. */
export const START_COINS = 1000;

export function syncEconomyDisplay(): void {
  requestRedraw();
}

function wholeAmount(amount: number): number {
  return Number.isFinite(amount) ? Math.max(0, Math.round(amount)) : 0;
}

/** Local mode: takes a stake when the wallet holds it. Answers whether it was taken. */
export function stakeCoins(amount: number): boolean {
  if (isLiveSocketMode()) return false;
  const stake = wholeAmount(amount);
  if (session.coins < stake) return false;
  session.coins -= stake;
  syncEconomyDisplay();
  return true;
}

/** Local mode: gives back a stake. */
export function refundCoins(amount: number): void {
  if (isLiveSocketMode()) return;
  const back = wholeAmount(amount);
  if (back === 0) return;
  session.coins += back;
  syncEconomyDisplay();
}

/** Local mode: a finished local match's result (the balance never goes below 0). */
export function settleCoins(delta: number): void {
  if (isLiveSocketMode() || !Number.isFinite(delta)) return;
  session.coins = Math.max(0, session.coins + Math.round(delta));
  syncEconomyDisplay();
}

/** Local mode: a free-coin reward (bonus, advertisement). */
export function rewardCoins(amount: number): void {
  if (isLiveSocketMode()) return;
  const reward = wholeAmount(amount);
  if (reward === 0) return;
  session.coins += reward;
  syncEconomyDisplay();
}

/** Live mode: the server's figures replace the local ones. Values that are not numbers are ignored. */
export function applyServerBalance(coins: number, tickets?: number): void {
  if (typeof coins === 'number' && Number.isFinite(coins) && coins >= 0) session.coins = Math.round(coins);
  if (typeof tickets === 'number' && Number.isFinite(tickets) && tickets >= 0) client.tickets = Math.round(tickets);
  syncEconomyDisplay();
}

/** A fresh guest's wallet (after signing out). */
export function resetWallet(): void {
  session.coins = START_COINS;
  client.tickets = 0;
  syncEconomyDisplay();
}

/** Reward counters of the wallet besides `client.adsWatched`. */
export const walletCounters = {
  postMatchBonusAdsToday: 0,
  /** End (ms) of the ad-free period the server keeps for the account (a Play Store pack); 0 for none. */
  adFreeUntil: 0,
};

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
  const adFree = typeof data!.adFreeUntil === 'string' ? Date.parse(data!.adFreeUntil) : NaN;
  walletCounters.adFreeUntil = Number.isFinite(adFree) ? adFree : 0;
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

let initialised = false;

/**
 * Start-up of the wallet: its header capsules, the live link's wallet reads (every connection,
 * `wallet_updated`).
 */
export function initWallet(): void {
  if (initialised) return;
  initialised = true;
  registerRenderer('header-wallet', renderHeaderWalletCapsules);
  registerLiveEventHandler('wallet_updated', onWalletUpdated);
  installLiveHooks({ syncWalletFromServer: () => void syncWalletFromServer() });
  Object.assign(browserPort.host, { stakeCoins, settleCoins, applyServerBalance });
}
