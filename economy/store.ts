// The store screen ("STORE"): raffles, direct redemptions (mobile top-ups, the USDT gift card,
// the cosmetic deck) and the coin packs; the catalog read on every connection (rate,
// operators, raffle banner, LED sponsor text).
import { html, nothing } from 'lit-html';
import { formatCoins } from '../shell/coins.js';
import { requestRedraw } from '../shell/render.js';
import { client, isLiveSocketMode, session } from '../shell/state.js';
import { showGlobalToast } from '../shell/toast.js';
import { accountPhone, normaliseMobilePhone, requireAccountForPrizes } from './account.js';
import { economyGet, economyPost, finiteNumber } from './api.js';
import { applyCatalogPaymentRecipients, openCoinPackCheckoutModal, renderPaymentHistory } from './checkout.js';
import { setTableLedStripsText } from './ledStrips.js';
import { bsRate, coinCostOfBs, formatBs, usdOfBs } from './rate.js';
import {
  applyRaffleBannerVisibility,
  buyPs5Ticket,
  buySwitchTicket,
  ps5ProgressPercent,
} from './raffles.js';
import { applyServerBalance, stakeCoins, syncWalletFromServer, TICKET_CAP } from './wallet.js';

/**
 * Draws the three store tabs and carries out the top-up and deck redemptions. The choices on
 * screen live in the shared, mutable `storeState`: handlers change it and request a redraw, and
 * the renderers read it afresh together with the rate and the wallet. A catalog reply replaces the
 * rate and the operators, after which `onRechargeOperatorChange` must run, because the offered
 * amounts are derived from them. Both redemptions check the account, then the coins, before they
 * split: local mode takes the coins through `stakeCoins`, while live mode posts a request and
 * takes its balance from the server.
 */
export type StoreTab = 'RAFFLES' | 'DIRECT' | 'BUY';

export interface RechargeOperator {
  operatorId: string;
  name: string;
  prefixes: string;
  /**
   * Amounts arrive in one of two shapes. `amountsOf` prefers `options` whenever it is present,
   * even as an empty list, and reads `amountsBs` only without it; an operator with neither offers
   * no amounts.
   */
  amountsBs?: number[];
  options?: { amountBs: number }[];
}

/**
 * Stays in use until a catalog brings at least one readable operator. `storeState` copies these
 * records only one level deep, so its `amountsBs` arrays are the very arrays written here and must
 * not be changed in place.
 */
export const DEFAULT_RECHARGE_OPERATORS: readonly RechargeOperator[] = [
  { operatorId: 'DIGITEL', name: 'Digitel', prefixes: '0412 / 0422', amountsBs: [500, 1000, 2000, 5000, 6000, 8000, 10000, 15000, 20000] },
  { operatorId: 'MOVISTAR', name: 'Movistar', prefixes: '0414 / 0424', amountsBs: [400, 500, 1000, 2000, 5000, 10000, 15000, 20000, 26500] },
  { operatorId: 'MOVILNET', name: 'Movilnet', prefixes: '0416 / 0426', amountsBs: [300, 600, 900, 1500, 3000, 5000, 10000, 20000] },
];

/** The operator select is fixed; only the amounts follow the catalog. */
export const OPERATOR_CHOICES: readonly [string, string][] = [
  ['DIGITEL', 'Digitel (0412/0422)'],
  ['MOVISTAR', 'Movistar (0414/0424)'],
  ['MOVILNET', 'Movilnet (0416/0426)'],
];

export const DECK_ITEM_ID = 'item-deck-guayana';
/**
 * The figure that is compared with the wallet and, in local mode, taken from it.
 * `DECK_COINS_NOTICE` and the deck card spell out 15,000 as text, so a new price has to be entered
 * there too.
 */
export const DECK_PRICE = 15_000;
export const DECK_NAME = 'Oro de Guayana';
/**
 * Stands in while no amount is selected. The cost label and the redemption both fall back to it,
 * so the cost shown is the cost charged.
 */
export const DEFAULT_RECHARGE_BS = 500;

