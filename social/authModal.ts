// The authentication modal (login and registration), the password-recovery modal and the
// logout confirmation, with the login and registration submissions.
import { html, nothing } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { ref } from 'lit-html/directives/ref.js';
import { createModalFocusTrap } from '../shell/modalFocus.js';
import { persistentStore } from '../shell/storage.js';
import { START_PARTS, isPartDrawn, requestRedraw } from '../shell/render.js';
import { showGlobalToast } from '../shell/toast.js';
import {
  AUTH_KEYS,
  authHooks,
  authUi,
  closeAuthModal,
  closeForgotPasswordModal,
  LOGIN_BUSY_LABEL,
  LOGIN_BUTTON_LABEL,
  openForgotPasswordModal,
  PHONE_PREFIXES,
  REGISTRATION_AVATARS,
  REGISTRATION_CITIES,
  selectRegistrationAvatar,
  switchAuthTab,
  toggleRegContactMode,
  togglePasswordVisibility,
} from './authState.js';
import { backendDisplayAddress, supportPhoneDisplay, supportWhatsappLink } from './config.js';
import {
  applyAuthenticatedSession,
  closeLogoutConfirmModal,
  confirmAndExecuteLogout,
  type AccountProfile,
  type TicketsByRaffle,
} from './account.js';

/**
 * The body comes from the network, so most fields stay unknown until grantOf or errorText has
 * tested them. Data may be null as well as absent.
 */
interface SessionReply {
  ok?: unknown;
  error?: unknown;
  data?: { sessionToken?: unknown; profile?: unknown; ticketsByRaffle?: TicketsByRaffle } | null;
}

/**
 * Thrown when a reply parses as JSON but cannot be used. It carries no message, since the
 * submissions catch it together with network failures and show their own notice.
 */
class UnreadableReply extends Error {}

/**
 * Returns the parsed body whatever the HTTP status is: a 401 with a JSON error comes back
 * normally, and the caller decides by the ok field. It rejects when the request fails, when the
 * body is not JSON, or when the JSON is not an object.
 */
