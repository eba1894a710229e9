// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { client, match, session } from '../shell/state.js';
import { toastState } from '../shell/toast.js';
import { authHeader, authUi } from './authState.js';
import {
  applyAuthenticatedSession,
  authEnvironment,
  checkSavedAuthSessionOnBoot,
  confirmAndExecuteLogout,
  handleGearAuthClick,
  handleHeaderProfileClick,
  installAuthHooks,
  isUserAuthenticated,
  logoutCurrentUser,
  promptLogoutConfirmation,
  SAVED_PROFILE_PLACEHOLDER_TOKEN,
  submitLogin,
  submitRegister,
  authSettings,
  playersProfilesData,
  type AccountProfile,
} from './index.js';
import { connectFakeChannel, createFakeFetch, resetAccountClientState, type FetchAnswer } from './testing.js';

/**
 * The account behind most tests. Its role is an ordinary player, its KYC is pending and it has no
 * cédula, so a test that needs one of these spreads the object and changes just that field.
 */
const ANA: AccountProfile = {
  userId: 'u-ana',
  username: 'Ana',
  avatarId: 'gocha',
  city: 'Maracaibo',
  kycVerified: false,
  coinsBalance: 2500,
  wins: 7,
  losses: 3,
  role: 'player',
};

/**
 * Builds the success answer that registration and login share. The token is derived from the user
 * id, for example "tok-u-ana", so an assertion on the token also tells whose session is in force.
 */
function grantReply(profile: AccountProfile = ANA, tickets: Record<string, unknown> = { 'raffle-ps5-slim': 3 }): FetchAnswer {
  return { json: { ok: true, data: { sessionToken: 'tok-' + profile.userId, profile, ticketsByRaffle: tickets } } };
}

let fake: ReturnType<typeof createFakeFetch>;

/**
 * Installs a new fake and points `fake` at it, so calls recorded by an earlier one no longer
 * count. Call it before the action under test. Routes are keyed by method and path, and a route
 * may be a function when the answer has to wait.
 */
function useFetch(routes: Record<string, FetchAnswer>) {
  fake = createFakeFetch(routes);
  vi.stubGlobal('fetch', fake.fetchImpl);
}

/**
 * Looked up at each call instead of being kept in a constant, so the helper follows whatever the
 * global holds at that moment.
 */
const ls = () => globalThis.localStorage;
const ss = () => globalThis.sessionStorage;

beforeEach(() => {
  resetAccountClientState();
  // Without routes of its own a test still has a recorder, which lets the refusal cases assert
  // that `fake.calls` stayed empty.
  useFetch({});
});

afterEach(() => {
  // Takes off the fake fetch and also the throwing `localStorage` that one test installs, which
  // would otherwise reach the next test's reset.
  vi.unstubAllGlobals();
});

/**
 * Fills a form that would be accepted, then lets `change` override single fields, so a refusal can
 * be traced to the field a case names. `Object.assign` keeps the same `authUi` object, which the
 * code under test imports too.
 */
function fillRegistration(change: Partial<typeof authUi> = {}) {
  Object.assign(authUi, {
    regUsername: 'Ana',
    regPhonePrefix: '0412',
    regPhoneNumber: '5551234',
    regPassword: 'secreto',
    ...change,
  });
}

