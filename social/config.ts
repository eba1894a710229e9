// Deployment settings of accounts on the client, fixed at build time (VITE_ variables):
// the support phone for password recovery, the server address named when the login cannot
// reach the server, and the owner account that is always an administrator.
import { getAppBackendHost } from '../shell/backend.js';

type Env = Record<string, string | undefined>;

function env(): Env {
  try {
    return ((import.meta as { env?: Env }).env ?? {}) as Env;
  } catch {
    return {};
  }
}

function setting(name: string): string {
  return String(env()[name] ?? '').trim();
}

export const authSettings = {
  supportWhatsappPhone: setting('VITE_SUPPORT_WHATSAPP_PHONE'),
  adminOwnerUserId: setting('VITE_ADMIN_OWNER_USER_ID'),
  /** Empty: name the backend origin the page talks to. */
  backendDisplayAddress: setting('VITE_BACKEND_DISPLAY_ADDRESS'),
};

/** The server address as shown in the login's connection-failure message. */
export function backendDisplayAddress(): string {
  if (authSettings.backendDisplayAddress) return authSettings.backendDisplayAddress;
  const origin = getAppBackendHost() || globalThis.location?.origin || '';
  return origin.replace(/^[a-z]+:\/\//i, '').replace(/\/+$/, '');
}

/** Digits of the support phone in international form (Venezuelan local numbers get 58). */
export function supportPhoneDigits(phone = authSettings.supportWhatsappPhone): string {
  const digits = phone.replace(/\D/g, '');
  if (digits.length === 11 && digits.startsWith('0')) return '58' + digits.slice(1);
  return digits;
}

/** "+58 412-1234567" for a Venezuelan number, else "+" and the digits; empty when unset. */
export function supportPhoneDisplay(phone = authSettings.supportWhatsappPhone): string {
  const d = supportPhoneDigits(phone);
  if (!d) return '';
  if (d.length === 12 && d.startsWith('58')) return `+58 ${d.slice(2, 5)}-${d.slice(5)}`;
  return '+' + d;
}

export const SUPPORT_RECOVERY_MESSAGE = 'Hola Soporte Cartavo, necesito recuperar mi contraseña.';

/** WhatsApp chat link with the support phone and the pre-written message; empty when unset. */
export function supportWhatsappLink(phone = authSettings.supportWhatsappPhone): string {
  const d = supportPhoneDigits(phone);
  return d ? `https://wa.me/${d}?text=${encodeURIComponent(SUPPORT_RECOVERY_MESSAGE)}` : '';
}
