// How the page shows an amount of coins: a whole number with the device locale's digit
// grouping. Every coin figure on screen goes through `formatCoins`.

let coinFormat: Intl.NumberFormat | null = null;
/** The figures drawn again at every redraw (stakes, pots, the wallet) are formatted once. */
const formatted = new Map<number, string>();
const FORMATTED_KEPT = 512;

/** Whole coins with the device locale's digit grouping ("0" for anything that is not a number). */
export function formatCoins(n: number): string {
  const v = Number.isFinite(n) ? Math.round(n) : 0;
  let text = formatted.get(v);
  if (text !== undefined) return text;
  coinFormat ??= new Intl.NumberFormat();
  text = coinFormat.format(v);
  if (formatted.size >= FORMATTED_KEPT) formatted.clear();
  formatted.set(v, text);
  return text;
}