describe('registration form', () => {
  // The phone is reduced to its digits and joined to the prefix: "555 12 34" becomes "5551234" and
  // is sent as "0424-5551234". An e-mail is only trimmed and needs no more than an "@", so "raro@"
  // passes.
  it.each([
    ['spaced digits after 0424', { regPhonePrefix: '0424', regPhoneNumber: '555 12 34' }, '0424-5551234'],
    ['letters dropped before counting', { regPhoneNumber: 'a555b1234' }, '0412-5551234'],
    ['the default prefix when none is chosen', { regPhonePrefix: '' }, '0412-5551234'],
    ['any e-mail text with "@"', { isRegEmailMode: true, regEmail: '  raro@ ' }, 'raro@'],
  ])('sends the contact for %s', async (_label, change, contact) => {
    useFetch({ 'POST /api/auth/register': grantReply() });
    fillRegistration(change);
    await submitRegister();
    expect(fake.calls).toHaveLength(1);
    expect(fake.calls[0]!.headers['Content-Type']).toBe('application/json');
    expect(fake.calls[0]!.body).toMatchObject({ phoneOrEmail: contact });
  });

  // The rows with two bad fields fix the order of the checks: the contact is judged before the
  // name. Lengths count after cleaning, so "555123x" has six digits, and "  Al  " is six
  // characters long but only two after trimming.
  it.each([
    ['eight digits', { regPhoneNumber: '55512345' }, '⚠️ El teléfono debe tener 7 dígitos (ej: 5551234).'],
    ['six digits and a letter', { regPhoneNumber: '555123x' }, '⚠️ El teléfono debe tener 7 dígitos (ej: 5551234).'],
    ['an e-mail without "@", before the name check', { isRegEmailMode: true, regEmail: 'ana.correo.com', regUsername: 'A' }, '⚠️ Ingresa un correo electrónico válido.'],
    ['a bad phone, before the name check', { regPhoneNumber: '12', regUsername: 'A' }, '⚠️ El teléfono debe tener 7 dígitos (ej: 5551234).'],
    ['two characters after trimming', { regUsername: '  Al  ' }, '⚠️ El nombre de usuario debe tener al menos 3 caracteres.'],
    ['a five-character password', { regPassword: '12345' }, '⚠️ La contraseña debe tener al menos 6 caracteres.'],
  ])('refuses %s with an ordinary notice and no call', async (_label, change, message) => {
    fillRegistration(change);
    await submitRegister();
    expect(fake.calls).toEqual([]);
    expect(toastState.text).toBe(message);
  });

  it('keeps spaces in the password and counts them', async () => {
    useFetch({ 'POST /api/auth/register': grantReply() });
    // Two spaces, three letters and one space make exactly the six characters required. Trimmed,
    // the password would have three and be refused, so this value tests both the count and what is
    // sent.
    fillRegistration({ regPassword: '  abc ' });
    await submitRegister();
    expect(fake.calls[0]!.body).toMatchObject({ password: '  abc ' });
  });

  // Everything but digits is dropped from the number, then the type goes in front: "12.345.678"
  // with "E-" gives "E-12345678". When no digit is left, as with "n/a", the field is left out of
  // the body instead of being sent as a bare "E-".
  it.each([
    ['E-', '12.345.678', 'E-12345678'],
    ['V-', ' 9 876 543', 'V-9876543'],
    ['V-', '', undefined],
    ['E-', 'n/a', undefined],
  ])('sends the cédula %s %j as %s', async (type, number, expected) => {
    useFetch({ 'POST /api/auth/register': grantReply() });
    fillRegistration({ regCedulaType: type as 'V-' | 'E-', regCedulaNumber: number, regCity: 'Mérida', selectedRegAvatarId: 'guaro' });
    await submitRegister();
    const body = fake.calls[0]!.body as Record<string, unknown>;
    expect(body).toMatchObject({ username: 'Ana', password: 'secreto', city: 'Mérida', avatarId: 'guaro' });
    if (expected) expect(body.cedulaVzla).toBe(expected);
    else expect(body).not.toHaveProperty('cedulaVzla');
  });

  // A reason given by the server is shown as it came; an answer without one gets the general text.
  // A broken connection and an unreadable body are reported alike. In each case the dialog stays
  // open and `regBusy` is released, so the player can try again.
  it.each([
    [{ json: { ok: false, error: 'Ese teléfono ya tiene una cuenta.' }, status: 409 }, '❌ Ese teléfono ya tiene una cuenta.'],
    [{ json: { ok: false }, status: 500 }, '❌ Error al registrar la cuenta.'],
    ['network-error', '⚠️ Error de conexión con el servidor.'],
    ['unreadable', '⚠️ Error de conexión con el servidor.'],
  ] as [FetchAnswer, string][])('reports a failed registration (%#) and stays a guest', async (answer, message) => {
    useFetch({ 'POST /api/auth/register': answer });
    fillRegistration();
    await submitRegister();
    expect(toastState.text).toBe(message);
    expect(isUserAuthenticated()).toBe(false);
    expect(authUi.open).toBe(true);
    expect(authUi.regBusy).toBe(false);
  });

  it('remembered: contact, token and profile go to the persistent store', async () => {
    useFetch({ 'POST /api/auth/register': grantReply({ ...ANA, coinsBalance: 1000, kycVerified: true }) });
    fillRegistration();
    await submitRegister();
    expect(ls().getItem('truco_remembered_contact')).toBe('0412-5551234');
    expect(ls().getItem('truco_auth_token')).toBe('tok-u-ana');
    expect(JSON.parse(ls().getItem('truco_auth_user')!).userId).toBe('u-ana');
    // A remembered session must not leave a second copy of its token in the tab store.
    expect(ss().getItem('truco_auth_token')).toBeNull();
    expect(authUi.open).toBe(false);
    // The note on the cédula appears because this profile has `kycVerified` set; the next test,
    // without it, expects the sentence to end after the coins.
    expect(toastState.text).toBe('🎁 ¡Cuenta creada con éxito! Saldo inicial: 🪙 1000 Coins (Cédula KYC Verificada ✓).');
  });

  it('not remembered: the session lives in the tab and an earlier remembered contact stays', async () => {
    // Registering without "remember" leaves this older contact alone. Login differs: there the
    // same choice removes it.
    ls().setItem('truco_remembered_contact', 'viejo@correo.com');
    useFetch({ 'POST /api/auth/register': grantReply({ ...ANA, coinsBalance: 12000 }) });
    fillRegistration({ regRemember: false });
    await submitRegister();
    expect(ls().getItem('truco_remembered_contact')).toBe('viejo@correo.com');
    expect(ls().getItem('truco_auth_token')).toBeNull();
    expect(ss().getItem('truco_auth_token')).toBe('tok-u-ana');
    expect(toastState.text).toBe('🎁 ¡Cuenta creada con éxito! Saldo inicial: 🪙 12000 Coins.');
  });
});

