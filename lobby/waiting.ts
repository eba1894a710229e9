// The waiting room: the table shown with the room's seats while it fills, the banner under
// the header, leaving, and the demo joiners of local mode.
import { html, nothing } from 'lit-html';
import type { SeatKey } from '../engine/types.js';
import { refundCoins } from '../economy/wallet.js';
import { formatCoins } from '../shell/coins.js';
import { sendLiveEvent } from '../live/connection.js';
import { syncPlayerSeatIdentityUI } from '../live/identity.js';
import { shellHooks } from '../shell/hooks.js';
import { switchScreen, writeLocalSeatIdentity } from '../shell/navigation.js';
import { requestRedraw } from '../shell/render.js';
import {
  browserPort,
  client,
  getActiveSeatedRoom,
  isLiveSocketMode,
  isMatchLockedInProgress,
  match,
  session,
  setTableSessionStatus,
} from '../shell/state.js';
import { showGlobalToast } from '../shell/toast.js';
import { clearTableAndHands, stopMatchTimers, writeTableHeaderForRoom } from './engineLink.js';
import { lobbyLinks, syncWaitingNavigationUI } from './lobbyState.js';
import { stopReadyCountdown, openMatchReadyModal } from './ready.js';
import {
  findRoom,
  freePlayerSeatsIn,
  hasFreeSeat,
  isMySeat,
  isRoomPlaying,
  missingCount,
  occupiedCount,
  pruneEmptyOfflineRooms,
  renderOpenRoomsBrowser,
  tableRoomTitle,
} from './rooms.js';
import type { RoomRecord, SeatRecord } from './types.js';

/** Names of single demo joiners. */
export const DEMO_JOINER_NAMES = ['Pana_Zuliano', 'Gocho_Merideño', 'Catira_Caracas', 'Llanerito_Guárico', 'Margariteño_7'];
/** Names of the administrator's fill tool, one per joiner. */
export const FILL_TOOL_NAMES = ['Bot_Guayana', 'Bot_Andino', 'Bot_Oriental', 'Bot_Centro'];

/** Waiting = status "WAITING" with a seat room that exists, and no match locked. */
export function isWaitingAtTable(): boolean {
  // All three conditions must hold. Code that has passed this test may use getActiveSeatedRoom()
  // with "!", which the functions below rely on.
  return (
    !isMatchLockedInProgress() && match.table.tableSessionStatus === 'WAITING' && getActiveSeatedRoom() != null
  );
}

/**
 * Passed on from lobbyState.js so that seats.ts can import it together with the waiting functions.
 */
export { syncWaitingNavigationUI };

/** Writes the local identity on the seat before drawing the waiting seats. */
export function renderWaitingSeatAvatars(_room: RoomRecord | null): void {
  writeLocalSeatIdentity();
  requestRedraw();
}

export interface SeatDisplay {
  name: string;
  avatar: string;
}

/** Name and avatar of a seat of the table while waiting; null when not waiting. */
export function getWaitingSeatDisplay(seatKey: SeatKey): SeatDisplay | null {
  if (!isWaitingAtTable()) return null;
  const room = getActiveSeatedRoom()!;
  // The local player is shown at "sur" whatever the seat index, and a custom seat name wins over
  // the profile name.
  if (seatKey === 'sur') {
    return { name: client.customLocalSeatName || client.myLocalProfileName, avatar: client.localSeatAvatar };
  }
  // Null when no seat of the room belongs to the player; the four-seat branch then falls back to
  // team 1.
  const mine = room.seats.find(isMySeat) ?? null;
  const taken = (s: SeatRecord | undefined | null) => !!s && s.userId != null;
  if (room.maxPlayers === 2) {
    // A two-seat room has a single opponent position, so the keys of the four-seat table get null
    // here.
    if (seatKey !== 'rival1v1') return null;
    const rival = room.seats.find((s) => s !== mine);
    return taken(rival) ? { name: rival!.username || 'Rival', avatar: '🦊' } : { name: '⏳ Esperando...', avatar: '⏳' };
  }
  const myTeam = mine?.teamId ?? 1;
  if (seatKey === 'norte') {
    // The own seat is left out by object identity, otherwise the player could be found as their
    // own partner. From seat 2 of a room with teams 1, 2, 1, 2 this finds seat 0.
    const partner = room.seats.find((s) => s.teamId === myTeam && s !== mine);
    return taken(partner)
      ? { name: partner!.username || 'Compañero', avatar: '🐱' }
      : { name: '⏳ Esperando...', avatar: '⏳' };
  }
  // Keeps the order of room.seats: the first opponent goes to "este" and the second to "oeste".
  // With teams 1, 2, 1, 2 and the player in team 1 these are seats 1 and 3.
  const opponents = room.seats.filter((s) => s.teamId !== myTeam);
  const seat = seatKey === 'este' ? opponents[0] : seatKey === 'oeste' ? opponents[1] : undefined;
  // Stops other keys, such as "rival1v1" in a four-seat room. Their seat is undefined and would
  // otherwise be reported as free.
  if (seatKey !== 'este' && seatKey !== 'oeste') return null;
  return taken(seat) ? { name: seat!.username || 'Rival', avatar: '🤠' } : { name: '⏳ Libre', avatar: '⏳' };
}

