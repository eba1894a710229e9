// The player's in-memory settings, themes and menu state. Nothing here is stored: every page
// load starts from these defaults.
import type { CommsTableSettings } from '../../comms/settings.js';
import { voiceIndicators } from '../../comms/voice.js';

export interface TableSettings extends CommsTableSettings {
  /** Chat bubbles are shown (game calls always are). */
  textChat: boolean;
  /** The voice choice of the settings menu. */
  voiceChat: boolean;
  /** Volume of every cue and of speech, 0-100. */
  musicVolume: number;
  cardSfx: boolean;
  turnBell: boolean;
}

export type SettingToggleKey = 'textChat' | 'voiceChat' | 'cardSfx' | 'turnBell';

export const SETTING_TOGGLE_KEYS: readonly SettingToggleKey[] = ['textChat', 'voiceChat', 'cardSfx', 'turnBell'];

export const DEFAULT_MUSIC_VOLUME = 65;

export function createDefaultTableSettings(): TableSettings {
  return { textChat: true, voiceChat: true, musicVolume: DEFAULT_MUSIC_VOLUME, cardSfx: true, turnBell: true };
}

/** The one settings record of the page; chat and sound read the same object. */
export const tableSettingsState: TableSettings = createDefaultTableSettings();

export type ThemeKey = 'emerald' | 'vinotinto' | 'cyberblue' | 'mahogany' | 'purple';

export interface ThemeState {
  activeAppTheme: ThemeKey;
  /** Caption label of the chosen app theme. */
  activeAppThemeLabel: string;
  /** The felt shown on the table. */
  activeFeltTheme: ThemeKey;
}

export function createDefaultThemeState(): ThemeState {
  return { activeAppTheme: 'emerald', activeAppThemeLabel: 'Esmeralda Cyber', activeFeltTheme: 'emerald' };
}

export const themeState: ThemeState = createDefaultThemeState();

export type InfoSection = 'support' | 'about' | 'terms' | 'rules';

export interface SettingsUiState {
  /** In-match settings menu of the table ("☰" on the coin bar). */
  tableMenuOpen: boolean;
  /** Gear menu ("Configuración"). */
  gearMenuOpen: boolean;
  /** Quick theme-and-sound menu of the header. */
  quickMenuOpen: boolean;
  /** Section the information modal shows, or null while it is closed. */
  infoSection: InfoSection | null;
  /** Text of the support form. */
  supportDraft: string;
}

export function createSettingsUiState(): SettingsUiState {
  return {
    tableMenuOpen: false,
    gearMenuOpen: false,
    quickMenuOpen: false,
    infoSection: null,
    supportDraft: '',
  };
}

export const settingsUi: SettingsUiState = createSettingsUiState();

/** Back to the page-load state (tests). The records keep their identity. */
export function resetSettingsState(): void {
  Object.assign(tableSettingsState, createDefaultTableSettings());
  Object.assign(themeState, createDefaultThemeState());
  Object.assign(settingsUi, createSettingsUiState());
  voiceIndicators.button = 'off';
}