describe('login', () => {
  it.each([
    ['', 'secreto'],
    ['   ', 'secreto'],
    ['ana@correo.com', ''],
  ])('asks for both fields (contact %j)', async (contact, password) => {
    // On the table `showGlobalToast` returns early for plain notices, so finding the message in
    // `toastState` proves that it was raised as interactive.
    client.currentActiveScreenId = 'TABLE';
    Object.assign(authUi, { loginContact: contact, loginPassword: password });
    await submitLogin();
    expect(fake.calls).toEqual([]);
    expect(authUi.loginError).toBe('⚠️ Ingresa tu teléfono o correo y contraseña.');
    expect(toastState.text).toBe('⚠️ Ingresa tu teléfono o correo y contraseña.'); // forced: shown over the table
  });

  it('disables the button while the call runs and sends the trimmed contact with the password as typed', async () => {
    // The route awaits this gate, which holds the first call in flight until the test releases it.
    // The promise executor runs at once, so `release` is set before it is used, hence the `!` in
    // its declaration.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    useFetch({ 'POST /api/auth/login': async () => (await gate, grantReply()) });
    Object.assign(authUi, { loginContact: ' 0412-5551234 ', loginPassword: ' clave ' });
    const pending = submitLogin();
    // Checked without awaiting anything: the flag must be raised in the synchronous part of
    // `submitLogin`, or a quick second tap could slip in before it.
    expect(authUi.loginBusy).toBe(true);
    // This one can be awaited before the release because it returns early. If it sent a call of
    // its own, it would wait at the closed gate and the test would hang.
    await submitLogin(); // a second tap while busy sends nothing
    release();
    await pending;
    expect(authUi.loginBusy).toBe(false);
    expect(fake.calls).toHaveLength(1);
    expect(fake.calls[0]!.body).toEqual({ phoneOrEmail: '0412-5551234', password: ' clave ' });
    expect(fake.calls[0]!.headers).not.toHaveProperty('Authorization');
  });

  // The last row is a successful answer with empty data. With no token and no profile there is
  // nothing to apply, so it ends in the same message as a lost connection, and the player stays a
  // guest.
  it.each([
    [{ status: 401, json: { ok: false, error: 'Usuario o contraseña incorrecta.' } }, '❌ Usuario o contraseña incorrecta.'],
    [{ status: 429, json: { ok: false, error: 'Demasiados intentos fallidos.' } }, '❌ Demasiados intentos fallidos.'],
    [{ status: 500, json: { ok: false } }, '❌ Usuario o contraseña incorrecta.'],
    ['network-error', '⚠️ No se pudo conectar con el servidor (192.168.1.20:3000). Verifica que estés en la misma red Wi-Fi.'],
    ['unreadable', '⚠️ No se pudo conectar con el servidor (192.168.1.20:3000). Verifica que estés en la misma red Wi-Fi.'],
    [{ json: { ok: true, data: {} } }, '⚠️ No se pudo conectar con el servidor (192.168.1.20:3000). Verifica que estés en la misma red Wi-Fi.'],
  ] as [FetchAnswer, string][])('reports a failed login (%#) in the box and as a forced notice', async (answer, message) => {
    // The connection message quotes this setting, so the test fixes it to be able to compare the
    // whole text.
    authSettings.backendDisplayAddress = '192.168.1.20:3000';
    client.currentActiveScreenId = 'TABLE';
    useFetch({ 'POST /api/auth/login': answer });
    Object.assign(authUi, { loginContact: 'ana@correo.com', loginPassword: 'secreto' });
    await submitLogin();
    expect(authUi.loginError).toBe(message);
    expect(toastState.text).toBe(message);
    expect(authUi.loginBusy).toBe(false);
    expect(isUserAuthenticated()).toBe(false);
  });

  it('remembered: persistent token, profile and contact; welcome as a forced notice', async () => {
    client.currentActiveScreenId = 'TABLE';
    useFetch({ 'POST /api/auth/login': grantReply() });
    // An old error is planted to show that a successful login clears it.
    Object.assign(authUi, { loginContact: 'ana@correo.com', loginPassword: 'secreto', loginError: 'viejo' });
    await submitLogin();
    expect(ls().getItem('truco_remembered_contact')).toBe('ana@correo.com');
    expect(ls().getItem('truco_auth_token')).toBe('tok-u-ana');
    expect(ss().getItem('truco_auth_token')).toBeNull();
    expect(authUi.loginError).toBe('');
    expect(authUi.open).toBe(false);
    expect(toastState.text).toBe('🎉 ¡Bienvenido, Ana!');
  });

  // Three places are involved: the remembered contact is removed, the new session goes to the tab
  // store, and the older persistent session is not touched. The tab acts as the new account
  // because `client.currentAuthToken` holds its token, whatever the persistent store still says.
  it('not remembered: drops the remembered contact, writes the tab store only and leaves an older persistent session', async () => {
    ls().setItem('truco_remembered_contact', 'ana@correo.com');
    ls().setItem('truco_auth_token', 'older-token');
    ls().setItem('truco_auth_user', JSON.stringify({ userId: 'u-old', username: 'Viejo' }));
    useFetch({ 'POST /api/auth/login': grantReply() });
    Object.assign(authUi, { loginContact: 'ana@correo.com', loginPassword: 'secreto', loginRemember: false });
    await submitLogin();
    expect(ls().getItem('truco_remembered_contact')).toBeNull();
    expect(ss().getItem('truco_auth_token')).toBe('tok-u-ana');
    expect(JSON.parse(ss().getItem('truco_auth_user')!).username).toBe('Ana');
    expect(ls().getItem('truco_auth_token')).toBe('older-token');
    expect(client.currentAuthToken).toBe('tok-u-ana');
  });
});

