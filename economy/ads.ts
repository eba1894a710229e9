// Free coins from advertisements: the rewarded advertisement of the lobby (and of the rescue
// modal), the extra advertisement of the match result, and the interstitial shown between
// matches. The client has no advertisement player: a tap counts as a completed view.
// Local mode credits the wallet; live mode reports the view and the server's figures replace
// the wallet's (the server decides whether a view is credited).
import { html, nothing } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { formatCoins } from '../shell/coins.js';
import { requestRedraw } from '../shell/render.js';
import { client, isLiveSocketMode, match, session } from '../shell/state.js';
import { showGlobalToast } from '../shell/toast.js';
import { adReferenceId, economyPost, finiteNumber, type Envelope } from './api.js';
import { applyServerBalance, rewardCoins, syncEconomyDisplay, walletCounters } from './wallet.js';

export const REWARDED_AD_COINS = 100;
export const POST_MATCH_AD_COINS = 75;
export const DAILY_AD_LIMIT = 10;
export const DAILY_POST_MATCH_LIMIT = 3;
export const INTERSTITIAL_GAP_MS = 300_000;
export const INTERSTITIAL_SECONDS = 5;

export const AD_LIMIT_NOTICE = '⚠️ Alcanzaste el límite de 10 anuncios diarios.';
export const AD_GRANTED_NOTICE = '📺 ¡Video verificado por SSV! +100 Coins acreditados.';
export const POST_MATCH_LIMIT_NOTICE = '⚠️ Alcanzaste el límite diario de anuncios recompensados.';
export const POST_MATCH_GRANTED_NOTICE = '📺 ¡Anuncio completado! +75 Coins extra acreditados.';
export const AD_FAILED_NOTICE = '⚠️ No se pudo acreditar el anuncio. Intenta de nuevo.';

const SSV_PATH = '/api/economy/ads/ssv-callback';

/** Advertisement state of the page (starts afresh at every page load). */
export const adState = {
  lastInterstitialShownAt: 0,
  /** Until this time (ms) no interstitial is shown (a Play Store pack sets it). */
  adFreeVipUntil: 0,
  postMatchButton: { disabled: false, label: '' },
  interstitial: {
    open: false,
    secondsLeft: INTERSTITIAL_SECONDS,
    label: '',
    buttonLabel: '',
    closable: false,
    /** Bumped at every opening, so the progress bar restarts. */
    run: 0,
  },
  interstitialCountdownTimer: null as ReturnType<typeof setInterval> | null,
};

function failureNotice(reply: Envelope | null): string {
  return reply?.error ? '⚠️ ' + reply.error : AD_FAILED_NOTICE;
}

function rewardedReport(kind: 'STANDARD' | 'POST_MATCH'): Promise<Envelope | null> {
  return economyPost(SSV_PATH, {
    userId: client.mySocketUserId,
    adNetworkReferenceId: adReferenceId(kind === 'STANDARD' ? 'SSV-' : 'SSV-PM-'),
    adKind: kind,
  });
}

// ---------------------------------------------------------------------------------------
// Rewarded advertisement (lobby card, rescue modal)

export interface RewardedAdOutcome {
  /** The view passed the page's daily limit (live: the server may still refuse it). */
  granted: boolean;
  /** Settles when the server answered (at once in local mode); true when it credited the view. */
  settled: Promise<boolean>;
  /** Local mode: the view was credited at once. */
  creditedNow: boolean;
}

export function startRewardedAd(): RewardedAdOutcome {
  if (client.adsWatched >= DAILY_AD_LIMIT) {
    showGlobalToast(AD_LIMIT_NOTICE);
    return { granted: false, settled: Promise.resolve(false), creditedNow: false };
  }
  client.adsWatched += 1;
  if (!isLiveSocketMode()) {
    rewardCoins(REWARDED_AD_COINS);
    showGlobalToast(AD_GRANTED_NOTICE);
    return { granted: true, settled: Promise.resolve(true), creditedNow: true };
  }
  syncEconomyDisplay();
  const settled = rewardedReport('STANDARD').then((reply) => {
    const balance = finiteNumber(reply?.data?.newBalance);
    if (!reply?.ok || balance === null) {
      showGlobalToast(failureNotice(reply));
      return false;
    }
    const ads = finiteNumber(reply.data?.adsWatchedToday);
    if (ads !== null) client.adsWatched = ads;
    applyServerBalance(balance);
    showGlobalToast(AD_GRANTED_NOTICE);
    return true;
  });
  return { granted: true, settled, creditedNow: false };
}

/** "📺 Ver Video (30s)": answers whether the reward was granted. */
export function watchRewardedAd(): boolean {
  return startRewardedAd().granted;
}

// ---------------------------------------------------------------------------------------
// Post-match advertisement (the match-result modal)

function postMatchLimitReached(): boolean {
  return walletCounters.postMatchBonusAdsToday >= DAILY_POST_MATCH_LIMIT || client.adsWatched >= DAILY_AD_LIMIT;
}

export function syncPostMatchRewardedAdButton(): void {
  const b = adState.postMatchButton;
  if (session.postMatchBonusClaimedForMatch) {
    b.disabled = true;
    b.label = '✓ Bono de +75 Coins reclamado';
  } else if (postMatchLimitReached()) {
    b.disabled = true;
    b.label = '📺 Límite diario de bonos alcanzado';
  } else {
    b.disabled = false;
    b.label = `📺 Ver anuncio (+75 Coins extra • ${DAILY_POST_MATCH_LIMIT - walletCounters.postMatchBonusAdsToday}/3 hoy)`;
  }
  requestRedraw();
}

