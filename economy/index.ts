// Start-up of the economy: the interstitial, the raffle banner and the LED strips, and the
// handlers the match end calls (post-match button, interstitial). The store screen and the
// checkout start on their own (storeScreens.ts), when first needed.
import './economy.css';
import { registerLiveEventHandler } from '../live/connection.js';
import { registerRenderer } from '../shell/render.js';
import { browserPort } from '../shell/state.js';
import { initAdRescue } from './adRescue.js';
import { maybeShowInterstitialAfterMatch, renderInterstitialModal, syncPostMatchRewardedAdButton } from './ads.js';
import { onLedBannerUpdated } from './ledStrips.js';
import { onRaffleBannerStatus } from './raffles.js';

let initialised = false;

export function initEconomy(): void {
  if (initialised) return;
  initialised = true;
  initAdRescue();
  registerRenderer('modals', renderInterstitialModal);
  registerLiveEventHandler('raffle_banner_status', onRaffleBannerStatus);
  registerLiveEventHandler('led_banner_updated', onLedBannerUpdated);
  Object.assign(browserPort.host, {
    refreshPostMatchAdButton: syncPostMatchRewardedAdButton,
    offerInterstitialAd: () => {
      maybeShowInterstitialAfterMatch();
    },
  });
}
