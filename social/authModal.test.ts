// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountApp, renderNow } from '../shell/render.js';
import { client } from '../shell/state.js';
import { toastState } from '../shell/toast.js';
import { html, render } from 'lit-html';
import { renderAuthModals } from './authModal.js';
import { renderGearAuthEntry, renderPlayerStatsAuthButton } from './authButtons.js';
import { authUi } from './authState.js';
import { authSettings } from './config.js';
import { applyAuthenticatedSession, isUserAuthenticated, promptLogoutConfirmation, updateAuthHeaderUI } from './account.js';
import { createFakeFetch, resetAccountClientState, type FetchAnswer } from './testing.js';

/**
 * Reassigned before each test, so the helpers below read these variables when called and must not
 * keep an old root or call log.
 */
let root: HTMLElement;
let fake: ReturnType<typeof createFakeFetch>;

/**
 * Answers the given routes from a fake and keeps that fake, so a test can inspect the recorded
 * calls. A second call within a test replaces the route-less stub of beforeEach, and it has to
 * come before the submission that needs the route.
 */
function useFetch(routes: Record<string, FetchAnswer>) {
  fake = createFakeFetch(routes);
  vi.stubGlobal('fetch', fake.fetchImpl);
}

/**
 * Looks the element up afresh on each call, so null means it is absent from the current drawing.
 * The type parameter is only a cast; nothing checks the element's class.
 */
const $ = <T extends Element = HTMLElement>(testId: string) => root.querySelector<T>(`[data-testid="${testId}"]`);

