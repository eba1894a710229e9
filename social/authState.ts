// State of the account modals (authentication, password recovery, logout confirmation) and
// of the header capsule, plus the operations other parts of the client install for accounts
// to call (player-stats modal, information modal, social sign-in, payment history).
import { requestRedraw } from '../shell/render.js';
import { shellHooks } from '../shell/hooks.js';
import { persistentStore } from '../shell/storage.js';
import { showGlobalToast } from '../shell/toast.js';

export type AuthTab = 'LOGIN' | 'REGISTER';

/**
 * Keys are fixed strings because sessions outlive a page load: renaming one makes the value stored
 * under the old name unreadable. In this module only `rememberedContact` is read, by
 * `openAuthModal`.
 */
export const AUTH_KEYS = {
  token: 'truco_auth_token',
  user: 'truco_auth_user',
  rememberedContact: 'truco_remembered_contact',
  manualLoggedOut: 'truco_manual_logged_out',
  tabUid: 'truco_tab_uid',
  tabUname: 'truco_tab_uname',
} as const;

/**
 * The form starts on `0412`, set separately in `createInitialAuthUi`; if that entry is removed
 * here, change the default too, or the start value will match no option.
 */
export const PHONE_PREFIXES = [
  { value: '0412', label: '0412 (Digitel)' },
  { value: '0414', label: '0414 (Movistar)' },
  { value: '0424', label: '0424 (Movistar)' },
  { value: '0416', label: '0416 (Movilnet)' },
  { value: '0426', label: '0426 (Movilnet)' },
] as const;

/**
 * `value` is the plain form and `label` the decorated one. The start city `Caracas` has to stay
 * among the values for the same reason as the phone prefix.
 */
export const REGISTRATION_CITIES = [
  { value: 'Caracas', label: '📍 Caracas (Distrito Capital)' },
  { value: 'Maracaibo', label: '📍 Maracaibo (Zulia)' },
  { value: 'Valencia', label: '📍 Valencia (Carabobo)' },
  { value: 'Barquisimeto', label: '📍 Barquisimeto (Lara)' },
  { value: 'Maracay', label: '📍 Maracay (Aragua)' },
  { value: 'San Cristóbal', label: '📍 San Cristóbal (Táchira)' },
  { value: 'Mérida', label: '📍 Mérida (Mérida)' },
  { value: 'Puerto La Cruz', label: '📍 Puerto La Cruz / Barcelona (Anzoátegui)' },
  { value: 'Porlamar', label: '📍 Porlamar / Margarita (Nueva Esparta)' },
  { value: 'Ciudad Guayana', label: '📍 Ciudad Guayana (Bolívar)' },
  { value: 'Maturín', label: '📍 Maturín (Monagas)' },
  { value: 'Barinas', label: '📍 Barinas (Barinas)' },
  { value: 'Coro', label: '📍 Coro / Punto Fijo (Falcón)' },
  { value: 'Otra Ciudad', label: '📍 Otra Ciudad' },
] as const;

/**
 * The keys double as the whitelist of `selectRegistrationAvatar`, so a new avatar becomes
 * selectable just by being listed. `criollo` is the preselected key.
 */
export const REGISTRATION_AVATARS = [
  { key: 'criollo', emoji: '🤠', label: 'El Criollo' },
  { key: 'gocha', emoji: '👑', label: 'La Gocha' },
  { key: 'maracucho', emoji: '⚡', label: 'El Maracucho' },
  { key: 'caraqueno', emoji: '🌴', label: 'El Caraqueño' },
  { key: 'guaro', emoji: '🎸', label: 'El Guaro' },
  { key: 'oriental', emoji: '🌊', label: 'El Oriental' },
] as const;

export const LOGIN_BUTTON_LABEL = '⚡ Entrar a Jugar';
export const LOGIN_BUSY_LABEL = '⏳ Conectando...';
export const LOGOUT_SUBTEXT_GUEST =
  'Volverás al menú de bienvenida. Podrás volver a entrar con tus credenciales o jugar como invitado.';

/**
 * Builds a new object on each call, so the start values are never shared with a state that has
 * since been changed. `open`, `forgotOpen` and `logoutConfirmOpen` are independent flags: nothing
 * in the type stops two from being true, so the functions that swap modals set both sides.
 */
export function createInitialAuthUi() {
  return {
    /** The authentication modal is on screen from the first drawing of the page. */
    open: true,
    tab: 'LOGIN' as AuthTab,
    loginContact: '',
    loginPassword: '',
    loginRemember: true,
    loginPasswordVisible: false,
    loginError: '',
    loginBusy: false,
    showSavedBadge: false,
    regUsername: '',
    selectedRegAvatarId: 'criollo',
    isRegEmailMode: false,
    regPhonePrefix: '0412',
    regPhoneNumber: '',
    regEmail: '',
    regCity: 'Caracas',
    regCedulaType: 'V-' as 'V-' | 'E-',
    regCedulaNumber: '',
    regPassword: '',
    regRemember: true,
    regPasswordVisible: false,
    regBusy: false,
    forgotOpen: false,
    logoutConfirmOpen: false,
    logoutSubtext: LOGOUT_SUBTEXT_GUEST,
    /** The Facebook button while the social sign-in call runs. */
    facebookButtonBusy: false,
    facebookButtonLabel: 'Facebook',
  };
}

