// Facebook and Google sign-in. Both end in one server call, `POST /api/auth/facebook`, whose
// answer is applied as a remembered session. The server verifies the provider token and takes
// the identity from it; what the page reads from a token here is for display only.
//
// Google runs the OpenID Connect implicit flow in a popup: the provider sends the player back
// to /auth-callback.html, whose script hands the fragment's ID token to this page.
import { html, nothing } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { createModalFocusTrap } from '../shell/modalFocus.js';
import { requestRedraw } from '../shell/render.js';
import { persistentStore } from '../shell/storage.js';
import { showGlobalToast } from '../shell/toast.js';
import { applyAuthenticatedSession, type AccountProfile, type TicketsByRaffle } from './account.js';
import { authUi, closeAuthModal } from './authState.js';

export type SocialProvider = 'FACEBOOK' | 'GOOGLE';

/**
 * Used for both providers despite the key names: a name and e-mail confirmed in the Google prompt
 * are stored here as well.
 */
export const SOCIAL_KEYS = {
  cachedName: 'truco_fb_cached_name',
  cachedEmail: 'truco_fb_cached_email',
} as const;

/**
 * Also shown when the Google flow ends without a token.
 */
export const SOCIAL_FAILED_NOTICE = '❌ No se pudo iniciar sesión con Facebook.';
export const GOOGLE_UNAVAILABLE_NOTICE = '⚠️ El inicio con Google no está disponible en este momento.';
export const FACEBOOK_BUTTON_LABEL = '🔵 Continuar con Facebook';
export const FACEBOOK_BUSY_LABEL = '⏳ Conectando con Facebook...';
/**
 * Joined to the page's origin as `redirect_uri`. Providers compare that address with the
 * registered ones, so a change here has to be made in the provider's settings too.
 */
export const AUTH_CALLBACK_PATH = '/auth-callback.html';
/**
 * The callback page has to post on a channel of exactly this name for `requestGoogleIdToken` to
 * hear it.
 */
export const AUTH_CALLBACK_CHANNEL = 'cartavo-auth-callback';
export const FACEBOOK_SDK_URL = 'https://connect.facebook.net/es_LA/sdk.js';

/**
 * Null means that the provider is not offered, either by the server's word or because its values
 * were unusable.
 */
export interface SocialProvidersConfig {
  google: { clientId: string; authorizationEndpoint: string } | null;
  facebook: { appId: string } | null;
}

/**
 * Shared by both providers. After the prompt, `facebookId` is made from the provider and the
 * e-mail, as in "google_a_x_com", and `accessToken` holds the Google ID token or an empty string.
 */
export interface SocialPayload {
  facebookId: string;
  name: string;
  email: string;
  accessToken: string;
}

export function createInitialSocialState() {
  return {
    providers: null as SocialProvidersConfig | null,
    activeSocialProvider: 'FACEBOOK' as SocialProvider,
    promptOpen: false,
    promptName: '',
    promptEmail: '',
    /** The ID token kept between the Google popup and the prompt's confirmation. */
    googleIdToken: null as string | null,
  };
}

/**
 * One object changed in place, so importers always see the current values and `resetSocialState`
 * can refill it.
 */
export const socialState = createInitialSocialState();

// ---------------------------------------------------------------------------------------
// Facebook SDK (typed to the calls made)

interface FacebookAuthResponse {
  accessToken?: string;
  userID?: string;
}
interface FacebookSdk {
  init(options: { appId: string; cookie: boolean; xfbml: boolean; version: string }): void;
  login(cb: (res: { authResponse?: FacebookAuthResponse | null; status?: string }) => void, options: { scope: string }): void;
  api(path: string, params: { fields: string }, cb: (res: { id?: string; name?: string; email?: string; error?: unknown }) => void): void;
}

/**
 * Looks up the global on each call, because the script loads asynchronously and may arrive long
 * after start-up or not at all.
 */
function facebookSdk(): FacebookSdk | null {
  const fb = (globalThis as { FB?: FacebookSdk }).FB;
  return fb && typeof fb.login === 'function' ? fb : null;
}

/** Replaceable in tests: the providers' addresses of this page and the window opener. */
export const socialPorts = {
  origin: (): string => globalThis.location?.origin ?? '',
  // The fixed window name makes a second attempt reuse a popup that is still open. The result is
  // null when the browser blocks the window.
  openPopup: (url: string): Window | null => globalThis.open?.(url, 'cartavo-google', 'popup,width=480,height=640') ?? null,
  // Sixteen random bytes written as 32 hex digits. `padStart` keeps two digits for each byte, so 5
  // becomes "05" and the length never varies.
  randomToken: (): string => {
    const bytes = new Uint8Array(16);
    globalThis.crypto.getRandomValues(bytes);
    return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  },
};