function writeResultBalanceLine(): void {
  const shown = match.view.matchResult;
  if (shown) shown.balanceLine = 'Saldo actual: 🪙 ' + formatCoins(session.coins) + ' Coins';
}

export function watchPostMatchRewardedAd(): Promise<boolean> {
  if (session.postMatchBonusClaimedForMatch) return Promise.resolve(false);
  if (postMatchLimitReached()) {
    showGlobalToast(POST_MATCH_LIMIT_NOTICE);
    syncPostMatchRewardedAdButton();
    return Promise.resolve(false);
  }
  session.postMatchBonusClaimedForMatch = true;
  walletCounters.postMatchBonusAdsToday += 1;
  client.adsWatched += 1;
  if (!isLiveSocketMode()) {
    rewardCoins(POST_MATCH_AD_COINS);
    writeResultBalanceLine();
    syncPostMatchRewardedAdButton();
    showGlobalToast(POST_MATCH_GRANTED_NOTICE);
    return Promise.resolve(true);
  }
  syncPostMatchRewardedAdButton();
  return rewardedReport('POST_MATCH').then((reply) => {
    const balance = finiteNumber(reply?.data?.newBalance);
    if (!reply?.ok || balance === null) {
      showGlobalToast(failureNotice(reply));
      return false;
    }
    applyServerBalance(balance);
    writeResultBalanceLine();
    showGlobalToast(POST_MATCH_GRANTED_NOTICE);
    return true;
  });
}

/** The button under the rematch and lobby buttons of the match-result modal. */
export function renderPostMatchAdButton() {
  const b = adState.postMatchButton;
  if (!b.label) syncPostMatchRewardedAdButton();
  return html`<button type="button" class="tb-btn tb-btn--ad" data-testid="result-post-match-ad" ?disabled=${b.disabled}
    @click=${() => void watchPostMatchRewardedAd()}>${b.label}</button>`;
}

// ---------------------------------------------------------------------------------------
// Interstitial (leaving a finished match's result to the lobby)

/** Starts the smooth emptying of a bar; the lobby installs the shared countdown bar. */
export type BarStarter = (bar: HTMLElement, seconds: number) => void;

let barStarter: BarStarter = (bar, seconds) => {
  bar.style.transition = 'none';
  bar.style.width = '100%';
  void bar.offsetWidth;
  bar.style.transition = `width ${Math.max(0, seconds)}s linear`;
  bar.style.width = '0%';
};

export function setInterstitialBarStarter(fn: BarStarter): void {
  barStarter = fn;
}

function stopInterstitialCountdown(): void {
  if (adState.interstitialCountdownTimer != null) clearInterval(adState.interstitialCountdownTimer);
  adState.interstitialCountdownTimer = null;
}

function writeInterstitialCount(n: number): void {
  const it = adState.interstitial;
  it.secondsLeft = n;
  if (n > 0) {
    it.label = `Cierra en ${n}s`;
    it.buttonLabel = `Espera ${n}s para cerrar...`;
    it.closable = false;
  } else {
    it.label = 'Listo ✓';
    it.buttonLabel = '✕ Cerrar anuncio';
    it.closable = true;
  }
}

/** Answers whether the interstitial was shown. */
export function maybeShowInterstitialAfterMatch(now: number = Date.now()): boolean {
  const count = session.completedMatchesCount;
  if (count < 2) return false;
  if (count % 2 === 1) return false;
  if (now < Math.max(adState.adFreeVipUntil, walletCounters.adFreeUntil)) return false;
  if (adState.lastInterstitialShownAt > 0 && now - adState.lastInterstitialShownAt < INTERSTITIAL_GAP_MS) return false;
  adState.lastInterstitialShownAt = now;
  stopInterstitialCountdown();
  const it = adState.interstitial;
  writeInterstitialCount(INTERSTITIAL_SECONDS);
  it.open = true;
  it.run += 1;
  let n = INTERSTITIAL_SECONDS;
  adState.interstitialCountdownTimer = setInterval(() => {
    n -= 1;
    writeInterstitialCount(Math.max(0, n));
    if (n <= 0) stopInterstitialCountdown();
    requestRedraw();
  }, 1000);
  requestRedraw();
  return true;
}

export function closeInterstitialAdModal(): void {
  const it = adState.interstitial;
  if (!it.closable) return;
  stopInterstitialCountdown();
  it.open = false;
  requestRedraw();
}

let barRun = -1;
function startInterstitialBar(el: Element | undefined): void {
  if (!(el instanceof HTMLElement) || barRun === adState.interstitial.run) return;
  barRun = adState.interstitial.run;
  barStarter(el, INTERSTITIAL_SECONDS);
}

export function renderInterstitialModal() {
  const it = adState.interstitial;
  if (!it.open) return nothing;
  return html`<div class="modal-backdrop" data-testid="interstitial-modal">
    <div class="modal-card interstitial-card" role="dialog" aria-modal="true" aria-labelledby="interstitial-title">
      <div class="interstitial-head">
        <span id="interstitial-title">📢 Espacio Patrocinado</span>
        <span class="interstitial-count" data-testid="interstitial-label">${it.label}</span>
      </div>
      <div class="interstitial-ad">
        <div class="interstitial-art" aria-hidden="true">🎮🏆</div>
        <strong>Sorteo Mensual PlayStation 5</strong>
        <p>Acumula Coins jugando Truco Venezolano y canjea tus boletos en la Tienda oficial.</p>
      </div>
      <div class="eco-progress"><div class="eco-progress-fill" data-testid="interstitial-bar" ${ref(startInterstitialBar)}></div></div>
      <button type="button" class="btn btn-gold" data-testid="interstitial-close" ?disabled=${!it.closable}
        @click=${closeInterstitialAdModal}>${it.buttonLabel}</button>
    </div>
  </div>`;
}
