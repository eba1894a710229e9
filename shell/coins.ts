// How the page shows an amount of coins: a whole number with the device locale's digit
// grouping. Every coin figure on screen goes through `formatCoins`.
//
// The first number the browser's Intl formats loads its locale data: tens of milliseconds of
// main thread on a phone, in the middle of the start page's first drawing. For the locales our
// players use, the grouping of whole numbers is known here (group mark, and whether a four-digit
// number is grouped); any other locale goes to Intl.

/** Group mark and the fewest digits before the first mark (2: "1234" but "12.345"). */
type Grouping = readonly [mark: string, minimumDigits: 1 | 2];

/** Whole-number grouping per locale tags, as the browsers' locale data (CLDR) has it. */
const GROUPINGS: readonly (readonly [Grouping, string])[] = [
  [['.', 1], 'es-VE es-AR es-CO es-CL es-UY es-EC es-BO es-PY pt pt-BR de de-DE nl'],
  [['.', 2], 'es es-ES it it-IT'],
  [[',', 1], 'es-419 es-MX es-US es-PE es-PR es-DO es-PA es-GT es-HN es-NI es-SV es-CU en en-US en-GB en-CA en-AU'],
  [['\u00a0', 1], 'es-CR fr-CA'],
  [['\u202f', 1], 'fr fr-FR'],
];

let byLocale: Readonly<Record<string, Grouping>> | null = null;

/**
 * Whole-number grouping per locale tag. Built at the first coin figure, not while the start
 * script is evaluated.
 */
export function knownGroupings(): Readonly<Record<string, Grouping>> {
  byLocale ??= Object.fromEntries(GROUPINGS.flatMap(([grouping, tags]) => tags.split(' ').map((tag) => [tag, grouping])));
  return byLocale;
}

/** Digits of a whole number (no sign) with `mark` every three, from the right. */
function groupDigits(digits: string, [mark, minimumDigits]: Grouping): string {
  if (digits.length < 4 || (minimumDigits === 2 && digits.length < 5)) return digits;
  let start = digits.length % 3 || 3;
  let out = digits.slice(0, start);
  for (; start < digits.length; start += 3) out += mark + digits.slice(start, start + 3);
  return out;
}

/** The formatter of whole numbers for a locale tag: the known grouping, or Intl's own. */
export function wholeNumberFormatter(locale: string | undefined): (n: number) => string {
  const known = locale ? knownGroupings()[locale] : undefined;
  if (known) {
    return (n) => {
      // Past 2^53 the digits are not exact any more; Intl writes them its own way.
      if (!Number.isSafeInteger(n)) return new Intl.NumberFormat(locale).format(n);
      const text = groupDigits(String(Math.abs(n)), known);
      return n < 0 ? '-' + text : text;
    };
  }
  let format: Intl.NumberFormat | null = null;
  return (n) => (format ??= locale ? new Intl.NumberFormat(locale) : new Intl.NumberFormat()).format(n);
}

/** The page's locale: the one the browser formats numbers in (its first language). */
function pageLocale(): string | undefined {
  const nav = (globalThis as { navigator?: { language?: string } }).navigator;
  return nav?.language || undefined;
}

let coinFormat: ((n: number) => string) | null = null;
/** The figures drawn again at every redraw (stakes, pots, the wallet) are formatted once. */
const formatted = new Map<number, string>();
const FORMATTED_KEPT = 512;

/** Whole coins with the device locale's digit grouping ("0" for anything that is not a number). */
export function formatCoins(n: number): string {
  const v = Number.isFinite(n) ? Math.round(n) : 0;
  let text = formatted.get(v);
  if (text !== undefined) return text;
  coinFormat ??= wholeNumberFormatter(pageLocale());
  text = coinFormat(v === 0 ? 0 : v);
  if (formatted.size >= FORMATTED_KEPT) formatted.clear();
  formatted.set(v, text);
  return text;
}