function readProviders(data: unknown): SocialProvidersConfig {
  // Anything that is not an object is read as an empty one, which leaves both providers off.
  const d = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  const g = d.google as Record<string, unknown> | null | undefined;
  const f = d.facebook as Record<string, unknown> | null | undefined;
  // A provider is on when the server names its public values (and does not say it is off).
  const google =
    g && g.enabled !== false && typeof g.clientId === 'string' && g.clientId && typeof g.authorizationEndpoint === 'string' && /^https?:\/\//.test(g.authorizationEndpoint)
      ? { clientId: g.clientId, authorizationEndpoint: g.authorizationEndpoint }
      : null;
  // Only an explicit `enabled: false` turns a provider off; when the flag is missing, the presence
  // of an app id decides.
  const facebook = f && f.enabled !== false && typeof f.appId === 'string' && f.appId ? { appId: f.appId } : null;
  return { google, facebook };
}

/**
 * Guards against a second script tag; it is never set back while the page lives.
 */
let facebookScriptRequested = false;

/** Loads the Facebook SDK once, from the vendor's address, for the configured app id. */
export function loadFacebookSdk(appId: string): void {
  // An empty id returns before the flag is set, so a later call with a real id can still load the
  // SDK.
  if (facebookScriptRequested || !appId) return;
  facebookScriptRequested = true;
  const g = globalThis as { fbAsyncInit?: () => void; document?: Document };
  // Has to be in place before the script is added, since the SDK calls `fbAsyncInit` by itself
  // once it has loaded.
  g.fbAsyncInit = () => {
    facebookSdk()?.init({ appId, cookie: true, xfbml: false, version: 'v21.0' });
  };
  const doc = g.document;
  if (!doc) return;
  const script = doc.createElement('script');
  script.src = FACEBOOK_SDK_URL;
  script.async = true;
  script.defer = true;
  script.crossOrigin = 'anonymous';
  doc.head.appendChild(script);
}

/** Start-up: the providers the server offers; the Facebook SDK only when an app id is set. */
export async function loadSocialProviders(): Promise<SocialProvidersConfig> {
  // Never rejects: a network error, an unreadable body or a refusal all end with both providers
  // off, so start-up can ignore the promise.
  try {
    const res = await fetch('/api/auth/providers', { method: 'GET' });
    const reply = (await res.json()) as { ok?: unknown; data?: unknown };
    socialState.providers = reply?.ok === true ? readProviders(reply.data) : { google: null, facebook: null };
  } catch {
    socialState.providers = { google: null, facebook: null };
  }
  if (socialState.providers.facebook) loadFacebookSdk(socialState.providers.facebook.appId);
  return socialState.providers;
}

// ---------------------------------------------------------------------------------------
// Facebook

export function loginWithFacebookFlow(): void {
  const fb = facebookSdk();
  // Also the case while the script is still loading, or when no app id was configured and it was
  // never requested.
  if (!fb) {
    showGlobalToast(SOCIAL_FAILED_NOTICE, true);
    return;
  }
  // Called with no `await` before it, because browsers tend to block a popup that is not opened
  // directly from the player's click.
  fb.login(
    (res) => {
      const auth = res?.authResponse;
      // Closing the dialog or refusing gives a response without a token, which ends the flow with
      // the notice.
      if (!auth?.accessToken) {
        showGlobalToast(SOCIAL_FAILED_NOTICE, true);
        return;
      }
      // Login alone gives only the token and the user id, so name and e-mail need this second
      // call. Each missing field has a fallback, and an account without an e-mail sends an empty
      // string.
      fb.api('/me', { fields: 'id,name,email' }, (me) => {
        void completeFacebookBackendAuth({
          facebookId: me?.id || auth.userID || '',
          name: me?.name || 'Jugador Facebook',
          email: me?.email || '',
          accessToken: auth.accessToken!,
        });
      });
    },
    { scope: 'public_profile,email' },
  );
}

// ---------------------------------------------------------------------------------------
// Google

