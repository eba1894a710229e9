// Templates of the settings menus: the in-match settings menu of the table, the gear menu,
// the quick theme-and-sound menu of the header, and the bottom bar's voice button.
import { html, nothing, type TemplateResult } from 'lit-html';
import { renderQuickSoundControl } from '../../comms/sound.js';
import { renderVoiceButton as renderVoiceButtonOf } from '../../comms/voiceView.js';
import { client } from '../../shell/state.js';
import { renderGearAuthEntry } from '../../social/authButtons.js';
import { DECK_THEME_LABELS } from '../cards.js';
import { openHeaderInfoModal } from './infoModal.js';
import {
  dealFreshHandFromMenu,
  downloadAndroidApk,
  exitToLobbyFromMenu,
  musicVolumeLabel,
  openAdminFromGearMenu,
  setTableSettingToggle,
  toggleGearConfigMenu,
  toggleQuickThemeSoundMenu,
  toggleTableSettingsMenu,
  updateMusicVolumeSlider,
  voiceButtonHooks,
} from './settings.js';
import { settingsUi, tableSettingsState, themeState, type SettingToggleKey } from './state.js';
import {
  activeDeckTheme,
  APP_THEMES,
  appThemeSwatchBackground,
  DECK_THEME_KEYS,
  FELT_THEMES,
  feltSwatchBackground,
  setAppGlobalTheme,
  setCardDeckTheme,
  setTableFeltTheme,
  THEME_KEYS,
} from './themes.js';

/**
 * Two separate halves, not one switch: each sets a fixed value, so pressing the half that is
 * already active asks for the same value again and never flips it. The key also forms the test
 * ids, so renaming a setting changes those as well.
 */
function onOffPair(key: SettingToggleKey): TemplateResult {
  // Read on each render and kept nowhere else, so both halves, their pressed states and
  // `data-state` always agree with one another.
  const on = tableSettingsState[key];
  return html`<div class="cv-onoff" role="group" data-testid=${`setting-${key}`} data-state=${on ? 'on' : 'off'}>
    <button type="button" class="cv-onoff__half ${on ? 'is-on-filled' : ''}" data-testid=${`setting-${key}-on`}
      aria-pressed=${on ? 'true' : 'false'} @click=${() => setTableSettingToggle(key, true)}>ON</button>
    <button type="button" class="cv-onoff__half ${on ? '' : 'is-off-filled'}" data-testid=${`setting-${key}-off`}
      aria-pressed=${on ? 'false' : 'true'} @click=${() => setTableSettingToggle(key, false)}>OFF</button>
  </div>`;
}

/**
 * The key is typed as `SettingToggleKey`, which limits these rows to on/off settings. The music
 * volume is a number and therefore has its own markup in the table menu.
 */
function settingRow(title: string, subtitle: string, key: SettingToggleKey): TemplateResult {
  return html`<div class="cv-setting-row">
    <div class="cv-setting-text">
      <div class="cv-setting-title">${title}</div>
      <div class="cv-setting-sub">${subtitle}</div>
    </div>
    ${onOffPair(key)}
  </div>`;
}

function feltSwatches(): TemplateResult {
  // The same label serves as tooltip and accessible name and is also handed to
  // `setTableFeltTheme`. A swatch has no text apart from the tick on the chosen one, so without
  // the label it would be nameless to a screen reader.
  return html`<div class="cv-swatches" data-testid="felt-swatches">
    ${THEME_KEYS.map((key) => {
      const chosen = themeState.activeFeltTheme === key;
      return html`<button type="button" class="cv-swatch ${chosen ? 'is-chosen' : ''}" data-testid=${`felt-swatch-${key}`}
        title=${FELT_THEMES[key].label} aria-label=${FELT_THEMES[key].label} aria-pressed=${chosen ? 'true' : 'false'}
        style="background:${feltSwatchBackground(key)}" @click=${() => setTableFeltTheme(key, FELT_THEMES[key].label)}>
        ${chosen ? '✓' : ''}
      </button>`;
    })}
  </div>`;
}

function deckButtons(): TemplateResult {
  // Looked up once before the loop, so all the buttons of one render are compared with the same
  // deck and at most one is marked as chosen, provided the keys are distinct.
  const current = activeDeckTheme();
  return html`<div class="cv-deck-buttons">
    ${DECK_THEME_KEYS.map(
      (key) => html`<button type="button" class="cv-deck-btn ${current === key ? 'is-chosen' : ''}" data-testid=${`deck-theme-${key}`}
        aria-pressed=${current === key ? 'true' : 'false'} @click=${() => setCardDeckTheme(key)}>${DECK_THEME_LABELS[key]}</button>`,
    )}
  </div>`;
}

