// Settings of the payment back office, read once at start: the recipients shown in the
// checkout, the administrator PINs (kept only as salted hashes), the rate source and the Play
// Store purchase verifier.
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

export interface PaymentSettings {
  pmPhone: string;
  pmCedula: string;
  binanceUid: string;
  /** Salted scrypt hashes of the accepted administrator PINs (none: the PIN door is closed). */
  pinHashes: { salt: Buffer; hash: Buffer }[];
  /** Where `sync-bcv` reads the rate; empty: the manual rate stands. */
  rateSourceUrl: string;
  rateTimeoutMs: number;
  /** Confirms a Play Store purchase token; empty: Play Store payments wait for an administrator. */
  playVerifierUrl: string;
  verifierTimeoutMs: number;
}

export class PaymentSettingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PaymentSettingError';
  }
}

const PIN_KEY_BYTES = 32;

function hashPin(pin: string, salt: Buffer): Buffer {
  return scryptSync(pin, salt, PIN_KEY_BYTES, { N: 1 << 14 });
}

export function hashPins(raw: string | undefined): PaymentSettings['pinHashes'] {
  const pins = (raw ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  for (const pin of pins) if (pin.length < 4 || pin.length > 64) throw new PaymentSettingError('ADMIN_ACCESS_PIN: each PIN must have 4 to 64 characters');
  return pins.map((pin) => {
    const salt = randomBytes(16);
    return { salt, hash: hashPin(pin, salt) };
  });
}

/** True when the PIN is one of the accepted ones (every hash is checked, in constant time each). */
export function pinMatches(settings: PaymentSettings, pin: string): boolean {
  let matched = false;
  for (const entry of settings.pinHashes) if (timingSafeEqual(hashPin(pin, entry.salt), entry.hash)) matched = true;
  return matched;
}

function httpUrl(name: string, raw: string | undefined): string {
  const v = (raw ?? '').trim();
  if (!v) return '';
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    throw new PaymentSettingError(`${name} must be an http(s) URL`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new PaymentSettingError(`${name} must be an http(s) URL`);
  return url.toString();
}

function timeout(name: string, raw: string | undefined, fallback: number): number {
  const v = (raw ?? '').trim();
  if (!v) return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 100 || n > 60_000) throw new PaymentSettingError(`${name} must be 100 to 60000 milliseconds`);
  return n;
}

export function loadPaymentSettings(env: Record<string, string | undefined>): PaymentSettings {
  return {
    pmPhone: (env.PAYMENT_PM_PHONE ?? '').trim(),
    pmCedula: (env.PAYMENT_PM_CEDULA ?? '').trim(),
    binanceUid: (env.PAYMENT_BINANCE_UID ?? '').trim(),
    pinHashes: hashPins(env.ADMIN_ACCESS_PIN),
    rateSourceUrl: httpUrl('BCV_RATE_SOURCE_URL', env.BCV_RATE_SOURCE_URL),
    rateTimeoutMs: timeout('BCV_RATE_TIMEOUT_MS', env.BCV_RATE_TIMEOUT_MS, 5000),
    playVerifierUrl: httpUrl('PLAY_PURCHASE_VERIFIER_URL', env.PLAY_PURCHASE_VERIFIER_URL),
    verifierTimeoutMs: timeout('PLAY_PURCHASE_VERIFIER_TIMEOUT_MS', env.PLAY_PURCHASE_VERIFIER_TIMEOUT_MS, 5000),
  };
}

export function defaultPaymentSettings(): PaymentSettings {
  return loadPaymentSettings({});
}