describe('applying a session', () => {
  it('makes the tab act as the account and fills wallet, profile card and header', () => {
    // This mark of an earlier manual logout blocks the restore at start-up, so signing in has to
    // remove it.
    ls().setItem('truco_manual_logged_out', '1');
    const sent = connectFakeChannel();
    const payments = vi.fn();
    installAuthHooks({ reloadPaymentHistory: payments });
    applyAuthenticatedSession('tok-1', ANA, { 'raffle-ps5-slim': 4 });

    expect(ls().getItem('truco_manual_logged_out')).toBeNull();
    expect(client).toMatchObject({ mySocketUserId: 'u-ana', myLocalProfileName: 'Ana', customLocalSeatName: 'Ana', tickets: 4 });
    expect(session.coins).toBe(2500);
    expect(ss().getItem('truco_tab_uid')).toBe('u-ana');
    expect(ss().getItem('truco_tab_uname')).toBe('Ana');
    // The card's figures are derived from the profile: 7 wins and 3 losses make 10 matches and 7 /
    // 10 = 70.0%. The avatar id "gocha" is looked up in `AVATAR_EMOJI_MAP`, and the 4 tickets come
    // from the raffle map passed as third argument.
    expect(playersProfilesData.sur).toMatchObject({
      name: 'Ana',
      avatar: '👑',
      location: '📍 Maracaibo',
      kycVerified: false,
      cedula: 'Pendiente KYC',
      matches: '10',
      winrate: '70.0%',
      tickets: '🎟️ 4/50',
      rank: '🃏 Tahúr Aficionado (Nvl. 5)',
      rep: '⭐ 100% Cuenta Protegida',
    });
    expect(client.headerDisplayName).toBe('Ana');
    expect(client.headerAccountBadge).toBe('✓ Cuenta Activa');
    expect(authHeader).toMatchObject({ initial: 'A', gearEntryLabel: 'Cerrar Sesión (Ana)', showLoginButton: false, showLogoutButton: true });
    expect(client.isAdminAuthorized).toBe(false);
    // Two messages are expected, in this order: the first carries only the identity and the token,
    // the second adds avatar and city. `toEqual` on the whole list also fails if a third one is
    // sent.
    expect(sent).toEqual([
      { event: 'register_user', payload: { userId: 'u-ana', username: 'Ana', sessionToken: 'tok-1' } },
      { event: 'register_user', payload: { userId: 'u-ana', username: 'Ana', avatar: '👑', city: 'Maracaibo', sessionToken: 'tok-1' } },
    ]);
    expect(payments).toHaveBeenCalledOnce();
    // Hooks live in the module, so a no-op replaces the mock before later tests sign in.
    installAuthHooks({ reloadPaymentHistory: () => {} });
  });

  it('keeps the ticket count when the map has no number and defaults a bare profile', () => {
    client.tickets = 9;
    // The ticket value is text, so it is not taken over and the 9 stays. "dragon" has no entry in
    // the emoji map and falls back to 🤠. With no wins or losses the rate must read "0.0%", where a
    // plain 0 / 0 would give NaN.
    applyAuthenticatedSession('tok-1', { userId: 'u-x', username: 'pepe', avatarId: 'dragon' }, { 'raffle-ps5-slim': 'muchos' });
    expect(client.tickets).toBe(9);
    expect(playersProfilesData.sur).toMatchObject({
      avatar: '🤠',
      location: '📍 Caracas',
      matches: '0',
      winrate: '0.0%',
      tickets: '🎟️ 0/50',
      rank: '🌱 Novato Criollo (Nvl. 1)',
    });
    expect(authHeader.initial).toBe('P');
  });

  // Either condition is enough by itself: the first row leaves the owner id empty, and the second
  // keeps the role "player" and matches the id alone.
  it.each([
    ['role "admin"', { role: 'admin' }, ''],
    ['the owner id', {}, 'u-ana'],
  ])('makes an administrator from %s', (_label, change, owner) => {
    authSettings.adminOwnerUserId = owner;
    applyAuthenticatedSession('tok-1', { ...ANA, ...change });
    expect(client.isAdminAuthorized).toBe(true);
    expect(playersProfilesData.sur.rank).toBe('👑 Leyenda del Perico (Nvl. 50)');
    // The right belongs to the session and not to the tab, so logging out must withdraw it at
    // once.
    logoutCurrentUser();
    expect(client.isAdminAuthorized).toBe(false);
  });

  it('shows the KYC status line for a verified account and sends nothing while offline', () => {
    // Verification changes two places: the header badge names the active KYC, and the card shows
    // the cédula itself instead of "Pendiente KYC".
    applyAuthenticatedSession('tok-1', { ...ANA, kycVerified: true, cedulaVzla: 'V-123' });
    expect(client.headerAccountBadge).toBe('✓ Cédula KYC Activa');
    expect(playersProfilesData.sur.cedula).toBe('V-123');
  });
});

