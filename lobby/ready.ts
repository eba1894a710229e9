// The match-ready confirmation: 10 seconds for every seated player to accept. Locally the
// player's acceptance starts a match against bots.
import { html, nothing } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { closeAdRescueModal, adRescue } from '../economy/adRescue.js';
import { refundCoins, syncEconomyDisplay } from '../economy/wallet.js';
import { formatCoins } from '../shell/coins.js';
import { sendLiveEvent } from '../live/connection.js';
import { shellHooks } from '../shell/hooks.js';
import { createModalFocusTrap } from '../shell/modalFocus.js';
import { switchScreen } from '../shell/navigation.js';
import { afterNextRender, requestRedraw } from '../shell/render.js';
import {
  browserPort,
  client,
  isLiveSocketMode,
  match,
  session,
  setTableSessionStatus,
} from '../shell/state.js';
import { showGlobalToast } from '../shell/toast.js';
import { closeLobbyForms } from './closeModals.js';
import { startSmoothCountdownBar } from './countdownBar.js';
import { startLocalMatchForRoom } from './engineLink.js';
import { lobbyLinks, lobbyUi, syncWaitingNavigationUI } from './lobbyState.js';
import { findRoom, freePlayerSeatsIn, hasFreeSeat, isMySeat, renderOpenRoomsBrowser } from './rooms.js';

/**
 * Used when the caller gives no usable `timeoutSeconds`, so a local ready check with no options
 * runs this long.
 */
export const READY_SECONDS = 10;

/**
 * Both fields may be left out. `confirmedUserIds` is read only in live mode; a local check draws
 * its badges without it.
 */
export interface ReadyModalOptions {
  timeoutSeconds?: number;
  confirmedUserIds?: string[];
}

/** A match is on the table: every lobby modal goes, the ready check included. */
export function closeLobbyModalsForMatch(): void {
  closeLobbyForms();
  if (adRescue.open) closeAdRescueModal();
  // Either sign is enough to stop. In live mode the interval is already null once the counter has
  // reached 0 while the modal is still open, so testing the interval alone would leave that modal
  // on screen.
  if (lobbyUi.readyModal || client.readyCountdownInterval != null) stopReadyCountdown();
}

/** Stops the ready countdown, hides the modal and forgets its room. */
export function stopReadyCountdown(): void {
  if (client.readyCountdownInterval != null) clearInterval(client.readyCountdownInterval);
  client.readyCountdownInterval = null;
  lobbyUi.readyModal = null;
  // Callers that still need the room must read this id before calling here, as accepting and
  // cancelling both do.
  client.pendingReadyRoomId = null;
  requestRedraw();
}

/**
 * `accepted` disables the accept button and changes its label at the next redraw. With no modal
 * open there is nothing to mark.
 */
export function setReadyAcceptButtonState(accepted: boolean): void {
  if (lobbyUi.readyModal) lobbyUi.readyModal.accepted = accepted;
  requestRedraw();
}

/** Live: redraws the seat badges from the server's list of confirmed user ids. */
export function updateReadyModalConfirmationBadges(confirmedUserIds: string[] | null | undefined): void {
  const modal = lobbyUi.readyModal;
  if (!modal) return;
  // From here on the seats are drawn from the confirmed list instead of the local rule, where
  // every seat but the player's own counts as ready.
  modal.liveBadges = true;
  // Ids become strings because the badges look them up with `includes`, which is strict: a numeric
  // 7 would not match '7'. Null, undefined or anything else that is not an array empties the list.
  modal.confirmedUserIds = Array.isArray(confirmedUserIds) ? confirmedUserIds.map(String) : [];
  requestRedraw();
}

/**
 * Opens the modal for a room and starts its countdown. An unknown room changes nothing. Opening
 * again replaces the modal's state and the timer, so one countdown runs at a time.
 */
