// Free coins and the store: the daily bonus, rewarded advertisements, raffle tickets, top-ups and
// direct items, the catalog and the raffle banner. Every amount, price and limit is the server's
// own; a request only names what the caller wants. Each coin movement is one ledger entry
// against its source account (bonus, ads, purchases), written in the same transaction as the
// view, ticket or order it pays for.
import { randomUUID } from 'node:crypto';
import type { EconomyStore, RedemptionOrder, AdKind, AdCounts } from '../store/economyStore.js';
import { BOT_ID_PREFIX } from '../realtime/identity.js';
import type { WalletService } from './wallets.js';
import { verifyAdCallback } from './adCallback.js';
import {
  DIRECT_ITEMS,
  PS5_RAFFLE_ID,
  RAFFLES,
  RECHARGE_OPERATORS,
  COINS_PER_USD,
  COIN_PACKS,
  itemById,
  normaliseVenezuelanMobile,
  operatorById,
  raffleById,
  rechargeCostCoins,
  type BannerType,
} from './catalog.js';
import { calendarDay, type EconomySettings } from './settings.js';

/**
 * creditView sends both ad limits and the coins for the kind to the store with each view, so a
 * change here applies to the next credit. The cast on adCoins lets a lookup by AdKind yield a
 * plain number despite the `as const`.
 */
export const ECONOMY_LIMITS = {
  dailyBonusCoins: 250,
  adCoins: { STANDARD: 100, POST_MATCH: 75 } as Record<AdKind, number>,
  /** Rewarded views a day, every kind together. */
  adsPerDay: 10,
  postMatchAdsPerDay: 3,
} as const;

/**
 * The two fields move together: an inactive banner has type NONE and an active one names a raffle.
 * normaliseBanner enforces this on each write to the service's copy, and buyTicket reads both
 * fields.
 */
export interface RaffleBannerConfig {
  isRaffleBannerActive: boolean;
  activeRaffleType: BannerType;
}

/**
 * Texts shown to the player. adLimit takes its number from ECONOMY_LIMITS when the module loads,
 * so text and rule can't drift apart; postMatchLimit names no number. The function entries need
 * values known only at the time of the request.
 */
export const ECONOMY_MESSAGES = {
  noWallet: 'No encontramos tu billetera. Recarga la página para volver a conectarte.',
  bonusClaimed: 'Ya reclamaste tu bono de hoy. Vuelve mañana.',
  adLimit: `Alcanzaste el límite de ${ECONOMY_LIMITS.adsPerDay} anuncios diarios.`,
  postMatchLimit: 'Alcanzaste el límite diario de anuncios recompensados.',
  noMatchResult: 'El bono de anuncio tras la partida es para una partida terminada: juega una y vuelve a intentarlo.',
  accountRequired: 'Los boletos y canjes necesitan una cuenta registrada: el premio tiene que llegar a una persona. Regístrate o inicia sesión.',
  unknownRaffle: 'Ese sorteo no existe.',
  raffleClosed: 'Ese sorteo no está abierto ahora. Próximamente...',
  ticketCap: (max: number) => `Límite Anti-Monopolio alcanzado (${max} boletos máx. por usuario).`,
  // `coins` is the full price of the purchase, not the amount missing: with 200 coins and a price
  // of 1500 the text asks for 1,500.
  short: (coins: number, what: string) => `Saldo insuficiente: necesitas ${formatCoins(coins)} Coins para ${what}.`,
  unknownOperator: 'Operadora desconocida.',
  unknownAmount: 'Ese monto de recarga no está disponible para la operadora.',
  phoneRequired: 'Indica el número de teléfono que recibirá la recarga (por ejemplo 0412-1234567).',
  phoneInvalid: 'Ese número no es un teléfono móvil venezolano válido (por ejemplo 0412-1234567).',
  phoneOperator: (phone: string, operator: string) => `El número ${phone} no es de ${operator}: elige su operadora.`,
  unknownItem: 'Ese artículo no existe.',
  itemNotRedeemable: 'Ese artículo todavía no se puede canjear.',
  badTarget: 'Destino de entrega no válido para ese artículo.',
  alreadyOwned: 'Ya tienes ese artículo en tu cuenta.',
  badCallback: 'Confirmación del anuncio inválida.',
  unknownPlayer: 'Usuario no encontrado.',
} as const;

