// The page template: the phone frame (header, waiting banner, current screen, bottom
// navigation), the notice box, and the modals and overlays of every module. The admin
// panel replaces the whole frame. The wallet and the waiting banner are drawn by the parts
// that own them, through their render slots.
import { html, nothing } from 'lit-html';
import { shellHooks } from './hooks.js';
import { handleBottomNavTableClick, switchScreen } from './navigation.js';
import { START_PARTS, hasRenderer, isPartDrawn, renderSlot, type RenderSlot } from './render.js';
import { client, type ScreenId } from './state.js';
import { renderAnnouncer } from './announcer.js';
import { renderGlobalToast } from './toast.js';
import { signedInProfile } from './profile.js';

const SCREEN_ROOT_IDS: Record<ScreenId, string> = {
  LOBBY: 'screen-lobby',
  TABLE: 'screen-table',
  STORE: 'screen-store',
  RANKING: 'screen-ranking',
  ADMIN: 'screen-admin',
};

/** The page's heading on each screen, for screen readers. */
const SCREEN_HEADINGS: Record<ScreenId, string> = {
  LOBBY: 'Lobby',
  TABLE: 'Mesa',
  STORE: 'Tienda',
  RANKING: 'Ranking',
  ADMIN: 'Administración',
};

function placeholderScreen(screen: ScreenId) {
  const titles: Record<ScreenId, string> = {
    LOBBY: '🃏 Lobby',
    TABLE: '🎮 Mesa',
    STORE: '🎁 Tienda y PS5',
    RANKING: '🏆 Ranking',
    ADMIN: '🛠️ Administración',
  };
  return html`<div class="panel placeholder-screen">
    <h2>${titles[screen]}</h2>
    <p>Disponible muy pronto.</p>
    ${screen === 'TABLE' ? renderSlot('table-waiting') : nothing}
    ${screen === 'ADMIN' || screen === 'TABLE'
      ? html`<button class="btn" data-testid="placeholder-back-lobby" @click=${() => switchScreen('LOBBY')}>← Lobby</button>`
      : nothing}
  </div>`;
}

function renderScreen(screen: ScreenId) {
  const slot: RenderSlot = screen;
  return html`<main id=${SCREEN_ROOT_IDS[screen]} class="screen screen-${screen.toLowerCase()}" data-screen=${screen}>
    <h1 class="sr-only">Cartavo — ${SCREEN_HEADINGS[screen]}</h1>
    ${hasRenderer(slot) ? renderSlot(slot) : placeholderScreen(screen)}
  </main>`;
}

/** The header disc: "N" on the untouched start name, else the name's first letter in capitals. */
function headerInitial(name: string): string {
  if (name === 'Invitado' && client.headerInitial) return client.headerInitial;
  return name.charAt(0).toUpperCase() || client.headerInitial;
}

function renderHeader() {
  const account = signedInProfile();
  const name = client.headerDisplayName || 'Invitado';
  const friends = shellHooks.friendsBadgeCount();
  return html`<header class="app-header">
    <button class="profile-capsule" data-testid="header-profile"
      @click=${() => (account ? shellHooks.openOwnStats() : shellHooks.openLoginModal())}>
      <span class="profile-initial" aria-hidden="true">${headerInitial(name)}</span>
      <span class="profile-text">
        <span class="profile-name" data-testid="header-profile-name">${name}</span>
        <span class="profile-badge">${client.headerAccountBadge}</span>
      </span>
    </button>
    <div class="header-right">
      ${renderSlot('header-wallet')}
      <button class="icon-btn" data-testid="header-friends" aria-label="Amigos" @click=${() => shellHooks.openFriendsModal()}>
        👥${friends > 0
          ? html`<span class="icon-badge friends-badge is-${shellHooks.friendsBadgeTone() ?? 'green'}" data-testid="header-friends-badge">${friends}</span>`
          : nothing}
      </button>
      <button class="icon-btn" data-testid="header-settings" aria-label="Ajustes" @click=${() => shellHooks.openSettingsMenu()}>⚙️</button>
      <button class="icon-btn" data-testid="header-theme-menu" aria-label="Tema y sonido" @click=${() => shellHooks.openThemeMenu()}>☰</button>
    </div>
  </header>`;
}

function navButton(screen: ScreenId, icon: string, label: string, onClick: () => void, testId: string) {
  const on = client.currentActiveScreenId === screen;
  return html`<button class="nav-btn ${on ? 'is-on' : ''}" aria-current=${on ? 'page' : 'false'} data-testid=${testId} @click=${onClick}>
    <span class="nav-icon" aria-hidden="true">${icon}</span><span class="nav-label">${label}</span>
  </button>`;
}

function renderBottomNav() {
  return html`<nav class="bottom-nav" aria-label="Navegación">
    ${navButton('LOBBY', '🃏', 'Lobby', () => switchScreen('LOBBY'), 'nav-lobby')}
    ${navButton('TABLE', '🎮', 'Mesa', handleBottomNavTableClick, 'nav-table')}
    ${navButton('STORE', '🎁', 'Tienda y PS5', () => switchScreen('STORE'), 'nav-store')}
    ${navButton('RANKING', '🏆', 'Ranking', () => switchScreen('RANKING'), 'nav-ranking')}
  </nav>`;
}

/**
 * The frame's biggest pieces, each drawn and laid out once out of sight before the page's first
 * draw (see main.ts): lit-html prepares a template (parses its markup, finds its places) the
 * first time it draws it and keeps it for its literal, and the browser keeps the styles, fonts
 * and shaped words of a first layout, so that the frame that first shows them only copies and
 * lays out again.
 */
export const FRAME_PIECES = [renderHeader, renderBottomNav];

export function renderAppTemplate() {
  const screen = client.currentActiveScreenId;
  const framed = screen !== 'TABLE';
  const body =
    screen === 'ADMIN'
      ? html`<div class="admin-frame">${renderScreen('ADMIN')}</div>`
      : html`<div class="phone-frame ${screen === 'TABLE' ? 'is-table' : ''}" data-channel=${client.isSocketConnected ? 'online' : 'local'}>
          ${framed ? renderHeader() : nothing} ${framed ? renderSlot('waiting-banner') : nothing}
          <div class="screen-host">${isPartDrawn(START_PARTS.screen) ? renderScreen(screen) : nothing}</div>
          ${framed ? renderBottomNav() : nothing}
        </div>`;
  const layers = isPartDrawn(START_PARTS.layers);
  // While the page starts, the modals are laid out out of sight (their place kept): coming in
  // piece by piece, they move nothing anybody sees; they show, whole, with the room list.
  return html`${body}
    <div class="modal-layer ${isPartDrawn(START_PARTS.roomList) ? '' : 'is-starting'}">${layers ? renderSlot('modals') : nothing}</div>
    <div class="overlay-layer">${layers ? renderSlot('overlays') : nothing}</div>
    ${renderGlobalToast()} ${renderAnnouncer()}`;
}