/** "Configuración en Partida", drawn over the table while open. */
export function renderTableSettingsMenu(): TemplateResult | typeof nothing {
  // While closed, the whole menu is absent from the page rather than hidden, so its controls are
  // created anew from the current settings the next time it opens.
  if (!settingsUi.tableMenuOpen) return nothing;
  const vol = tableSettingsState.musicVolume;
  // The slider reports through `input`, which fires while it is being dragged and not only on
  // release. Its value arrives as a string and is passed on unconverted, so
  // `updateMusicVolumeSlider` has to deal with text. The label and the slider position come from
  // the same `vol`, so they match in each render.
  return html`<div class="cv-table-menu-backdrop" data-testid="table-settings-menu">
    <div class="cv-table-menu" role="dialog" aria-modal="true" aria-labelledby="cv-table-menu-title">
      <header class="cv-menu-head">
        <div>
          <h2 id="cv-table-menu-title">Configuración en Partida</h2>
          <p class="cv-menu-sub">Ajustes en vivo sin salir de la mesa</p>
        </div>
        <button type="button" class="cv-menu-close" data-testid="table-settings-close" aria-label="Cerrar"
          @click=${() => toggleTableSettingsMenu(false)}>✕</button>
      </header>

      <section class="cv-menu-block">
        <h3>💬 Control de Chat en Mesa</h3>
        ${settingRow('Chat de Texto y Señas', 'Ocultar globos de mensajes en mesa', 'textChat')}
        ${settingRow('Chat de Voz (LiveKit)', 'Silenciar todas las voces de la partida', 'voiceChat')}
      </section>

      <section class="cv-menu-block">
        <h3>🔊 Audio y Efectos de Juego</h3>
        <div class="cv-setting-row cv-setting-row--volume">
          <div class="cv-setting-text">
            <div class="cv-setting-title">🎵 Música de Bar / Tasca</div>
          </div>
          <span class="cv-volume-value" data-testid="music-volume-label">${musicVolumeLabel(vol)}</span>
        </div>
        <input type="range" class="cv-volume-slider" data-testid="music-volume-slider" min="0" max="100" step="1"
          aria-label="Volumen" .value=${String(vol)}
          @input=${(e: Event) => updateMusicVolumeSlider((e.target as HTMLInputElement).value)} />
        ${settingRow('🃏 Sonido al Lanzar Cartas', 'Efecto acústico sobre el paño de madera', 'cardSfx')}
        ${settingRow('🔔 Campana en Cada Turno', 'Alerta sonora cuando te toca jugar', 'turnBell')}
      </section>

      <section class="cv-menu-block">
        <h3>🎨 Temática de Mesa y Baraja</h3>
        <div class="cv-menu-label">Color del Paño de la Mesa:</div>
        ${feltSwatches()}
        <div class="cv-menu-label">Diseño de Cartas (Baraja):</div>
        ${deckButtons()}
      </section>

      <div class="cv-menu-actions">
        <button type="button" class="cv-menu-action" data-testid="table-settings-new-hand" @click=${dealFreshHandFromMenu}>🔄 Nueva Mano (3 Cartas)</button>
        <button type="button" class="cv-menu-action cv-menu-action--exit" data-testid="table-settings-lobby" @click=${exitToLobbyFromMenu}>🚪 Salir al Lobby</button>
      </div>
    </div>
  </div>`;
}

/**
 * The icon is hidden from assistive technology, so the label alone names the entry. The handler is
 * attached as it is given, which means lit passes it the click event even though the type declares
 * no parameter.
 */
function gearItem(icon: string, label: string, testId: string, onClick: () => void): TemplateResult {
  return html`<button type="button" class="menu-item cv-gear-item" data-testid=${testId} @click=${onClick}>
    <span aria-hidden="true">${icon}</span> <span>${label}</span>
  </button>`;
}

