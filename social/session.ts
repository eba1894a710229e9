// The start-up entry of accounts: the shell calls `checkSavedAuthSessionOnBoot` at start-up
// and after an inactivity reload; the first call also draws the account modals.
import { checkSavedAuthSessionOnBoot as restoreSavedSession } from './account.js';
import { initAuth } from './index.js';

export * from './account.js';
export { initAuth };

export function checkSavedAuthSessionOnBoot(options: { isAutoReconnect?: boolean } = {}): Promise<void> {
  initAuth();
  return restoreSavedSession(options);
}