/**
 * The locale is fixed so that grouping doesn't follow the host's settings: 12500 becomes "12,500".
 */
function formatCoins(n: number): string {
  return n.toLocaleString('en-US');
}

/**
 * Expected refusals come back as values with an HTTP-style status, and `ok` tells the two shapes
 * apart. `data` on a refusal usually carries the current balance or counters, so the caller can
 * correct a stale display without another request.
 */
export type EconomyResult<T> = { ok: true; data: T } | { ok: false; status: number; error: string; data?: unknown };

export interface EconomyServiceDeps {
  store: EconomyStore;
  wallets: WalletService;
  settings: EconomySettings;
  /** Pushes a player's new balance to that player's connections. */
  notifyWallet(userId: string, coinsBalance: number): void;
  /** Pushes the raffle banner to every connection. */
  broadcastBanner(config: RaffleBannerConfig): void;
  /** The payment recipients shown in the checkout (from the server's settings). */
  paymentRecipients?: { pmPhone: string; pmCedula: string; binanceUid: string };
  /** The end of a player's ad-free period (a Play Store pack), or null. */
  adFreeUntil?(userId: string): number | null | Promise<number | null>;
  /**
   * Milliseconds since the epoch, Date.now by default. It decides which day today() returns, so a
   * replaced clock moves the bonus and ad days too.
   */
  now?: () => number;
  log?(msg: string, extra?: unknown): void;
}

/**
 * `tickets` is the PS5 raffle's count alone; ticketsByRaffle holds the counts by raffle id, that
 * one included.
 */
export interface WalletView {
  coins: number;
  tickets: number;
  adsWatchedToday: number;
  postMatchAdsToday: number;
  ticketsByRaffle: Record<string, number>;
  /** ISO time the ad-free period ends, or null. */
  adFreeUntil: string | null;
}

/**
 * Keys of the stored settings. Renaming one leaves its old value unread: the banner would start
 * hidden, the rate would fall back to the configured one and the LED text would drop out of the
 * catalog.
 */
const BANNER_KEY = 'raffle_banner';
const RATE_KEY = 'bs_rate';
const LED_KEY = 'led_sponsor_banner';

/**
 * Leaves `data` out entirely when none is given, instead of sending an undefined field. The return
 * type is the bare failure shape, which fits EconomyResult<T> for every T, so all methods can
 * return it directly.
 */
const fail = (status: number, error: string, data?: unknown): { ok: false; status: number; error: string; data?: unknown } => ({
  ok: false,
  status,
  error,
  ...(data !== undefined ? { data } : {}),
});

/**
 * The store decides balances, limits and duplicates, and each method here maps its outcome to a
 * reply. The banner is the only state held in memory. notifyWallet runs only after an outcome that
 * moved coins, so refusals and repeated requests push nothing.
 */
export class EconomyService {
  private readonly store: EconomyStore;
  private readonly now: () => number;
  private readonly log: NonNullable<EconomyServiceDeps['log']>;
  /**
   * Hidden until init or setRaffleBanner replaces it; before that, buyTicket refuses every known
   * raffle with 409.
   */
  private banner: RaffleBannerConfig = { isRaffleBannerActive: false, activeRaffleType: 'NONE' };

  constructor(private readonly deps: EconomyServiceDeps) {
    this.store = deps.store;
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? (() => {});
  }

  /** Reads the stored banner (hidden until the operator switches it on). */
  async init(): Promise<void> {
    const raw = await this.store.getSetting(BANNER_KEY);
    if (!raw) return;
    try {
      const v = JSON.parse(raw) as Partial<RaffleBannerConfig>;
      // The parsed value has no guaranteed shape, so both fields are checked before use. An object
      // with other values is ignored without a log line, while broken JSON, or a stored `null`
      // whose property read throws, ends in the catch below. Either way the banner stays hidden.
      if (typeof v.isRaffleBannerActive === 'boolean' && (v.activeRaffleType === 'PS5' || v.activeRaffleType === 'SWITCH' || v.activeRaffleType === 'NONE')) {
        this.banner = normaliseBanner(v.isRaffleBannerActive, v.activeRaffleType);
      }
    } catch {
      this.log('stored raffle banner unreadable; kept hidden');
    }
  }

