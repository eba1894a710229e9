// Parts of the page the start screen does not need, each in its own file, loaded once when
// first needed: the operator's panel (the access prompt, its payment pushes), voice chat (a
// seat entering a table's voice channel), the store and the checkout (the store screen, the
// catalog read at each connection), friends, the ranking and social sign-in (the header's
// friends button, the ranking screen, a social button of the sign-in modal, the friends list
// read at each connection; the sign-in providers are asked for once the page is idle). Until
// then the shell's hooks for them load the part and then run what it installed in their place.
import { nothing } from 'lit-html';
import { installVoice } from './comms/index.js';
import { registerLiveEventHandler, type ChannelEventName, type ChannelEventPayload } from './live/connection.js';
import { installShellHooks, shellHooks } from './shell/hooks.js';
import { registerRenderer, type RenderSlot } from './shell/render.js';
import { browserPort } from './shell/state.js';
import { authHooks, installAuthHooks } from './social/authState.js';

/** One load of a part: every call answers the same promise; `started` once it ran its init. */
function onceLoaded<M>(load: () => Promise<M>, init: (m: M) => void): { load(): Promise<M>; readonly started: boolean } {
  let loading: Promise<M> | null = null;
  let started = false;
  return {
    load() {
      if (!loading) {
        const attempt = load().then((m) => {
          init(m);
          started = true;
          return m;
        });
        // A failed load (the connection dropped) is tried again at the next need.
        attempt.catch((err: unknown) => {
          console.warn('[page] a part could not load', err);
          if (loading === attempt) loading = null;
        });
        loading = attempt;
      }
      return loading;
    },
    get started() {
      return started;
    },
  };
}

type Part<M> = ReturnType<typeof onceLoaded<M>>;

/** A screen of a part: drawing it before the part is there loads the part (drawn once it is in). */
function deferredScreen(slot: RenderSlot, part: Part<unknown>): void {
  const remove = registerRenderer(slot, () => {
    void part.load().then(() => remove());
    return nothing;
  });
}

/** Pushes of the channel a part handles: until it runs, each loads it and is handed over. */
function deferredEvent<E extends ChannelEventName, M>(part: Part<M>, event: E, handle: (m: M, payload: ChannelEventPayload<E>) => void): void {
  registerLiveEventHandler(event, (payload) => {
    // Once the part runs, its own handler takes the pushes.
    if (!part.started) void part.load().then((m) => handle(m, payload));
  });
}

export const adminPart = onceLoaded(
  () => import('./admin/index.js'),
  (admin) => admin.initAdmin(),
);

export const voicePart = onceLoaded(() => import('./comms/voice.js'), installVoice);

export const storePart = onceLoaded(
  () => import('./economy/storeScreens.js'),
  (store) => store.initStoreScreens(),
);

/** The store and the checkout load with the store screen or the first catalog read. */
export function installDeferredStore(): void {
  deferredScreen('STORE', storePart);
  installShellHooks({
    loadPaymentHistory: () => void storePart.load().then(() => shellHooks.loadPaymentHistory()),
    selectStoreTab: (tab) => void storePart.load().then(() => shellHooks.selectStoreTab(tab)),
    loadStoreCatalog: () => void storePart.load().then(() => shellHooks.loadStoreCatalog()),
  });
  deferredEvent(storePart, 'user_payments_updated', (store, payload) => store.onUserPaymentsUpdated(payload));
  deferredEvent(storePart, 'payment_decision_notify', (store, payload) => store.onPaymentDecisionNotify(payload));
}

/** The operator's panel loads at its access prompt (or a payment push, sent to operators only). */
export function installDeferredAdmin(): void {
  installShellHooks({
    openAdminAccessPrompt: () => void adminPart.load().then(() => shellHooks.openAdminAccessPrompt()),
    loadAdminPayments: () => void adminPart.load().then(() => shellHooks.loadAdminPayments()),
  });
  deferredEvent(adminPart, 'admin_payments_updated', (admin, payload) => admin.onAdminPaymentsUpdated(payload));
}

/**
 * Voice loads when a seat first joins a table's voice channel. Leaving before it arrived
 * cancels the join; leaving while it never loaded has nothing to leave.
 */
export function installDeferredVoice(): void {
  let wantedRoomId: string | null = null;
  installShellHooks({
    joinVoiceChannel: (roomId) => {
      wantedRoomId = roomId;
      void voicePart.load().then(() => {
        if (wantedRoomId === null) return;
        const roomToJoin = wantedRoomId;
        wantedRoomId = null;
        shellHooks.joinVoiceChannel(roomToJoin);
      });
    },
    leaveVoiceChannel: () => {
      wantedRoomId = null;
    },
  });
  browserPort.host.leaveVoiceChannel = () => {
    wantedRoomId = null;
  };
}

export const socialPart = onceLoaded(
  () => import('./social/socialInit.js'),
  (social) => social.initSocial(),
);

/** Runs `work` once the page has drawn and is idle (at the latest after `timeoutMs`). */
export function whenIdle(work: () => void, timeoutMs = 3000): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number }).requestIdleCallback;
  if (typeof idle === 'function') idle(work, { timeout: timeoutMs });
  else setTimeout(work, Math.min(1500, timeoutMs));
}

/** Friends, the ranking and social sign-in; the sign-in providers are read once the page is idle. */
export function installDeferredSocial(): void {
  deferredScreen('RANKING', socialPart);
  installShellHooks({
    openFriendsModal: () => void socialPart.load().then(() => shellHooks.openFriendsModal()),
    loadFriendsList: () => void socialPart.load().then(() => shellHooks.loadFriendsList()),
    loadFriendRequests: () => void socialPart.load().then(() => shellHooks.loadFriendRequests()),
    fetchNationalRanking: () => void socialPart.load().then(() => shellHooks.fetchNationalRanking()),
  });
  installAuthHooks({
    loginWithFacebookFlow: () => void socialPart.load().then(() => authHooks.loginWithFacebookFlow()),
    loginWithGoogleFlow: () => void socialPart.load().then(() => authHooks.loginWithGoogleFlow()),
  });
  deferredEvent(socialPart, 'friend_game_invite_received', (social, payload) => social.handleIncomingFriendInvite(payload));
  deferredEvent(socialPart, 'friend_presence_changed', (social, payload) => social.onFriendPresenceChanged(payload));
  whenIdle(() => void socialPart.load().then((social) => social.loadSocialProviders()));
}
