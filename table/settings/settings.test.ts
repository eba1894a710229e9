// @vitest-environment happy-dom
import { render } from 'lit-html';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearAllSpeechBubbles, seatBubbles, showPlayerSpeechBubble } from '../../comms/bubbles.js';
import { commsSettings } from '../../comms/settings.js';
import { playGameSoundCue, soundState, toggleGlobalSoundEnabled } from '../../comms/sound.js';
import { shellHooks } from '../../shell/hooks.js';
import { switchScreen } from '../../shell/navigation.js';
import { client, isLiveSocketMode, match } from '../../shell/state.js';
import { hideGlobalToast, toastState } from '../../shell/toast.js';
import { authHooks, authUi } from '../../social/authState.js';
import { dealFreshHandInTable } from '../../engine/deal.js';
import { getActiveDeckTheme, setActiveDeckTheme } from '../cards.js';
import { renderTableScreen } from '../index.js';
import {
  APK_DOWNLOAD_NOTICE,
  clampVolume,
  dealFreshHandFromMenu,
  initTableSettings,
  renderSettingsOverlays,
  renderVoiceButton,
  resetSettingsState,
  setAppGlobalTheme,
  setCardDeckTheme,
  setTableFeltTheme,
  setTableSettingToggle,
  settingsEnv,
  settingsUi,
  tableSettingsState,
  themeState,
  toggleGearConfigMenu,
  toggleQuickThemeSoundMenu,
  toggleTableSettingsMenu,
  updateMusicVolumeSlider,
} from './index.js';

/**
 * beforeEach replaces this element, so the helpers below read it when called. Nothing in the menu
 * operations renders into it, which is why a test calls draw() after a state change before it
 * looks at the markup.
 */
let box: HTMLElement;
const draw = () => render(renderSettingsOverlays(), box);
const byId = (id: string) => box.querySelector<HTMLElement>(`[data-testid="${id}"]`);
/**
 * Folds the whitespace that template line breaks leave behind. A missing element gives '' instead
 * of throwing, so an absent node shows up as a text mismatch.
 */