/** Claims of an ID token's payload, decoded for the prompt's fields only (never trusted). */
export function decodeIdTokenForDisplay(idToken: string): { name: string; email: string; nonce: string } {
  try {
    // An ID token has three parts joined by dots, and the claims are in the middle one. Without a
    // dot the text is empty and parsing below fails into the catch.
    const part = idToken.split('.')[1] ?? '';
    // Turns base64url into plain base64 and restores the padding: a part of 6 characters is filled
    // up to 8 with "==", one of 7 with a single "=".
    const b64 = part.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(part.length / 4) * 4, '=');
    // `atob` gives one character per byte, so the bytes are decoded as UTF-8 afterwards; otherwise
    // a name such as "José" would come out garbled.
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const claims = JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
    const s = (v: unknown) => (typeof v === 'string' ? v : '');
    return { name: s(claims.name), email: s(claims.email), nonce: s(claims.nonce) };
  } catch {
    // The empty nonce also makes `requestGoogleIdToken` turn down an unreadable token, because it
    // cannot equal the random one.
    return { name: '', email: '', nonce: '' };
  }
}

export function googleAuthorizationUrl(config: { clientId: string; authorizationEndpoint: string }, state: string, nonce: string): string {
  const params = new URLSearchParams({
    response_type: 'id_token',
    client_id: config.clientId,
    redirect_uri: socialPorts.origin() + AUTH_CALLBACK_PATH,
    scope: 'openid email profile',
    nonce,
    state,
  });
  // URLSearchParams writes spaces as "+"; the scope is sent as "openid%20email%20profile".
  const sep = config.authorizationEndpoint.includes('?') ? '&' : '?';
  // By this point each "+" stands for a space, since a real plus sign in a value has been written
  // as "%2B", so replacing them all changes no value.
  return config.authorizationEndpoint + sep + params.toString().replace(/\+/g, '%20');
}

/**
 * All fields are unknown because any script able to post a message decides their content;
 * `onMessage` checks each one it uses.
 */
interface CallbackMessage {
  type?: unknown;
  idToken?: unknown;
  state?: unknown;
  error?: unknown;
}

/**
 * The attempt now waiting for its popup, if there is one. There is at most one, because a new
 * attempt ends the previous one first.
 */
let pendingGoogle: { cleanup: () => void } | null = null;

/**
 * Asks the provider for an ID token in a popup. Resolves with the token, or null when the player
 * closes or refuses it (or the answer belongs to another attempt).
 */
export function requestGoogleIdToken(config: { clientId: string; authorizationEndpoint: string }): Promise<string | null> {
  // Ends an earlier attempt with null, so that its caller is not left waiting and its timer and
  // listeners are gone before new ones are set.
  pendingGoogle?.cleanup();
  // Two separate values: `state` ties the callback message to this attempt, and `nonce` ties the
  // token itself to it, as the provider copies it into the claims.
  const state = socialPorts.randomToken();
  const nonce = socialPorts.randomToken();
  const popup = socialPorts.openPopup(googleAuthorizationUrl(config, state, nonce));
  // A blocked popup counts as no token, and no timer or listener has been set up yet.
  if (!popup) return Promise.resolve(null);
  return new Promise((resolve) => {
    let done = false;
    let channel: BroadcastChannel | null = null;
    // The window message, the channel, the closed popup and a newer attempt can all end the wait;
    // `done` lets the first one win and turns the others into no-ops.
    const finish = (token: string | null) => {
      if (done) return;
      done = true;
      cleanup();
      resolve(token);
    };
    const onMessage = (data: CallbackMessage) => {
      // A message of another type or attempt is ignored and the wait goes on. One with the right
      // state always ends it, with null when it carries an error or no token.
      if (!data || data.type !== 'cartavo-oidc-callback' || data.state !== state) return;
      const token = typeof data.idToken === 'string' && data.idToken && !data.error ? data.idToken : null;
      // A token minted for another attempt is not this one's answer.
      finish(token && decodeIdTokenForDisplay(token).nonce === nonce ? token : null);
    };
    const onWindowMessage = (e: MessageEvent) => {
      // Window messages can come from any site, so the origin is compared first. The channel below
      // needs no such check, as browsers deliver it only within one origin.
      if (e.origin !== socialPorts.origin()) return;
      onMessage(e.data as CallbackMessage);
    };
    // A page on another origin gives no close event to its opener, so the popup is polled. With
    // the pause, a closed window ends the attempt after about 700 ms at most, timer delays aside.
    const watch = setInterval(() => {
      // The callback page may still be posting as it closes: give it a moment.
      if (popup.closed) setTimeout(() => finish(null), 300);
    }, 400);
    // Undoes everything the attempt has set up. Without it the interval would go on for ever and
    // old listeners would pile up with each attempt.
    const cleanup = () => {
      clearInterval(watch);
      globalThis.removeEventListener?.('message', onWindowMessage);
      channel?.close();
      pendingGoogle = null;
    };
    globalThis.addEventListener?.('message', onWindowMessage);
    // Where `BroadcastChannel` does not exist the constructor call throws, and the window message
    // remains as the only route.
    try {
      channel = new BroadcastChannel(AUTH_CALLBACK_CHANNEL);
      channel.onmessage = (e) => onMessage(e.data as CallbackMessage);
    } catch {
      channel = null;
    }
    // Goes through `finish` and not straight to the inner `cleanup`, so the waiting promise is
    // settled too.
    pendingGoogle = { cleanup: () => finish(null) };
  });
}