async function postJson(path: string, body: Record<string, unknown>): Promise<SessionReply> {
  const res = await fetch(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as unknown;
  // typeof null is also 'object', so null needs the first test. An array gets through, but it has
  // no ok field and is then treated as a refusal.
  if (!json || typeof json !== 'object') throw new UnreadableReply();
  return json as SessionReply;
}

/** The token and profile of a successful reply; an accepted reply without them is unreadable. */
function grantOf(reply: SessionReply): { token: string; profile: AccountProfile; tickets: TicketsByRaffle } {
  // Optional chaining turns a null or missing data into undefined, which the check below rejects.
  const token = reply.data?.sessionToken;
  const profile = reply.data?.profile as AccountProfile | undefined;
  // Both the token and userId must be non-empty strings; a reply with sessionToken 't1' and
  // profile {} throws. Other profile fields are not checked here, so callers convert username and
  // coinsBalance with String() before showing them.
  if (typeof token !== 'string' || !token || !profile || typeof profile.userId !== 'string' || !profile.userId) {
    throw new UnreadableReply();
  }
  // A reply without tickets counts as having none.
  return { token, profile, tickets: reply.data?.ticketsByRaffle ?? {} };
}

/**
 * The server's text is used only if it is a non-empty string; an error of 42, '' or undefined
 * gives the fallback.
 */
function errorText(reply: SessionReply, fallback: string): string {
  return typeof reply.error === 'string' && reply.error ? reply.error : fallback;
}

/**
 * Shows the same message in the form and as a toast. The text in the form lasts beyond the toast
 * call because it lives in authUi; submitLogin clears it when the next attempt starts.
 */
function showLoginError(message: string): void {
  authUi.loginError = message;
  showGlobalToast(message, true);
  requestRedraw();
}

/**
 * Goes through local checks, one request, and then either an error in the form or a new session.
 * Each failing path returns with the modal open and the typed values untouched, so the player can
 * correct them and try again.
 */
export async function submitLogin(): Promise<void> {
  // The flag is set before the first await, so a second click or Enter during the request returns
  // here and sends nothing.
  if (authUi.loginBusy) return;
  // Only the contact is trimmed; spaces in the password are sent as typed.
  const contact = authUi.loginContact.trim();
  const password = authUi.loginPassword;
  // Only an explicit false turns remembering off; an unset value counts as on.
  const remember = authUi.loginRemember !== false;

  authUi.loginError = '';
  // A contact of blanks alone is empty after trimming, so it is refused here without a request.
  if (!contact || !password) {
    showLoginError('⚠️ Ingresa tu teléfono o correo y contraseña.');
    return;
  }
  authUi.loginBusy = true;
  requestRedraw();
  let reply: SessionReply;
  try {
    reply = await postJson('/api/auth/login', { phoneOrEmail: contact, password });
  } catch {
    // The flag has to be cleared on this path too; otherwise the button would stay disabled and
    // the guard at the top would turn away each later attempt.
    authUi.loginBusy = false;
    showLoginError(
      '⚠️ No se pudo conectar con el servidor (' + backendDisplayAddress() + '). Verifica que estés en la misma red Wi-Fi.',
    );
    return;
  }
  authUi.loginBusy = false;
  requestRedraw();
  // Only the boolean true counts as success; a missing ok, 1 or 'true' is handled as a refusal.
  if (reply.ok !== true) {
    showLoginError('❌ ' + errorText(reply, 'Usuario o contraseña incorrecta.'));
    return;
  }
  let grant: ReturnType<typeof grantOf>;
  // Runs before anything is stored, so an accepted reply without a usable token or profile changes
  // neither the remembered contact nor the session.
  try {
    grant = grantOf(reply);
  } catch {
    showLoginError(
      '⚠️ No se pudo conectar con el servidor (' + backendDisplayAddress() + '). Verifica que estés en la misma red Wi-Fi.',
    );
    return;
  }
  // Stores the contact, never the password. Logging in with the box unticked also removes a
  // contact remembered earlier.
  if (remember) persistentStore.set(AUTH_KEYS.rememberedContact, contact);
  else persistentStore.remove(AUTH_KEYS.rememberedContact);
  // The remember choice is passed on because it decides where the token is kept: with it off, the
  // token goes to sessionStorage and not to localStorage.
  applyAuthenticatedSession(grant.token, grant.profile, grant.tickets, remember);
  // The form state outlives the modal, so without this the password would remain in authUi after
  // login.
  authUi.loginPassword = '';
  closeAuthModal();
  showGlobalToast('🎉 ¡Bienvenido, ' + String(grant.profile.username ?? '') + '!', true);
}

/** The registration form read and checked; a Spanish notice when something is missing. */
export function readRegistrationForm():
  | { ok: true; body: Record<string, unknown>; contact: string; remember: boolean }
  | { ok: false; message: string } {
  // Only reads authUi; it neither sends nor draws. The first failed check wins, in the order
  // contact, username, password, so a form with several mistakes reports them one at a time.
  const username = authUi.regUsername.trim();
  let contact: string;
  if (authUi.isRegEmailMode) {
    contact = authUi.regEmail.trim();
    // Asks for no more than an @: 'raro@' passes and 'ana.correo.com' does not.
    if (!contact.includes('@')) return { ok: false, message: '⚠️ Ingresa un correo electrónico válido.' };
  } else {
    const prefix = authUi.regPhonePrefix || '0412';
    // Separators are dropped before counting. '555-1234' gives 5551234 and passes, while
    // '555-123', as long as the field's maxlength lets one type, leaves six digits and is refused.
    const digits = authUi.regPhoneNumber.replace(/\D/g, '');
    if (digits.length !== 7) return { ok: false, message: '⚠️ El teléfono debe tener 7 dígitos (ej: 5551234).' };
    // Prefix 0416 with 5551234 becomes 0416-5551234, the form in which the number is both sent and
    // remembered.
    contact = prefix + '-' + digits;
  }
  const city = authUi.regCity || 'Caracas';
  const password = authUi.regPassword;
  const remember = authUi.regRemember !== false;
  const cedulaDigits = authUi.regCedulaNumber.replace(/\D/g, '');
  // Counted after trimming, so ' Al ' has two characters and is refused. The password below is
  // counted with its spaces.
  if (username.length < 3) return { ok: false, message: '⚠️ El nombre de usuario debe tener al menos 3 caracteres.' };
  if (password.length < 6) return { ok: false, message: '⚠️ La contraseña debe tener al menos 6 caracteres.' };
  const body: Record<string, unknown> = {
    username,
    phoneOrEmail: contact,
    password,
    city,
    avatarId: authUi.selectedRegAvatarId,
  };
  // The document is optional: without digits the key is left out of the body instead of being sent
  // empty. With type E- and 84.123.456 the value is E-84123456; any type other than E- gives V-.
  if (cedulaDigits) body.cedulaVzla = (authUi.regCedulaType === 'E-' ? 'E-' : 'V-') + cedulaDigits;
  return { ok: true, body, contact, remember };
}

/**
 * Follows the same path as submitLogin but reports failures only through toasts, as the
 * registration form has no error box. A failed attempt leaves the modal open with its values.
 */
export async function submitRegister(): Promise<void> {
  // As in submitLogin, this stops a second account request while the first is still running.
  if (authUi.regBusy) return;
  const form = readRegistrationForm();
  if (!form.ok) {
    showGlobalToast(form.message);
    return;
  }
  authUi.regBusy = true;
  requestRedraw();
  // These two carry the outcome out of the try block: a grant means success, and a null grant
  // means the server refused, with its reason in refusal.
  let grant: ReturnType<typeof grantOf> | null = null;
  let refusal = '';
  try {
    const reply = await postJson('/api/auth/register', form.body);
    // grantOf throws inside the try on purpose of the flow: an accepted reply without token or
    // profile ends in the same connection notice as a failed request.
    if (reply.ok === true) grant = grantOf(reply);
    else refusal = errorText(reply, 'Error al registrar la cuenta.');
  } catch {
    authUi.regBusy = false;
    showGlobalToast('⚠️ Error de conexión con el servidor.');
    return;
  }
  // Cleared before the outcome is examined, so the button becomes usable again after a refusal as
  // well.
  authUi.regBusy = false;
  requestRedraw();
  if (!grant) {
    showGlobalToast('❌ ' + refusal);
    return;
  }
  if (form.remember) persistentStore.set(AUTH_KEYS.rememberedContact, form.contact);
  // The session is applied before the modal closes and the welcome toast appears, so both happen
  // with the account already in place.
  applyAuthenticatedSession(grant.token, grant.profile, grant.tickets, form.remember);
  authUi.regPassword = '';
  closeAuthModal();
  const profile = grant.profile;
  // The balance is the one in the server's reply, not the amount printed on the button. With
  // coinsBalance 1000 the text ends in '🪙 1000 Coins.'; the verification note is added only when
  // kycVerified is exactly true.
  showGlobalToast(
    '🎁 ¡Cuenta creada con éxito! Saldo inicial: 🪙 ' +
      String(profile.coinsBalance) +
      ' Coins' +
      (profile.kycVerified === true ? ' (Cédula KYC Verificada ✓)' : '') +
      '.',
  );
}

/**
 * Reads the event's target, so it suits handlers placed directly on an input or select, as in both
 * forms.
 */
function inputValue(e: Event): string {
  return (e.target as HTMLInputElement | HTMLSelectElement).value;
}

function checked(e: Event): boolean {
  return (e.target as HTMLInputElement).checked;
}

function onEnter(action: () => void) {
  return (e: KeyboardEvent) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      action();
    }
  };
}