  /** An account's wallet exists from its first call on (the accounts service opens it at sign-up). */
  async prepareCaller(userId: string, kind: 'guest' | 'account'): Promise<void> {
    // Guests are passed over, so no wallet is opened for them here. Operations that find no wallet
    // answer 404 with noWallet.
    if (kind === 'account') await this.deps.wallets.ensureWallet(userId, 'account');
  }

  /** True when no ad network is configured: the server counts reported views itself. */
  get houseAds(): boolean {
    return this.deps.settings.adSsvKeys.size === 0;
  }

  /**
   * Bonus claims, ad credits and the counters in walletView all take their day from here, so they
   * share one day boundary, set by the clock and the configured time zone.
   */
  today(): string {
    return calendarDay(this.now(), this.deps.settings.timeZone);
  }

  raffleBanner(): RaffleBannerConfig {
    // A copy, so a caller that changes the result can't open or close a raffle.
    return { ...this.banner };
  }

  /** The operator's switch: stores the banner and pushes it to every connection. */
  async setRaffleBanner(active: boolean, type: BannerType): Promise<RaffleBannerConfig> {
    const next = normaliseBanner(active, type);
    // Stored before the memory copy changes: if the write fails, the method rejects and the old
    // banner stays in force with nothing broadcast.
    await this.store.setSetting(BANNER_KEY, JSON.stringify(next));
    // Compared before this.banner is replaced, otherwise the two would always match. Setting the
    // same banner again still writes it but doesn't push it.
    const changed = next.isRaffleBannerActive !== this.banner.isRaffleBannerActive || next.activeRaffleType !== this.banner.activeRaffleType;
    this.banner = next;
    if (changed) this.deps.broadcastBanner(this.raffleBanner());
    return this.raffleBanner();
  }

  /**
   * Read from the store on each call, so a new rate applies to the next catalog or top-up without
   * a restart. A missing, unparsable or non-positive stored rate gives way to the configured one,
   * reported as CONFIG.
   */
  async bsRate(): Promise<{ rate: number; source: string }> {
    const raw = await this.store.getSetting(RATE_KEY);
    if (raw) {
      try {
        const v = JSON.parse(raw) as { rate?: unknown; source?: unknown };
        // The rate is a divisor in catalog(), so zero, negative and non-numeric values must not
        // get through. A valid rate stored without a text source is reported as MANUAL.
        if (typeof v.rate === 'number' && Number.isFinite(v.rate) && v.rate > 0) return { rate: v.rate, source: typeof v.source === 'string' ? v.source : 'MANUAL' };
      } catch {
        // falls back to the configured rate
      }
    }
    return { rate: this.deps.settings.bsPerUsdRate, source: 'CONFIG' };
  }

  /** Sets the bolívar rate (the operator's panel or the central bank's sync). */
  async setBsRate(rate: number, source: string): Promise<void> {
    // The finite check is needed because NaN passes both comparisons, and JSON would store NaN or
    // Infinity as null. Exactly 1e9 is still accepted. A bad rate rejects the promise instead of
    // returning an EconomyResult.
    if (!Number.isFinite(rate) || rate <= 0 || rate > 1e9) throw new RangeError('rate must be positive');
    await this.store.setSetting(RATE_KEY, JSON.stringify({ rate, source }));
  }

  /** The sponsor text of the LED strips (the operator's panel). */
  async setLedBanner(text: string): Promise<void> {
    await this.store.setSetting(LED_KEY, text);
  }

  async walletView(userId: string): Promise<WalletView> {
    const wallet = await this.deps.wallets.walletOf(userId);
    const counts = await this.store.adCounts(userId, this.today());
    const ticketsByRaffle = await this.store.ticketsByRaffle(userId);
    // A raffle without an entry counts as 0 tickets. The ad-free end is null both when the
    // dependency isn't supplied and when it returns null.
    return {
      coins: wallet.coins,
      tickets: ticketsByRaffle[PS5_RAFFLE_ID] ?? 0,
      adsWatchedToday: counts.total,
      postMatchAdsToday: counts.postMatch,
      ticketsByRaffle,
      adFreeUntil: adFree((await this.deps.adFreeUntil?.(userId)) ?? null),
    };
  }