export async function loginWithGoogleFlow(): Promise<void> {
  // Also empty until `loadSocialProviders` has finished, so a very early click gets the same
  // notice.
  const config = socialState.providers?.google;
  if (!config) {
    showGlobalToast(GOOGLE_UNAVAILABLE_NOTICE, true);
    return;
  }
  const idToken = await requestGoogleIdToken(config);
  if (!idToken) {
    showGlobalToast(SOCIAL_FAILED_NOTICE, true);
    return;
  }
  // Kept in the state because the prompt lies between receiving the token and sending it;
  // `confirmSocialAuthPrompt` picks it up from there.
  socialState.googleIdToken = idToken;
  const shown = decodeIdTokenForDisplay(idToken);
  openSocialAuthPromptModal('GOOGLE', { name: shown.name, email: shown.email });
}

// ---------------------------------------------------------------------------------------
// The prompt

export function openSocialAuthPromptModal(provider: string = 'FACEBOOK', fromProvider: { name?: string; email?: string } = {}): void {
  // Any value other than "GOOGLE" counts as Facebook.
  socialState.activeSocialProvider = provider === 'GOOGLE' ? 'GOOGLE' : 'FACEBOOK';
  // `||` passes over empty strings as well, so an ID token without a name claim still lets the
  // cached name fill the field.
  socialState.promptName = fromProvider.name || persistentStore.get(SOCIAL_KEYS.cachedName) || '';
  socialState.promptEmail = fromProvider.email || persistentStore.get(SOCIAL_KEYS.cachedEmail) || '';
  socialState.promptOpen = true;
  requestRedraw();
}

export function closeSocialAuthPromptModal(): void {
  // Only hides the prompt. The fields and the Google token stay in the state, and
  // `confirmSocialAuthPrompt` relies on that when it reads the token after closing.
  socialState.promptOpen = false;
  requestRedraw();
}

/** "a"–"z" and "0"–"9" kept, every other character one "_". */
export function emailIdForm(email: string): string {
  return email.replace(/[^a-z0-9]/g, '_');
}

/** Checks the fields; answers the payload sent, or null when a field was refused (with its notice). */
export async function confirmSocialAuthPrompt(): Promise<SocialPayload | null> {
  const name = socialState.promptName.trim();
  const email = socialState.promptEmail.trim().toLowerCase();
  // The name is checked first, and the first refusal returns, so only one notice shows and the
  // prompt stays open with what was typed.
  if (name.length < 3) {
    showGlobalToast('⚠️ Ingresa tu nombre o apodo (mínimo 3 letras).', true);
    return null;
  }
  if (!email || !email.includes('@')) {
    showGlobalToast('⚠️ Ingresa un correo electrónico válido.', true);
    return null;
  }
  // Stored before the request, so the next prompt is filled in even when this sign-in fails.
  persistentStore.set(SOCIAL_KEYS.cachedName, name);
  persistentStore.set(SOCIAL_KEYS.cachedEmail, email);
  closeSocialAuthPromptModal();
  const payload: SocialPayload = {
    facebookId: socialState.activeSocialProvider.toLowerCase() + '_' + emailIdForm(email),
    name,
    email,
    accessToken: socialState.googleIdToken ?? '',
  };
  // The payload is returned whatever the server answers, so a non-null result means that it was
  // sent, not that the player is signed in.
  await completeFacebookBackendAuth(payload);
  return payload;
}

// ---------------------------------------------------------------------------------------
// The server call

function setFacebookButton(busy: boolean): void {
  // Flag and label change together, so the button never shows the busy text while it can be
  // pressed.
  authUi.facebookButtonBusy = busy;
  authUi.facebookButtonLabel = busy ? FACEBOOK_BUSY_LABEL : FACEBOOK_BUTTON_LABEL;
  requestRedraw();
}

/**
 * Answers true only once the session has been applied. Failures give a toast and false instead of
 * a rejection, which lets the SDK callback discard the promise.
 */
