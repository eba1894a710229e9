// Raffles: the PlayStation 5 Slim and Nintendo Switch OLED tickets, the open raffle the operator
// switched on (catalog, `raffle_banner_status`), and the lobby's raffle banner.
import { html, nothing } from 'lit-html';
import { client, isLiveSocketMode, session } from '../shell/state.js';
import { requestRedraw } from '../shell/render.js';
import { showGlobalToast } from '../shell/toast.js';
import { requireAccountForPrizes } from './account.js';
import { economyPost, finiteNumber } from './api.js';
import { applyServerBalance, PS5_RAFFLE_ID, stakeCoins, syncEconomyDisplay, TICKET_CAP } from './wallet.js';

/**
 * Holds which raffle is open and sells its tickets one at a time. The operator's state enters
 * through applyRaffleBannerVisibility, and the banner and both purchase functions read that same
 * state. A purchase checks the open raffle, then the account, then the PS5 cap where it applies,
 * then the balance. After that it either charges the local wallet or posts to the server and takes
 * over the balance in the reply. The result is a boolean, true only for a completed purchase.
 */
export type RaffleType = 'PS5' | 'SWITCH' | 'NONE';

export const SWITCH_RAFFLE_ID = 'raffle-switch-oled';
export const PS5_TICKET_PRICE = 10_000;
export const SWITCH_TICKET_PRICE = 7_500;

export const SOON_NOTICE = '⏳ Próximamente...';
export const PS5_CAP_NOTICE = '🛡️ Límite Anti-Monopolio alcanzado (50 boletos máx. por usuario).';
export const PS5_COINS_NOTICE = '🪙 Necesitas 10,000 Coins para canjear 1 boleto de la PS5.';
export const SWITCH_COINS_NOTICE = '🪙 Necesitas 7,500 Coins para canjear 1 boleto de Nintendo Switch.';
export const SWITCH_BOUGHT_NOTICE = '🎟️ ¡Boleto para Nintendo Switch OLED adquirido con éxito!';
export const PURCHASE_FAILED_NOTICE = '⚠️ No se pudo completar la compra. Intenta de nuevo.';

export function ps5BoughtNotice(count: number): string {
  return '🎟️ ¡Compraste el boleto #' + count + '/50 para el sorteo de la PlayStation 5!';
}

export const raffleState = {
  isRaffleBannerActive: false,
  activeRaffleType: 'NONE' as RaffleType,
};

/**
 * Narrows an untyped payload value; anything but the three exact strings gives null, which lets
 * the caller choose the fallback.
 */
function raffleType(v: unknown): RaffleType | null {
  return v === 'PS5' || v === 'SWITCH' || v === 'NONE' ? v : null;
}

/** Applies the operator's banner state (catalog or `raffle_banner_status`); without one, redraws. */
export function applyRaffleBannerVisibility(config?: unknown): void {
  // A missing or non-object config leaves raffleState as it was and goes straight to the redraw.
  if (config && typeof config === 'object') {
    const c = config as Record<string, unknown>;
    const active = !!c.isRaffleBannerActive;
    raffleState.isRaffleBannerActive = active;
    // The fallback applies only to an unrecognised type: active without a type becomes PS5,
    // inactive without one becomes NONE. A valid type is kept even when the flag is off, and NONE
    // is kept even when it is on, so readers must check both fields.
    raffleState.activeRaffleType = raffleType(c.activeRaffleType) ?? (active ? 'PS5' : 'NONE');
  }
  requestRedraw();
}

/** `raffle_banner_status` {isRaffleBannerActive, activeRaffleType}. */
export function onRaffleBannerStatus(payload: unknown): void {
  // Stops here because applyRaffleBannerVisibility would still ask for a redraw on an empty
  // payload.
  if (!payload || typeof payload !== 'object') return;
  applyRaffleBannerVisibility(payload);
}

/**
 * Only one type is stored, so at most one of the two raffles can be open at a time.
 */
function raffleOpen(type: 'PS5' | 'SWITCH'): boolean {
  return raffleState.isRaffleBannerActive && raffleState.activeRaffleType === type;
}

type Reply = Awaited<ReturnType<typeof economyPost>>;

/**
 * Sends no price; the charge is known only from the balance in the reply.
 */
function buyTicketLive(raffleId: string): Promise<Reply> {
  return economyPost('/api/store/raffle/buy-ticket', { userId: client.mySocketUserId, raffleId, quantity: 1 });
}

/**
 * Prefers the server's own error text; a missing reply, or one without an error, gets the general
 * failure notice.
 */
function refusal(reply: Reply): string {
  return reply?.error ? '⚠️ ' + reply.error : PURCHASE_FAILED_NOTICE;
}

