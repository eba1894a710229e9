// The store's own price list: raffle tickets, direct items and the operators' top-up amounts.
// Every price the server charges is computed here, never taken from a request.

export type RaffleType = 'PS5' | 'SWITCH';
export type BannerType = RaffleType | 'NONE';

export interface Raffle {
  raffleId: string;
  bannerType: RaffleType;
  name: string;
  ticketPriceCoins: number;
  /** Tickets one account may hold. */
  maxTicketsPerAccount: number;
}

export const PS5_RAFFLE_ID = 'raffle-ps5-slim';

export const RAFFLES: readonly Raffle[] = [
  { raffleId: PS5_RAFFLE_ID, bannerType: 'PS5', name: 'Sony PlayStation 5 Slim (1TB)', ticketPriceCoins: 10_000, maxTicketsPerAccount: 50 },
  { raffleId: 'raffle-switch-oled', bannerType: 'SWITCH', name: 'Nintendo Switch OLED Neon', ticketPriceCoins: 7_500, maxTicketsPerAccount: 50 },
];

export interface DirectItem {
  itemId: string;
  name: string;
  priceCoins: number;
  /** Where the item goes; only these targets are accepted. */
  deliveryTargets: readonly string[];
  /** Redeemable from the store now. */
  redeemable: boolean;
  /** Owned once per account (a cosmetic). */
  oncePerAccount: boolean;
}

export const DIRECT_ITEMS: readonly DirectItem[] = [
  { itemId: 'item-deck-guayana', name: 'Baraja "Oro de Guayana"', priceCoins: 15_000, deliveryTargets: ['INVENTARIO_CUENTA'], redeemable: true, oncePerAccount: true },
  { itemId: 'item-giftcard-usdt-10', name: 'Gift Card $10 USDT (Binance Pay)', priceCoins: 1_000_000, deliveryTargets: [], redeemable: false, oncePerAccount: false },
];

export interface RechargeOperator {
  operatorId: 'DIGITEL' | 'MOVISTAR' | 'MOVILNET';
  name: string;
  prefixes: string;
  /** The mobile prefixes ("0412") of the operator's numbers. */
  mobilePrefixes: readonly string[];
  amountsBs: readonly number[];
}

export const RECHARGE_OPERATORS: readonly RechargeOperator[] = [
  { operatorId: 'DIGITEL', name: 'Digitel', prefixes: '0412 / 0422', mobilePrefixes: ['0412', '0422'], amountsBs: [500, 1000, 2000, 5000, 6000, 8000, 10000, 15000, 20000] },
  { operatorId: 'MOVISTAR', name: 'Movistar', prefixes: '0414 / 0424', mobilePrefixes: ['0414', '0424'], amountsBs: [400, 500, 1000, 2000, 5000, 10000, 15000, 20000, 26500] },
  { operatorId: 'MOVILNET', name: 'Movilnet', prefixes: '0416 / 0426', mobilePrefixes: ['0416', '0426'], amountsBs: [300, 600, 900, 1500, 3000, 5000, 10000, 20000] },
];

/** Coins worth one US dollar. */
export const COINS_PER_USD = 100_000;

export function raffleById(raffleId: string): Raffle | undefined {
  return RAFFLES.find((r) => r.raffleId === raffleId);
}

export function itemById(itemId: string): DirectItem | undefined {
  return DIRECT_ITEMS.find((i) => i.itemId === itemId);
}

export function operatorById(operatorId: string): RechargeOperator | undefined {
  return RECHARGE_OPERATORS.find((o) => o.operatorId === operatorId);
}

/** Fixed-point scale of the rate in the cost formula (eight decimals, as the central bank publishes). */
const RATE_SCALE = 100_000_000n;

/**
 * Coins of a top-up: ⌈amountBs / rate × 100 000⌉, in exact integer arithmetic (any fraction of
 * a coin costs a whole coin).
 */
export function rechargeCostCoins(amountBs: number, bsPerUsdRate: number): number {
  if (!Number.isSafeInteger(amountBs) || amountBs <= 0) throw new RangeError('amountBs must be a positive whole number');
  const rate = BigInt(Math.round(bsPerUsdRate * Number(RATE_SCALE)));
  if (rate <= 0n) throw new RangeError('rate must be positive');
  const numerator = BigInt(amountBs) * BigInt(COINS_PER_USD) * RATE_SCALE;
  return Number((numerator + rate - 1n) / rate);
}

/** A Venezuelan mobile number in the form "0412-1234567", or null when it is not one. */
export function normaliseVenezuelanMobile(raw: string): string | null {
  const compact = raw.replace(/[\s().-]/g, '');
  const m = /^(?:\+?58|0)?(4(?:12|14|16|22|24|26))(\d{7})$/.exec(compact);
  if (!m) return null;
  // An all-zero line number is a placeholder, not a phone that can receive a top-up.
  if (/^0+$/.test(m[2]!)) return null;
  return `0${m[1]}-${m[2]}`;
}

export interface CoinPack {
  packId: string;
  coins: number;
  /** Price in US cents (whole numbers: no float rounding on money). */
  priceUsdCents: number;
  title: string;
  adFreeDays: number;
  tagLine: string;
}

/** The coin packs sold for real money; the coins a payment credits are always these. */
export const COIN_PACKS: readonly CoinPack[] = [
  { packId: 'pack-criollo', coins: 120_000, priceUsdCents: 200, title: 'Bolsa Criolla', adFreeDays: 7, tagLine: 'PAQUETE INICIAL • 7D SIN ANUNCIOS' },
  { packId: 'pack-perico-real', coins: 320_000, priceUsdCents: 500, title: 'Cofre Perico Real', adFreeDays: 15, tagLine: 'MÁS POPULAR 🔥 • 15D SIN ANUNCIOS' },
  { packId: 'pack-cofre-vzla', coins: 1_000_000, priceUsdCents: 1500, title: 'Bóveda Venezolana', adFreeDays: 30, tagLine: 'VIP 👑 • 30D SIN ANUNCIOS' },
];

export function packById(packId: string): CoinPack | undefined {
  return COIN_PACKS.find((p) => p.packId === packId);
}