/** Shows the table in waiting state for a room. */
export function openWaitingTableView(room: RoomRecord | null): void {
  // The identity is refreshed even when room is null; everything after the check needs a room.
  syncPlayerSeatIdentityUI();
  writeLocalSeatIdentity();
  if (!room) return;
  // Timers, table and hands of an earlier match are dealt with first, before the table takes on
  // the values of this room.
  stopMatchTimers(match);
  clearTableAndHands(match);
  // The seated room and the WAITING status must both be in place before the drawing below, because
  // isWaitingAtTable tests for them.
  session.myActiveSeatedRoomId = room.roomId;
  shellHooks.joinVoiceChannel(room.roomId);
  setTableSessionStatus('WAITING');
  // Anything but 2 becomes a table for four, and on the next line any target but 12 becomes 24, so
  // the table only gets values from these two pairs.
  match.table.activeTableMaxPlayers = room.maxPlayers === 2 ? 2 : 4;
  match.table.targetScore = room.targetScore === 12 ? 12 : 24;
  // Number.isFinite keeps a stake of 0, which a plain "||" would turn into 1000. The default
  // applies only to a missing, NaN or infinite stake.
  match.table.selectedBet = Number.isFinite(room.betAmountCoins) ? room.betAmountCoins : 1000;
  match.table.selectedRoomLabel = room.roomName || 'Mesa Criolla';
  writeTableHeaderForRoom(match, room);
  // Comes after the player count has been set. The optional call does nothing when the host
  // provides no applyTableMode.
  browserPort.host.applyTableMode?.();
  renderWaitingSeatAvatars(room);
  switchScreen('TABLE');
  syncWaitingNavigationUI();
}

/**
 * Gives up the waiting seat. Answers false only when a match in progress forbids it; true means
 * the player is back in the lobby, even if no seat was held and nothing was refunded.
 */
export function leaveActiveWaitingRoom(): boolean {
  if (isMatchLockedInProgress()) {
    showGlobalToast('🔒 Partida en curso: no puedes abandonar la mesa hasta que termine.');
    return false;
  }
  // The voice channel and the ready countdown end in both modes, so this stands before the live
  // branch.
  shellHooks.leaveVoiceChannel();
  stopReadyCountdown();

  if (isLiveSocketMode()) {
    const roomId = session.myActiveSeatedRoomId;
    // Live mode sends the request and goes idle at once without waiting for an answer. No seat is
    // freed and no coins are paid back on this side.
    if (roomId) sendLiveEvent('leave_waiting_seat', { roomId, userId: client.mySocketUserId });
    setTableSessionStatus('IDLE');
    // Cleared so that a confirmation given in this room does not carry over to the next one.
    client.hasSentReadyConfirm = false;
    renderOpenRoomsBrowser();
    syncWaitingNavigationUI();
    switchScreen('LOBBY');
    showGlobalToast('↩️ Saliste de la mesa en espera.');
    return true;
  }

  const room = getActiveSeatedRoom();
  if (room) {
    // Only a seat actually held is paid back.
    const freed = freePlayerSeatsIn(room);
    // One freed seat at a stake of 1000 pays back 1000. A repeated call frees none and pays 0 ×
    // 1000 = 0.
    refundCoins(freed * Math.max(0, room.betAmountCoins || 0));
    // With other players still seated the room stays listed. When the player was alone it is empty
    // now and is removed.
    if (room.seats.every((s) => s.userId == null)) pruneEmptyOfflineRooms();
  }
  setTableSessionStatus('IDLE');
  renderOpenRoomsBrowser();
  syncWaitingNavigationUI();
  switchScreen('LOBBY');
  showGlobalToast('↩️ Saliste de la mesa en espera. Tus Coins fueron reembolsados.');
  return true;
}

/**
 * Brings the player back to a room from the banner. It takes no seat and charges nothing; it only
 * chooses between the ready check for a full room and the waiting view.
 */
export function enterSeatedRoomNow(roomId: string | null | undefined): void {
  if (isMatchLockedInProgress()) {
    switchScreen('TABLE');
    return;
  }
  const room = findRoom(roomId);
  if (!room) return;
  if (!hasFreeSeat(room)) openMatchReadyModal(room.roomId);
  else openWaitingTableView(room);
}

/**
 * Both fields may be missing or empty; the join then makes up an id and picks a random demo name.
 */