/** The store card's and the banner's PS5 ticket. Settles when the purchase is done or refused. */
export async function buyPs5Ticket(): Promise<boolean> {
  if (!raffleOpen('PS5')) {
    showGlobalToast(SOON_NOTICE);
    return false;
  }
  if (!requireAccountForPrizes()) return false;
  // Tested before the balance, so a player at the cap reads about the cap even with too few coins.
  // With 49 tickets one more is allowed, with 50 none.
  if (client.tickets >= TICKET_CAP) {
    showGlobalToast(PS5_CAP_NOTICE);
    return false;
  }
  // The comparison is strict, so exactly 10,000 coins are enough.
  if (session.coins < PS5_TICKET_PRICE) {
    showGlobalToast(PS5_COINS_NOTICE);
    return false;
  }
  if (!isLiveSocketMode()) {
    // Count and balance change before the display sync and the notice, since the notice reads the
    // new count: from 24 tickets it says #25/50.
    stakeCoins(PS5_TICKET_PRICE);
    client.tickets += 1;
    syncEconomyDisplay();
    showGlobalToast(ps5BoughtNotice(client.tickets));
    return true;
  }
  const reply = await buyTicketLive(PS5_RAFFLE_ID);
  const coins = finiteNumber(reply?.data?.newCoinsBalance);
  // An ok reply without a usable balance counts as a refusal too, so the wallet is never
  // overwritten with a missing number.
  if (!reply?.ok || coins === null) {
    showGlobalToast(refusal(reply));
    return false;
  }
  // A missing ticket count is passed as undefined, the same as leaving the argument out. The
  // notice comes afterwards because it reads client.tickets.
  applyServerBalance(coins, finiteNumber(reply.data?.myTicketsNow) ?? undefined);
  showGlobalToast(ps5BoughtNotice(client.tickets));
  return true;
}

/**
 * Follows the same path as buyPs5Ticket with its own price and raffle id; the live branch passes
 * on the balance alone.
 */
export async function buySwitchTicket(): Promise<boolean> {
  if (!raffleOpen('SWITCH')) {
    showGlobalToast(SOON_NOTICE);
    return false;
  }
  if (!requireAccountForPrizes()) return false;
  if (session.coins < SWITCH_TICKET_PRICE) {
    showGlobalToast(SWITCH_COINS_NOTICE);
    return false;
  }
  if (!isLiveSocketMode()) {
    stakeCoins(SWITCH_TICKET_PRICE);
    showGlobalToast(SWITCH_BOUGHT_NOTICE);
    return true;
  }
  const reply = await buyTicketLive(SWITCH_RAFFLE_ID);
  const coins = finiteNumber(reply?.data?.newCoinsBalance);
  if (!reply?.ok || coins === null) {
    showGlobalToast(refusal(reply));
    return false;
  }
  applyServerBalance(coins);
  showGlobalToast(SWITCH_BOUGHT_NOTICE);
  return true;
}

/** The lobby banner's button. */
export function buyActiveRaffleTicket(): Promise<boolean> {
  // Answers with a resolved promise, so callers can await this function whichever branch runs.
  if (!raffleState.isRaffleBannerActive || raffleState.activeRaffleType === 'NONE') {
    showGlobalToast(SOON_NOTICE);
    return Promise.resolve(false);
  }
  return raffleState.activeRaffleType === 'SWITCH' ? buySwitchTicket() : buyPs5Ticket();
}

/**
 * Clamped to 0 through 100 so the bar cannot leave its track: 25 tickets of 50 give 50, and a
 * count above the cap still gives 100.
 */
export function ps5ProgressPercent(tickets = client.tickets): number {
  return Math.max(0, Math.min(100, (tickets / TICKET_CAP) * 100));
}

/** The lobby's raffle banner: shown only while a raffle is open. */
export function renderLobbyRaffleBanner() {
  // Needs both the flag and a real type, the same condition buyActiveRaffleTicket tests before it
  // buys.
  if (!raffleState.isRaffleBannerActive || raffleState.activeRaffleType === 'NONE') return nothing;
  const sw = raffleState.activeRaffleType === 'SWITCH';
  return html`<section class="panel raffle-banner ${sw ? 'is-switch' : 'is-ps5'}" data-testid="lobby-raffle-banner"
    aria-labelledby="raffle-banner-title">
    <div class="raffle-banner-top">
      <span class="raffle-badge" data-testid="raffle-banner-badge">${sw ? '⚡ SORTEO EN VIVO • QUINCENAL' : '🎁 SORTEO EN VIVO • 30 NOV'}</span>
      <span class="raffle-countdown">⏳ Faltan 22 días</span>
    </div>
    <h2 id="raffle-banner-title" data-testid="raffle-banner-title">${sw ? '¡Gana una Nintendo Switch OLED!' : '¡Gana una PlayStation 5 Slim!'}</h2>
    <p class="raffle-banner-text">Juega gratis o ve anuncios, acumula Coins y canjea tus boletos. Envío asegurado por MRW, Zoom o Tealca.</p>
    <div class="raffle-banner-row">
      <span data-testid="raffle-banner-tickets">Boletos: ${client.tickets} / ${TICKET_CAP} máx.</span>
      <span class="raffle-banner-price">${sw ? '7,500 Coins por boleto' : '10,000 Coins por boleto'}</span>
    </div>
    <button type="button" class="btn btn-gold" data-testid="raffle-banner-buy" @click=${() => void buyActiveRaffleTicket()}>
      ${sw ? '+1 Boleto Switch' : '+1 Boleto PS5'}
    </button>
  </section>`;
}