export const GIFT_CARD_NOTICE = '🟡 Canje de $10 USDT disponible al llegar a 1,000,000 Coins';
export const DECK_COINS_NOTICE = '🪙 Necesitas 15,000 Coins para canjear la Baraja Oro de Guayana.';
export const DECK_NOTICE = '✨ ¡Baraja Española "Oro de Guayana" desbloqueada en tu cuenta!';
export const PHONE_NEEDED_NOTICE = '📱 Escribe el número que recibirá la recarga (04XX-XXXXXXX).';
export const RECHARGE_FAILED = 'No se pudo procesar la recarga.';

/**
 * Prices are strings so that the button keeps both decimals; `openPack` turns them into numbers
 * for the checkout, '2.00' becoming 2. The days without ads appear twice, in `vipDays` and inside
 * the `tag` text, and have to agree.
 */
export const COIN_PACKS = [
  { packId: 'pack-criollo', coins: 120_000, priceUsd: '2.00', title: 'Bolsa Criolla', vipDays: 7, tag: 'PAQUETE INICIAL • 7D SIN ANUNCIOS' },
  { packId: 'pack-perico-real', coins: 320_000, priceUsd: '5.00', title: 'Cofre Perico Real', vipDays: 15, tag: 'MÁS POPULAR 🔥 • 15D SIN ANUNCIOS' },
  { packId: 'pack-cofre-vzla', coins: 1_000_000, priceUsd: '15.00', title: 'Bóveda Venezolana', vipDays: 30, tag: 'VIP 👑 • 30D SIN ANUNCIOS' },
] as const;

/**
 * `amounts` and `selectedAmount` are derived from the selected operator and should change together
 * through `onRechargeOperatorChange`. They start empty and null, and are first filled when the
 * DIRECT tab is opened through `setStoreTab` or a catalog has been read.
 */
export const storeState = {
  tab: 'RAFFLES' as StoreTab,
  liveRechargeOperators: DEFAULT_RECHARGE_OPERATORS.map((o) => ({ ...o })) as RechargeOperator[],
  selectedOperatorId: 'DIGITEL',
  amounts: [] as number[],
  selectedAmount: null as number | null,
  /** The phone typed in the top-up form (used when the account has none). */
  phone: '',
  ledSponsorBanner: null as string | null,
};

// ---------------------------------------------------------------------------------------
// Tabs

export function setStoreTab(tab: string): void {
  // The parameter is a plain string because the shell's hook calls this as well. An unknown name
  // leaves the current tab alone and requests no redraw; past this line the type is narrowed to
  // `StoreTab`.
  if (tab !== 'RAFFLES' && tab !== 'DIRECT' && tab !== 'BUY') return;
  storeState.tab = tab;
  // Fills the amount list even if no catalog has arrived yet. It also puts the selected amount
  // back to the operator's first one each time this tab is chosen.
  if (tab === 'DIRECT') onRechargeOperatorChange();
  requestRedraw();
}

// ---------------------------------------------------------------------------------------
// Catalog

function positiveAmount(v: unknown): number | null {
  const n = finiteNumber(v);
  // Zero and negative figures become null like unreadable ones, so the callers need a single null
  // filter to keep them out of the amount list.
  return n !== null && n > 0 ? n : null;
}

/** An operator record of the catalog, or null when it is not one. */
function readOperator(v: unknown): RechargeOperator | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  // The id is the one required field, since operators are looked up by it. A missing name falls
  // back to the id and missing prefixes to an empty text.
  if (typeof o.operatorId !== 'string' || !o.operatorId) return null;
  const op: RechargeOperator = {
    operatorId: o.operatorId,
    name: typeof o.name === 'string' ? o.name : o.operatorId,
    prefixes: typeof o.prefixes === 'string' ? o.prefixes : '',
  };
  if (Array.isArray(o.options)) {
    // Bad entries are dropped one by one instead of rejecting the operator: `[{amountBs: 500},
    // {amountBs: 0}, null]` leaves only the 500.
    op.options = o.options
      .map((x) => positiveAmount(x && typeof x === 'object' ? (x as Record<string, unknown>).amountBs : null))
      .filter((n): n is number => n !== null)
      .map((amountBs) => ({ amountBs }));
  }
  if (Array.isArray(o.amountsBs)) op.amountsBs = o.amountsBs.map(positiveAmount).filter((n): n is number => n !== null);
  return op;
}