/**
 * The inputs write into authUi without asking for a redraw, so lit-html's last drawn value can lag
 * behind the field. live compares with the actual DOM value instead: if '' was drawn, 'secreto'
 * typed and the state then reset to '', a plain binding would see no change and leave the typed
 * text in place.
 */
function renderLoginForm() {
  const ui = authUi;
  return html`<form class="auth-form" data-testid="auth-login-form" novalidate @submit=${(e: Event) => {
      e.preventDefault();
      void submitLogin();
    }}>
    <label class="auth-label" for="auth-login-contact">Teléfono o Correo Registrado:</label>
    <input id="auth-login-contact" class="text-input" data-testid="auth-login-contact" type="text" autocomplete="username"
      placeholder="0412-5551234 o correo@ejemplo.com" .value=${live(ui.loginContact)}
      @input=${(e: Event) => (ui.loginContact = inputValue(e))} />
    <div class="auth-label-row">
      <label class="auth-label" for="auth-login-password">Contraseña:</label>
      <button type="button" class="auth-link" data-testid="auth-forgot-link" @click=${openForgotPasswordModal}>¿Olvidaste tu contraseña?</button>
    </div>
    <div class="auth-password-row">
      <input id="auth-login-password" class="text-input" data-testid="auth-login-password"
        type=${ui.loginPasswordVisible ? 'text' : 'password'} autocomplete="current-password"
        .value=${live(ui.loginPassword)} @input=${(e: Event) => (ui.loginPassword = inputValue(e))}
        @keydown=${onEnter(() => void submitLogin())} />
      <button type="button" class="auth-eye" data-testid="auth-login-eye" aria-label="Mostrar u ocultar contraseña"
        @click=${() => togglePasswordVisibility('login')}>${ui.loginPasswordVisible ? '🙈' : '👁️'}</button>
    </div>
    ${ui.showSavedBadge
      ? html`<div class="auth-saved-badge" data-testid="auth-saved-badge"><span aria-hidden="true">💾</span> Datos guardados de tu última sesión listos para entrar</div>`
      : nothing}
    <label class="auth-check">
      <input type="checkbox" data-testid="auth-login-remember" .checked=${live(ui.loginRemember)}
        @change=${(e: Event) => (ui.loginRemember = checked(e))} />
      Guardar mis datos para iniciar sesión en este dispositivo
    </label>
    ${ui.loginError ? html`<div class="auth-error" role="alert" data-testid="auth-login-error">${ui.loginError}</div>` : nothing}
    <button type="submit" class="btn btn-gold btn-wide auth-submit" id="auth-login-submit" data-testid="auth-login-submit"
      ?disabled=${ui.loginBusy}>${ui.loginBusy ? LOGIN_BUSY_LABEL : LOGIN_BUTTON_LABEL}</button>
  </form>`;
}

