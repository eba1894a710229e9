// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { client, session } from '../shell/state.js';
import { toastState } from '../shell/toast.js';
import { authUi } from './authState.js';
import {
  completeFacebookBackendAuth,
  confirmSocialAuthPrompt,
  decodeIdTokenForDisplay,
  emailIdForm,
  googleAuthorizationUrl,
  loadSocialProviders,
  loginWithFacebookFlow,
  loginWithGoogleFlow,
  openSocialAuthPromptModal,
  resetSocialState,
  SOCIAL_KEYS,
  socialPorts,
  socialState,
} from './socialSignIn.js';
import { createFakeFetch, resetAccountClientState, type FetchAnswer } from './testing.js';

function useFetch(routes: Record<string, FetchAnswer>) {
  const fake = createFakeFetch(routes);
  vi.stubGlobal('fetch', fake.fetchImpl);
  return fake;
}

/**
 * Writes the base64url form used by ID tokens, with the padding removed, so the decoder under test
 * has to restore it. Claims should stay in ASCII: `btoa` takes one byte per character, whereas the
 * decoder reads UTF-8.
 */
const b64url = (o: unknown) => btoa(JSON.stringify(o)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
/**
 * The signature part is a dummy, which works because the page reads only the middle part and
 * leaves verification to the server.
 */
const idToken = (claims: Record<string, unknown>) => b64url({ alg: 'RS256' }) + '.' + b64url(claims) + '.sig';
/**
 * Copied when the module loads, before any test replaces a port, so that `beforeEach` can put the
 * real functions back.
 */
const defaultPorts = { ...socialPorts };
/**
 * Holds the parts without which `completeFacebookBackendAuth` refuses a reply: `ok` true, a string
 * `sessionToken` and a profile with a string `userId`.
 */
const okReply = (isNewUser: boolean) => ({
  json: { ok: true, data: { sessionToken: 'tok-s', profile: { userId: 'u-g', username: 'Gabo', coinsBalance: 2500 }, ticketsByRaffle: {}, isNewUser } },
});

beforeEach(() => {
  resetAccountClientState();
  resetSocialState();
  Object.assign(socialPorts, defaultPorts);
  useFetch({});
  // An SDK stub left behind by one test would make `facebookSdk()` answer in the next, including
  // the test that needs it absent.
  delete (globalThis as { FB?: unknown }).FB;
});

afterEach(() => vi.unstubAllGlobals());

describe('the prompt', () => {
  // "  Al  " has six characters but only two after trimming, and an e-mail of spaces becomes
  // empty, so both show that the checks run on trimmed values.
  it.each([
    ['Al', 'al@x.com', '⚠️ Ingresa tu nombre o apodo (mínimo 3 letras).'],
    ['  Al  ', 'al@x.com', '⚠️ Ingresa tu nombre o apodo (mínimo 3 letras).'],
    ['Alba', 'alba.x.com', '⚠️ Ingresa un correo electrónico válido.'],
    ['Alba', '   ', '⚠️ Ingresa un correo electrónico válido.'],
  ])('name %j and e-mail %j are refused', async (name, email, message) => {
    const fake = useFetch({});
    openSocialAuthPromptModal('GOOGLE', { name, email });
    expect(await confirmSocialAuthPrompt()).toBeNull();
    expect(toastState.text).toBe(message);
    // A refusal leaves the prompt open for correction and sends nothing.
    expect(socialState.promptOpen).toBe(true);
    expect(fake.calls).toHaveLength(0);
  });

  it('a Google e-mail with dots and an at-sign becomes "google_" and the mapped e-mail; the fields are kept', async () => {
    const fake = useFetch({ 'POST /api/auth/facebook': okReply(false) });
    // Set by hand in place of the popup step; the payload must then carry it as `accessToken`.
    socialState.googleIdToken = 'id-tok';
    openSocialAuthPromptModal('GOOGLE', { name: ' Gabo ', email: ' Gabo.Perez@Mail.COM ' });
    const payload = await confirmSocialAuthPrompt();
    expect(payload).toEqual({ facebookId: 'google_gabo_perez_mail_com', name: 'Gabo', email: 'gabo.perez@mail.com', accessToken: 'id-tok' });
    // Google sign-in also goes to the Facebook route, with the same payload that the function
    // returns.
    expect(fake.calls[0]!.body).toEqual(payload);
    expect(localStorage.getItem(SOCIAL_KEYS.cachedName)).toBe('Gabo');
    expect(localStorage.getItem(SOCIAL_KEYS.cachedEmail)).toBe('gabo.perez@mail.com');
    expect(emailIdForm('a+b-c@d.e')).toBe('a_b_c_d_e');
  });

  it('empty fields are filled from the cached keys, values from the provider win', () => {
    localStorage.setItem(SOCIAL_KEYS.cachedName, 'Viejo');
    localStorage.setItem(SOCIAL_KEYS.cachedEmail, 'viejo@x.com');
    // Only a name is given, so the e-mail has to come from the cache while the cached "Viejo" is
    // passed over.
    openSocialAuthPromptModal('GOOGLE', { name: 'Nuevo' });
    expect([socialState.promptName, socialState.promptEmail]).toEqual(['Nuevo', 'viejo@x.com']);
  });
});

describe('the server call', () => {
  it.each([
    [true, '🎉 ¡Cuenta vinculada con Facebook! Bienvenido @Gabo (+1,000 Coins gratis)'],
    [false, '🔵 ¡Bienvenido de vuelta con Facebook, @Gabo!'],
  ])('isNewUser %s signs in, remembers the session and the name, and greets', async (isNew, greeting) => {
    useFetch({ 'POST /api/auth/facebook': okReply(isNew) });
    client.currentActiveScreenId = 'TABLE';
    // The payload says "Gabito" and the profile "Gabo", which tells the two sources apart: the
    // cache keeps the name that was sent, the greeting uses the server's username.
    expect(await completeFacebookBackendAuth({ facebookId: 'f', name: 'Gabito', email: '', accessToken: 'a' })).toBe(true);
    expect(client.currentAuthToken).toBe('tok-s');
    expect(session.coins).toBe(2500);
    // Finding the token in storage shows that the session was applied as a remembered one.
    expect(localStorage.getItem('truco_auth_token')).toBe('tok-s');
    expect(localStorage.getItem(SOCIAL_KEYS.cachedName)).toBe('Gabito');
    // Forced: shown on the table screen too.
    expect(toastState.text).toBe(greeting);
    expect(authUi.open).toBe(false);
    expect(authUi.facebookButtonBusy).toBe(false);
  });

  // Covers a refusal without text, which gets the fallback, a refusal with the server's text, and
  // a request that fails altogether.
  it.each([
    [{ json: { ok: false } }, '❌ No se pudo iniciar sesión con Facebook.'],
    [{ json: { ok: false, error: 'Token inválido.' } }, '❌ Token inválido.'],
    ['network-error', '⚠️ Error de conexión al autenticar con Facebook.'],
  ] as const)('%j leaves the player signed out with "%s"', async (answer, message) => {
    useFetch({ 'POST /api/auth/facebook': answer as FetchAnswer });
    expect(await completeFacebookBackendAuth({ facebookId: 'f', name: 'N', email: '', accessToken: 'a' })).toBe(false);
    expect(client.currentAuthToken).toBeNull();
    expect(toastState.text).toBe(message);
    expect(authUi.facebookButtonLabel).toBe('🔵 Continuar con Facebook');
    // The name is cached here only after the reply has been accepted, so a failure must leave no
    // trace.
    expect(localStorage.getItem(SOCIAL_KEYS.cachedName)).toBeNull();
  });

  it('the Facebook button is disabled and relabelled while the call runs', async () => {
    // The empty function is replaced when the route builds its promise; calling `release` then
    // lets the held request finish.
    let release: (a: FetchAnswer) => void = () => {};
    useFetch({ 'POST /api/auth/facebook': () => new Promise<FetchAnswer>((r) => (release = r)) });
    const done = completeFacebookBackendAuth({ facebookId: 'f', name: 'N', email: '', accessToken: 'a' });
    // Checked without awaiting first, since the button is switched before the function reaches its
    // first `await`.
    expect([authUi.facebookButtonBusy, authUi.facebookButtonLabel]).toEqual([true, '⏳ Conectando con Facebook...']);
    release({ json: { ok: false } });
    await done;
    expect(authUi.facebookButtonBusy).toBe(false);
  });
});

describe('providers', () => {
  // `beforeEach` removed the global `FB`, which is the same situation as a script that has not
  // loaded.
  it('Facebook without its SDK shows the failure notice and no prompt', () => {
    loginWithFacebookFlow();
    expect(toastState.text).toBe('❌ No se pudo iniciar sesión con Facebook.');
    expect(socialState.promptOpen).toBe(false);
  });

  it('a Facebook dialog closed by the player leaves him signed out; an authorisation sends the profile and token', async () => {
    const fake = useFetch({ 'POST /api/auth/facebook': okReply(false) });
    // The stub's `login` reads this variable when called, so one stub can first act as a closed
    // dialog and later as an authorisation.
    let answer: { authResponse?: { accessToken: string; userID: string } } = {};
    (globalThis as { FB?: unknown }).FB = {
      init: () => {},
      login: (cb: (r: unknown) => void, opts: { scope: string }) => {
        expect(opts.scope).toBe('public_profile,email');
        cb(answer);
      },
      api: (_p: string, params: { fields: string }, cb: (r: unknown) => void) => {
        expect(params.fields).toBe('id,name,email');
        // No e-mail is given, as can happen with a real account, so the payload is expected to
        // carry an empty string.
        cb({ id: 'fb-1', name: 'Fabi' });
      },
    };
    loginWithFacebookFlow();
    expect(toastState.text).toBe('❌ No se pudo iniciar sesión con Facebook.');
    expect(client.currentAuthToken).toBeNull();
    answer = { authResponse: { accessToken: 'fb-tok', userID: 'fb-1' } };
    loginWithFacebookFlow();
    // The flow runs on callbacks and returns nothing to await, so the test polls until the session
    // is there.
    await vi.waitFor(() => expect(client.currentAuthToken).toBe('tok-s'));
    expect(fake.calls[0]!.body).toEqual({ facebookId: 'fb-1', name: 'Fabi', email: '', accessToken: 'fb-tok' });
  });

  it('without a configured Google client the button says it is not available', async () => {
    useFetch({ 'GET /api/auth/providers': { json: { ok: true, data: { google: null, facebook: null } } } });
    await loadSocialProviders();
    await loginWithGoogleFlow();
    expect(toastState.text).toBe('⚠️ El inicio con Google no está disponible en este momento.');
  });

  it('Google: the popup asks for an ID token; the callback answer of this attempt opens the prompt with its name and e-mail', async () => {
    useFetch({ 'GET /api/auth/providers': { json: { ok: true, data: { google: { clientId: 'cid', authorizationEndpoint: 'https://idp.test/auth' }, facebook: null } } } });
    await loadSocialProviders();
    // The order matters: `requestGoogleIdToken` draws the state first and the nonce second.
    const tokens = ['state-1', 'nonce-1'];
    socialPorts.randomToken = () => tokens.shift()!;
    // Tied to the window's own origin, because messages from any other origin are ignored.
    socialPorts.origin = () => window.location.origin;
    let opened = '';
    socialPorts.openPopup = (url) => {
      opened = url;
      // An open popup keeps the watcher from ending the attempt with null before the messages
      // arrive.
      return { closed: false } as Window;
    };
    // Not awaited yet, because the flow stays pending until a message comes. The popup URL is
    // already recorded, since it is opened before the first `await`.
    const flow = loginWithGoogleFlow();
    const url = new URL(opened);
    expect(url.origin + url.pathname).toBe('https://idp.test/auth');
    // Checked on the raw string: `searchParams` would read both "+" and "%20" as a space and hide
    // the difference.
    expect(opened).toContain('scope=openid%20email%20profile');
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      response_type: 'id_token',
      client_id: 'cid',
      redirect_uri: window.location.origin + '/auth-callback.html',
      nonce: 'nonce-1',
      state: 'state-1',
    });
    // The nonce has to be the one drawn above, or the answer would resolve to null and no prompt
    // would open.
    const token = idToken({ name: 'Gabo', email: 'gabo@mail.com', nonce: 'nonce-1' });
    // Another attempt's answer is not taken.
    window.dispatchEvent(new MessageEvent('message', { origin: window.location.origin, data: { type: 'cartavo-oidc-callback', state: 'other', idToken: token } }));
    // The earlier message left the attempt waiting, so this one, with the matching state, can
    // still settle it.
    window.dispatchEvent(new MessageEvent('message', { origin: window.location.origin, data: { type: 'cartavo-oidc-callback', state: 'state-1', idToken: token } }));
    await flow;
    expect(socialState.promptOpen).toBe(true);
    expect([socialState.promptName, socialState.promptEmail, socialState.googleIdToken]).toEqual(['Gabo', 'gabo@mail.com', token]);
  });

  it('decoding for display survives rubbish', () => {
    // Without a dot there is no second part, so the decoder gets an empty text, JSON parsing
    // throws and the empty claims are returned.
    expect(decodeIdTokenForDisplay('not-a-token')).toEqual({ name: '', email: '', nonce: '' });
    // An endpoint that already has a query must be continued with "&" and not with a second "?".
    expect(googleAuthorizationUrl({ clientId: 'c', authorizationEndpoint: 'https://x/a?p=1' }, 's', 'n')).toMatch(/^https:\/\/x\/a\?p=1&response_type=id_token/);
  });
});