/**
 * Answers false, with everything left as it was, when the call fails or brings no data. Otherwise
 * each field is judged on its own: a missing or malformed one keeps its old value while the others
 * are still applied, and the answer is true.
 */
export async function syncStoreCatalogFromServer(): Promise<boolean> {
  const reply = await economyGet('/api/store/catalog?userId=' + encodeURIComponent(client.mySocketUserId || ''));
  if (!reply?.ok || !reply.data) return false;
  const data = reply.data;
  const rate = finiteNumber(data.bsPerUsdRate);
  // A zero or negative rate is ignored, so the last usable one stays behind the badge and the
  // costs.
  if (rate !== null && rate > 0) bsRate.liveBsPerUsdRate = rate;
  if (typeof data.bsRateSource === 'string') bsRate.bsRateSource = data.bsRateSource;
  if (Array.isArray(data.rechargeOperators) && data.rechargeOperators.length > 0) {
    const list = data.rechargeOperators.map(readOperator).filter((o): o is RechargeOperator => o !== null);
    // A list in which no record is readable keeps the previous operators, so the form is not left
    // without any.
    if (list.length > 0) storeState.liveRechargeOperators = list;
  }
  if (data.raffleBannerConfig && typeof data.raffleBannerConfig === 'object') applyRaffleBannerVisibility(data.raffleBannerConfig);
  if (typeof data.ledSponsorBanner === 'string') {
    storeState.ledSponsorBanner = data.ledSponsorBanner;
    setTableLedStripsText(data.ledSponsorBanner);
  }
  applyCatalogPaymentRecipients(data);
  // Has to follow the operator update above, because it recomputes the amounts from the new list.
  // It also selects the first amount again: with the default Digitel list, a chosen 2000 goes back
  // to 500 after a sync.
  onRechargeOperatorChange();
  return true;
}

// ---------------------------------------------------------------------------------------
// Top-ups

function selectedOperator(): RechargeOperator | null {
  const list = storeState.liveRechargeOperators;
  // An id the current list lacks falls back to the first operator for the amounts;
  // `selectedOperatorId` itself is not changed.
  return list.find((o) => o.operatorId === storeState.selectedOperatorId) ?? list[0] ?? null;
}

function amountsOf(op: RechargeOperator | null): number[] {
  if (!op) return [];
  if (op.options) return op.options.map((o) => o.amountBs);
  // Copies the array so that `storeState.amounts` is never the operator's own list, which may be
  // the one in the default constants.
  return op.amountsBs ? [...op.amountsBs] : [];
}

/**
 * Called with an id by the operator select, and without one to refresh the amounts of the operator
 * already selected. Choosing MOVILNET from the defaults gives 300 to 20000 and selects 300.
 */
export function onRechargeOperatorChange(operatorId?: string): void {
  if (typeof operatorId === 'string') storeState.selectedOperatorId = operatorId;
  storeState.amounts = amountsOf(selectedOperator());
  storeState.selectedAmount = storeState.amounts[0] ?? null;
  renderDynamicRechargePrice();
}

export function selectRechargeAmount(amount: number): void {
  // Accepts only an amount the current operator offers; for anything else, such as NaN from an
  // unreadable option value, the earlier selection stays.
  if (storeState.amounts.includes(amount)) storeState.selectedAmount = amount;
  renderDynamicRechargePrice();
}

export function rechargeRateBadge(): string {
  return 'Tasa: ' + bsRate.liveBsPerUsdRate + ' Bs/$';
}

export function rechargeCostLabel(): string {
  const amount = storeState.selectedAmount ?? DEFAULT_RECHARGE_BS;
  return '🪙 ' + formatCoins(coinCostOfBs(amount)) + ' Coins (~$' + usdOfBs(amount) + ' USD)';
}

/** The badge and the cost label are drawn from the rate and the selected amount. */
export function renderDynamicRechargePrice(): void {
  requestRedraw();
}