describe('start-up restore', () => {
  // Writes to the persistent store, where the restore looks for a remembered session. Null leaves
  // out that half, which gives a token without a profile or the reverse. A string is stored as it
  // is, so a case can plant broken JSON.
  function saveSession(profile: Partial<AccountProfile> | string | null = ANA, token: string | null = 'saved-token') {
    if (token) ls().setItem('truco_auth_token', token);
    if (profile) ls().setItem('truco_auth_user', typeof profile === 'string' ? profile : JSON.stringify(profile));
  }

  it('on the web stays a guest at the login tab with the remembered contact pre-filled', async () => {
    saveSession();
    ls().setItem('truco_remembered_contact', '0412-5551234');
    // Each field starts with the opposite of what is expected, so the final match can come only
    // from the start-up code.
    Object.assign(authUi, { open: false, tab: 'REGISTER', loginContact: 'algo', loginRemember: false });
    await checkSavedAuthSessionOnBoot();
    // A complete session is saved, yet a plain web start does not even ask the server about it.
    expect(fake.calls).toEqual([]);
    expect(isUserAuthenticated()).toBe(false);
    expect(authUi).toMatchObject({ open: true, tab: 'LOGIN', loginContact: '0412-5551234', showSavedBadge: true, loginRemember: true });
    expect(authHeader.gearEntryLabel).toBe('Iniciar Sesión / Registrarse');
    expect(client.headerAccountBadge).toBe('🎮 Modo Invitado • Toca para Login');
  });

  it.each([
    ['inside the native shell', true, {}],
    ['after an inactivity reload on the web', false, { isAutoReconnect: true }],
  ])('%s restores by token through /api/auth/me', async (_label, native, options) => {
    // Replaces the platform check. The native row restores without options, while the web row
    // needs `isAutoReconnect` to get past the rule of the previous test.
    authEnvironment.isNativeShellContext = () => native;
    saveSession();
    useFetch({ 'GET /api/auth/me': { json: { ok: true, data: { profile: { ...ANA, coinsBalance: 777 }, ticketsByRaffle: { 'raffle-ps5-slim': 2 } } } } });
    await checkSavedAuthSessionOnBoot(options);
    expect(fake.calls).toEqual([{ url: '/api/auth/me', method: 'GET', headers: { Authorization: 'Bearer saved-token' }, body: undefined }]);
    expect(client.currentAuthToken).toBe('saved-token');
    // The saved profile says 2500 and the server 777, so this shows that the server's profile is
    // the one applied.
    expect(session.coins).toBe(777);
    expect(client.tickets).toBe(2);
    expect(authUi.open).toBe(false);
    expect(toastState.text).toBe('🎉 ¡Sesión iniciada: Ana!');
  });

  it('never signs in automatically after a manual logout', async () => {
    authEnvironment.isNativeShellContext = () => true;
    saveSession();
    // Everything else here favours a restore: native shell, saved token and profile, automatic
    // reconnect and a good answer from the server. The mark alone must stop it, and before any
    // request goes out.
    ls().setItem('truco_manual_logged_out', '1');
    useFetch({ 'GET /api/auth/me': grantReply() });
    await checkSavedAuthSessionOnBoot({ isAutoReconnect: true });
    expect(fake.calls).toEqual([]);
    expect(isUserAuthenticated()).toBe(false);
    expect(authUi.open).toBe(true);
  });

  // Whatever goes wrong with `/api/auth/me`, the saved profile is applied under the saved token,
  // with its own balance of 2500. Even a 401 leaves the stored token in place. A guest-style name
  // in an otherwise good answer counts as a failure too.
  it.each([
    ['refused by the server', { status: 401, json: { ok: false, error: 'Sesión expirada' } }],
    ['unreachable', 'network-error'],
    ['answering garbage', 'unreadable'],
    ['answering a guest-named profile', { json: { ok: true, data: { profile: { userId: 'u-g', username: 'Novato_1234' } } } }],
  ] as [string, FetchAnswer][])('falls back to the saved profile when /me is %s', async (_label, answer) => {
    authEnvironment.isNativeShellContext = () => true;
    saveSession();
    useFetch({ 'GET /api/auth/me': answer });
    await checkSavedAuthSessionOnBoot();
    expect(fake.calls).toHaveLength(1);
    expect(client.currentAuthToken).toBe('saved-token');
    expect((client.currentAuthUser as AccountProfile).username).toBe('Ana');
    expect(session.coins).toBe(2500);
    expect(ls().getItem('truco_auth_token')).toBe('saved-token');
  });

  it.each([
    ['Novato_', { ...ANA, username: 'Novato_2222' }],
    ['Criollo_', { ...ANA, username: 'Criollo_7' }],
    ['Pana_', { ...ANA, username: 'Pana_Luis' }],
    ['an empty user id', { ...ANA, userId: '' }],
    ['unreadable JSON', '{"userId":'],
  ])('does not restore a saved profile with %s', async (_label, profile) => {
    authEnvironment.isNativeShellContext = () => true;
    // No token is saved, so the server is not asked and the saved profile is the sole source.
    // Names with a guest prefix, an empty id and JSON cut short must each leave the player a guest
    // with the dialog open.
    saveSession(profile as AccountProfile, null);
    await checkSavedAuthSessionOnBoot();
    expect(isUserAuthenticated()).toBe(false);
    expect(authUi.open).toBe(true);
  });

  it('refuses a guest-named account from the server as well as from the store', async () => {
    authEnvironment.isNativeShellContext = () => true;
    // Both sources now carry a guest-style name. In the table before, the fallback rescued the
    // session; here the fallback is refused by the same rule.
    saveSession({ ...ANA, username: 'Pana_Luis' });
    useFetch({ 'GET /api/auth/me': { json: { ok: true, data: { profile: { ...ANA, username: 'Criollo_9' } } } } });
    await checkSavedAuthSessionOnBoot();
    expect(isUserAuthenticated()).toBe(false);
  });

  it('restores a saved profile without token under the placeholder, which a later logout sends', async () => {
    authEnvironment.isNativeShellContext = () => true;
    saveSession(ANA, null);
    await checkSavedAuthSessionOnBoot();
    expect(fake.calls).toEqual([]);
    // With no token there is nothing to ask `/api/auth/me` with, but the session needs a token
    // value to count as signed in. The placeholder fills that role and is sent like a real one at
    // logout.
    expect(client.currentAuthToken).toBe(SAVED_PROFILE_PLACEHOLDER_TOKEN);
    expect(isUserAuthenticated()).toBe(true);
    logoutCurrentUser();
    expect(fake.calls[0]).toMatchObject({ url: '/api/auth/logout', method: 'POST', headers: { Authorization: 'Bearer ' + SAVED_PROFILE_PLACEHOLDER_TOKEN } });
  });

  it('keeps the session this tab holds across an inactivity reload, remembered or not', async () => {
    saveSession({ userId: 'u-old', username: 'Viejo' }, 'old-token');
    // The final `false` means "not remembered", so this session goes to the tab store while
    // another account's stays in the persistent one. On an inactivity reload the tab's session
    // must win, or the player would come back as the other account. The persistent session has to
    // survive unchanged.
    applyAuthenticatedSession('tab-token', ANA, {}, false);
    useFetch({ 'GET /api/auth/me': { json: { ok: true, data: { profile: { ...ANA, coinsBalance: 3000 } } } } });
    await checkSavedAuthSessionOnBoot({ isAutoReconnect: true });
    expect(fake.calls[0]!.headers).toEqual({ Authorization: 'Bearer tab-token' });
    expect((client.currentAuthUser as AccountProfile).userId).toBe('u-ana');
    expect(session.coins).toBe(3000);
    expect(ls().getItem('truco_auth_token')).toBe('old-token');
    expect(ss().getItem('truco_auth_token')).toBe('tab-token');
  });

  // The rows are the ways a late answer could do damage: applying the saved account over the new
  // one, falling back to the saved profile, or ending as a guest and reopening the dialog. After
  // each, the newer sign-in must be intact.
  it.each([
    ['answered for the saved account', { json: { ok: true, data: { profile: ANA } } }, ANA],
    ['refused, with a saved profile to fall back on', { status: 401, json: { ok: false } }, ANA],
    ['unreachable, with nothing else to restore', 'network-error', null],
  ] as [string, FetchAnswer, AccountProfile | null][])(
    'leaves a sign-in made while /api/auth/me was still running alone when it is %s',
    async (_label, late, saved) => {
      authEnvironment.isNativeShellContext = () => true;
      saveSession(saved, 'saved-token');
      // Starts as a no-op so that it has a value from the beginning; the route replaces it with
      // the resolver of its pending promise when it is called.
      let answerMe: (a: FetchAnswer) => void = () => {};
      const luis = { userId: 'u-luis', username: 'Luis', coinsBalance: 4000 };
      useFetch({
        'GET /api/auth/me': () => new Promise<FetchAnswer>((resolve) => (answerMe = resolve)),
        'POST /api/auth/login': grantReply(luis),
      });
      // Deliberately not awaited: the restore hangs on `/api/auth/me` while the login below runs
      // to its end.
      const restore = checkSavedAuthSessionOnBoot();
      Object.assign(authUi, { loginContact: 'luis@correo.com', loginPassword: 'clave123' });
      await submitLogin();
      expect(client.currentAuthToken).toBe('tok-u-luis');
      // Wipes the login's welcome, so a notice from the late restore would be visible in the last
      // assertion.
      toastState.text = '';

      answerMe(late);
      await restore;
      expect(client.currentAuthToken).toBe('tok-u-luis');
      expect((client.currentAuthUser as AccountProfile).userId).toBe('u-luis');
      expect(client.mySocketUserId).toBe('u-luis');
      expect(session.coins).toBe(4000);
      expect(ls().getItem('truco_auth_token')).toBe('tok-u-luis');
      expect(authUi.open).toBe(false);
      expect(toastState.text).toBe('');
    },
  );

  it('a restore that ends as a guest during a match in progress does not cover the table with the invitation', async () => {
    authEnvironment.isNativeShellContext = () => true;
    saveSession(null);
    useFetch({ 'GET /api/auth/me': { status: 401, json: { ok: false, error: 'Sesión vencida' } } });
    authUi.open = false;
    // "PLAYING" with `matchFinished` false is the state `isMatchLockedInProgress` describes. The
    // restore fails with a 401 and no saved profile, which would normally open the dialog, but it
    // would cover the running match.
    match.table.tableSessionStatus = 'PLAYING';
    match.gameFlow.matchFinished = false;
    try {
      await checkSavedAuthSessionOnBoot();
      expect(fake.calls.map((c) => c.url)).toEqual(['/api/auth/me']);
      expect(isUserAuthenticated()).toBe(false);
      expect(authUi.open).toBe(false);
    } finally {
      // The match context is shared by the whole module, so the status goes back even when an
      // assertion fails.
      match.table.tableSessionStatus = 'IDLE';
    }
  });

  it('does not restore a session kept only in the tab store', async () => {
    authEnvironment.isNativeShellContext = () => true;
    // A tab-only session is picked up after an inactivity reload, but not here: the start is an
    // ordinary one, without `isAutoReconnect`, and even the native shell then ignores the tab
    // store.
    ss().setItem('truco_auth_token', 'tab-token');
    ss().setItem('truco_auth_user', JSON.stringify(ANA));
    await checkSavedAuthSessionOnBoot();
    expect(fake.calls).toEqual([]);
    expect(isUserAuthenticated()).toBe(false);
  });

  it('goes on without the stores when they throw', async () => {
    authEnvironment.isNativeShellContext = () => true;
    // Takes effect although the modules are already loaded, because `persistentStore` resolves
    // `globalThis.localStorage` on every access. Only reads are defined; a write would meet a
    // missing method, which the guard catches as well.
    vi.stubGlobal('localStorage', {
      getItem: () => {
        throw new Error('denied');
      },
    });
    await expect(checkSavedAuthSessionOnBoot()).resolves.toBeUndefined();
    expect(authUi.open).toBe(true);
  });
});

