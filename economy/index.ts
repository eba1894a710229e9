// Start-up of the economy: the store screen, the interstitial, and the handlers the shell and
// the match end call (store tab, catalog read, post-match button, interstitial).
import './economy.css';
import { registerLiveEventHandler } from '../live/connection.js';
import { installShellHooks } from '../shell/hooks.js';
import { registerRenderer } from '../shell/render.js';
import { browserPort } from '../shell/state.js';
import { initAdRescue } from './adRescue.js';
import { maybeShowInterstitialAfterMatch, renderInterstitialModal, syncPostMatchRewardedAdButton } from './ads.js';
import { loadUserPaymentHistory, onPaymentDecisionNotify, onUserPaymentsUpdated, renderCheckoutModal } from './checkout.js';
import { onLedBannerUpdated } from './ledStrips.js';
import { onRaffleBannerStatus } from './raffles.js';
import { renderStoreScreen, setStoreTab, syncStoreCatalogFromServer } from './store.js';

let initialised = false;

export function initEconomy(): void {
  if (initialised) return;
  initialised = true;
  initAdRescue();
  registerRenderer('STORE', renderStoreScreen);
  registerRenderer('modals', renderInterstitialModal);
  registerRenderer('modals', renderCheckoutModal);
  registerLiveEventHandler('raffle_banner_status', onRaffleBannerStatus);
  registerLiveEventHandler('led_banner_updated', onLedBannerUpdated);
  registerLiveEventHandler('user_payments_updated', onUserPaymentsUpdated);
  registerLiveEventHandler('payment_decision_notify', onPaymentDecisionNotify);
  installShellHooks({
    loadPaymentHistory: () => void loadUserPaymentHistory(),
    selectStoreTab: setStoreTab,
    loadStoreCatalog: () => void syncStoreCatalogFromServer(),
  });
  Object.assign(browserPort.host, {
    refreshPostMatchAdButton: syncPostMatchRewardedAdButton,
    offerInterstitialAd: () => {
      maybeShowInterstitialAfterMatch();
    },
  });
}
