// The ad network's signed server-side verification callback, in the form AdMob-style networks
// send it: a query string whose last two parameters are `signature` (base64url of a DER ECDSA
// P-256 / SHA-256 signature) and `key_id`; the signed message is everything before
// "&signature=".
import { verify, type KeyObject } from 'node:crypto';

export interface AdCallback {
  /** The network's own reference of the view (credited once). */
  transactionId: string;
  /** The player the app named when it showed the advertisement. */
  userId: string;
  /** What the app passed along: the kind of view ("STANDARD" or "POST_MATCH"). */
  customData: string;
  timestampMs: number | null;
  keyId: string;
}

export type AdCallbackCheck = { ok: true; callback: AdCallback } | { ok: false; reason: 'malformed' | 'unknown_key' | 'bad_signature' };

const SIGNATURE_MARK = '&signature=';
const MAX_QUERY = 4096;

/** Checks a callback's raw query string (without "?") against the configured keys. */
export function verifyAdCallback(rawQuery: string, keys: ReadonlyMap<string, KeyObject>): AdCallbackCheck {
  if (rawQuery.length === 0 || rawQuery.length > MAX_QUERY) return { ok: false, reason: 'malformed' };
  const cut = rawQuery.indexOf(SIGNATURE_MARK);
  if (cut <= 0) return { ok: false, reason: 'malformed' };
  const message = rawQuery.slice(0, cut);
  const params = new URLSearchParams(rawQuery);
  const signature = params.getAll('signature');
  const keyId = params.getAll('key_id');
  if (signature.length !== 1 || keyId.length !== 1) return { ok: false, reason: 'malformed' };
  // Only `key_id` may follow the signature: nothing unsigned may ride along.
  const tail = new URLSearchParams(rawQuery.slice(cut + 1));
  if ([...tail.keys()].some((k) => k !== 'signature' && k !== 'key_id')) return { ok: false, reason: 'malformed' };
  const key = keys.get(keyId[0]!);
  if (!key) return { ok: false, reason: 'unknown_key' };
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(signature[0]!)) return { ok: false, reason: 'bad_signature' };
  let valid = false;
  try {
    valid = verify('sha256', Buffer.from(message, 'utf8'), { key, dsaEncoding: 'der' }, Buffer.from(signature[0]!, 'base64url'));
  } catch {
    valid = false;
  }
  if (!valid) return { ok: false, reason: 'bad_signature' };
  const signed = new URLSearchParams(message);
  const transactionId = signed.get('transaction_id') ?? '';
  const userId = signed.get('user_id') ?? '';
  if (!transactionId || transactionId.length > 128 || !userId || userId.length > 64) return { ok: false, reason: 'malformed' };
  const ts = Number(signed.get('timestamp') ?? '');
  return {
    ok: true,
    callback: {
      transactionId,
      userId,
      customData: signed.get('custom_data') ?? '',
      timestampMs: Number.isFinite(ts) && ts > 0 ? ts : null,
      keyId: keyId[0]!,
    },
  };
}
