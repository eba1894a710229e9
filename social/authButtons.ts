// The account buttons of the gear menu and of the player-stats card: sign in, or sign out.
// Apart from the sign-in modal, so that the start page does not carry them.
import { html } from 'lit-html';
import { authHeader, openAuthModal } from './authState.js';
import { handleGearAuthClick, promptLogoutConfirmation } from './account.js';

/** The gear menu's account entry: "Iniciar Sesión / Registrarse" or "Cerrar Sesión (name)". */
export function renderGearAuthEntry() {
  return html`<button type="button" class="menu-item gear-auth-entry" data-testid="gear-auth-entry" @click=${handleGearAuthClick}>
    <span aria-hidden="true">${authHeader.gearEntryIcon}</span> <span>${authHeader.gearEntryLabel}</span>
  </button>`;
}

/** The player-stats modal's account button: only the one that fits the session state. */
export function renderPlayerStatsAuthButton() {
  return authHeader.showLogoutButton
    ? html`<button type="button" class="btn btn-danger btn-wide" data-testid="stats-logout" @click=${promptLogoutConfirmation}>🚪 Cerrar Sesión</button>`
    : html`<button type="button" class="btn btn-gold btn-wide" data-testid="stats-login" @click=${() => openAuthModal('LOGIN')}>🔑 Iniciar Sesión / Registrarse</button>`;
}
