// The settings operations: the three menus (in-match settings, gear menu, quick theme-and-sound
// menu), the ON/OFF pairs, the volume slider, the menu's two actions and the Android download.
import { syncGlobalSoundFromCueSwitches } from '../../comms/sound.js';
import { applyVoiceChatSetting, toggleLiveVoice } from '../../comms/voice.js';
import { dealFreshHandInTable } from '../../engine/index.js';
import { shellHooks } from '../../shell/hooks.js';
import { switchScreen } from '../../shell/navigation.js';
import { requestRedraw } from '../../shell/render.js';
import { client, isLiveSocketMode, match } from '../../shell/state.js';
import { showGlobalToast } from '../../shell/toast.js';
import { SETTING_TOGGLE_KEYS, settingsUi, tableSettingsState, type SettingToggleKey } from './state.js';

export const APK_SITE_PATH = '/Cartavo.apk';
export const APK_FILE_NAME = 'Cartavo.apk';
export const APK_DOWNLOAD_NOTICE = '📲 Descargando Cartavo.apk...';

/** Starts a file download from a site path (a link with a download name, clicked once). */
export type Downloader = (path: string, fileName: string) => void;

function linkDownload(path: string, fileName: string): void {
  const doc = (globalThis as { document?: Document }).document;
  if (!doc?.body) return;
  try {
    const a = doc.createElement('a');
    a.href = path;
    a.download = fileName;
    a.rel = 'noopener';
    a.style.display = 'none';
    doc.body.appendChild(a);
    a.click();
    a.remove();
  } catch (err) {
    console.warn('[settings] download failed:', err);
  }
}

export const settingsEnv: { download: Downloader } = { download: linkDownload };

function isToggleKey(key: unknown): key is SettingToggleKey {
  return typeof key === 'string' && (SETTING_TOGGLE_KEYS as readonly string[]).includes(key);
}

/** Shows or hides the in-match settings menu; both header menus are closed first. */
export function toggleTableSettingsMenu(show: boolean): void {
  settingsUi.gearMenuOpen = false;
  settingsUi.quickMenuOpen = false;
  settingsUi.tableMenuOpen = show === true;
  requestRedraw();
}

/** The gear menu: `true` shows, `false` hides, no argument toggles; opening it closes the other menus. */
export function toggleGearConfigMenu(forceShow?: boolean): void {
  const show = typeof forceShow === 'boolean' ? forceShow : !settingsUi.gearMenuOpen;
  settingsUi.gearMenuOpen = show;
  if (show) {
    settingsUi.quickMenuOpen = false;
    settingsUi.tableMenuOpen = false;
  }
  requestRedraw();
}

/** The quick theme-and-sound menu: `true` shows, `false` hides, no argument toggles. */
export function toggleQuickThemeSoundMenu(forceShow?: boolean): void {
  const show = typeof forceShow === 'boolean' ? forceShow : !settingsUi.quickMenuOpen;
  settingsUi.quickMenuOpen = show;
  if (show) {
    settingsUi.gearMenuOpen = false;
    settingsUi.tableMenuOpen = false;
  }
  requestRedraw();
}

/** Every screen change closes the menus. */
export function closeAllSettingsMenus(): void {
  if (!settingsUi.gearMenuOpen && !settingsUi.quickMenuOpen && !settingsUi.tableMenuOpen) return;
  settingsUi.gearMenuOpen = false;
  settingsUi.quickMenuOpen = false;
  settingsUi.tableMenuOpen = false;
  requestRedraw();
}

/** What the bottom bar's voice button does when pressed: the voice mesh's toggle. */
export const voiceButtonHooks: { press: () => void } = { press: () => void toggleLiveVoice() };

export function installVoiceButtonHandler(press: () => void): void {
  voiceButtonHooks.press = press;
}

/**
 * One ON/OFF pair of the settings menu. The voice pair sets the voice choice and the voice
 * button only; the card sound and the turn bell move the global sound switch. No notice.
 */
export function setTableSettingToggle(key: string, enabled: boolean): void {
  if (!isToggleKey(key)) return;
  const on = enabled === true;
  tableSettingsState[key] = on;
  if (key === 'voiceChat') {
    applyVoiceChatSetting(on);
  } else if (key === 'cardSfx' || key === 'turnBell') {
    syncGlobalSoundFromCueSwitches();
  }
  requestRedraw();
}

/** Whole number in 0-100; anything that is not a number leaves the volume as it is. */
export function clampVolume(val: unknown, previous: number): number {
  const n = typeof val === 'number' ? val : typeof val === 'string' && val.trim() !== '' ? Number(val) : NaN;
  if (!Number.isFinite(n)) return previous;
  return Math.min(100, Math.max(0, Math.round(n)));
}

/** The volume slider: the volume takes the number and the label shows "{n}%". */
export function updateMusicVolumeSlider(val: unknown): void {
  tableSettingsState.musicVolume = clampVolume(val, tableSettingsState.musicVolume);
  requestRedraw();
}

export function musicVolumeLabel(n: number = tableSettingsState.musicVolume): string {
  return `${n}%`;
}

/**
 * "🔄 Nueva Mano (3 Cartas)": deals a fresh local hand and closes the menu. Only a local match
 * under way is dealt again: in live mode the server deals, and a waiting or finished table has
 * no hand to replace (dealing there would reopen a finished match).
 */
export function dealFreshHandFromMenu(): void {
  toggleTableSettingsMenu(false);
  if (isLiveSocketMode()) return;
  if (match.table.tableSessionStatus !== 'PLAYING' || match.gameFlow.matchFinished) return;
  dealFreshHandInTable(match);
}

/** "🚪 Salir al Lobby": closes the menu and asks for the lobby (refused during a match). */
export function exitToLobbyFromMenu(): void {
  toggleTableSettingsMenu(false);
  switchScreen('LOBBY');
}

/** "Descargar App Android (APK)": downloads the package, closes the menu, interactive notice. */
export function downloadAndroidApk(): void {
  if (client.isNativeShell) return;
  settingsEnv.download(APK_SITE_PATH, APK_FILE_NAME);
  toggleGearConfigMenu(false);
  showGlobalToast(APK_DOWNLOAD_NOTICE, true);
}

/** "Panel de Administrador": closes the menu and opens the administrator access prompt. */
export function openAdminFromGearMenu(): void {
  toggleGearConfigMenu(false);
  shellHooks.openAdminAccessPrompt();
}