export interface JoiningPlayer {
  userId?: string;
  username?: string;
}

/** Local mode: a player takes a seat of a room (the given one when free, else the first free). */
export function handleIncomingPlayerJoinedRoom(
  roomId: string,
  seatIndex: number | null = null,
  playerInfo: JoiningPlayer | null = null,
): boolean {
  const room = findRoom(roomId);
  // The result is true only when somebody was actually seated. An unknown room, a room in play and
  // a full room all give false and change nothing.
  if (!room || isRoomPlaying(room)) return false;
  // The wished seat counts only if it exists and is free. Asking for seat 0 when seats 0 and 1 are
  // taken therefore ends at seat 2, the first free one.
  let seat = seatIndex == null ? undefined : room.seats.find((s) => s.seatIndex === seatIndex && s.userId == null);
  if (!seat) seat = room.seats.find((s) => s.userId == null);
  if (!seat) return false;
  // The id must not be null, since that marks a free seat. The seat index keeps two joiners of the
  // same room apart even within one millisecond.
  seat.userId = playerInfo?.userId || `u-sim-${Date.now()}-${seat.seatIndex}`;
  seat.username =
    playerInfo?.username || DEMO_JOINER_NAMES[Math.floor(Math.random() * DEMO_JOINER_NAMES.length)]!;
  renderOpenRoomsBrowser();
  const isMyRoom = session.myActiveSeatedRoomId === room.roomId;
  // The table shows only the player's own room, so joins elsewhere redraw just the list.
  if (isMyRoom && isWaitingAtTable()) renderWaitingSeatAvatars(room);
  syncWaitingNavigationUI();
  // Other rooms may fill up without a notice; the ready check concerns only the room where the
  // player sits.
  if (!hasFreeSeat(room) && isMyRoom) {
    showGlobalToast(`🔔 ¡Mesa llena (${room.maxPlayers}/${room.maxPlayers})! Confirma para entrar en partida.`);
    openMatchReadyModal(room.roomId);
  }
  return true;
}

/** The administrator's fill tool: seats demo joiners until the room is full. */
export function simulateIncomingPlayersForWaitingRoom(roomId?: string | null): boolean {
  // Without an argument the player's own room is filled, which is what the buttons in the banner
  // and the overlay use.
  const id = roomId || session.myActiveSeatedRoomId;
  if (isLiveSocketMode()) {
    if (!id) return false;
    sendLiveEvent('fill_room_with_bots', { roomId: id, userId: client.mySocketUserId });
    // True means here that the request was sent, not that seats were filled.
    return true;
  }
  const room = findRoom(id);
  if (!room || isRoomPlaying(room)) return false;
  const ms = Date.now();
  let added = 0;
  // Four turns match the four names of FILL_TOOL_NAMES. The free seats are tested again on each
  // turn because every join takes one: a four-seat room with one player gets three joiners, then
  // the loop ends.
  for (let i = 0; i < 4 && hasFreeSeat(room); i++) {
    // The null seat means "first free one". The turn number in the id keeps joiners apart, as they
    // share one timestamp. The join that fills the player's own room also opens the ready check.
    const ok = handleIncomingPlayerJoinedRoom(room.roomId, null, {
      userId: `u-bot-${i}-${ms}`,
      username: FILL_TOOL_NAMES[i]!,
    });
    if (!ok) break;
    added++;
  }
  // A room that was already full gives false, because no turn of the loop ran.
  return added > 0;
}

/**
 * Who is offered the fill tool: the administrator always; in local mode every player, since
 * local rooms fill only through it (local coins are replaced by the server's balance at the
 * next connection, so a local room of bots moves nothing of value). In live mode the server
 * fills rooms for administrators only.
 */
export function isFillToolOffered(): boolean {
  return client.isAdminAuthorized || !isLiveSocketMode();
}

/**
 * Expects a count from missingCount, which never falls below 0. One missing player needs its own
 * line for the Spanish singular.
 */
function missingLine(missing: number): string {
  if (missing === 0) return '¡Mesa completa! Confirma para iniciar partida';
  if (missing === 1) return 'Falta 1 jugador • Libre movimiento Lobby ↔ Mesa';
  return `Faltan ${missing} jugadores • Libre movimiento Lobby ↔ Mesa`;
}