  async claimDailyBonus(userId: string): Promise<EconomyResult<{ newBalance: number; coinsGranted: number }>> {
    // No check comes before this call: the store alone decides whether the day's bonus is taken,
    // so two simultaneous claims can't both pass on a stale read made here.
    const outcome = await this.store.claimDailyBonus(userId, this.today(), ECONOMY_LIMITS.dailyBonusCoins);
    if (outcome.status === 'no_wallet') return fail(404, ECONOMY_MESSAGES.noWallet);
    if (outcome.status === 'already_claimed') return fail(409, ECONOMY_MESSAGES.bonusClaimed, { newBalance: outcome.balance });
    this.deps.notifyWallet(userId, outcome.balance);
    return { ok: true, data: { newBalance: outcome.balance, coinsGranted: ECONOMY_LIMITS.dailyBonusCoins } };
  }

  /**
   * A view reported by the page. With house ads it is credited here under the daily limits
   * (each reference once); with an ad network only the network's signed callback credits, and
   * the page gets the balance and counters as they stand.
   */
  async reportAdView(userId: string, pageReference: string, kind: AdKind): Promise<EconomyResult<AdReply>> {
    // With a network configured, the page's reference and kind are ignored and nothing is
    // credited. The reply is still ok, with pendingVerification telling the page that the coins
    // may come later through networkCallback.
    if (!this.houseAds) {
      const view = await this.walletView(userId);
      return { ok: true, data: { newBalance: view.coins, adsWatchedToday: view.adsWatchedToday, postMatchAdsToday: view.postMatchAdsToday, credited: false, pendingVerification: true } };
    }
    // The page picks its own reference, so the user id is part of the key: "a1" from players u1
    // and u2 becomes house:u1:a1 and house:u2:a1, and neither blocks the other. The prefix keeps
    // these apart from the network's ssv: references.
    return this.creditView(userId, `house:${userId}:${pageReference}`, kind);
  }

  /** The ad network's signed callback (raw query string): credited once when it verifies. */
  async networkCallback(rawQuery: string): Promise<EconomyResult<AdReply>> {
    const check = verifyAdCallback(rawQuery, this.deps.settings.adSsvKeys);
    if (!check.ok) {
      this.log('ad callback refused', { reason: check.reason });
      // Only a malformed query gives 400; every other refusal gives 403. The precise reason goes
      // to the log, not to the sender.
      return fail(check.reason === 'malformed' ? 400 : 403, ECONOMY_MESSAGES.badCallback);
    }
    const { callback } = check;
    // Bots are refused by their id prefix before the wallet lookup, which is then skipped.
    if (callback.userId.startsWith(BOT_ID_PREFIX) || !(await this.deps.wallets.hasWallet(callback.userId))) return fail(404, ECONOMY_MESSAGES.unknownPlayer);
    // Anything but the exact text POST_MATCH, including no custom data, counts as a STANDARD view.
    const kind: AdKind = callback.customData === 'POST_MATCH' ? 'POST_MATCH' : 'STANDARD';
    // Keyed by the network's transaction id alone, so a callback delivered again carries the same
    // reference and the store can recognise it.
    return this.creditView(callback.userId, `ssv:${callback.transactionId}`, kind);
  }