// Both forms run their own checks and notices (novalidate): the browser's address check on
// the e-mail field would otherwise block the submission with a message of its own.
function renderRegisterForm() {
  // The e-mail and the phone number are kept in separate fields, and readRegistrationForm reads
  // only the one whose mode is on. The inner buttons need type="button", because a button in a
  // form submits it by default, and picking an avatar or showing the password would then try to
  // register.
  const ui = authUi;
  return html`<form class="auth-form" data-testid="auth-register-form" novalidate @submit=${(e: Event) => {
      e.preventDefault();
      void submitRegister();
    }}>
    <label class="auth-label" for="auth-reg-username">Nombre de Usuario (Apodo en Mesas):</label>
    <input id="auth-reg-username" class="text-input" data-testid="auth-reg-username" type="text" maxlength="20"
      autocomplete="nickname" .value=${live(ui.regUsername)} @input=${(e: Event) => (ui.regUsername = inputValue(e))} />

    <span class="auth-label">Elige tu Avatar Criollo:</span>
    <div class="auth-avatar-grid" role="radiogroup" aria-label="Avatar">
      ${REGISTRATION_AVATARS.map(
        (a) => html`<button type="button" role="radio" aria-checked=${ui.selectedRegAvatarId === a.key ? 'true' : 'false'}
          class="auth-avatar-chip ${ui.selectedRegAvatarId === a.key ? 'is-selected' : 'is-dimmed'}"
          data-testid=${'auth-avatar-' + a.key} @click=${() => selectRegistrationAvatar(a.key)}>
          <span class="auth-avatar-emoji" aria-hidden="true">${a.emoji}</span><span>${a.label}</span>
        </button>`,
      )}
    </div>

    <div class="auth-label-row">
      <span class="auth-label">Línea Móvil de Venezuela:</span>
      <button type="button" class="auth-link" data-testid="auth-reg-contact-toggle" @click=${toggleRegContactMode}>
        ${ui.isRegEmailMode ? 'Usar Móvil Vzla' : 'Usar Correo'}
      </button>
    </div>
    ${ui.isRegEmailMode
      ? html`<input class="text-input" data-testid="auth-reg-email" type="email" autocomplete="email" placeholder="correo@ejemplo.com"
          .value=${live(ui.regEmail)} @input=${(e: Event) => (ui.regEmail = inputValue(e))} />`
      : html`<div class="auth-inline">
          <select class="text-input auth-prefix" data-testid="auth-reg-prefix" aria-label="Prefijo"
            @change=${(e: Event) => (ui.regPhonePrefix = inputValue(e))}>
            ${PHONE_PREFIXES.map((p) => html`<option value=${p.value} ?selected=${ui.regPhonePrefix === p.value}>${p.label}</option>`)}
          </select>
          <input class="text-input" data-testid="auth-reg-phone" type="tel" inputmode="numeric" maxlength="7"
            placeholder="5551234 (7 dígitos)" autocomplete="tel-local" .value=${live(ui.regPhoneNumber)}
            @input=${(e: Event) => (ui.regPhoneNumber = inputValue(e))} />
        </div>`}

    <label class="auth-label" for="auth-reg-city">Estado / Ciudad de Residencia:</label>
    <select id="auth-reg-city" class="text-input" data-testid="auth-reg-city" @change=${(e: Event) => (ui.regCity = inputValue(e))}>
      ${REGISTRATION_CITIES.map((c) => html`<option value=${c.value} ?selected=${ui.regCity === c.value}>${c.label}</option>`)}
    </select>

    <div class="auth-label-row">
      <span class="auth-label">Cédula de Identidad (Opcional ahora):</span>
      <span class="auth-tag">✓ Anti-Multicuentas</span>
    </div>
    <div class="auth-inline">
      <select class="text-input auth-cedula-type" data-testid="auth-reg-cedula-type" aria-label="Tipo de cédula"
        @change=${(e: Event) => (ui.regCedulaType = inputValue(e) === 'E-' ? 'E-' : 'V-')}>
        <option value="V-" ?selected=${ui.regCedulaType === 'V-'}>V-</option>
        <option value="E-" ?selected=${ui.regCedulaType === 'E-'}>E-</option>
      </select>
      <input class="text-input" data-testid="auth-reg-cedula" type="text" inputmode="numeric" maxlength="9"
        .value=${live(ui.regCedulaNumber)} @input=${(e: Event) => (ui.regCedulaNumber = inputValue(e))} />
    </div>

    <label class="auth-label" for="auth-reg-password">Contraseña:</label>
    <div class="auth-password-row">
      <input id="auth-reg-password" class="text-input" data-testid="auth-reg-password"
        type=${ui.regPasswordVisible ? 'text' : 'password'} autocomplete="new-password" placeholder="Mínimo 6 caracteres..."
        .value=${live(ui.regPassword)} @input=${(e: Event) => (ui.regPassword = inputValue(e))} />
      <button type="button" class="auth-eye" data-testid="auth-reg-eye" aria-label="Mostrar u ocultar contraseña"
        @click=${() => togglePasswordVisibility('register')}>${ui.regPasswordVisible ? '🙈' : '👁️'}</button>
    </div>
    <label class="auth-check">
      <input type="checkbox" data-testid="auth-reg-remember" .checked=${live(ui.regRemember)}
        @change=${(e: Event) => (ui.regRemember = checked(e))} />
      Recordar mi cuenta en este dispositivo
    </label>
    <button type="submit" class="btn btn-gold btn-wide auth-submit" id="auth-register-submit" data-testid="auth-register-submit"
      ?disabled=${ui.regBusy}>🎁 Registrarse (+1,000 Coins Gratis)</button>
    <p class="auth-terms">Al registrarte aceptas los <button type="button" class="auth-link" data-testid="auth-terms-link"
      @click=${() => authHooks.openTermsPage()}>Términos y Condiciones</button> del servicio.</p>
  </form>`;
}