/** The banner under the header while waiting (every screen but TABLE and ADMIN). */
export function renderWaitingBanner() {
  const screen = client.currentActiveScreenId;
  // On the table the overlay shows the same state, so the banner would only repeat it.
  if (screen === 'TABLE' || screen === 'ADMIN' || !isWaitingAtTable()) return nothing;
  const room = getActiveSeatedRoom()!;
  const occupied = occupiedCount(room);
  // The click handlers are wrapped in arrow functions. Passed directly,
  // simulateIncomingPlayersForWaitingRoom would receive the click event as its roomId.
  return html`<div class="waiting-banner" data-testid="waiting-banner">
    <div class="waiting-banner-text">
      <strong data-testid="waiting-banner-title">⏳ En mesa: ${room.roomName} (${occupied}/${room.maxPlayers})</strong>
      <span data-testid="waiting-banner-line">${missingLine(missingCount(room))}</span>
    </div>
    <div class="waiting-banner-actions">
      ${isFillToolOffered()
        ? html`<button class="btn btn-small" data-testid="waiting-banner-fill"
            @click=${() => simulateIncomingPlayersForWaitingRoom()}>⚡ Llenar</button>`
        : nothing}
      <button class="btn btn-small btn-gold" data-testid="waiting-banner-enter"
        @click=${() => enterSeatedRoomNow(room.roomId)}>Mesa ▶</button>
      <button class="btn btn-small btn-ghost" data-testid="waiting-banner-leave" aria-label="Salir de la mesa"
        @click=${() => leaveActiveWaitingRoom()}>✕</button>
    </div>
  </div>`;
}

/** The table header's waiting controls ("◀ Lobby", "Salir"); nothing when not waiting. */
export function renderTableWaitingControls() {
  if (!isWaitingAtTable()) return nothing;
  // "Lobby" only changes the screen and keeps the seat and the stake; "Salir" gives the seat up.
  return html`<div class="table-waiting-controls">
    <button class="btn btn-small" data-testid="table-waiting-lobby" @click=${() => switchScreen('LOBBY')}>◀ Lobby</button>
    <button class="btn btn-small btn-danger" data-testid="table-waiting-leave" @click=${() => leaveActiveWaitingRoom()}>Salir</button>
  </div>`;
}

/** The overlay over the table while the room fills. */
export function renderWaitingOverlay() {
  if (!isWaitingAtTable()) return nothing;
  const room = getActiveSeatedRoom()!;
  const occupied = occupiedCount(room);
  const mode = room.maxPlayers === 2 ? '1v1' : '2v2';
  // Only free cells can be clicked, the own cell being disabled like any other taken one. A click
  // goes through lobbyLinks because seats.ts already imports this module, and importing it back
  // would make a cycle. An administrator sees the admin fill button in place of the general one,
  // never both.
  return html`<div class="waiting-overlay" data-testid="waiting-overlay">
    <div class="waiting-card">
      <div class="waiting-badge" data-testid="waiting-badge">Esperando jugadores (${occupied}/${room.maxPlayers})</div>
      <div class="waiting-title">${tableRoomTitle(room)}</div>
      <div class="waiting-line">
        ${room.roomName} • ${mode} • ${room.targetScore} Pts • 🪙 $${formatCoins(room.betAmountCoins)}
      </div>
      <div class="waiting-seats ${room.maxPlayers === 2 ? 'two' : 'four'}">
        ${room.seats.map((seat) => {
          const mine = isMySeat(seat);
          const free = seat.userId == null;
          return html`<button
            class="waiting-seat team-${seat.teamId} ${mine ? 'is-mine' : ''} ${free ? 'is-free' : ''}"
            data-testid="waiting-seat-${seat.seatIndex}"
            ?disabled=${!free}
            @click=${() => free && lobbyLinks.handleSelectSeat(room.roomId, seat.seatIndex)}
          >
            <span class="waiting-seat-team">${seat.teamId === 1 ? '🔵 Eq. A' : '🔴 Eq. B'}</span>
            <span class="waiting-seat-name">${free ? '⏳ Cambiar aquí' : seat.username}</span>
          </button>`;
        })}
      </div>
      <p class="waiting-hint">
        Puedes ir al Lobby o Tienda libremente mientras se llena la mesa. Al completarse te avisaremos para aceptar la
        partida.
      </p>
      <div class="waiting-actions">
        <button class="btn" data-testid="waiting-go-lobby" @click=${() => switchScreen('LOBBY')}>🃏 Ir al Lobby</button>
        <button class="btn" data-testid="waiting-go-store" @click=${() => switchScreen('STORE')}>🎁 Ir a Tienda</button>
        <button class="btn btn-danger" data-testid="waiting-leave" @click=${() => leaveActiveWaitingRoom()}>🚪 Salir de Mesa</button>
        ${client.isAdminAuthorized
          ? html`<button class="btn btn-small" data-testid="waiting-admin-fill"
              @click=${() => simulateIncomingPlayersForWaitingRoom()}>🛠️ [Admin] Simular Llenado de Mesa</button>`
          : isFillToolOffered()
            ? html`<button class="btn btn-gold" data-testid="waiting-fill"
                @click=${() => simulateIncomingPlayersForWaitingRoom()}>⚡ Llenar</button>`
            : nothing}
      </div>
    </div>
  </div>`;
}
