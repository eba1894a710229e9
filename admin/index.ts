// Start-up of the operator's panel: its screen and modals, the shell's entry points (the
// access prompt, the payment lists on entering the screen) and the server's pushes.
import './admin.css';
import { registerLiveEventHandler } from '../live/connection.js';
import { installShellHooks } from '../shell/hooks.js';
import { registerRenderer } from '../shell/render.js';
import {
  fetchAdminPendingPayments,
  followPublishedLedText,
  onAdminPaymentsUpdated,
  openAdminAccessPrompt,
  renderAdminModals,
  renderAdminScreen,
} from './panel.js';

let initialised = false;

export function initAdmin(): void {
  if (initialised) return;
  initialised = true;
  registerRenderer('ADMIN', renderAdminScreen);
  registerRenderer('modals', renderAdminModals);
  registerLiveEventHandler('admin_payments_updated', onAdminPaymentsUpdated);
  followPublishedLedText();
  installShellHooks({
    openAdminAccessPrompt,
    loadAdminPayments: () => void fetchAdminPendingPayments(),
  });
}

export { onAdminPaymentsUpdated } from './panel.js';