/** "Canjear" of the top-up card. */
export async function redeemMobileRechargeFromStore(): Promise<boolean> {
  if (!requireAccountForPrizes()) return false;
  const operatorId = storeState.selectedOperatorId || 'DIGITEL';
  // Operator, amount and cost are fixed here, before the request is awaited, so the closing notice
  // names what was requested even if the form changes meanwhile.
  const amount = storeState.selectedAmount ?? DEFAULT_RECHARGE_BS;
  const cost = coinCostOfBs(amount);
  // Checked in both modes, so a wallet that is too small ends here without a request.
  if (session.coins < cost) {
    showGlobalToast(
      '🪙 Necesitas ' + formatCoins(cost) + ' Coins para la recarga ' + operatorId + ' de Bs. ' + formatBs(amount) + '.',
    );
    return false;
  }
  let phone: string | null = null;
  // The typed number matters only when the account has none, the same condition under which
  // `renderPhoneField` shows the input. It must normalise to a usable number before any coins are
  // taken.
  if (!accountPhone()) {
    phone = normaliseMobilePhone(storeState.phone);
    if (!phone) {
      showGlobalToast(PHONE_NEEDED_NOTICE);
      return false;
    }
  }
  // `stakeCoins` refuses to work in live mode, so it belongs in this branch. Nothing is awaited
  // between the balance check and the stake, so both see the same wallet.
  if (!isLiveSocketMode()) {
    stakeCoins(cost);
    showGlobalToast(
      '📲 Solicitud de recarga ' + operatorId + ' Bs. ' + formatBs(amount) + ' lista (-' + formatCoins(cost) + ' Coins).',
    );
    return true;
  }
  // `phone` is left out of the body altogether when the account already has a number.
  const reply = await economyPost('/api/store/redeem-recharge', {
    userId: client.mySocketUserId,
    operatorId,
    amountBs: amount,
    ...(phone ? { phone } : {}),
  });
  if (!reply?.ok) {
    showGlobalToast('⚠️ ' + (reply?.error || RECHARGE_FAILED));
    return false;
  }
  // The top-up counts as accepted even if the reply carries no readable balance; the wallet is
  // then read again in the background, without delaying the notice.
  const coins = finiteNumber(reply.data?.newCoinsBalance);
  if (coins !== null) applyServerBalance(coins);
  else void syncWalletFromServer();
  showGlobalToast('📲 ¡Solicitud de recarga ' + operatorId + ' Bs. ' + formatBs(amount) + ' enviada!');
  return true;
}

// ---------------------------------------------------------------------------------------
// Direct items

export function redeemGiftCard(): void {
  showGlobalToast(GIFT_CARD_NOTICE);
}

/** "Canjear" of the deck card. */
export async function redeemCosmeticDeck(): Promise<boolean> {
  if (!requireAccountForPrizes()) return false;
  // Holding exactly the price is enough: in local mode 15,000 coins go down to 0.
  if (session.coins < DECK_PRICE) {
    showGlobalToast(DECK_COINS_NOTICE);
    return false;
  }
  if (!isLiveSocketMode()) {
    stakeCoins(DECK_PRICE);
    showGlobalToast(DECK_NOTICE);
    return true;
  }
  const reply = await economyPost('/api/store/redeem-direct', {
    userId: client.mySocketUserId,
    itemId: DECK_ITEM_ID,
    deliveryTarget: 'INVENTARIO_CUENTA',
  });
  const coins = finiteNumber(reply?.data?.newCoinsBalance);
  // Stricter than the top-up: success needs both an ok reply and a readable balance, because no
  // wallet read follows here. In the other cases the coins shown stay as they are.
  if (!reply?.ok || coins === null) {
    showGlobalToast('⚠️ ' + (reply?.error || 'No se pudo canjear la baraja. Intenta de nuevo.'));
    return false;
  }
  applyServerBalance(coins);
  showGlobalToast(DECK_NOTICE);
  return true;
}

// ---------------------------------------------------------------------------------------
// The screen

function tabButton(tab: StoreTab, label: string) {
  const on = storeState.tab === tab;
  return html`<button type="button" role="tab" class="tab ${on ? 'is-on' : ''}" aria-selected=${on ? 'true' : 'false'}
    data-testid="store-tab-${tab}" @click=${() => setStoreTab(tab)}>${label}</button>`;
}

