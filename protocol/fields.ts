// Field readers for inbound payloads. Each answers the clean value or throws a FieldError with
// the Spanish message the player may see; nothing from the wire is used without passing here.

export class FieldError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FieldError';
  }
}

export type Record_ = Record<string, unknown>;

const ID_PATTERN = /^[A-Za-z0-9_.:-]+$/;
// Control characters, line and paragraph separators, bidirectional overrides and zero-width marks.
const UNSAFE_TEXT = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069\u200b-\u200f\ufeff]/;

export const BAD_REQUEST = 'Solicitud inválida.';

export function isRecord(v: unknown): v is Record_ {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function record(v: unknown): Record_ {
  if (!isRecord(v)) throw new FieldError(BAD_REQUEST);
  return v;
}

/** An identifier (user, room, connection): 1 to `max` characters of [A-Za-z0-9_.:-]. */
export function id(v: unknown, max = 64): string {
  if (typeof v !== 'string' || v.length === 0 || v.length > max || !ID_PATTERN.test(v)) throw new FieldError(BAD_REQUEST);
  return v;
}

export function optionalId(v: unknown, max = 64): string | undefined {
  return v == null ? undefined : id(v, max);
}

/** Counts user-perceived characters closely enough for length limits (code points). */
export function textLength(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

/** A display text: trimmed, 1 to `max` characters, no control or invisible formatting characters. */
export function displayText(v: unknown, max: number, message: string): string {
  if (typeof v !== 'string') throw new FieldError(message);
  const s = v.normalize('NFC').trim();
  const n = textLength(s);
  if (n < 1 || n > max || UNSAFE_TEXT.test(s)) throw new FieldError(message);
  return s;
}

export function bool(v: unknown): boolean {
  if (typeof v !== 'boolean') throw new FieldError(BAD_REQUEST);
  return v;
}

export function optionalBool(v: unknown, fallback: boolean): boolean {
  return v == null ? fallback : bool(v);
}

/** A whole number from `min` to `max`; `message` may be built only when it is needed. */
export function int(v: unknown, min: number, max: number, message: string | (() => string) = BAD_REQUEST): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) throw new FieldError(typeof message === 'function' ? message() : message);
  return v;
}

export function oneOf<T extends string | number>(v: unknown, allowed: readonly T[], message = BAD_REQUEST): T {
  if (!(allowed as readonly unknown[]).includes(v)) throw new FieldError(message);
  return v as T;
}

/** A plain text of at most `max` UTF-16 units (used for opaque texts such as SDP). */
export function rawText(v: unknown, max: number): string {
  if (typeof v !== 'string' || v.length > max) throw new FieldError(BAD_REQUEST);
  return v;
}
