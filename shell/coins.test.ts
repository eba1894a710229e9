/*
 * Compares the hand-written digit grouping with `Intl.NumberFormat` itself, so the expected texts
 * come from the runtime's locale data, not from a list kept here.
 */
import { describe, expect, it } from 'vitest';
import { knownGroupings, wholeNumberFormatter } from './coins.js';

/**
 * 1234 and 12345 sit on either side of the two-mark-rule boundary: `es` writes "1234" but
 * "12.345".
 */
const AMOUNTS = [0, 7, 999, 1000, 1234, 9999, 10000, 12345, 100000, 999999, 1000000, 1234567, 2 ** 31, Number.MAX_SAFE_INTEGER, -5, -1234, -12345, -1234567];

describe('whole numbers without loading the browser number data', () => {
  it.each(Object.keys(knownGroupings()))('%s writes every amount as Intl does', (locale) => {
    const intl = new Intl.NumberFormat(locale);
    const format = wholeNumberFormatter(locale);
    expect(AMOUNTS.map(format)).toEqual(AMOUNTS.map((n) => intl.format(n)));
  });

  it.each(['hi', 'en-IN', 'ar-EG', 'sv', 'de-CH', undefined])('%s goes to Intl', (locale) => {
    const intl = locale ? new Intl.NumberFormat(locale) : new Intl.NumberFormat();
    expect(AMOUNTS.map(wholeNumberFormatter(locale))).toEqual(AMOUNTS.map((n) => intl.format(n)));
  });
});
