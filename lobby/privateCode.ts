// The private-code form: entering a private room's code, or opening a room by code alone.
import { html, nothing } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { stakeCoins, syncEconomyDisplay } from '../economy/wallet.js';
import { liveUser } from '../live/identity.js';
import { sendLiveEvent } from '../live/connection.js';
import { switchScreen } from '../shell/navigation.js';
import { afterNextRender, requestRedraw } from '../shell/render.js';
import {
  client,
  isLiveSocketMode,
  isMatchLockedInProgress,
  match,
  session,
  setTableSessionStatus,
} from '../shell/state.js';
import { showGlobalToast } from '../shell/toast.js';
import { lobbyLinks, lobbyUi } from './lobbyState.js';
import {
  findRoom,
  playerSitsIn,
  pruneEmptyOfflineRooms,
  releasePlayerOtherSeats,
  renderOpenRoomsBrowser,
} from './rooms.js';
import { buildSeats } from '../shell/seedRooms.js';
import { DEFAULT_PRIVATE_ROOM_CODE, PRIVATE_CODE_ROOM_STAKE } from './settings.js';
import { LOCAL_SEAT_USERNAME, ME, type RoomRecord } from './types.js';
import { openWaitingTableView } from './waiting.js';

export interface PendingPrivateSeatJoin {
  roomId: string;
  seatIndex: number;
  roomName: string;
}

export const MAX_ROOM_CODE_LENGTH = 16;

/** Typed codes: trimmed, in capitals, at most 16 characters. */
export function normaliseRoomCode(raw: unknown): string {
  return String(raw ?? '')
    .trim()
    .toUpperCase()
    .slice(0, MAX_ROOM_CODE_LENGTH);
}

function pendingSeat(): PendingPrivateSeatJoin | null {
  const p = client.pendingPrivateSeatJoin as PendingPrivateSeatJoin | null;
  return p && typeof p.roomId === 'string' ? p : null;
}

/** The code typed in the form, selected so that the next keystroke replaces it. */
function selectTypedCode(): void {
  afterNextRender(() => {
    const input = document.getElementById('private-code-input') as HTMLInputElement | null;
    input?.focus();
    input?.select();
  });
}

/** A refused code: the form stays open (with its waiting seat) and the code is selected. */
function refuseTypedCode(notice: string): void {
  lobbyUi.privateCodeAwaitingServer = false;
  showGlobalToast(notice);
  selectTypedCode();
  requestRedraw();
}

/** Refusals of the server that concern the code typed in the form. */
const CODE_REFUSALS = new Set(['WRONG_CODE', 'CODE_REQUIRED', 'TOO_MANY_ATTEMPTS']);

/**
 * Live: the server refused a request. When the form waits for its answer and the refusal is
 * about the code, the form stays open with the code selected; any other refusal closes it.
 * Answers whether the form is still open.
 */
export function settlePrivateCodeRefusal(code: unknown): boolean {
  if (!lobbyUi.privateCodeOpen || !lobbyUi.privateCodeAwaitingServer) return false;
  lobbyUi.privateCodeAwaitingServer = false;
  if (typeof code === 'string' && CODE_REFUSALS.has(code)) {
    selectTypedCode();
    requestRedraw();
    return true;
  }
  togglePrivateCodeModal(false);
  return false;
}

/** Live: the server seated the player; a form waiting for that answer closes. */
export function settlePrivateCodeSeated(): void {
  if (lobbyUi.privateCodeOpen && lobbyUi.privateCodeAwaitingServer) togglePrivateCodeModal(false);
}

export function togglePrivateCodeModal(show: boolean): void {
  if (show) {
    lobbyUi.createRoomOpen = false;
    const pending = pendingSeat();
    lobbyUi.privateCodeTitle = pending ? `🔒 Código para "${pending.roomName}"` : '🔑 Mesa Privada con Panas';
    lobbyUi.privateCodeValue = '';
    lobbyUi.privateCodeOpen = true;
    afterNextRender(() => (document.getElementById('private-code-input') as HTMLInputElement | null)?.focus());
  } else {
    client.pendingPrivateSeatJoin = null;
    lobbyUi.privateCodeOpen = false;
  }
  lobbyUi.privateCodeAwaitingServer = false;
  requestRedraw();
}

