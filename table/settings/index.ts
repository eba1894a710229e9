// Start-up of the settings, themes and information modal: hands the settings record to chat
// and sound, paints the start themes, registers the menus and the modal, and installs the
// shell's menu hooks.
import './settings.css';
import { bindTableSettings } from '../../comms/settings.js';
import { installShellHooks } from '../../shell/hooks.js';
import { registerRenderer } from '../../shell/render.js';
import { installAuthHooks } from '../../social/authState.js';
import { openHeaderInfoModal, renderHeaderInfoModal } from './infoModal.js';
import { renderSettingsOverlays } from './menus.js';
import { closeAllSettingsMenus, toggleGearConfigMenu, toggleQuickThemeSoundMenu } from './settings.js';
import { tableSettingsState } from './state.js';
import { applyThemeStyles } from './themes.js';

export * from './state.js';
export * from './themes.js';
export * from './settings.js';
export * from './infoModal.js';
export {
  renderGearConfigMenu,
  renderQuickThemeSoundMenu,
  renderSettingsOverlays,
  renderTableSettingsMenu,
  renderVoiceButton,
} from './menus.js';

let initialised = false;

/** Idempotent start-up (called from the table's start-up). */
export function initTableSettings(): void {
  if (initialised) return;
  initialised = true;
  bindTableSettings(tableSettingsState);
  applyThemeStyles();
  registerRenderer('overlays', renderSettingsOverlays);
  registerRenderer('modals', renderHeaderInfoModal);
  installShellHooks({
    closeTableMenus: closeAllSettingsMenus,
    openSettingsMenu: () => toggleGearConfigMenu(),
    openThemeMenu: () => toggleQuickThemeSoundMenu(),
  });
  installAuthHooks({ openTermsPage: () => openHeaderInfoModal('terms') });
}
