// Settings of the economy, read once at start: the day's time zone, the ad network's
// verification keys and the opening bolívar rate.
import { createPublicKey, type KeyObject } from 'node:crypto';

export interface EconomySettings {
  /** IANA zone whose calendar day bounds the daily bonus and the daily ad limits. */
  timeZone: string;
  /**
   * Public keys (P-256) of the ad network's signed server-side callbacks, by key id. Empty: no
   * network ("house ads"), the server counts a reported view itself under the daily limits.
   */
  adSsvKeys: Map<string, KeyObject>;
  /** Bolívars per US dollar until the operator sets another rate. */
  bsPerUsdRate: number;
}

export const DEFAULT_TIME_ZONE = 'America/Caracas';
export const DEFAULT_BS_PER_USD_RATE = 904.44;

export class EconomySettingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EconomySettingError';
  }
}

export function defaultEconomySettings(): EconomySettings {
  return { timeZone: DEFAULT_TIME_ZONE, adSsvKeys: new Map(), bsPerUsdRate: DEFAULT_BS_PER_USD_RATE };
}

function validTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** AD_SSV_PUBLIC_KEYS: a JSON object {keyId: PEM of an EC P-256 public key}. */
export function parseAdSsvKeys(raw: string | undefined): Map<string, KeyObject> {
  const keys = new Map<string, KeyObject>();
  if (raw == null || raw.trim() === '') return keys;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new EconomySettingError('AD_SSV_PUBLIC_KEYS must be a JSON object {keyId: PEM}');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new EconomySettingError('AD_SSV_PUBLIC_KEYS must be a JSON object {keyId: PEM}');
  for (const [keyId, pem] of Object.entries(parsed as Record<string, unknown>)) {
    if (!/^[A-Za-z0-9_.-]{1,64}$/.test(keyId)) throw new EconomySettingError(`AD_SSV_PUBLIC_KEYS: invalid key id "${keyId.slice(0, 64)}"`);
    if (typeof pem !== 'string') throw new EconomySettingError(`AD_SSV_PUBLIC_KEYS["${keyId}"] must be a PEM text`);
    let key: KeyObject;
    try {
      key = createPublicKey(pem);
    } catch {
      throw new EconomySettingError(`AD_SSV_PUBLIC_KEYS["${keyId}"] is not a public key`);
    }
    if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
      throw new EconomySettingError(`AD_SSV_PUBLIC_KEYS["${keyId}"] must be an EC P-256 key`);
    }
    keys.set(keyId, key);
  }
  return keys;
}

export function loadEconomySettings(env: Record<string, string | undefined>): EconomySettings {
  const timeZone = (env.ECONOMY_TIME_ZONE ?? '').trim() || DEFAULT_TIME_ZONE;
  if (!validTimeZone(timeZone)) throw new EconomySettingError(`ECONOMY_TIME_ZONE is not a known time zone ("${timeZone}")`);
  const rateRaw = (env.BS_PER_USD_RATE ?? '').trim();
  const bsPerUsdRate = rateRaw ? Number(rateRaw) : DEFAULT_BS_PER_USD_RATE;
  if (!Number.isFinite(bsPerUsdRate) || bsPerUsdRate <= 0 || bsPerUsdRate > 1e9) {
    throw new EconomySettingError(`BS_PER_USD_RATE must be a positive number (got "${rateRaw}")`);
  }
  return { timeZone, adSsvKeys: parseAdSsvKeys(env.AD_SSV_PUBLIC_KEYS), bsPerUsdRate };
}

/** The calendar day ("YYYY-MM-DD") of an instant in a zone. */
export function calendarDay(ms: number, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(ms);
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${get('year')}-${get('month')}-${get('day')}`;
}