const txt = (id: string) => (byId(id)?.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * Reads the inline custom property on the root element, not a computed style, so it gives exactly
 * the string that was written there.
 */
const rootVar = (name: string) => document.documentElement.style.getPropertyValue(name);

// Runs once, ahead of the first beforeEach. The hook tests further down call shellHooks and
// authHooks directly and count on this call having run.
beforeAll(() => initTableSettings());

beforeEach(() => {
  // The records are refilled in place, not replaced, so the objects imported here and the one
  // commsSettings() returns stay the same across tests.
  resetSettingsState();
  // The deck theme and the global sound switch live outside the three settings records, so the
  // reset above does not cover them and they are put back by hand.
  setActiveDeckTheme('clasica');
  soundState.appSoundEnabled = true;
  client.currentActiveScreenId = 'LOBBY';
  client.voiceOn = false;
  client.isNativeShell = false;
  client.socketClient = null;
  client.isSocketConnected = false;
  hideGlobalToast();
  // The text is cleared as well as the visibility, so an assertion on the notice text cannot pass
  // on wording left by an earlier test.
  toastState.text = '';
  // lit-html keeps its render state on the container, so a new element makes the first draw() of a
  // test build from nothing. Replacing the body's children also drops the previous test's box.
  box = document.createElement('div');
  document.body.replaceChildren(box);
});

// Puts back the real functions behind the spies on settingsEnv and shellHooks, which are shared
// objects that would otherwise keep the mock for later tests.
afterEach(() => vi.restoreAllMocks());

describe('defaults at every load', () => {
  it('starts with chat, voice, card sound and bell on, volume 65 and the emerald looks', () => {
    expect(tableSettingsState).toEqual({ textChat: true, voiceChat: true, musicVolume: 65, cardSfx: true, turnBell: true });
    expect(themeState).toEqual({ activeAppTheme: 'emerald', activeAppThemeLabel: 'Esmeralda Cyber', activeFeltTheme: 'emerald' });
    expect(getActiveDeckTheme()).toBe('clasica');
  });

  it('hands its own record to chat and sound, and paints the emerald frame and felt at start-up', () => {
    // Compares identity, not content: chat and sound must see a switch change at once, and a copy
    // with equal values would go stale on the first toggle.
    expect(commsSettings()).toBe(tableSettingsState);
    expect(document.documentElement.dataset.appTheme).toBe('emerald');
    expect(rootVar('--cv-app-bg')).toContain('#091511');
    expect(rootVar('--cv-app-bg')).toContain('rgba(50, 250, 158, 0.22)');
    expect(rootVar('--cv-felt-bg')).toBe('radial-gradient(circle at 50% 50%, #1b664c 0%, #0F382B 68%, #082119 100%)');
  });

  it('shows the voice pair ON while the bottom bar button reads "🔇 Mudo"; the button does not move the pair', () => {
    toggleTableSettingsMenu(true);
    draw();
    expect(byId('setting-voiceChat')?.dataset.state).toBe('on');
    // The voice button is rendered by its own function, apart from the overlays, so it needs a
    // second container. The two differ at load because voiceChat starts true while client.voiceOn
    // is false.
    const btnBox = document.createElement('div');
    const press = vi.fn();
    render(renderVoiceButton(press), btnBox);
    expect(btnBox.textContent?.trim()).toBe('🔇 Mudo');
    btnBox.querySelector('button')!.click();
    expect(press).toHaveBeenCalledOnce();
    expect(tableSettingsState.voiceChat).toBe(true);
  });

  it('the quick menu opens with the caption "Tema actual: Esmeralda Cyber" and the sound button on', () => {
    toggleQuickThemeSoundMenu(true);
    draw();
    expect(txt('quick-theme-caption')).toBe('Tema actual: Esmeralda Cyber');
    expect(txt('quick-sound-toggle')).toBe('🔊 ON');
    expect(byId('app-theme-emerald')?.textContent?.trim()).toBe('✓');
    expect(byId('app-theme-emerald')?.getAttribute('title')).toBe('Esmeralda Cyber');
  });
});

describe('settings toggles', () => {
  it('turning the text chat off hides chat bubbles but not game calls', () => {
    // Bubbles are module state that beforeEach leaves alone, so this test clears them before it
    // starts and again when it ends.
    clearAllSpeechBubbles();
    setTableSettingToggle('textChat', false);
    showPlayerSpeechBubble('sur', 'hola pana');
    expect(seatBubbles.bottom.text).not.toBe('hola pana');
    // The third argument marks a game call, which passes even with textChat off. The same seat is
    // used both times, so the flag and the text are what differ.
    showPlayerSpeechBubble('sur', '¡Truco!', true);
    expect(seatBubbles.bottom.text).toBe('¡Truco!');
    clearAllSpeechBubbles();
  });

  it('the voice pair sets the voice choice and the button text only, without a notice', () => {
    toggleTableSettingsMenu(true);
    draw();
    // client.voiceOn is already false from beforeEach, so this click proves the change in
    // voiceChat; the click on the other half is the one that shows voiceOn moving.
    byId('setting-voiceChat-off')!.click();
    expect(tableSettingsState.voiceChat).toBe(false);
    expect(client.voiceOn).toBe(false);
    byId('setting-voiceChat-on')!.click();
    expect(client.voiceOn).toBe(true);
    const btnBox = document.createElement('div');
    render(renderVoiceButton(), btnBox);
    expect(btnBox.textContent?.trim()).toBe('🎙️ Voz ON');
    expect(toastState.visible).toBe(false);
  });

  it('both cue switches off turn the global sound off ("🔇 OFF"); either back on turns it on', () => {
    toggleQuickThemeSoundMenu(true);
    // Traces the pair through the sync: card off with bell on keeps the sound on, both off turns
    // it off, and the bell alone brings it back. One switch left on is enough.
    setTableSettingToggle('cardSfx', false);
    expect(soundState.appSoundEnabled).toBe(true);
    setTableSettingToggle('turnBell', false);
    expect(soundState.appSoundEnabled).toBe(false);
    draw();
    expect(txt('quick-sound-toggle')).toBe('🔇 OFF');
    setTableSettingToggle('turnBell', true);
    expect(soundState.appSoundEnabled).toBe(true);
    draw();
    expect(txt('quick-sound-toggle')).toBe('🔊 ON');
  });

  it('the card sound switch silences the card cue that sound reads from this record', () => {
    soundState.cartavoAudioCache.clear();
    // cloneNode returns the same object, so a play() on the copy made for playback is counted on
    // this one mock.
    const clone = { volume: 0, play: vi.fn(), cloneNode: () => clone };
    soundState.cartavoAudioCache.set('card', { element: clone } as never);
    // The turn bell stays on, so the global sound stays on too. The silence checked here therefore
    // comes from the card switch itself.
    setTableSettingToggle('cardSfx', false);
    playGameSoundCue('card');
    expect(clone.play).not.toHaveBeenCalled();
    setTableSettingToggle('cardSfx', true);
    playGameSoundCue('card');
    expect(clone.play).toHaveBeenCalledOnce();
    soundState.cartavoAudioCache.clear();
  });

  it('the global sound button moves the slider to 0 and back to 65', () => {
    toggleTableSettingsMenu(true);
    // Moves the volume off its default first. Ending at 65 and not 30 shows that switching the
    // sound back on restores the default, not the last position.
    updateMusicVolumeSlider(30);
    toggleGlobalSoundEnabled(false);
    draw();
    expect(txt('music-volume-label')).toBe('0%');
    expect(tableSettingsState).toMatchObject({ cardSfx: false, turnBell: false, musicVolume: 0 });
    toggleGlobalSoundEnabled(true);
    draw();
    expect(txt('music-volume-label')).toBe('65%');
    expect((byId('music-volume-slider') as HTMLInputElement).value).toBe('65');
  });

  it('draws the pair state with one filled half and ignores unknown keys', () => {
    toggleTableSettingsMenu(true);
    setTableSettingToggle('turnBell', false);
    // musicVolume is a real field of the record but not one of the four toggle keys. Without the
    // key check, the number would be overwritten with false.
    setTableSettingToggle('musicVolume', false);
    setTableSettingToggle('__proto__', false);
    draw();
    expect(byId('setting-turnBell-off')?.classList.contains('is-off-filled')).toBe(true);
    expect(byId('setting-turnBell-on')?.classList.contains('is-on-filled')).toBe(false);
    expect(byId('setting-cardSfx-on')?.classList.contains('is-on-filled')).toBe(true);
    expect(tableSettingsState.musicVolume).toBe(65);
  });
});

describe('volume slider', () => {
  // Numeric input is rounded, then limited: 33.6 gives 34, 150 gives 100, -5 gives 0. The empty
  // string needs its own check because Number('') is 0 and would mute the volume. Infinity is
  // refused as not finite, not cut to 100.
  it.each([
    [42, 42],
    ['42', 42],
    [33.6, 34],
    [150, 100],
    [-5, 0],
    ['abc', 65],
    ['', 65],
    [Number.NaN, 65],
    [Number.POSITIVE_INFINITY, 65],
    [null, 65],
  ])('%p → %p', (input, expected) => {
    // The previous volume is 65, so a result of 65 in these rows means the input was refused and
    // the old value kept.
    expect(clampVolume(input, 65)).toBe(expected);
  });

  it('the slider writes the volume sound reads and the label "{n}%"', () => {
    toggleTableSettingsMenu(true);
    draw();
    const slider = byId('music-volume-slider') as HTMLInputElement;
    slider.value = '20';
    // Assigning value from code fires no event, so the input event is sent by hand to reach the
    // slider's handler.
    slider.dispatchEvent(new Event('input'));
    draw();
    expect(commsSettings().musicVolume).toBe(20);
    expect(txt('music-volume-label')).toBe('20%');
  });
});

describe('themes', () => {
  it('the app theme mahogany colours the frame, gives the felt its gradient, marks its swatch and raises one notice', () => {
    toggleQuickThemeSoundMenu(true);
    draw();
    // An app theme sets the felt of the same key along with the frame. The reverse does not hold:
    // picking a felt leaves the app theme alone, as a later test checks.
    byId('app-theme-mahogany')!.click();
    draw();
    expect(themeState.activeAppTheme).toBe('mahogany');
    expect(themeState.activeFeltTheme).toBe('mahogany');
    expect(rootVar('--cv-app-bg')).toContain('#171006');
    expect(rootVar('--cv-felt-bg')).toContain('#6e3b1e');
    expect(txt('quick-theme-caption')).toBe('Tema actual: Caoba / Oro');
    expect(byId('app-theme-mahogany')?.textContent?.trim()).toBe('✓');
    expect(byId('app-theme-emerald')?.textContent?.trim()).toBe('');
    expect(toastState.text).toBe('🎨 Tema cambiado a: Caoba / Oro');
    // The felt swatches sit in the in-match menu, and opening it closes the quick menu. The
    // caption and app swatch checks must therefore come before this line.
    toggleTableSettingsMenu(true);
    draw();
    expect(byId('felt-swatch-mahogany')?.classList.contains('is-chosen')).toBe(true);
  });

  it.each([
    ['purple', undefined, 'Púrpura VIP'],
    ['cyberblue', '', 'Azul Cyber'],
    ['vinotinto', 'Mi Vino', 'Mi Vino'],
  ])('app theme %s with label %p shows "%s"', (key, label, shown) => {
    // Both a missing label and an empty one fall back to the theme's own name; a non-empty label
    // is kept as given.
    setAppGlobalTheme(key, label);
    expect(themeState.activeAppThemeLabel).toBe(shown);
  });

  it('the app theme notice is held back on the table screen', () => {
    // The screen decides only about the notice; the theme itself is still applied.
    client.currentActiveScreenId = 'TABLE';
    setAppGlobalTheme('purple');
    expect(toastState.visible).toBe(false);
    expect(themeState.activeAppTheme).toBe('purple');
  });

  it('choosing a felt changes neither the app theme nor raises a notice', () => {
    setTableFeltTheme('vinotinto', 'Vinotinto Real', false);
    expect(themeState).toMatchObject({ activeAppTheme: 'emerald', activeFeltTheme: 'vinotinto' });
    expect(rootVar('--cv-felt-bg')).toContain('#7f1d2d');
    expect(rootVar('--cv-app-bg')).toContain('#091511');
    expect(toastState.visible).toBe(false);
  });

  it('unknown theme keys change nothing', () => {
    setAppGlobalTheme('rosado', 'Rosado');
    // toString is a name every plain object inherits, so a bare lookup by key would find a
    // function. The theme must be recognised by more than a truthy lookup.
    setTableFeltTheme('toString');
    setCardDeckTheme('neon');
    expect(themeState).toMatchObject({ activeAppTheme: 'emerald', activeFeltTheme: 'emerald' });
    expect(getActiveDeckTheme()).toBe('clasica');
    expect(toastState.visible).toBe(false);
  });

  it('a new deck theme redraws the hand at once', () => {
    match.table.tableSessionStatus = 'PLAYING';
    match.gameFlow.matchFinished = false;
    dealFreshHandInTable(match);
    const table = document.createElement('div');
    // Reads the attribute because className on an SVG element is an object, not a string.
    const faces = () => Array.from(table.querySelectorAll('#table-my-hand svg.cv-card-face')).map((f) => f.getAttribute('class'));
    render(renderTableScreen(), table);
    // The count comes first because every() is true for an empty list; without it, a table that
    // drew no cards would pass the deck checks.
    expect(faces()).toHaveLength(3);
    expect(faces().every((c) => c?.includes('cv-deck-clasica'))).toBe(true);
    // No new deal happens between the two renders, so the same three cards change their look
    // through the render alone.
    setCardDeckTheme('oro');
    render(renderTableScreen(), table);
    expect(faces().every((c) => c?.includes('cv-deck-oro'))).toBe(true);
    // match is shared and the outer beforeEach does not reset it; a table left in PLAYING would
    // keep the later screen change from leaving the lobby state it expects.
    match.table.tableSessionStatus = 'IDLE';
  });

  it('the deck buttons set the deck theme and mark the chosen one', () => {
    toggleTableSettingsMenu(true);
    draw();
    byId('deck-theme-cyber')!.click();
    draw();
    expect(getActiveDeckTheme()).toBe('cyber');
    expect(byId('deck-theme-cyber')?.classList.contains('is-chosen')).toBe(true);
    expect(byId('deck-theme-clasica')?.classList.contains('is-chosen')).toBe(false);
    expect(txt('deck-theme-oro')).toBe('✨ Oro Guayana');
    expect(toastState.visible).toBe(false);
  });
});

describe('menus open and close', () => {
  // The order is in-match menu, gear menu, quick menu; the expected triples below read in that
  // order.
  const open = () => [settingsUi.tableMenuOpen, settingsUi.gearMenuOpen, settingsUi.quickMenuOpen];

  it('opening one header menu closes the other; no argument toggles', () => {
    toggleGearConfigMenu();
    expect(open()).toEqual([false, true, false]);
    toggleQuickThemeSoundMenu();
    expect(open()).toEqual([false, false, true]);
    toggleQuickThemeSoundMenu();
    expect(open()).toEqual([false, false, false]);
    toggleGearConfigMenu(true);
    // An explicit true is a set, not a flip, so repeating it leaves the menu open.
    toggleGearConfigMenu(true);
    expect(open()).toEqual([false, true, false]);
  });

  it('the in-match menu closes both header menus, and a header menu closes it', () => {
    toggleQuickThemeSoundMenu(true);
    toggleTableSettingsMenu(true);
    expect(open()).toEqual([true, false, false]);
    toggleGearConfigMenu(true);
    expect(open()).toEqual([false, true, false]);
  });

  it('the shell hooks: the header gear and "☰" toggle their menus, a screen change closes everything', () => {
    // Both hooks toggle, so the first call opens the gear menu from its closed state, and the next
    // one swaps it for the quick menu.
    shellHooks.openSettingsMenu();
    expect(open()).toEqual([false, true, false]);
    shellHooks.openThemeMenu();
    expect(open()).toEqual([false, false, true]);
    expect(switchScreen('STORE')).toBe(true);
    expect(open()).toEqual([false, false, false]);
    switchScreen('LOBBY');
  });

  it('"✕" closes each menu', () => {
    // Each round needs all three menus closed at its start, which the previous round's last check
    // guarantees. The const assertion keeps every row a function and id pair instead of a mixed
    // array.
    for (const [openIt, close] of [
      [() => toggleTableSettingsMenu(true), 'table-settings-close'],
      [() => toggleGearConfigMenu(true), 'gear-menu-close'],
      [() => toggleQuickThemeSoundMenu(true), 'quick-theme-close'],
    ] as const) {
      openIt();
      draw();
      byId(close)!.click();
      expect(open()).toEqual([false, false, false]);
    }
  });
});

describe('gear menu', () => {
  const entries = () => Array.from(box.querySelectorAll('[data-testid="gear-menu"] .menu-item')).map((e) => e.textContent!.replace(/\s+/g, ' ').trim());

  it('lists the entries in order, the account entry first', () => {
    toggleGearConfigMenu(true);
    draw();
    expect(entries()).toEqual([
      '🔑 Mi Cuenta / Iniciar Sesión',
      '📲 Descargar App Android (APK)',
      '🛠️ Soporte Técnico',
      'ℹ️ Acerca del Juego',
      '📜 Reglas del Juego',
      '⚖️ Términos y Condiciones',
      '🛡️ Panel de Administrador',
    ]);
  });

  it('hides the Android download inside the native shell', () => {
    // The flag counts twice: the entry is not drawn, leaving six of seven, and
    // downloadAndroidApk() also returns early when it is set.
    client.isNativeShell = true;
    toggleGearConfigMenu(true);
    draw();
    expect(byId('gear-apk')).toBeNull();
    expect(entries()).toHaveLength(6);
  });

  it('the download fetches /Cartavo.apk as "Cartavo.apk", closes the menu and raises the interactive notice', () => {
    // downloadAndroidApk() looks the function up on settingsEnv at call time, so replacing the
    // property is enough and no real link is clicked.
    const download = vi.spyOn(settingsEnv, 'download').mockImplementation(() => {});
    // The table screen is chosen on purpose: theme notices are held back there, while this one is
    // passed as interactive and must still show.
    client.currentActiveScreenId = 'TABLE';
    toggleGearConfigMenu(true);
    draw();
    byId('gear-apk')!.click();
    expect(download).toHaveBeenCalledWith('/Cartavo.apk', 'Cartavo.apk');
    expect(settingsUi.gearMenuOpen).toBe(false);
    expect(toastState).toMatchObject({ visible: true, text: APK_DOWNLOAD_NOTICE });
  });

  it('the account entry closes the menu and opens the login for a guest', () => {
    // authUi is not part of the settings reset, so the test closes the login itself on both sides.
    authUi.open = false;
    toggleGearConfigMenu(true);
    draw();
    byId('gear-auth-entry')!.click();
    expect(settingsUi.gearMenuOpen).toBe(false);
    expect(authUi.open).toBe(true);
    authUi.open = false;
  });

  it('the admin entry closes the menu and asks for the administrator access prompt', () => {
    const prompt = vi.spyOn(shellHooks, 'openAdminAccessPrompt').mockImplementation(() => {});
    toggleGearConfigMenu(true);
    draw();
    byId('gear-admin')!.click();
    expect(prompt).toHaveBeenCalledOnce();
    expect(settingsUi.gearMenuOpen).toBe(false);
  });
});

describe('in-match menu actions', () => {
  beforeEach(() => {
    // A local match in PLAYING that is not finished is the one state in which
    // dealFreshHandFromMenu() deals. The refusal cases below each break one part of it.
    match.table.tableSessionStatus = 'PLAYING';
    match.gameFlow.matchFinished = false;
  });
  afterEach(() => {
    match.table.tableSessionStatus = 'IDLE';
    client.socketClient = null;
    client.isSocketConnected = false;
    // Checks the clean-up itself, since a live flag left behind would make later local deals be
    // refused.
    expect(isLiveSocketMode()).toBe(false);
  });

  it('"🔄 Nueva Mano" deals a fresh local hand and closes the menu', () => {
    // The hand number carries over between tests, so the check is relative to this value and not
    // to a fixed number.
    const before = match.gameFlow.handNumber;
    toggleTableSettingsMenu(true);
    draw();
    byId('table-settings-new-hand')!.click();
    expect(settingsUi.tableMenuOpen).toBe(false);
    expect(match.gameFlow.handNumber).toBe(before + 1);
    expect(match.table.myHandCards).toHaveLength(3);
  });

  it.each([
    ['a finished match', () => (match.gameFlow.matchFinished = true)],
    ['a waiting table', () => (match.table.tableSessionStatus = 'WAITING')],
    [
      'live mode',
      () => {
        // An empty object is enough as a socket, because the deal is given up right after the
        // live-mode check and nothing is sent.
        client.socketClient = {};
        client.isSocketConnected = true;
      },
    ],
  ])('"🔄 Nueva Mano" deals nothing at %s', (_label, arrange) => {
    arrange();
    const before = match.gameFlow.handNumber;
    // Taken after arrange(), so for the finished match it holds true. Comparing it afterwards
    // catches a deal that reopens the match, which the hand number alone would not name.
    const finished = match.gameFlow.matchFinished;
    dealFreshHandFromMenu();
    expect(match.gameFlow.handNumber).toBe(before);
    expect(match.gameFlow.matchFinished).toBe(finished);
    expect(settingsUi.tableMenuOpen).toBe(false);
  });

  it('"🚪 Salir al Lobby" closes the menu; the lobby is refused while the match is locked', () => {
    // Starting from the table is what makes the refusal visible: beforeEach leaves the screen at
    // LOBBY, where a refused and an accepted change would look alike. The menu closes either way
    // because that step runs before the screen request.
    client.currentActiveScreenId = 'TABLE';
    toggleTableSettingsMenu(true);
    draw();
    byId('table-settings-lobby')!.click();
    expect(settingsUi.tableMenuOpen).toBe(false);
    expect(client.currentActiveScreenId).toBe('TABLE');
  });
});

describe('terms from the login form', () => {
  it('opens the information modal on the terms', () => {
    // infoSection is null after the reset, so the value found next can only come from this hook.
    authHooks.openTermsPage();
    expect(settingsUi.infoSection).toBe('terms');
  });
});