export async function completeFacebookBackendAuth(payload: SocialPayload): Promise<boolean> {
  setFacebookButton(true);
  let reply: { ok?: unknown; error?: unknown; data?: { sessionToken?: unknown; profile?: unknown; ticketsByRaffle?: unknown; isNewUser?: unknown } };
  try {
    const res = await fetch('/api/auth/facebook', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(payload),
    });
    // A body of JSON `null` becomes an empty object and is refused below; a body that is not JSON
    // throws and gets the connection message.
    reply = (await res.json()) ?? {};
  } catch {
    setFacebookButton(false);
    showGlobalToast('⚠️ Error de conexión al autenticar con Facebook.', true);
    return false;
  }
  // Restored before the reply is judged, so refusal and success both leave the button usable; the
  // catch above does it for failures.
  setFacebookButton(false);
  const data = reply.data;
  const profile = data?.profile as AccountProfile | undefined;
  // The HTTP status is not consulted: `ok` in the body decides, and the token and the profile's id
  // must be strings before any session is applied.
  if (reply.ok !== true || typeof data?.sessionToken !== 'string' || !profile || typeof profile.userId !== 'string') {
    showGlobalToast('❌ ' + (typeof reply.error === 'string' && reply.error ? reply.error : 'No se pudo iniciar sesión con Facebook.'), true);
    return false;
  }
  // Needed for the Facebook SDK path, which does not pass through the prompt and so has cached no
  // name yet.
  persistentStore.set(SOCIAL_KEYS.cachedName, payload.name);
  // The session is applied before the modal closes and the greeting shows. Missing tickets become
  // an empty object.
  applyAuthenticatedSession(data.sessionToken, profile, (data.ticketsByRaffle as TicketsByRaffle) ?? {}, true);
  closeAuthModal();
  // Taken from the server's profile, which may differ from the name that was sent.
  const username = String(profile.username ?? '');
  showGlobalToast(
    data.isNewUser === true
      ? '🎉 ¡Cuenta vinculada con Facebook! Bienvenido @' + username + ' (+1,000 Coins gratis)'
      : '🔵 ¡Bienvenido de vuelta con Facebook, @' + username + '!',
    true,
  );
  return true;
}

// ---------------------------------------------------------------------------------------
// Drawing

const promptTrap = createModalFocusTrap({ onEscape: () => closeSocialAuthPromptModal() });

/**
 * Typing writes to the state without asking for a redraw, since the input already shows the text;
 * the `.value` bindings matter when the prompt is opened with filled-in fields.
 */
export function renderSocialAuthPromptModal() {
  const st = socialState;
  if (!st.promptOpen) return nothing;
  const google = st.activeSocialProvider === 'GOOGLE';
  return html`<div class="modal-backdrop social-prompt-layer" data-testid="social-prompt-modal">
    <div class="modal-card social-prompt-card" role="dialog" aria-modal="true" aria-labelledby="social-prompt-title" ${ref(promptTrap.attach)}>
      <button type="button" class="modal-close" data-testid="social-prompt-close" aria-label="Cerrar" @click=${closeSocialAuthPromptModal}>✕</button>
      <div class="auth-logo" aria-hidden="true">${google ? '🌐' : '🔵'}</div>
      <h2 id="social-prompt-title" data-testid="social-prompt-title">${google ? 'Continuar con Google' : 'Continuar con Facebook'}</h2>
      <p>Confirma tu nombre y correo para vincular tu cuenta y guardar tus Coins y boletos.</p>
      <label class="auth-field">Tu Nombre o Apodo en Mesas:
        <input class="text-input" type="text" data-testid="social-prompt-name" .value=${st.promptName}
          @input=${(e: Event) => (st.promptName = (e.target as HTMLInputElement).value)} /></label>
      <label class="auth-field">Tu Correo Electrónico (Facebook / Gmail):
        <input class="text-input" type="email" data-testid="social-prompt-email" .value=${st.promptEmail}
          @input=${(e: Event) => (st.promptEmail = (e.target as HTMLInputElement).value)} /></label>
      <button type="button" class="btn btn-wide ${google ? 'social-submit-google' : 'social-submit-facebook'}" data-testid="social-prompt-submit"
        @click=${() => void confirmSocialAuthPrompt()}>${google ? '✓ Entrar con Google' : '✓ Entrar con Facebook'}</button>
    </div>
  </div>`;
}

export function resetSocialState(): void {
  // Settles a waiting popup with null and removes its timer, listener and channel, so that an old
  // answer cannot reach the fresh state.
  pendingGoogle?.cleanup();
  Object.assign(socialState, createInitialSocialState());
}