/**
 * Created once at module level so that the attach callbacks keep the same identity. ref calls its
 * callback again whenever it receives a different function, so building a trap during each draw
 * would detach and attach it every time.
 */
const authFocus = createModalFocusTrap({ onEscape: closeAuthModal });
const forgotFocus = createModalFocusTrap({ onEscape: closeForgotPasswordModal });
/**
 * Gets no Escape action, unlike the other two; the dialog's own ways out are its Cancel and
 * confirm buttons.
 */
const logoutFocus = createModalFocusTrap();

/**
 * Returning nothing takes the dialog out of the DOM, and ref then calls attach with undefined,
 * which tells the trap that its card is gone. The typed values survive because they live in authUi
 * and not in the elements.
 */
export function renderAuthModal() {
  if (!authUi.open) return nothing;
  // Any tab value other than REGISTER shows the login form, so one of the two forms is always
  // chosen.
  const onLogin = authUi.tab !== 'REGISTER';
  // The frame, title and tabs are drawn at once, while the form and the foot each wait until
  // isPartDrawn reports their start part. The social and terms buttons call authHooks inside arrow
  // functions, so the hook is looked up at the click and one installed after this drawing is still
  // used.
  return html`<div class="modal-backdrop auth-backdrop" data-testid="auth-modal">
    <div class="modal-card auth-card" role="dialog" aria-modal="true" aria-labelledby="auth-title" ${ref(authFocus.attach)}>
      <button type="button" class="modal-close" data-testid="auth-close" aria-label="Cerrar" @click=${closeAuthModal}>✕</button>
      <div class="auth-brand">
        <div class="auth-logo" aria-hidden="true">🃏</div>
        <h2 id="auth-title">Cartavo</h2>
        <p class="auth-subtitle">Inicia sesión o crea tu cuenta para guardar tus Coins y boletos</p>
      </div>
      <div class="auth-tabs" role="tablist">
        <button type="button" role="tab" class="auth-tab ${onLogin ? 'is-on' : ''}" aria-selected=${onLogin ? 'true' : 'false'}
          data-testid="auth-tab-login" @click=${() => switchAuthTab('LOGIN')}>🔑 Iniciar Sesión</button>
        <button type="button" role="tab" class="auth-tab ${onLogin ? '' : 'is-on'}" aria-selected=${onLogin ? 'false' : 'true'}
          data-testid="auth-tab-register" @click=${() => switchAuthTab('REGISTER')}>📝 Crear Cuenta</button>
      </div>
      ${!isPartDrawn(START_PARTS.modalBody) ? nothing : onLogin ? renderLoginForm() : renderRegisterForm()}
      ${!isPartDrawn(START_PARTS.modalFoot)
        ? nothing
        : html`<div class="auth-social">
        <button type="button" class="btn auth-social-btn auth-facebook" data-testid="auth-facebook"
          ?disabled=${authUi.facebookButtonBusy} @click=${() => authHooks.loginWithFacebookFlow()}>${authUi.facebookButtonLabel}</button>
        <button type="button" class="btn auth-social-btn auth-google" data-testid="auth-google"
          @click=${() => authHooks.loginWithGoogleFlow()}>Google</button>
      </div>
      <button type="button" class="auth-link auth-guest" data-testid="auth-guest-link" @click=${closeAuthModal}>
        🎮 Continuar como Invitado (Sin guardar progreso)
      </button>
      <nav class="auth-legal">
        <a href="/privacidad" target="_blank" rel="noopener">🔒 Privacidad</a>
        <a href="/terminos" target="_blank" rel="noopener">⚖️ Términos</a>
        <a href="/eliminar-datos" target="_blank" rel="noopener">🗑️ Eliminar Datos</a>
      </nav>`}
    </div>
  </div>`;
}