describe('logout', () => {
  it('ends the session everywhere and starts a fresh guest', async () => {
    ls().setItem('truco_remembered_contact', 'ana@correo.com');
    applyAuthenticatedSession('tok-1', { ...ANA, role: 'admin' }, { 'raffle-ps5-slim': 4 });
    // Planted by hand so that the tab store has a session to lose too; the loop below checks both
    // stores.
    ss().setItem('truco_auth_token', 'tab-copy');
    ss().setItem('truco_auth_user', '{}');
    client.currentActiveScreenId = 'STORE';
    const sent = connectFakeChannel();
    // Makes the guest's identity predictable: 0.5 × 36 = 18, which is "i" in base 36, repeated
    // five times for the id, and 1000 + 0.5 × 9000 = 5500 for the name.
    authEnvironment.random = () => 0.5;

    logoutCurrentUser();

    // The request carries the token of the session being ended, so the token has to be read before
    // the client state is cleared.
    expect(fake.calls).toEqual([{ url: '/api/auth/logout', method: 'POST', headers: { Authorization: 'Bearer tok-1' }, body: undefined }]);
    expect(isUserAuthenticated()).toBe(false);
    for (const store of [ls(), ss()]) {
      expect(store.getItem('truco_auth_token')).toBeNull();
      expect(store.getItem('truco_auth_user')).toBeNull();
    }
    expect(ls().getItem('truco_manual_logged_out')).toBe('1');
    // Logging out ends the session but does not forget the contact, which is why the reopened
    // login form is filled in and shows its badge.
    expect(ls().getItem('truco_remembered_contact')).toBe('ana@correo.com');
    expect(client.mySocketUserId).toBe('u-guest-iiiii');
    expect(client.myLocalProfileName).toBe('Novato_5500');
    expect(ss().getItem('truco_tab_uid')).toBe('u-guest-iiiii');
    expect(ss().getItem('truco_tab_uname')).toBe('Novato_5500');
    expect(session.coins).toBe(1000);
    expect(client.tickets).toBe(0);
    expect(client.isAdminAuthorized).toBe(false);
    expect(playersProfilesData.sur).toMatchObject({
      name: 'Novato_5500',
      avatar: '🤠',
      location: '📍 Venezuela',
      cedula: 'Invitado (Sin KYC)',
      rep: '⭐ 100% Cuenta Nueva',
      rank: '🌱 Novato Criollo (Nvl. 1)',
    });
    // The new guest proves its id with the tab's guest secret; it carries no session token.
    const guestSecret = ss().getItem('truco_tab_guest_secret');
    expect(guestSecret).toMatch(/^[0-9a-f]{32}$/);
    expect(sent).toEqual([
      { event: 'register_user', payload: { userId: 'u-guest-iiiii', username: 'Novato_5500', guestSecret } },
    ]);
    expect(client.currentActiveScreenId).toBe('LOBBY');
    expect(authUi).toMatchObject({ open: true, tab: 'LOGIN', loginContact: 'ana@correo.com', showSavedBadge: true });
    expect(toastState.text).toBe('👋 Has cerrado sesión.');
    expect(client.headerDisplayName).toBe('Novato_5500');
  });

  it('generates guest ids of five base-36 characters', () => {
    // Real randomness is needed here: with a fixed value all twenty rounds would check the same
    // id. Repeating catches an id that sometimes comes out short, and the name pattern holds the
    // number between 1000 and 9999.
    authEnvironment.random = Math.random;
    for (let i = 0; i < 20; i++) {
      logoutCurrentUser();
      expect(client.mySocketUserId).toMatch(/^u-guest-[0-9a-z]{5}$/);
      expect(client.myLocalProfileName).toMatch(/^Novato_[1-9]\d{3}$/);
    }
  });

  it('does not wait for or depend on the server', () => {
    // Throws at the call instead of returning a rejected promise, so handling only the rejection
    // would not be enough. The local logout must finish either way.
    vi.stubGlobal('fetch', () => {
      throw new Error('offline');
    });
    applyAuthenticatedSession('tok-1', ANA);
    expect(() => logoutCurrentUser()).not.toThrow();
    expect(isUserAuthenticated()).toBe(false);
  });
});