/**
 * Derived from the factory, so a new field needs adding in one place only. The casts on `tab` and
 * `regCedulaType` keep their unions; without them both would widen to `string`.
 */
export type AuthUiState = ReturnType<typeof createInitialAuthUi>;

/**
 * One shared object, changed in place. Code that writes to it directly must also call
 * `requestRedraw`, since assigning a field draws nothing.
 */
export const authUi: AuthUiState = createInitialAuthUi();

/** Header capsule and gear-menu entry, as drawn before the first account redraw. */
export function createInitialAuthHeader() {
  return {
    initial: 'N',
    statusTone: 'neutral' as 'neutral' | 'green' | 'yellow',
    gearEntryLabel: 'Mi Cuenta / Iniciar Sesión',
    gearEntryIcon: '🔑',
    /** Player-stats modal: "🔑 Iniciar Sesión / Registrarse" shown, "🚪 Cerrar Sesión" hidden. */
    showLoginButton: true,
    showLogoutButton: false,
  };
}

export const authHeader = createInitialAuthHeader();

export interface AuthHooks {
  /** Part of the player-stats modal. */
  closePlayerStatsModal(): void;
  /** Own profile card (player-stats modal for `sur`). */
  openOwnProfile(): void;
  /** Terms page of the information modal. */
  openTermsPage(): void;
  loginWithFacebookFlow(): void;
  loginWithGoogleFlow(): void;
  /** Payment history of the checkout. */
  reloadPaymentHistory(): void;
}

/**
 * `?.` covers an environment without `open`, and the catch covers one where the call throws.
 * `noopener` keeps the new page from getting a handle on this one.
 */
function openInNewWindow(path: string): void {
  try {
    globalThis.open?.(path, '_blank', 'noopener');
  } catch {
    // no window to open: nothing else to do
  }
}

/**
 * Defaults make each operation callable before anything is installed. The `shellHooks` entries are
 * wrapped in arrows so the lookup happens at call time and a shell hook replaced later is still
 * the one that runs.
 */
export const authHooks: AuthHooks = {
  closePlayerStatsModal: () => {},
  openOwnProfile: () => shellHooks.openOwnStats(),
  openTermsPage: () => openInNewWindow('/terminos'),
  loginWithFacebookFlow: () => showGlobalToast('⚠️ El inicio con Facebook no está disponible en este momento.'),
  loginWithGoogleFlow: () => showGlobalToast('⚠️ El inicio con Google no está disponible en este momento.'),
  reloadPaymentHistory: () => shellHooks.loadPaymentHistory(),
};

/**
 * Merges into the existing object, so modules that already imported `authHooks` see the new
 * operations. Omitted keys keep their current function, but a key passed as `undefined` would
 * overwrite it.
 */
export function installAuthHooks(partial: Partial<AuthHooks>): void {
  Object.assign(authHooks, partial);
}

/**
 * Closes the stats modal first, then sets up the tab and the contact before raising `open`, so the
 * redraw shows a prepared form.
 */
export function openAuthModal(tab: AuthTab | string = 'LOGIN'): void {
  authHooks.closePlayerStatsModal();
  switchAuthTab(tab);
  const remembered = persistentStore.get(AUTH_KEYS.rememberedContact);
  // Fills in only an empty field, so a contact already typed survives closing and reopening. The
  // badge below depends on the stored contact alone, even when the field holds something else.
  if (!authUi.loginContact && remembered) authUi.loginContact = remembered;
  authUi.showSavedBadge = !!remembered;
  authUi.open = true;
  requestRedraw();
}

export function closeAuthModal(): void {
  authUi.open = false;
  requestRedraw();
}

export function switchAuthTab(tab: AuthTab | string): void {
  // Anything other than `REGISTER`, including an unknown string, falls back to `LOGIN`, so `tab`
  // always holds a valid value.
  authUi.tab = tab === 'REGISTER' ? 'REGISTER' : 'LOGIN';
  requestRedraw();
}

export function togglePasswordVisibility(field: 'login' | 'register'): void {
  if (field === 'register') authUi.regPasswordVisible = !authUi.regPasswordVisible;
  else authUi.loginPasswordVisible = !authUi.loginPasswordVisible;
  requestRedraw();
}

export function selectRegistrationAvatar(key: string): void {
  // An unknown key leaves the previous choice in place and asks for no redraw.
  if (!REGISTRATION_AVATARS.some((a) => a.key === key)) return;
  authUi.selectedRegAvatarId = key;
  requestRedraw();
}

export function toggleRegContactMode(): void {
  // Flips the mode only; the phone number and the email keep what was typed, so switching back
  // loses nothing.
  authUi.isRegEmailMode = !authUi.isRegEmailMode;
  requestRedraw();
}

/**
 * Swaps the two modals in one step before the redraw, so they are not drawn together.
 */
export function openForgotPasswordModal(): void {
  authUi.open = false;
  authUi.forgotOpen = true;
  requestRedraw();
}

/**
 * Returns to the authentication modal directly rather than through `openAuthModal`, so the tab,
 * the typed fields and the saved badge stay as they were.
 */
export function closeForgotPasswordModal(): void {
  authUi.forgotOpen = false;
  authUi.open = true;
  requestRedraw();
}