/** "Configuración": account, Android download, the four info sections and the admin entry. */
export function renderGearConfigMenu(): TemplateResult | typeof nothing {
  // Choosing an info section needs no closing call in this template: `openHeaderInfoModal` clears
  // this flag itself, and the menu is gone at the next redraw.
  if (!settingsUi.gearMenuOpen) return nothing;
  // The info entries wrap `openHeaderInfoModal` in arrow functions for a reason. Passed directly,
  // it would receive the click event as its section, and an unknown section resolves to the rules,
  // so "Soporte" would open the wrong page without any type error. The APK entry is left out when
  // the app already runs in the native shell.
  return html`<div class="cv-dropdown cv-gear-menu" data-testid="gear-menu" role="menu" aria-label="Configuración">
    <header class="cv-dropdown-head">
      <span class="cv-dropdown-title">Configuración</span>
      <button type="button" class="cv-menu-close" data-testid="gear-menu-close" aria-label="Cerrar"
        @click=${() => toggleGearConfigMenu(false)}>✕</button>
    </header>
    ${renderGearAuthEntry()}
    ${client.isNativeShell ? nothing : gearItem('📲', 'Descargar App Android (APK)', 'gear-apk', downloadAndroidApk)}
    ${gearItem('🛠️', 'Soporte Técnico', 'gear-support', () => openHeaderInfoModal('support'))}
    ${gearItem('ℹ️', 'Acerca del Juego', 'gear-about', () => openHeaderInfoModal('about'))}
    ${gearItem('📜', 'Reglas del Juego', 'gear-rules', () => openHeaderInfoModal('rules'))}
    ${gearItem('⚖️', 'Términos y Condiciones', 'gear-terms', () => openHeaderInfoModal('terms'))}
    ${gearItem('🛡️', 'Panel de Administrador', 'gear-admin', openAdminFromGearMenu)}
  </div>`;
}

/** "☰ Tema y Sonido": the global sound button and the five app themes. */
export function renderQuickThemeSoundMenu(): TemplateResult | typeof nothing {
  // Has its own flag, independent of the gear menu's. Nothing in this template closes the other
  // menu, so keeping them from overlapping is left to the code that sets the flags.
  if (!settingsUi.quickMenuOpen) return nothing;
  // The swatches run over the same `THEME_KEYS` as the felt swatches, but here the key is looked
  // up in `APP_THEMES` and compared with `activeAppTheme`. A key must therefore exist in both
  // theme tables, while the app theme and the felt are marked as chosen separately. The caption
  // reads the stored label, not the table, so the name passed to `setAppGlobalTheme` matters.
  return html`<div class="cv-dropdown cv-theme-menu" data-testid="quick-theme-menu" role="dialog" aria-label="Tema y Sonido">
    <header class="cv-dropdown-head">
      <span class="cv-dropdown-title">☰ Tema y Sonido</span>
      <button type="button" class="cv-menu-close" data-testid="quick-theme-close" aria-label="Cerrar"
        @click=${() => toggleQuickThemeSoundMenu(false)}>✕</button>
    </header>
    ${renderQuickSoundControl()}
    <section class="cv-quick-themes">
      <div class="cv-quick-themes__title">🎨 Cambiar Tema Visual</div>
      <div class="cv-swatches">
        ${THEME_KEYS.map((key) => {
          const chosen = themeState.activeAppTheme === key;
          const name = APP_THEMES[key].name;
          return html`<button type="button" class="cv-swatch ${chosen ? 'is-chosen' : ''}" data-testid=${`app-theme-${key}`}
            title=${name} aria-label=${name} aria-pressed=${chosen ? 'true' : 'false'}
            style="background:${appThemeSwatchBackground(key)}" @click=${() => setAppGlobalTheme(key, name)}>
            ${chosen ? '✓' : ''}
          </button>`;
        })}
      </div>
      <div class="cv-quick-themes__caption" data-testid="quick-theme-caption">Tema actual: ${themeState.activeAppThemeLabel}</div>
    </section>
  </div>`;
}

/** The voice button of the table's bottom bar. */
export function renderVoiceButton(onPress: () => void = () => voiceButtonHooks.press()): TemplateResult {
  // The default handler is an arrow function that looks up `voiceButtonHooks.press` at the moment
  // of the click. A hook installed after the button was drawn is therefore still used, which a
  // direct reference taken at render time would miss.
  return renderVoiceButtonOf(onPress);
}

/** The menus for the page's overlay layer. */
export function renderSettingsOverlays(): TemplateResult {
  // Can be called on each redraw without checks, since each menu renders nothing while its flag is
  // off. The information modal is not part of this layer: start-up registers it separately under
  // 'modals'.
  return html`${renderTableSettingsMenu()}${renderGearConfigMenu()}${renderQuickThemeSoundMenu()}`;
}