/**
 * Link and phone are read on each drawing, so a changed setting shows at the next redraw. Without
 * a link a disabled button takes the anchor's place under the same test id, so the layout keeps
 * its button but leads nowhere.
 */
export function renderForgotPasswordModal() {
  if (!authUi.forgotOpen) return nothing;
  const link = supportWhatsappLink();
  const phone = supportPhoneDisplay();
  return html`<div class="modal-backdrop" data-testid="auth-forgot-modal">
    <div class="modal-card auth-forgot-card" role="dialog" aria-modal="true" aria-labelledby="auth-forgot-title" ${ref(forgotFocus.attach)}>
      <button type="button" class="modal-close" aria-label="Cerrar" data-testid="auth-forgot-close" @click=${closeForgotPasswordModal}>✕</button>
      <div class="auth-big-icon" aria-hidden="true">🔐💬</div>
      <h2 id="auth-forgot-title">Recuperar Contraseña</h2>
      <p>Por seguridad y protección contra robo de balances y boletos, el restablecimiento de contraseñas se realiza directamente con Soporte Oficial.</p>
      <ol class="auth-steps">
        <li>1. Ten a mano tu número registrado o Cédula KYC.</li>
        <li>2. El agente validará tu identidad y emitirá tu acceso en minutos.</li>
      </ol>
      ${link
        ? html`<a class="btn btn-green btn-wide" data-testid="auth-support-whatsapp" href=${link} target="_blank" rel="noopener">💬 Abrir Soporte WhatsApp (${phone})</a>`
        : html`<button type="button" class="btn btn-green btn-wide" data-testid="auth-support-whatsapp" disabled>💬 Abrir Soporte WhatsApp</button>`}
      <button type="button" class="btn btn-ghost btn-wide" data-testid="auth-forgot-back" @click=${closeForgotPasswordModal}>Volver</button>
    </div>
  </div>`;
}