  /**
   * Shared end of the house and network paths. The store applies limits and recognises repeated
   * references; a status that is neither a credit nor a listed refusal returns ok with credited
   * false and no push, so a retry doesn't look like an error.
   */
  private async creditView(userId: string, reference: string, kind: AdKind): Promise<EconomyResult<AdReply>> {
    const outcome = await this.store.creditAdView({
      userId,
      reference,
      kind,
      day: this.today(),
      coins: ECONOMY_LIMITS.adCoins[kind],
      dailyLimit: ECONOMY_LIMITS.adsPerDay,
      postMatchLimit: ECONOMY_LIMITS.postMatchAdsPerDay,
    });
    if (outcome.status === 'no_wallet') return fail(404, ECONOMY_MESSAGES.noWallet);
    // Built before the limit checks so that those refusals also carry the balance and counters.
    const data = adReply(outcome.balance, outcome.counts, outcome.status === 'credited');
    if (outcome.status === 'limit') return fail(429, ECONOMY_MESSAGES.adLimit, data);
    if (outcome.status === 'post_match_limit') return fail(429, ECONOMY_MESSAGES.postMatchLimit, data);
    if (outcome.status === 'no_match_result') return fail(409, ECONOMY_MESSAGES.noMatchResult, data);
    if (outcome.status === 'credited') this.deps.notifyWallet(userId, outcome.balance);
    return { ok: true, data };
  }

  async catalog(): Promise<Record<string, unknown>> {
    // Read once, so every price in one reply uses the same rate.
    const { rate, source } = await this.bsRate();
    const led = await this.store.getSetting(LED_KEY);
    // USD values are rounded to cents: Bs 500 at a rate of 40 is 12.5. For packs, cents times rate
    // is already hundredths of a bolívar, so it is rounded and then divided: 499 cents at 40 gives
    // 19960, or Bs 199.6.
    return {
      bsPerUsdRate: rate,
      bsRateSource: source,
      coinsPerUsd: COINS_PER_USD,
      rechargeOperators: RECHARGE_OPERATORS.map((o) => ({
        operatorId: o.operatorId,
        name: o.name,
        prefixes: o.prefixes,
        amountsBs: [...o.amountsBs],
        options: o.amountsBs.map((amountBs) => ({ amountBs, coins: rechargeCostCoins(amountBs, rate), usd: Math.round((amountBs / rate) * 100) / 100 })),
      })),
      raffles: RAFFLES.map((r) => ({ raffleId: r.raffleId, type: r.bannerType, name: r.name, ticketPriceCoins: r.ticketPriceCoins, maxTicketsPerAccount: r.maxTicketsPerAccount })),
      directItems: DIRECT_ITEMS.map((i) => ({ itemId: i.itemId, name: i.name, priceCoins: i.priceCoins, redeemable: i.redeemable })),
      raffleBannerConfig: this.raffleBanner(),
      ...(led ? { ledSponsorBanner: led } : {}),
      coinPacks: COIN_PACKS.map((p) => ({
        packId: p.packId,
        coinsAmount: p.coins,
        priceUsd: p.priceUsdCents / 100,
        title: p.title,
        vipDays: p.adFreeDays,
        tagLine: p.tagLine,
        amountBs: Math.round(p.priceUsdCents * rate) / 100,
      })),
      paymentRecipients: {
        PAYMENT_PM_PHONE: this.deps.paymentRecipients?.pmPhone ?? '',
        PAYMENT_PM_CEDULA: this.deps.paymentRecipients?.pmCedula ?? '',
        PAYMENT_BINANCE_UID: this.deps.paymentRecipients?.binanceUid ?? '',
      },
    };
  }

