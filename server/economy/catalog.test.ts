import { describe, expect, it } from 'vitest';
import { normaliseVenezuelanMobile, rechargeCostCoins } from './catalog.js';
import { calendarDay, loadEconomySettings } from './settings.js';

describe('top-up prices', () => {
  it.each([
    [500, 904.44, 55_283],
    [300, 904.44, 33_170],
    [26_500, 904.44, 2_929_990],
    // Exactly one dollar costs exactly 100 000 coins; one bolívar more rounds up.
    [100, 100, 100_000],
    [101, 100, 101_000],
    [1, 36.12345678, 2_769],
  ])('%i Bs at %f Bs/$ cost %i coins', (amountBs, rate, coins) => {
    expect(rechargeCostCoins(amountBs, rate)).toBe(coins);
  });
});

describe('Venezuelan mobile numbers', () => {
  it.each([
    ['0412-5551234', '0412-5551234'],
    ['04145551234', '0414-5551234'],
    ['+58 426 555 1234', '0426-5551234'],
    ['(0416) 555.1234', '0416-5551234'],
    ['0412-0000000', null],
    ['0212-5551234', null],
    ['0412-555123', null],
    ['0412-55512345', null],
  ])('%s → %s', (raw, phone) => {
    expect(normaliseVenezuelanMobile(raw)).toBe(phone);
  });
});

describe('economy settings', () => {
  it('reads the zone, the rate and the keys, and refuses bad values', () => {
    expect(loadEconomySettings({})).toMatchObject({ timeZone: 'America/Caracas', bsPerUsdRate: 904.44 });
    expect(() => loadEconomySettings({ ECONOMY_TIME_ZONE: 'Mars/Olympus' })).toThrow(/ECONOMY_TIME_ZONE/);
    expect(() => loadEconomySettings({ BS_PER_USD_RATE: '0' })).toThrow(/BS_PER_USD_RATE/);
    expect(() => loadEconomySettings({ AD_SSV_PUBLIC_KEYS: '{"k1":"not a key"}' })).toThrow(/k1/);
    expect(() => loadEconomySettings({ AD_SSV_PUBLIC_KEYS: '[1]' })).toThrow(/JSON object/);
    expect(calendarDay(Date.parse('2026-01-01T03:30:00Z'), 'America/Caracas')).toBe('2025-12-31');
  });
});
