// How the page shows an amount of coins: a whole number with the device locale's digit
// grouping. Every coin figure on screen goes through `formatCoins`.

let coinFormat: Intl.NumberFormat | null = null;

/** Whole coins with the device locale's digit grouping ("0" for anything that is not a number). */
export function formatCoins(n: number): string {
  const v = Number.isFinite(n) ? Math.round(n) : 0;
  coinFormat ??= new Intl.NumberFormat();
  return coinFormat.format(v);
}
