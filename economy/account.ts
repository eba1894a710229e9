// Prizes must reach a person: raffle tickets and redemptions need a signed-in account.
import { shellHooks } from '../shell/hooks.js';
import { client } from '../shell/state.js';
import { showGlobalToast } from '../shell/toast.js';
import { hasSignedInAccount } from './api.js';

export const ACCOUNT_NEEDED_NOTICE =
  '🔐 Para comprar boletos y canjear premios necesitas una cuenta (el premio debe llegar a una persona). Inicia sesión o regístrate gratis.';

/** True when an account is signed in; else tells the guest why and offers the sign-in. */
export function requireAccountForPrizes(): boolean {
  if (hasSignedInAccount()) return true;
  showGlobalToast(ACCOUNT_NEEDED_NOTICE);
  shellHooks.openLoginModal();
  return false;
}

/** The signed-in account's own phone, when it has one. */
export function accountPhone(): string | null {
  const user = client.currentAuthUser as { phoneVzla?: unknown } | null;
  return user && typeof user.phoneVzla === 'string' && user.phoneVzla.trim() ? user.phoneVzla.trim() : null;
}

/** A Venezuelan mobile number "04XX-XXXXXXX" (dash optional), written back with the dash; null when not one. */
export function normaliseMobilePhone(raw: string): string | null {
  const m = /^\s*(04(?:12|14|16|22|24|26))[-\s]?(\d{7})\s*$/.exec(raw);
  return m ? `${m[1]}-${m[2]}` : null;
}
