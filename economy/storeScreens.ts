// Start-up of the store screen and the coin-pack checkout (their own file, loaded when first
// needed): the screen and modal renderers, the payment pushes and the shell's store hooks.
import { registerLiveEventHandler } from '../live/connection.js';
import { installShellHooks } from '../shell/hooks.js';
import { registerRenderer } from '../shell/render.js';
import { loadUserPaymentHistory, onPaymentDecisionNotify, onUserPaymentsUpdated, renderCheckoutModal } from './checkout.js';
import { renderStoreScreen, setStoreTab, syncStoreCatalogFromServer } from './store.js';

export { onPaymentDecisionNotify, onUserPaymentsUpdated } from './checkout.js';

let initialised = false;

/** Idempotent. */
export function initStoreScreens(): void {
  if (initialised) return;
  initialised = true;
  registerRenderer('STORE', renderStoreScreen);
  registerRenderer('modals', renderCheckoutModal);
  registerLiveEventHandler('user_payments_updated', onUserPaymentsUpdated);
  registerLiveEventHandler('payment_decision_notify', onPaymentDecisionNotify);
  installShellHooks({
    loadPaymentHistory: () => void loadUserPaymentHistory(),
    selectStoreTab: setStoreTab,
    loadStoreCatalog: () => void syncStoreCatalogFromServer(),
  });
}