function renderRafflesView() {
  // Read once for both uses: rounded for assistive technology, unrounded for the width of the bar.
  // The ticket line takes its limit from `TICKET_CAP`, whereas the rule paragraph writes 50 as
  // text.
  const pct = ps5ProgressPercent();
  return html`<div class="store-view" data-testid="store-view-RAFFLES">
    <p class="store-rule">⚖️ <strong>Regla Anti-Monopolio:</strong> Máximo 50 boletos por cuenta verificada para que todos tengan oportunidad real.</p>
    <article class="store-card prize-card is-ps5" data-testid="store-ps5-card">
      <span class="prize-tag">PREMIO INSIGNIA 🔥</span>
      <span class="prize-sponsor">🤝 Vazevov Ovozi RER</span>
      <h3>Sony PlayStation 5 Slim (1TB)</h3>
      <p class="prize-note">Sorteo 30 Nov • Envío asegurado MRW / Zoom / Tealca</p>
      <p class="prize-tickets" data-testid="store-ps5-tickets">🎟️ Tus boletos: ${client.tickets} / ${TICKET_CAP} máx.</p>
      <div class="eco-progress" role="progressbar" aria-label="Boletos PS5" aria-valuemin="0" aria-valuemax="100"
        aria-valuenow=${Math.round(pct)}>
        <div class="eco-progress-fill" data-testid="store-ps5-progress" style="width:${pct}%"></div>
      </div>
      <p class="prize-odds">Probabilidad: 0.17%</p>
      <button type="button" class="btn btn-gold" data-testid="store-buy-ps5" @click=${() => void buyPs5Ticket()}>
        🎟️ CANJEAR +1 BOLETO PS5 (🪙 10,000 COINS)
      </button>
    </article>
    <article class="store-card prize-card is-switch" data-testid="store-switch-card">
      <span class="prize-tag">SORTEO QUINCENAL ⚡</span>
      <span class="prize-sponsor">🤝 Vazorir Azer Uziziza</span>
      <h3>Nintendo Switch OLED Neon</h3>
      <p class="prize-tickets">Tus boletos: 5 / 50 máx.</p>
      <p class="prize-cost">7,500 Coins</p>
      <button type="button" class="btn btn-gold" data-testid="store-buy-switch" @click=${() => void buySwitchTicket()}>
        ⚡ CANJEAR +1 BOLETO SWITCH (🪙 7,500 COINS)
      </button>
    </article>
    <div class="store-winners">
      <strong>📸 ÚLTIMOS GANADORES VERIFICADOS (KYC ✓):</strong>
      <p>🏆 Carlos M. (Maracaibo) — PS5 Slim • Entregado por MRW el 02 Nov ✓</p>
      <p>🏆 Andreína P. (Barquisimeto) — Switch OLED • Entregado por Zoom el 18 Oct ✓</p>
    </div>
  </div>`;
}

function renderPhoneField() {
  if (accountPhone()) return nothing;
  // Typing stores the text without a redraw, and `.value` writes it back on later draws, so the
  // number survives a change of tab. The 12 characters fit 04XX-XXXXXXX with its hyphen.
  return html`<label class="store-field">
    <span>Teléfono que recibe la recarga</span>
    <input type="tel" inputmode="tel" autocomplete="tel" maxlength="12" placeholder="04XX-XXXXXXX" data-testid="recharge-phone"
      .value=${storeState.phone} @input=${(e: Event) => (storeState.phone = (e.target as HTMLInputElement).value)} />
  </label>`;
}