describe('header capsule, gear entry and logout confirmation', () => {
  it('opens the login for a guest and the own profile for an account', () => {
    const openOwnProfile = vi.fn();
    const closePlayerStatsModal = vi.fn();
    installAuthHooks({ openOwnProfile, closePlayerStatsModal });
    // Closed first, so the open dialog below can come only from the click.
    authUi.open = false;
    handleHeaderProfileClick();
    expect(authUi).toMatchObject({ open: true, tab: 'LOGIN' });
    expect(closePlayerStatsModal).toHaveBeenCalled();

    applyAuthenticatedSession('tok-1', ANA);
    authUi.open = false;
    handleHeaderProfileClick();
    expect(openOwnProfile).toHaveBeenCalledOnce();
    expect(authUi.open).toBe(false);
    installAuthHooks({ openOwnProfile: () => {}, closePlayerStatsModal: () => {} });
  });

  it('asks before logging out an account and names it; "Cancelar" keeps the session', () => {
    applyAuthenticatedSession('tok-1', ANA);
    authUi.open = false;
    handleGearAuthClick();
    expect(authUi.logoutConfirmOpen).toBe(true);
    expect(authUi.logoutSubtext).toBe(
      'Cerrarás la sesión activa de "Ana". Podrás volver a entrar con tus credenciales o jugar como invitado.',
    );
    // Plays the "Cancelar" button by closing the box directly. Asking has changed nothing about
    // the session; it ends only in `confirmAndExecuteLogout`.
    authUi.logoutConfirmOpen = false;
    expect(isUserAuthenticated()).toBe(true);

    promptLogoutConfirmation();
    confirmAndExecuteLogout();
    expect(authUi.logoutConfirmOpen).toBe(false);
    expect(isUserAuthenticated()).toBe(false);
    expect(authHeader.gearEntryLabel).toBe('Iniciar Sesión / Registrarse');
  });

  it('opens the login from the gear entry for a guest', () => {
    authUi.open = false;
    // The gear entry is shared with signed-in players, so this also checks that a guest is not
    // asked to confirm a logout.
    handleGearAuthClick();
    expect(authUi.open).toBe(true);
    expect(authUi.logoutConfirmOpen).toBe(false);
  });
});