export function joinPrivateRoomByCode(): void {
  if (isMatchLockedInProgress()) {
    showGlobalToast('🔒 Ya estás en una partida en curso. Termínala antes de entrar a otra mesa.');
    switchScreen('TABLE');
    return;
  }
  const pending = pendingSeat();
  let code = normaliseRoomCode(lobbyUi.privateCodeValue);
  if (pending && !code) {
    showGlobalToast('⚠️ Debes ingresar el código creado por el anfitrión.');
    return;
  }
  if (!code) code = DEFAULT_PRIVATE_ROOM_CODE;

  if (pending) {
    if (isLiveSocketMode()) {
      // The form stays until the server seats the player or refuses the code.
      lobbyUi.privateCodeAwaitingServer = true;
      sendLiveEvent('join_or_switch_seat', {
        roomId: pending.roomId,
        targetSeatIndex: pending.seatIndex,
        accessCode: code,
        user: liveUser(),
      });
      return;
    }
    const room = findRoom(pending.roomId);
    if (room?.isPrivate && String(room.accessCode ?? '').toUpperCase() !== code) {
      refuseTypedCode('❌ Código de mesa privada incorrecto.');
      return;
    }
    togglePrivateCodeModal(false);
    lobbyLinks.handleSelectSeat(pending.roomId, pending.seatIndex, true);
    return;
  }

  if (isLiveSocketMode()) {
    lobbyUi.privateCodeAwaitingServer = true;
    sendLiveEvent('join_or_switch_seat', { accessCode: code, user: liveUser() });
    return;
  }
  togglePrivateCodeModal(false);
  const roomId = `priv-${code}`;
  const existing = findRoom(roomId);
  if (existing) {
    if (playerSitsIn(existing)) {
      openWaitingTableView(existing);
      return;
    }
    // A player who holds no seat there takes the first free one, paying its stake like any seat.
    const free = existing.seats.find((s) => s.userId == null);
    if (free) lobbyLinks.handleSelectSeat(existing.roomId, free.seatIndex, true);
    else showGlobalToast('⚠️ Esta mesa ya está completa.');
    return;
  }
  releasePlayerOtherSeats();
  pruneEmptyOfflineRooms();
  if (session.coins < PRIVATE_CODE_ROOM_STAKE) {
    // The seat given up above was paid back; nothing is held any more.
    if (match.table.tableSessionStatus === 'WAITING' && !client.openRoomsData.some(playerSitsIn)) {
      setTableSessionStatus('IDLE');
    }
    renderOpenRoomsBrowser();
    syncEconomyDisplay();
    showGlobalToast('⚠️ Necesitas 1,000 Coins para entrar a esta mesa privada.');
    return;
  }
  stakeCoins(PRIVATE_CODE_ROOM_STAKE);
  const room: RoomRecord = {
    roomId,
    roomName: `Privada [${code}] 🔑`,
    maxPlayers: 4,
    targetScore: 24,
    betAmountCoins: PRIVATE_CODE_ROOM_STAKE,
    status: 'waiting',
    seats: buildSeats(4, { 0: [ME, LOCAL_SEAT_USERNAME] }),
  };
  client.openRoomsData.unshift(room);
  renderOpenRoomsBrowser();
  syncEconomyDisplay();
  openWaitingTableView(room);
  showGlobalToast(`🔑 Entraste a Sala Privada [${code}]. Esperando jugadores...`);
}

export function renderPrivateCodeModal() {
  if (!lobbyUi.privateCodeOpen) return nothing;
  const onSubmit = (e: Event) => {
    e.preventDefault();
    joinPrivateRoomByCode();
  };
  return html`<div class="modal-backdrop" data-testid="private-code-modal">
    <form class="modal-card private-code-card" role="dialog" aria-modal="true" aria-labelledby="private-code-title" @submit=${onSubmit}>
      <div class="modal-head">
        <h2 id="private-code-title" data-testid="private-code-title">${lobbyUi.privateCodeTitle}</h2>
        <button type="button" class="btn btn-small btn-ghost" data-testid="private-code-close"
          @click=${() => togglePrivateCodeModal(false)}>✕ Cerrar</button>
      </div>
      <input
        id="private-code-input"
        data-testid="private-code-input"
        class="text-input code-input"
        maxlength=${MAX_ROOM_CODE_LENGTH}
        autocomplete="off"
        placeholder="Ej: ${DEFAULT_PRIVATE_ROOM_CODE}"
        .value=${live(lobbyUi.privateCodeValue)}
        @input=${(e: Event) => (lobbyUi.privateCodeValue = (e.target as HTMLInputElement).value)}
      />
      <button type="submit" class="btn btn-gold" data-testid="private-code-submit">Entrar ▶</button>
    </form>
  </div>`;
}
