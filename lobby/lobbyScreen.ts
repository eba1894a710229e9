// The lobby screen: the Android-download banner, the room browser with its forms.
import { html, nothing } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { renderFreeCoinsSection } from '../economy/freeCoins.js';
import { renderLobbyRaffleBanner } from '../economy/raffles.js';
import { formatCoins } from '../shell/coins.js';
import { socketStatusPillText } from '../live/connection.js';
import { START_PARTS, isPartDrawn } from '../shell/render.js';
import { client } from '../shell/state.js';
import { showGlobalToast } from '../shell/toast.js';
import { renderCreateRoomForm, toggleCreateRoomModal } from './createRoom.js';
import { togglePrivateCodeModal } from './privateCode.js';
import {
  currentRoomBrowserView,
  isMySeat,
  isRoomPlaying,
  missingCount,
  playerSitsIn,
  renderOpenRoomsBrowser,
  setRoomModeFilter,
  setRoomPointsFilter,
  setRoomsAvailabilityTab,
  teamLabel,
} from './rooms.js';
import { ROOMS_SHOWN_STEP, lobbyUi } from './lobbyState.js';
import { isDrawnAhead, roomsToDraw } from './roomPacing.js';
import { handleSelectSeat } from './seats.js';
import type { RoomRecord, SeatRecord } from './types.js';
import { enterSeatedRoomNow } from './waiting.js';

export const APK_PATH = '/Cartavo.apk';

export function downloadAndroidApk(): void {
  const a = document.createElement('a');
  a.href = APK_PATH;
  a.download = 'Cartavo.apk';
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
  showGlobalToast('📲 Descargando instalador oficial Cartavo.apk...', true);
}

function renderAndroidBanner() {
  if (client.isNativeShell) return nothing;
  return html`<div class="android-banner" data-testid="android-banner">
    <div class="android-banner-text">
      <strong>App Oficial Cartavo (Android)</strong>
      <span>Pantalla completa y Chat de Voz HD</span>
    </div>
    <button class="btn btn-small btn-green" data-testid="android-download" @click=${downloadAndroidApk}>
      <span aria-hidden="true">⬇️</span> Descargar APK
    </button>
  </div>`;
}

function statusBadge(room: RoomRecord) {
  if (isRoomPlaying(room)) return html`<span class="room-status is-playing">🔴 En juego</span>`;
  const missing = missingCount(room);
  if (missing === 0) return html`<span class="room-status is-complete">¡Completa!</span>`;
  if (missing === 1) return html`<span class="room-status is-falta1">🔥 ¡Falta 1!</span>`;
  return html`<span class="room-status">${`Faltan ${missing}`}</span>`;
}

function renderSeatButton(room: RoomRecord, seat: SeatRecord, sitsHere: boolean) {
  const mine = isMySeat(seat);
  const free = seat.userId == null;
  const name = free ? (sitsHere ? 'Cambiar aquí' : 'Sentarse aquí') : seat.username || 'Jugador';
  const tag = mine ? 'TÚ' : free ? 'Libre' : 'Listo';
  const kind = mine ? 'is-mine' : free ? 'is-free' : `is-taken team-${seat.teamId}`;
  // Read aloud with its room and team, which the eye takes from the box and column around it.
  // The name starts with the text shown on the button, as speech input expects.
  const label = `${name} ${tag}, mesa ${room.roomName}, ${teamLabel(seat.teamId)}`;
  return html`<button
    class="seat-btn ${kind}"
    data-testid="seat-${room.roomId}-${seat.seatIndex}"
    data-seat-index=${seat.seatIndex}
    aria-label=${label}
    @click=${() => handleSelectSeat(room.roomId, seat.seatIndex)}
  >
    <span class="seat-disc" aria-hidden="true" data-initial=${free ? nothing : (seat.username || '?').charAt(0).toUpperCase()}
      >${free ? '+' : nothing}</span>
    <span class="seat-name">${name}</span>
    <span class="seat-tag">${tag}</span>
  </button>`;
}

function renderTeamColumn(room: RoomRecord, teamId: 1 | 2, sitsHere: boolean) {
  const seats = room.seats.filter((s) => s.teamId === teamId);
  const taken = seats.filter((s) => s.userId != null).length;
  return html`<div class="team-col team-${teamId}">
    <div class="team-head">
      <span>${teamId === 1 ? '🛡️ EQUIPO A (AZUL)' : '⚔️ EQUIPO B (ROJO)'}</span>
      <span class="team-count">${taken}/${seats.length}</span>
    </div>
    ${seats.map((s) => renderSeatButton(room, s, sitsHere))}
  </div>`;
}

