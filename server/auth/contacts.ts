// Contacts an account is found by: a Venezuelan mobile phone or an e-mail address. Each has
// one canonical key, so "0412-5551234", "04125551234" and "+58 412 555 1234" are one phone
// and "Ana@Mail.com" and "ana@mail.com" one address.

export type ContactKind = 'phone' | 'email';

export interface NormalisedContact {
  kind: ContactKind;
  /** Canonical form stored in the unique index: 11 digits for a phone, lower-case e-mail. */
  key: string;
  /** Human form: "0412-5551234" for a phone, the lower-case address for an e-mail. */
  display: string;
}

const MAX_EMAIL_LENGTH = 254;
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+$/;
const VENEZUELAN_MOBILE = /^04\d{9}$/;

/** Canonical phone digits ("04125551234"), or null when it is not a Venezuelan mobile number. */
export function normalisePhone(raw: string): string | null {
  let digits = raw.replace(/\D/g, '');
  if (digits.length === 12 && digits.startsWith('58')) digits = '0' + digits.slice(2);
  else if (digits.length === 10 && digits.startsWith('4')) digits = '0' + digits;
  return VENEZUELAN_MOBILE.test(digits) ? digits : null;
}

export function normaliseEmail(raw: string): string | null {
  const email = raw.trim().toLowerCase();
  if (email.length > MAX_EMAIL_LENGTH || !EMAIL_SHAPE.test(email)) return null;
  return email;
}

/**
 * Reads a contact as typed: anything with "@" is an e-mail, anything else a phone.
 * Answers null when the text is neither a valid address nor a valid mobile number.
 */
export function normaliseContact(raw: unknown): NormalisedContact | null {
  if (typeof raw !== 'string') return null;
  const trimmed = raw.trim();
  if (!trimmed || trimmed.length > MAX_EMAIL_LENGTH) return null;
  if (trimmed.includes('@')) {
    const email = normaliseEmail(trimmed);
    return email ? { kind: 'email', key: email, display: email } : null;
  }
  const phone = normalisePhone(trimmed);
  return phone ? { kind: 'phone', key: phone, display: phone.slice(0, 4) + '-' + phone.slice(4) } : null;
}