export function openMatchReadyModal(roomId: string, opts: ReadyModalOptions = {}): void {
  const room = findRoom(roomId);
  if (!room) return;
  // The match is about to start: the table's code is fetched now.
  shellHooks.prefetchTable();
  if (client.currentActiveScreenId === 'ADMIN') switchScreen('LOBBY');
  // The ready check opens alone: no create, code or invitation form stays under it.
  closeLobbyForms();
  client.pendingReadyRoomId = room.roomId;
  // Cleared for each new check; a flag left over from an earlier match would make the live accept
  // return without sending.
  client.hasSentReadyConfirm = false;
  // Rounds a positive finite value and falls back to READY_SECONDS for the rest: 12.6 gives 13,
  // while 0, -5, NaN or undefined give 10.
  const total = Number.isFinite(opts.timeoutSeconds) && opts.timeoutSeconds! > 0 ? Math.round(opts.timeoutSeconds!) : READY_SECONDS;
  client.readySecondsLeft = total;
  const live = isLiveSocketMode();
  lobbyUi.readyModal = {
    roomId: room.roomId,
    totalSeconds: total,
    liveBadges: false,
    confirmedUserIds: [],
    accepted: false,
  };
  // Has to follow the assignment above, since the badge update returns early while no modal is
  // set.
  if (live) updateReadyModalConfirmationBadges(opts.confirmedUserIds ?? []);
  // The bar's element exists only once the modal has been rendered, so the lookup waits for that
  // render.
  afterNextRender(() => startSmoothCountdownBar(document.getElementById('ready-countdown-bar'), total));

  if (client.readyCountdownInterval != null) clearInterval(client.readyCountdownInterval);
  // Ticks once a second: starting from 10, the tenth tick reaches 0 and goes on to the time-out
  // below.
  client.readyCountdownInterval = setInterval(() => {
    client.readySecondsLeft -= 1;
    requestRedraw();
    if (client.readySecondsLeft > 0) return;
    if (isLiveSocketMode()) {
      // The server decides the time-out; the counter rests at 0.
      if (client.readyCountdownInterval != null) clearInterval(client.readyCountdownInterval);
      // Only the timer ends here. The modal and the pending room id stay, so the player can still
      // answer until something else closes the check.
      client.readyCountdownInterval = null;
      return;
    }
    // The local time-out takes the same path as a cancel, which also clears this interval.
    cancelMatchReadyConfirmation(true);
  }, 1000);
  requestRedraw();
}

/**
 * In live mode this only reports the answer and leaves the modal open; locally it closes the modal
 * and starts the match at once.
 */
export function acceptMatchReadyConfirmation(): void {
  if (isLiveSocketMode()) {
    const roomId = client.pendingReadyRoomId || session.myActiveSeatedRoomId;
    if (!roomId || client.hasSentReadyConfirm) return;
    // Set before sending, so a second click stops at the guard above and the confirmation goes out
    // once per ready check.
    client.hasSentReadyConfirm = true;
    setReadyAcceptButtonState(true);
    sendLiveEvent('confirm_match_ready', { roomId, userId: client.mySocketUserId, accepted: true });
    showGlobalToast('✓ Aceptado. Esperando que el resto confirme para entrar a la mesa...');
    return;
  }
  // The room is looked up first because `stopReadyCountdown` sets the pending id to null.
  const room = findRoom(client.pendingReadyRoomId);
  stopReadyCountdown();
  if (!room) return;
  // A seat may have come free while the modal was open. The player then goes to the waiting view,
  // and the room's status and the session stay as they were.
  if (hasFreeSeat(room)) {
    lobbyLinks.openWaitingTableView(room);
    showGlobalToast('⏳ Aún faltan jugadores para iniciar el partido.');
    return;
  }
  room.status = 'playing';
  session.myActiveSeatedRoomId = room.roomId;
  session.lastPlayedRoomId = room.roomId;
  setTableSessionStatus('PLAYING');
  startLocalMatchForRoom(match, room);
  switchScreen('TABLE');
  syncWaitingNavigationUI();
  renderOpenRoomsBrowser();
  const mode = room.maxPlayers === 2 ? '1v1 Mano a Mano' : '2v2 Parejas';
  showGlobalToast(`🚀 ¡Partido confirmado (${mode})! Repartiendo cartas en ${room.roomName}...`);
}

/**
 * Live mode closes the modal and sends a refusal, with no local change to seats or coins. Local
 * mode frees the seat, refunds the stake and resets the table itself.
 */