/**
 * A box's texts are each one text node where that draws the same (a figure and the words
 * before it in one string): a new box's first style and layout is part of the frame that
 * brings it on screen.
 * The box sits in a slot that clips to it: the box is a layer of its own that moves without
 * being painted again as rooms come and go above it, and the slot's clip keeps the area the
 * browser records of the box the same wherever it stands (else the box is painted again each
 * time it has moved some distance since it last was).
 * `far`: the box stands after the list's first page, or came on screen out of the list's view
 * while the list was filling (drawn only once it comes near the view, see lobby.css).
 */
function renderRoomBox(room: RoomRecord, far: boolean) {
  const sitsHere = playerSitsIn(room);
  const missing = missingCount(room);
  const frame = sitsHere ? 'is-mine' : missing === 1 && !isRoomPlaying(room) ? 'is-falta1' : '';
  return html`<div class="room-slot"><article class="room-box ${frame} ${room.maxPlayers === 4 ? 'is-2v2' : ''} ${far ? 'is-far' : ''}" data-testid="room-${room.roomId}" data-room-id=${room.roomId}>
    <div class="room-top">
      <div class="room-title">
        <span class="room-name">${room.isPrivate ? `🔒 ${room.roomName}` : room.roomName}</span>
        ${room.isPrivate ? html`<span class="room-private">🔒 Privada</span>` : nothing}
        ${statusBadge(room)}
      </div>
      <div class="room-stake">
        <span>Entrada</span>
        <strong>${`🪙 ${formatCoins(room.betAmountCoins)}`}</strong>
      </div>
    </div>
    <div class="room-info">
      <span>${room.maxPlayers === 4 ? '👥 4 Jug. (2v2)' : '⚔️ 2 Jug. (1v1)'}</span>
      <span>${room.targetScore === 24 ? '🏆 24 Pts' : '⚡ 12 Pts'}</span>
      <span data-testid="room-pot">${`Pozo: 🪙 ${formatCoins(room.betAmountCoins * room.maxPlayers)}`}</span>
    </div>
    <div class="room-teams">${renderTeamColumn(room, 1, sitsHere)} ${renderTeamColumn(room, 2, sitsHere)}</div>
    ${sitsHere
      ? html`<div class="room-footer">
          <span>✓ Sentado en esta mesa • Toca otro puesto libre si deseas cambiar de equipo</span>
          <button class="btn btn-small btn-gold" data-testid="go-to-room-${room.roomId}"
            @click=${() => enterSeatedRoomNow(room.roomId)}>Ir a Mesa ▶</button>
        </div>`
      : nothing}
  </article></div>`;
}

/**
 * A room counter of the header and tabs. Its figure changes with nearly every room that comes or
 * goes, so it is drawn in a box of its own layout (see `.is-counter` in lobby.css): the new text
 * lays out that box alone, not the page around it. The badge takes its size from as many zeros
 * as the figure has digits (drawn hidden), and so changes size only when their number does.
 */
function roomCounter(count: number, testId: string) {
  return html`<span class="count-badge is-counter" data-digits=${'0'.repeat(String(count).length)} data-testid=${testId}
    ><span class="count-figure">${count}</span></span
  >`;
}

const MODE_FILTERS: [string, string][] = [
  ['ALL', 'Todas'],
  ['MISSING_ONE', '🔥 Falta 1'],
  ['2V2', '👥 2 vs 2'],
  ['1V1', '⚔️ 1 vs 1'],
];
const POINTS_FILTERS: [string | number, string][] = [
  ['ALL', 'Todos (12 y 24)'],
  [12, '⚡ 12 Puntos'],
  [24, '🏆 24 Puntos'],
];

/** Draws another page of rooms (a long list is drawn a page at a time). */
export function showMoreRooms(): void {
  lobbyUi.roomsShownLimit += ROOMS_SHOWN_STEP;
  renderOpenRoomsBrowser();
}

