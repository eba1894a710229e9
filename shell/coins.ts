// Coin amounts as the player reads them: whole numbers with the device locale's digit grouping.
// A leaf module: every screen that shows coins imports it, and it imports nothing.

/** Whole coins with the device locale's digit grouping. */
export function formatCoins(n: number): string {
  const v = Number.isFinite(n) ? Math.round(n) : 0;
  return v.toLocaleString();
}
