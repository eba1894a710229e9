// The bolívar rate: bolívars per US dollar (the central bank's), and the coin price of an
// amount in bolívars. One US dollar is worth 100,000 coins.
export const COINS_PER_USD = 100_000;

export const bsRate = {
  liveBsPerUsdRate: 904.44,
  bsRateSource: null as string | null,
};

/** ⌈amountBs / rate × 100 000⌉: any fraction of a coin costs a whole coin. */
export function coinCostOfBs(amountBs: number, rate = bsRate.liveBsPerUsdRate): number {
  const exact = (amountBs * COINS_PER_USD) / rate;
  // A product that is a whole number in decimal may land a hair above it in binary.
  return Math.ceil(exact - 1e-7);
}

/** The dollar equivalent with two decimals. */
export function usdOfBs(amountBs: number, rate = bsRate.liveBsPerUsdRate): string {
  return (amountBs / rate).toFixed(2);
}

/** Bolívars in the Venezuelan format: point for thousands, comma for decimals. */
export function formatBs(amount: number): string {
  const negative = amount < 0;
  const [whole, frac] = Math.abs(amount).toFixed(2).split('.') as [string, string];
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return (negative ? '-' : '') + grouped + (frac === '00' ? '' : ',' + frac);
}