/**
 * From this many boxes on, the list is always taller than its greatest height: it then takes
 * that height outright, and the list and the frame around it keep their layout and paint to
 * themselves (a box coming or going inside lays out the list only, not the page around it; the
 * frame holds when the list itself must be laid out again, as when a box not drawn yet leaves).
 */
const LONG_LIST = 6;

export function renderRoomBrowser() {
  const view = currentRoomBrowserView();
  const online = client.isSocketConnected;
  const listDrawn = isPartDrawn(START_PARTS.roomList);
  const drawn = listDrawn && view.shown.length > 0 ? roomsToDraw(view.shown, undefined, undefined, lobbyUi.roomsShownLimit) : [];
  return html`<section class="panel rooms-panel" data-testid="rooms-panel">
    <div class="rooms-head">
      <h2>🃏 Mesas Abiertas en Vivo ${roomCounter(view.available.length, 'rooms-available-badge')}</h2>
      <span class="status-pill ${online ? 'is-online' : 'is-local'}" data-testid="socket-status-pill">${socketStatusPillText()}</span>
    </div>
    <p class="rooms-hint">Toca una casilla vacía para elegir compañero o cambiarte de equipo</p>
    <div class="rooms-actions">
      <button class="btn" data-testid="open-private-code" @click=${() => togglePrivateCodeModal(true)}>
        <span aria-hidden="true">🔑</span> Mesa Privada
      </button>
      <button class="btn btn-gold" data-testid="open-create-room" @click=${() => toggleCreateRoomModal(true)}>
        <span aria-hidden="true">➕</span> Crear Mesa
      </button>
    </div>
    ${renderCreateRoomForm()}
    <div class="filter-row" role="group" aria-label="Modo">
      ${MODE_FILTERS.map(
        ([key, label]) => html`<button class="chip ${client.activeRoomModeFilter === key ? 'is-on' : ''}"
          data-testid="rooms-filter-mode-${key}" @click=${() => setRoomModeFilter(key)}>${label}</button>`,
      )}
    </div>
    <div class="filter-row" role="group" aria-label="Puntos">
      ${POINTS_FILTERS.map(
        ([key, label]) => html`<button class="chip ${client.activeRoomPointsFilter === key ? 'is-on' : ''}"
          data-testid="rooms-filter-points-${key}" @click=${() => setRoomPointsFilter(key)}>${label}</button>`,
      )}
    </div>
    <div class="rooms-tabs" role="tablist">
      <button role="tab" class="tab ${view.tab === 'AVAILABLE' ? 'is-on' : ''}" aria-selected=${view.tab === 'AVAILABLE'}
        data-testid="rooms-tab-available" @click=${() => setRoomsAvailabilityTab('AVAILABLE')}>
        Mesas disponibles ${roomCounter(view.available.length, 'rooms-available-count')}
      </button>
      <button role="tab" class="tab ${view.tab === 'FULL' ? 'is-on' : ''}" aria-selected=${view.tab === 'FULL'}
        data-testid="rooms-tab-full" @click=${() => setRoomsAvailabilityTab('FULL')}>
        Mesas llenas ${roomCounter(view.full.length, 'rooms-full-count')}
      </button>
    </div>
    <div class="rooms-frame ${drawn.length >= LONG_LIST ? 'is-long' : ''}">
    <div class="rooms-list" data-testid="rooms-list">
      ${!listDrawn
        ? nothing
        : view.shown.length === 0
        ? html`<p class="rooms-empty" data-testid="rooms-empty">
            ${view.tab === 'FULL'
              ? 'No hay mesas llenas con los filtros actuales.'
              : 'No hay mesas disponibles con cupos libres. ¡Crea una nueva arriba!'}
          </p>`
        : repeat(drawn, (room) => room.roomId, (room, i) => renderRoomBox(room, i >= ROOMS_SHOWN_STEP || isDrawnAhead(room.roomId)))}
      ${listDrawn && view.shown.length > lobbyUi.roomsShownLimit
        ? html`<button class="btn rooms-more" data-testid="rooms-more" @click=${showMoreRooms}>
            Ver más (${view.shown.length - lobbyUi.roomsShownLimit})
          </button>`
        : nothing}
    </div>
    </div>
  </section>`;
}

export function renderLobbyScreen() {
  return html`<div class="lobby">
    ${renderAndroidBanner()} ${renderLobbyRaffleBanner()} ${renderFreeCoinsSection()} ${renderRoomBrowser()}
  </div>`;
}