export function cancelMatchReadyConfirmation(timedOut = false): void {
  if (isLiveSocketMode()) {
    // Read before the stop below, which forgets the pending id.
    const roomId = client.pendingReadyRoomId || session.myActiveSeatedRoomId;
    stopReadyCountdown();
    client.hasSentReadyConfirm = false;
    // A time-out sends nothing, as the server decides it; only the player's own cancel is
    // reported.
    if (!timedOut && roomId) {
      sendLiveEvent('confirm_match_ready', { roomId, userId: client.mySocketUserId, accepted: false });
    }
    return;
  }
  const room = findRoom(client.pendingReadyRoomId);
  stopReadyCountdown();
  if (room) {
    room.status = 'waiting';
    // Only a seat actually held is paid back.
    const freed = freePlayerSeatsIn(room);
    // One freed seat at a stake of 1000 pays back 1000; no freed seat pays 0. A missing or
    // negative stake also counts as 0.
    refundCoins(freed * Math.max(0, room.betAmountCoins || 0));
  }
  // From here on the reset runs even when the room was not found, so the session does not stay
  // tied to a vanished table.
  setTableSessionStatus('IDLE');
  match.table.activeTableMaxPlayers = 4;
  browserPort.host.applyTableMode?.();
  renderOpenRoomsBrowser();
  syncEconomyDisplay();
  syncWaitingNavigationUI();
  if (client.currentActiveScreenId === 'TABLE') switchScreen('LOBBY');
  showGlobalToast(
    timedOut
      ? '⏱️ Tiempo agotado (10s). Se liberó tu casilla y se reembolsaron tus Coins.'
      : '↩️ Cancelaste el inicio del partido. Tus Coins fueron reembolsados.',
  );
}

/**
 * Seats whose id starts with 'u-bot-' count as confirmed without being in the server's list; other
 * seats must be in it.
 */
function seatConfirmedLive(seatUserId: string, confirmed: string[]): boolean {
  return seatUserId.startsWith('u-bot-') || confirmed.includes(seatUserId);
}

// Escape is the modal's "✕": it cancels the start, as the button does.
const readyFocus = createModalFocusTrap({ onEscape: () => cancelMatchReadyConfirmation(false) });

/**
 * Draws nothing while no check is open, or when its room has left the list. The seat badges follow
 * one of two rules, chosen by `liveBadges`.
 */
export function renderReadyModal() {
  const modal = lobbyUi.readyModal;
  if (!modal) return nothing;
  const room = findRoom(modal.roomId);
  if (!room) return nothing;
  const seconds = Math.max(0, client.readySecondsLeft);
  return html`<div class="modal-backdrop" data-testid="ready-modal">
    <div class="modal-card ready-card" role="dialog" aria-modal="true" aria-labelledby="ready-title" ${ref(readyFocus.attach)}>
      <button class="modal-close" data-testid="ready-close" aria-label="Cancelar" @click=${() => cancelMatchReadyConfirmation(false)}>✕</button>
      <div class="ready-room" data-testid="ready-room">${room.roomName} • MESA COMPLETA (${room.maxPlayers}/${room.maxPlayers})</div>
      <h2 id="ready-title">¿Desea comenzar el partido?</h2>
      <div class="ready-facts">
        <span>🏁 ${room.targetScore}</span>
        <span>$ ${formatCoins(room.betAmountCoins)}</span>
        <span>👥 ${room.maxPlayers}</span>
        <span>⏱️ 30s</span>
      </div>
      <div class="ready-seats">
        ${room.seats.map((seat) => {
          const mine = isMySeat(seat);
          const team = seat.teamId === 1 ? '🔵 Eq. A' : '🔴 Eq. B';
          if (modal.liveBadges) {
            const id = seat.rawUserId || (mine ? client.mySocketUserId : seat.userId) || '';
            const ok = !!id && seatConfirmedLive(id, modal.confirmedUserIds);
            return html`<div class="ready-seat ${mine ? 'is-mine' : ''}">
              <span>${team}</span><span class="ready-seat-name">${seat.username || 'Jugador'}</span>
              <span>${ok ? '✓ Listo' : mine ? '⏳ Tú' : '⏳ Esperando'}</span>
            </div>`;
          }
          return html`<div class="ready-seat ${mine ? 'is-mine' : ''}">
            <span>${team}</span><span class="ready-seat-name">${seat.username || 'Bot Criollo'}</span>
            <span>${mine ? '⏳ Tú' : '✓ Listo'}</span>
          </div>`;
        })}
      </div>
      <div class="ready-time" data-testid="ready-seconds">Tiempo restante: ${seconds}s</div>
      <div class="countdown-track"><div class="countdown-bar" id="ready-countdown-bar" data-testid="ready-bar"></div></div>
      <div class="ready-actions">
        <button class="btn btn-ghost" data-testid="ready-cancel" @click=${() => cancelMatchReadyConfirmation(false)}>Cancelar</button>
        <button class="btn btn-gold" data-testid="ready-accept" data-autofocus ?disabled=${modal.accepted}
          @click=${() => acceptMatchReadyConfirmation()}>${modal.accepted ? '✓ Aceptado' : '✓ Aceptar'}</button>
      </div>
    </div>
  </div>`;
}