  async buyTicket(userId: string, raffleId: string, quantity: number, requestId: string | undefined): Promise<EconomyResult<{ newCoinsBalance: number; myTicketsNow: number; raffleId: string }>> {
    const raffle = raffleById(raffleId);
    if (!raffle) return fail(404, ECONOMY_MESSAGES.unknownRaffle);
    // At most one banner type is open at a time, and the server's own banner decides it, not what
    // the page displayed. Hiding or switching the banner stops sales of the earlier raffle at
    // once.
    if (!this.banner.isRaffleBannerActive || this.banner.activeRaffleType !== raffle.bannerType) return fail(409, ECONOMY_MESSAGES.raffleClosed);
    // Price and cap come from the catalog. A repeated requestId gives the same reference, so a
    // retry can be answered as a duplicate; without one, a random UUID makes each call a new
    // purchase.
    const outcome = await this.store.buyTickets({
      userId,
      raffleId,
      quantity,
      unitPriceCoins: raffle.ticketPriceCoins,
      maxTickets: raffle.maxTicketsPerAccount,
      reference: `${userId}:${requestId ?? randomUUID()}`,
      walletRaffle: raffleId === PS5_RAFFLE_ID,
    });
    if (outcome.status === 'no_wallet') return fail(404, ECONOMY_MESSAGES.noWallet);
    const data = { newCoinsBalance: outcome.balance, myTicketsNow: outcome.tickets, raffleId };
    if (outcome.status === 'cap') return fail(409, ECONOMY_MESSAGES.ticketCap(raffle.maxTicketsPerAccount), data);
    if (outcome.status === 'short') {
      const what = quantity === 1 ? '1 boleto' : `${quantity} boletos`;
      // Names the total: 3 tickets at 500 each read "1,500 Coins para 3 boletos".
      return fail(409, ECONOMY_MESSAGES.short(quantity * raffle.ticketPriceCoins, what), data);
    }
    if (outcome.status === 'bought') this.deps.notifyWallet(userId, outcome.balance);
    // A duplicate is a success with an extra flag, so a client that lost the first answer gets its
    // balance and ticket count.
    return { ok: true, data: { ...data, ...(outcome.status === 'duplicate' ? { duplicate: true } : {}) } };
  }

  /**
   * A top-up: a pending delivery order to the account's phone (or, when the account has none,
   * the number given), charged at the server's rate.
   */
  async redeemRecharge(
    userId: string,
    req: { operatorId: string; amountBs: number; phoneNumber?: string; requestId?: string },
    accountPhone: string | null,
  ): Promise<EconomyResult<{ newCoinsBalance: number; coinsCharged: number; order: RedemptionOrder }>> {
    const operator = operatorById(req.operatorId);
    if (!operator) return fail(400, ECONOMY_MESSAGES.unknownOperator);
    // Only an amount listed for this operator passes, which also rules out zero, negative or
    // fractional values the list doesn't contain.
    if (!operator.amountsBs.includes(req.amountBs)) return fail(400, ECONOMY_MESSAGES.unknownAmount);
    // The account's phone wins over the request's; a number sent by an account that already has
    // one is ignored without an error.
    const rawPhone = accountPhone ?? req.phoneNumber;
    if (!rawPhone) return fail(400, ECONOMY_MESSAGES.phoneRequired);
    const phone = normaliseVenezuelanMobile(rawPhone);
    if (!phone) return fail(400, ECONOMY_MESSAGES.phoneInvalid);
    // Relies on the normalised number starting with its four-character prefix, such as 0412. A
    // valid number of another operator is refused here, before any charge.
    if (!operator.mobilePrefixes.includes(phone.slice(0, 4))) return fail(400, ECONOMY_MESSAGES.phoneOperator(phone, operator.name));
    const { rate } = await this.bsRate();
    // Priced at the rate in force now, not the one the page saw in an earlier catalog, so the
    // charge can differ from the displayed option.
    const coins = rechargeCostCoins(req.amountBs, rate);
    const outcome = await this.store.redeem({
      userId,
      kind: 'RECHARGE',
      itemId: operator.operatorId,
      amountBs: req.amountBs,
      phoneNumber: phone,
      coins,
      status: 'PENDING',
      reference: `${userId}:${req.requestId ?? randomUUID()}`,
    });
    if (outcome.status === 'no_wallet') return fail(404, ECONOMY_MESSAGES.noWallet);
    if (outcome.status === 'short' || outcome.status === 'already_owned') {
      // Coins and bolívares are grouped differently in the same sentence: 1500 coins appear as
      // "1,500", Bs. 1500 as "1.500".
      return fail(409, ECONOMY_MESSAGES.short(coins, `la recarga ${operator.operatorId} de Bs. ${req.amountBs.toLocaleString('de-DE')}`), { newCoinsBalance: outcome.balance });
    }
    if (outcome.status === 'ordered') this.deps.notifyWallet(userId, outcome.balance);
    // The charge is read from the order, not from `coins`: for a repeated request the reply
    // follows the order the store returns, even if the rate has changed since.
    return { ok: true, data: { newCoinsBalance: outcome.balance, coinsCharged: outcome.order.coins, order: outcome.order } };
  }

