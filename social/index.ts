// Accounts start-up: draws the account modals and installs what the shell calls for them.
// Friends, the ranking and social sign-in start on their own (socialInit.ts), when first needed.
import './auth.css';
import { installShellHooks } from '../shell/hooks.js';
import { registerRenderer } from '../shell/render.js';
import { checkSavedAuthSessionOnBoot } from './account.js';
import { renderAuthModals } from './authModal.js';
import { authUi, closeAuthModal, openAuthModal } from './authState.js';
import { playersProfilesData } from './profiles.js';

let initialised = false;

/** Idempotent: registers the account modals in the 'modals' slot and the login hook. */
export function initAuth(): void {
  if (initialised) return;
  initialised = true;
  registerRenderer('modals', renderAuthModals);
  installShellHooks({
    openLoginModal: () => openAuthModal('LOGIN'),
    closeSignInInvitation: () => {
      if (authUi.open) closeAuthModal();
    },
    setProfileName: (seatKey, name) => {
      const entry = playersProfilesData[seatKey];
      if (entry) entry.name = name;
    },
    profileAvatarFor: (seatKey) => playersProfilesData[seatKey]?.avatar ?? null,
    restoreSavedSession: (options) => checkSavedAuthSessionOnBoot(options),
  });
}

export * from './authState.js';
export * from './account.js';
export {
  readRegistrationForm,
  renderAuthModal,
  renderAuthModals,
  renderForgotPasswordModal,
  renderLogoutConfirmModal,
  submitLogin,
  submitRegister,
} from './authModal.js';
export { authSettings, backendDisplayAddress, supportPhoneDisplay, supportWhatsappLink } from './config.js';
export { playersProfilesData, type PlayerProfileEntry } from './profiles.js';