/**
 * The subtext may contain the player's name. It is bound as text, so a name such as <b>Yo</b>
 * appears literally and creates no element.
 */
export function renderLogoutConfirmModal() {
  if (!authUi.logoutConfirmOpen) return nothing;
  return html`<div class="modal-backdrop" data-testid="logout-confirm-modal">
    <div class="modal-card auth-logout-card" role="dialog" aria-modal="true" aria-labelledby="logout-title" ${ref(logoutFocus.attach)}>
      <div class="auth-big-icon" aria-hidden="true">🚪⚠️</div>
      <h2 id="logout-title">¿Deseas cerrar tu sesión?</h2>
      <p data-testid="logout-subtext">${authUi.logoutSubtext}</p>
      <div class="auth-inline">
        <button type="button" class="btn btn-ghost" data-testid="logout-cancel" data-autofocus @click=${closeLogoutConfirmModal}>Cancelar</button>
        <button type="button" class="btn btn-danger" data-testid="logout-confirm" @click=${confirmAndExecuteLogout}>Sí, Salir</button>
      </div>
    </div>
  </div>`;
}

/** All account modals, for the 'modals' slot. */
export function renderAuthModals() {
  // Each part returns nothing while its own flag is off. The flags are independent and nothing
  // here makes the dialogs exclude one another: that recovery replaces the login modal is up to
  // the functions that change the flags. If several are on, the logout question comes last in the
  // DOM.
  return html`${renderAuthModal()}${renderForgotPasswordModal()}${renderLogoutConfirmModal()}`;
}