function type(testId: string, value: string) {
  const el = $<HTMLInputElement>(testId)!;
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * The selects of the form listen to change, not input, which is why this is separate from the
 * typing helper.
 */
function choose(testId: string, value: string) {
  const el = $<HTMLSelectElement>(testId)!;
  el.value = value;
  el.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * Draws synchronously after the click, so the next query already sees the new state instead of
 * waiting for a scheduled redraw. A missing element throws here.
 */
function click(testId: string) {
  $(testId)!.click();
  renderNow();
}

/**
 * Lets a submission run to its end: fetch, json() and the code after each await take several
 * promise turns, and every zero timeout lets the pending ones finish. The closing draw shows the
 * state they left.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  renderNow();
}

// The state is reset before mounting, because the first drawing reads it. The empty route table
// stands in for the network in tests that expect no request.
beforeEach(() => {
  resetAccountClientState();
  useFetch({});
  root = document.createElement('div');
  document.body.replaceChildren(root);
  mountApp(root, renderAuthModals);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('authentication modal', () => {
  it('is on screen from the first drawing with the login tab and its texts', () => {
    // Read without a click or an extra draw, so the modal has to be open by default and its body
    // and foot already drawn by mountApp.
    const text = $('auth-modal')!.textContent!;
    for (const t of [
      'Cartavo',
      'Inicia sesión o crea tu cuenta para guardar tus Coins y boletos',
      '🔑 Iniciar Sesión',
      '📝 Crear Cuenta',
      'Teléfono o Correo Registrado:',
      '¿Olvidaste tu contraseña?',
      'Guardar mis datos para iniciar sesión en este dispositivo',
      '⚡ Entrar a Jugar',
      '🎮 Continuar como Invitado (Sin guardar progreso)',
      '🔒 Privacidad',
    ]) {
      expect(text).toContain(t);
    }
    expect($('auth-saved-badge')).toBeNull();
    expect($<HTMLInputElement>('auth-login-remember')!.checked).toBe(true);
    const links = [...root.querySelectorAll('.auth-legal a')].map((a) => [a.getAttribute('href'), a.getAttribute('target')]);
    expect(links).toEqual([
      ['/privacidad', '_blank'],
      ['/terminos', '_blank'],
      ['/eliminar-datos', '_blank'],
    ]);
  });

  it('logs in from the form, showing the busy label while the call runs', async () => {
    // The promise executor runs synchronously, so release is set before anything uses it; the
    // exclamation mark tells TypeScript so. Until release is called the login reply stays pending
    // and the busy state can be observed.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    useFetch({
      'POST /api/auth/login': async () => {
        await gate;
        return { json: { ok: true, data: { sessionToken: 't1', profile: { userId: 'u-1', username: 'Ana' }, ticketsByRaffle: {} } } };
      },
    });
    type('auth-login-contact', '  ana@correo.com ');
    type('auth-login-password', 'secreto');
    // The box starts ticked, so this click turns remembering off. That is why the token is
    // expected in sessionStorage and not in localStorage at the end.
    $<HTMLInputElement>('auth-login-remember')!.click();
    click('auth-login-submit');
    await Promise.resolve();
    // submitLogin sets its busy flag before its first await, so this drawing shows the disabled
    // button while the gate is still closed.
    renderNow();
    const button = $<HTMLButtonElement>('auth-login-submit')!;
    expect(button.disabled).toBe(true);
    expect(button.textContent!.trim()).toBe('⏳ Conectando...');

    release();
    await settle();
    // The contact was typed with spaces on both sides and is sent trimmed.
    expect(fake.calls[0]!.body).toEqual({ phoneOrEmail: 'ana@correo.com', password: 'secreto' });
    expect($('auth-modal')).toBeNull();
    expect(globalThis.sessionStorage.getItem('truco_auth_token')).toBe('t1');
    expect(globalThis.localStorage.getItem('truco_auth_token')).toBeNull();
  });

  it('shows a server error as plain text in the error box', async () => {
    // The reply has status 401 but a JSON body, so the server's own text must reach the box
    // instead of the connection notice.
    useFetch({ 'POST /api/auth/login': { status: 401, json: { ok: false, error: '<img src=x onerror="alert(1)">malo' } } });
    type('auth-login-contact', 'ana@correo.com');
    type('auth-login-password', 'secreto');
    click('auth-login-submit');
    await settle();
    const box = $('auth-login-error')!;
    expect(box.textContent).toBe('❌ <img src=x onerror="alert(1)">malo');
    // The markup in the error must stay characters: lit-html binds it as text, so no element may
    // come out of it.
    expect(root.querySelector('img')).toBeNull();
    const button = $<HTMLButtonElement>('auth-login-submit')!;
    expect(button.disabled).toBe(false);
    expect(button.textContent!.trim()).toBe('⚡ Entrar a Jugar');
  });

  it('switches the password between hidden and plain text', () => {
    const field = () => $<HTMLInputElement>('auth-login-password')!;
    expect(field().type).toBe('password');
    expect($('auth-login-eye')!.textContent).toBe('👁️');
    click('auth-login-eye');
    expect(field().type).toBe('text');
    expect($('auth-login-eye')!.textContent).toBe('🙈');
  });

  it('registers with every choice of the form', async () => {
    useFetch({
      'POST /api/auth/register': {
        json: { ok: true, data: { sessionToken: 't2', profile: { userId: 'u-2', username: 'Luis', coinsBalance: 1000 }, ticketsByRaffle: {} } },
      },
    });
    click('auth-tab-register');
    const text = $('auth-register-form')!.textContent!;
    for (const t of [
      'Nombre de Usuario (Apodo en Mesas):',
      'Elige tu Avatar Criollo:',
      'Línea Móvil de Venezuela:',
      'Usar Correo',
      'Estado / Ciudad de Residencia:',
      'Cédula de Identidad (Opcional ahora):',
      '✓ Anti-Multicuentas',
      'Recordar mi cuenta en este dispositivo',
      '🎁 Registrarse (+1,000 Coins Gratis)',
      'Términos y Condiciones',
    ]) {
      expect(text).toContain(t);
    }
    // Compares the list in order as well as in content.
    const prefixes = [...root.querySelectorAll('[data-testid="auth-reg-prefix"] option')].map((o) => (o as HTMLOptionElement).value);
    expect(prefixes).toEqual(['0412', '0414', '0424', '0416', '0426']);
    expect(root.querySelectorAll('[data-testid="auth-reg-city"] option')).toHaveLength(14);
    expect($<HTMLInputElement>('auth-reg-phone')!.maxLength).toBe(7);
    expect($<HTMLInputElement>('auth-reg-cedula')!.maxLength).toBe(9);
    expect($<HTMLInputElement>('auth-reg-username')!.maxLength).toBe(20);
    // No avatar has been clicked yet, so this checks the default choice.
    expect($('auth-avatar-criollo')!.classList.contains('is-selected')).toBe(true);

    type('auth-reg-username', ' Luis ');
    click('auth-avatar-oriental');
    expect($('auth-avatar-oriental')!.classList.contains('is-selected')).toBe(true);
    expect($('auth-avatar-criollo')!.classList.contains('is-dimmed')).toBe(true);
    choose('auth-reg-prefix', '0416');
    type('auth-reg-phone', '5551234');
    choose('auth-reg-city', 'Coro');
    choose('auth-reg-cedula-type', 'E-');
    type('auth-reg-cedula', '84123456');
    type('auth-reg-password', 'clave123');
    click('auth-register-submit');
    await settle();
    // Traces the form into the request: the name loses its spaces, prefix 0416 and number 5551234
    // are joined with a hyphen, and E- is put before the digits of the cédula.
    expect(fake.calls[0]!.body).toEqual({
      username: 'Luis',
      phoneOrEmail: '0416-5551234',
      password: 'clave123',
      city: 'Coro',
      avatarId: 'oriental',
      cedulaVzla: 'E-84123456',
    });
    expect($('auth-modal')).toBeNull();
    // The 1000 comes from coinsBalance in the faked reply. That profile has no kycVerified, so the
    // sentence ends without the verification note.
    expect(toastState.text).toBe('🎁 ¡Cuenta creada con éxito! Saldo inicial: 🪙 1000 Coins.');
  });

  it('switches the contact between phone and e-mail', () => {
    click('auth-tab-register');
    expect($('auth-reg-email')).toBeNull();
    click('auth-reg-contact-toggle');
    expect($('auth-reg-email')).not.toBeNull();
    expect($('auth-reg-phone')).toBeNull();
    // The toggle names the mode it leads to, not the one on screen.
    expect($('auth-reg-contact-toggle')!.textContent!.trim()).toBe('Usar Móvil Vzla');
    click('auth-reg-contact-toggle');
    expect($('auth-reg-contact-toggle')!.textContent!.trim()).toBe('Usar Correo');
  });

  // The last column is the expected notice; null means the form is accepted and the request goes
  // out.
  it.each([
    ['sends any text with "@" as the contact', 'raro@', null],
    ['answers a text without "@" with its own notice', 'ana.correo.com', '⚠️ Ingresa un correo electrónico válido.'],
  ])('e-mail mode %s (the browser\'s own address check does not stand in the way)', async (_label, email, notice) => {
    useFetch({
      'POST /api/auth/register': {
        json: { ok: true, data: { sessionToken: 't3', profile: { userId: 'u-3', username: 'Rosa', coinsBalance: 1000 }, ticketsByRaffle: {} } },
      },
    });
    click('auth-tab-register');
    click('auth-reg-contact-toggle');
    type('auth-reg-username', 'Rosa');
    type('auth-reg-email', email);
    type('auth-reg-password', 'clave123');
    click('auth-register-submit');
    await settle();
    if (notice) {
      // The address is checked before any request, so a refused form leaves the call log empty.
      expect(fake.calls).toEqual([]);
      expect(toastState.text).toBe(notice);
    } else {
      expect(fake.calls.map((c) => (c.body as { phoneOrEmail: string }).phoneOrEmail)).toEqual([email]);
    }
  });

  it('closes with the guest link', () => {
    click('auth-guest-link');
    expect($('auth-modal')).toBeNull();
  });
});

describe('password recovery', () => {
  it('replaces the auth modal and links to support on WhatsApp', () => {
    // Set before the recovery modal opens, because the link is worked out while drawing.
    authSettings.supportWhatsappPhone = '0414-1234567';
    click('auth-forgot-link');
    expect($('auth-modal')).toBeNull();
    const text = $('auth-forgot-modal')!.textContent!;
    expect(text).toContain('Recuperar Contraseña');
    expect(text).toContain('1. Ten a mano tu número registrado o Cédula KYC.');
    const link = $<HTMLAnchorElement>('auth-support-whatsapp')!;
    expect(link.textContent).toBe('💬 Abrir Soporte WhatsApp (+58 414-1234567)');
    expect(link.getAttribute('target')).toBe('_blank');
    // Parsed as a URL so that the message is compared after decoding. The number 0414-1234567
    // appears in the path without its hyphen and with 58 in place of the leading zero.
    const url = new URL(link.getAttribute('href')!);
    expect(url.origin + url.pathname).toBe('https://wa.me/584141234567');
    expect(url.searchParams.get('text')).toBe('Hola Soporte Cartavo, necesito recuperar mi contraseña.');

    click('auth-forgot-back');
    expect($('auth-forgot-modal')).toBeNull();
    expect($('auth-modal')).not.toBeNull();
  });

  // Depends on no support phone being set at the start, although the preceding test sets one.
  it('offers no link when no support phone is configured', () => {
    click('auth-forgot-link');
    const button = $<HTMLButtonElement>('auth-support-whatsapp')!;
    expect(button.tagName).toBe('BUTTON');
    expect(button.disabled).toBe(true);
  });
});

describe('logout confirmation', () => {
  it('names the account as text and logs out on "Sí, Salir"', () => {
    applyAuthenticatedSession('tok', { userId: 'u-3', username: '<b>Yo</b>' });
    // Closed by hand so that finding the modal after the confirmed logout shows that logging out
    // opened it.
    authUi.open = false;
    promptLogoutConfirmation();
    // The prompt is called directly and not through the click helper, so the draw has to be asked
    // for here.
    renderNow();
    expect($('logout-subtext')!.textContent).toBe(
      'Cerrarás la sesión activa de "<b>Yo</b>". Podrás volver a entrar con tus credenciales o jugar como invitado.',
    );
    expect(root.querySelector('b')).toBeNull();
    click('logout-cancel');
    expect($('logout-confirm-modal')).toBeNull();
    // Cancelling closes only the question; the session must still be there for the second prompt.
    expect(isUserAuthenticated()).toBe(true);

    promptLogoutConfirmation();
    renderNow();
    click('logout-confirm');
    expect(isUserAuthenticated()).toBe(false);
    expect($('auth-modal')).not.toBeNull();
    expect(client.currentAuthToken).toBeNull();
  });
});

describe('account entries of the gear menu and the player-stats modal', () => {
  it('follow the session state', () => {
    const box = document.createElement('div');
    // These entries are not part of the mounted modals, so they are drawn into a detached box.
    // Nothing redraws it automatically: draw has to follow each change of state.
    const draw = () => render(html`${renderGearAuthEntry()}${renderPlayerStatsAuthButton()}`, box);

    draw();
    expect(box.textContent).toContain('Mi Cuenta / Iniciar Sesión');
    expect(box.querySelector('[data-testid="stats-login"]')!.textContent).toBe('🔑 Iniciar Sesión / Registrarse');

    // The entry starts with a neutral label and takes the signed-out one only after this update.
    updateAuthHeaderUI();
    draw();
    expect(box.querySelector('[data-testid="gear-auth-entry"]')!.textContent).toContain('Iniciar Sesión / Registrarse');

    applyAuthenticatedSession('tok', { userId: 'u-3', username: 'Yo' });
    draw();
    expect(box.querySelector('[data-testid="gear-auth-entry"]')!.textContent).toContain('🚪 Cerrar Sesión (Yo)');
    expect(box.querySelector('[data-testid="stats-login"]')).toBeNull();
    // The click must only open the confirmation; the session ends later, on the confirming button.
    box.querySelector<HTMLElement>('[data-testid="gear-auth-entry"]')!.click();
    expect(authUi.logoutConfirmOpen).toBe(true);
  });
});