function renderDirectView() {
  // Option values are strings in the DOM, so the amount goes through `Number` before
  // `selectRechargeAmount` compares it with the numeric list.
  return html`<div class="store-view" data-testid="store-view-DIRECT">
    <article class="store-card" data-testid="store-recharge-card">
      <span class="prize-tag">RECARGAS MÓVILES POR OPERADORA</span>
      <div class="store-card-head">
        <h3>📲 Recarga de Saldo en Bs</h3>
        <span class="rate-badge" data-testid="recharge-rate">${rechargeRateBadge()}</span>
      </div>
      <label class="store-field">
        <span>Operadora</span>
        <select data-testid="recharge-operator" @change=${(e: Event) => onRechargeOperatorChange((e.target as HTMLSelectElement).value)}>
          ${OPERATOR_CHOICES.map(
            ([id, label]) => html`<option value=${id} ?selected=${storeState.selectedOperatorId === id}>${label}</option>`,
          )}
        </select>
      </label>
      <label class="store-field">
        <span>Monto</span>
        <select data-testid="recharge-amount" @change=${(e: Event) => selectRechargeAmount(Number((e.target as HTMLSelectElement).value))}>
          ${storeState.amounts.map(
            (a) => html`<option value=${String(a)} ?selected=${storeState.selectedAmount === a}>Bs. ${formatBs(a)}</option>`,
          )}
        </select>
      </label>
      ${renderPhoneField()}
      <p class="store-cost" data-testid="recharge-cost">${rechargeCostLabel()}</p>
      <button type="button" class="btn btn-gold" data-testid="recharge-redeem" @click=${() => void redeemMobileRechargeFromStore()}>Canjear</button>
    </article>
    <article class="store-card" data-testid="store-giftcard-card">
      <span class="prize-tag">CRIPTO SIN COMISIÓN</span>
      <h3>🟡 Gift Card $10 USDT (Binance Pay)</h3>
      <p class="store-cost">🪙 1,000,000 Coins • Transferencia directa</p>
      <button type="button" class="btn" data-testid="giftcard-redeem" @click=${redeemGiftCard}>Canjear</button>
    </article>
    <article class="store-card" data-testid="store-deck-card">
      <span class="prize-tag">COSMÉTICO EXCLUSIVO ✨</span>
      <h3><span aria-hidden="true">🃏</span> Baraja "${DECK_NAME}"</h3>
      <p class="store-cost">🪙 15,000 Coins • Baraja coleccionable</p>
      <button type="button" class="btn" data-testid="deck-redeem" @click=${() => void redeemCosmeticDeck()}>Canjear</button>
    </article>
  </div>`;
}

function openPack(p: (typeof COIN_PACKS)[number]): void {
  openCoinPackCheckoutModal(p.packId, p.coins, Number(p.priceUsd), p.title, p.vipDays);
}

/**
 * The whole card and its price button both open the checkout. The button stops the click from
 * bubbling, otherwise one press would call `openPack` twice.
 */
function renderBuyView() {
  return html`<div class="store-view" data-testid="store-view-BUY">
    <p class="store-rule">🇻🇪 Métodos automáticos: Pago Móvil (Tasa BCV), Binance Pay (USDT) y Google Play Store</p>
    ${COIN_PACKS.map(
      (p) => html`<article class="store-card coin-pack" data-testid="coin-pack-${p.packId}" @click=${() => openPack(p)}>
        <span class="prize-tag">${p.tag}</span>
        <h3>${p.title}</h3>
        <p class="store-cost">🪙 ${formatCoins(p.coins)} Coins</p>
        <button type="button" class="btn btn-gold coin-pack-price" data-testid="pack-buy-${p.packId}"
          @click=${(e: Event) => {
            e.stopPropagation();
            openPack(p);
          }}>$${p.priceUsd} USD</button>
      </article>`,
    )}
    ${renderPaymentHistory()}
  </div>`;
}

export function renderStoreScreen() {
  const tab = storeState.tab;
  // Only the chosen view is drawn. The last branch needs no test for BUY, because `setStoreTab`
  // lets no fourth value in.
  return html`<div class="store" data-testid="store-screen">
    <div class="rooms-tabs store-tabs" role="tablist" aria-label="Tienda">
      ${tabButton('RAFFLES', '🎟️ Sorteos')} ${tabButton('DIRECT', '📲 Recargas')} ${tabButton('BUY', '💳 Comprar')}
    </div>
    ${tab === 'RAFFLES' ? renderRafflesView() : tab === 'DIRECT' ? renderDirectView() : renderBuyView()}
  </div>`;
}