  async redeemDirect(userId: string, req: { itemId: string; deliveryTarget: string; requestId?: string }): Promise<EconomyResult<{ newCoinsBalance: number; coinsCharged: number; order: RedemptionOrder }>> {
    const item = itemById(req.itemId);
    if (!item) return fail(404, ECONOMY_MESSAGES.unknownItem);
    if (!item.redeemable) return fail(409, ECONOMY_MESSAGES.itemNotRedeemable);
    // Targets are listed per item, so one that is valid for another item is still refused.
    if (!item.deliveryTargets.includes(req.deliveryTarget)) return fail(400, ECONOMY_MESSAGES.badTarget);
    // The same store call as a top-up, but with the catalog's fixed price, a delivery target in
    // place of a phone, and the item's oncePerAccount rule, which can end in already_owned.
    const outcome = await this.store.redeem({
      userId,
      kind: 'DIRECT',
      itemId: item.itemId,
      deliveryTarget: req.deliveryTarget,
      coins: item.priceCoins,
      // An item of the account's inventory is delivered with the charge itself.
      status: req.deliveryTarget === 'INVENTARIO_CUENTA' ? 'DELIVERED' : 'PENDING',
      reference: `${userId}:${req.requestId ?? randomUUID()}`,
      oncePerAccount: item.oncePerAccount,
    });
    if (outcome.status === 'no_wallet') return fail(404, ECONOMY_MESSAGES.noWallet);
    if (outcome.status === 'already_owned') return fail(409, ECONOMY_MESSAGES.alreadyOwned, { newCoinsBalance: outcome.balance });
    if (outcome.status === 'short') return fail(409, ECONOMY_MESSAGES.short(item.priceCoins, item.name), { newCoinsBalance: outcome.balance });
    if (outcome.status === 'ordered') this.deps.notifyWallet(userId, outcome.balance);
    return { ok: true, data: { newCoinsBalance: outcome.balance, coinsCharged: outcome.order.coins, order: outcome.order } };
  }

  /** The operator closes a pending order: delivered, or cancelled with the coins given back. */
  async closeOrder(orderId: string, status: 'DELIVERED' | 'CANCELLED'): Promise<RedemptionOrder | null> {
    const closed = await this.store.closeOrder(orderId, status);
    if (!closed) return null;
    // Only a cancellation returns coins, and `changed` is false when this call didn't alter the
    // order, so cancelling twice doesn't push the balance again.
    if (closed.changed && status === 'CANCELLED') this.deps.notifyWallet(closed.order.userId, closed.balance);
    return closed.order;
  }

  /** Orders waiting for delivery (the operator's list). */
  pendingOrders(limit = 100): Promise<RedemptionOrder[]> {
    // Inventory items never show up here, since redeemDirect creates their orders as DELIVERED.
    return this.store.listOrders({ status: 'PENDING', limit });
  }
}

export interface AdReply {
  newBalance: number;
  adsWatchedToday: number;
  postMatchAdsToday: number;
  /**
   * False in a successful reply means the view gave no coins this time: a repeated reference, or
   * one left to the network's callback.
   */
  credited: boolean;
  pendingVerification?: boolean;
}

function adReply(balance: number, counts: AdCounts, credited: boolean): AdReply {
  return { newBalance: balance, adsWatchedToday: counts.total, postMatchAdsToday: counts.postMatch, credited };
}

/**
 * The loose comparison covers undefined as well as null, while 0 still counts as a time. An end
 * already past is returned as a date, not as null, so the reader must compare it with the clock.
 */
function adFree(until: number | null): string | null {
  return until == null ? null : new Date(until).toISOString();
}

/**
 * Both (false, 'PS5') and (true, 'NONE') become the one hidden form. This lets setRaffleBanner
 * detect a change by comparing fields, without two spellings of "hidden" causing a needless
 * broadcast.
 */
function normaliseBanner(active: boolean, type: BannerType): RaffleBannerConfig {
  if (!active || type === 'NONE') return { isRaffleBannerActive: false, activeRaffleType: 'NONE' };
  return { isRaffleBannerActive: true, activeRaffleType: type };
}
