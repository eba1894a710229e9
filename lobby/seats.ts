// Taking and switching seats.
import { openAdRescueModal } from '../economy/adRescue.js';
import { stakeCoins, syncEconomyDisplay } from '../economy/wallet.js';
import { formatCoins } from '../shell/coins.js';
import { liveUser } from '../live/identity.js';
import { sendLiveEvent } from '../live/connection.js';
import { switchScreen } from '../shell/navigation.js';
import { client, isLiveSocketMode, isMatchLockedInProgress, session, setTableSessionStatus } from '../shell/state.js';
import { showGlobalToast } from '../shell/toast.js';
import { togglePrivateCodeModal } from './privateCode.js';
import { openMatchReadyModal } from './ready.js';
import {
  findRoom,
  freeSeat,
  hasFreeSeat,
  isMySeat,
  isRoomPlaying,
  occupiedCount,
  playerSitsIn,
  pruneEmptyOfflineRooms,
  releasePlayerOtherSeats,
  renderOpenRoomsBrowser,
  teamLabel,
} from './rooms.js';
import { LOCAL_SEAT_USERNAME, ME, type SeatRecord } from './types.js';
import { openWaitingTableView, renderWaitingSeatAvatars, syncWaitingNavigationUI } from './waiting.js';

/**
 * Writes only the holder on the record. The caller must have checked that the seat is free,
 * released the player's earlier seats and settled the stake. It writes the local id, so it is used
 * after the live branch has returned.
 */
function takeSeat(seat: SeatRecord): void {
  seat.userId = ME;
  seat.username = LOCAL_SEAT_USERNAME;
}

/**
 * Handles a tap on a seat. Refusals come first and leave seats and coins untouched; then live mode
 * hands over to the server, and local mode either switches within the room for free or moves in
 * from outside for the stake.
 */
export function handleSelectSeat(roomId: string, seatIndex: number, unlockedPrivate = false): void {
  if (isMatchLockedInProgress()) {
    showGlobalToast('🔒 Ya estás en partida: no puedes cambiar de mesa hasta terminar.');
    switchScreen('TABLE');
    return;
  }
  const room = findRoom(roomId);
  if (!room) return;
  if (isRoomPlaying(room)) {
    showGlobalToast('⚠️ Esta mesa ya está en partida.');
    return;
  }
  const seat = room.seats.find((s) => s.seatIndex === seatIndex);
  if (!seat) return;
  if (seat.userId != null && !isMySeat(seat)) {
    showGlobalToast(`⚠️ Ese puesto ya está ocupado por ${seat.username ?? 'otro jugador'}. Toca una casilla libre.`);
    return;
  }
  if (isMySeat(seat)) {
    openWaitingTableView(room);
    showGlobalToast(`✓ Ingresaste a "${room.roomName}" en sala de espera.`);
    return;
  }
  const sitsHere = playerSitsIn(room);
  // A player already sitting in the room is not asked for the code again. For others the chosen
  // seat is kept in client state while the code modal is open.
  if (room.isPrivate && !sitsHere && !unlockedPrivate) {
    client.pendingPrivateSeatJoin = { roomId: room.roomId, seatIndex, roomName: room.roomName };
    togglePrivateCodeModal(true);
    return;
  }
  // A missing, NaN or negative stake counts as 0, so taking a seat can never add coins.
  const stake = Math.max(0, room.betAmountCoins || 0);
  // Carries unlockedPrivate along, so a retry after earning coins does not ask for the code a
  // second time.
  const retry = () => handleSelectSeat(roomId, seatIndex, unlockedPrivate);
  if (!sitsHere && session.coins < stake) {
    showGlobalToast(`⚠️ Necesitas ${formatCoins(stake)} Coins para sentarte en esta mesa.`);
    openAdRescueModal(stake, retry);
    return;
  }
  if (isLiveSocketMode()) {
    // Only a request: neither seats nor coins change here in live mode.
    sendLiveEvent('join_or_switch_seat', { roomId, targetSeatIndex: seatIndex, user: liveUser() });
    return;
  }

  if (sitsHere) {
    // The old seat is freed before the new one is taken. In the opposite order this loop would
    // free the new seat too, as it also matches isMySeat.
    for (const s of room.seats) if (isMySeat(s)) freeSeat(s);
    takeSeat(seat);
    session.myActiveSeatedRoomId = room.roomId;
    setTableSessionStatus('WAITING');
    renderOpenRoomsBrowser();
    if (client.currentActiveScreenId === 'TABLE') renderWaitingSeatAvatars(room);
    syncWaitingNavigationUI();
    showGlobalToast(`🔄 Te cambiaste al ${teamLabel(seat.teamId)} en "${room.roomName}".`);
    return;
  }

  if (session.coins < stake) {
    showGlobalToast(`⚠️ Necesitas ${formatCoins(stake)} Coins para sentarte en esta mesa.`);
    openAdRescueModal(stake, retry);
    return;
  }
  // Release and refund come before the stake: 600 coins with a 1000 seat become 1600, then 1100
  // after a stake of 500. Run after takeSeat, it would free the new seat as well.
  releasePlayerOtherSeats();
  pruneEmptyOfflineRooms();
  stakeCoins(stake);
  takeSeat(seat);
  session.myActiveSeatedRoomId = room.roomId;
  setTableSessionStatus('WAITING');
  renderOpenRoomsBrowser();
  syncEconomyDisplay();
  // Checked after takeSeat, so the player's own seat counts. The last seat of a room leads to the
  // ready check instead of the waiting view.
  if (!hasFreeSeat(room)) {
    syncWaitingNavigationUI();
    showGlobalToast(`🔔 ¡Mesa llena (${room.maxPlayers}/${room.maxPlayers})! Confirma para comenzar el partido.`);
    openMatchReadyModal(room.roomId);
    return;
  }
  openWaitingTableView(room);
  showGlobalToast(
    `✅ Entraste en ${teamLabel(seat.teamId)} (${occupiedCount(room)}/${room.maxPlayers}). Puedes ir al Lobby o Tienda mientras se llena.`,
  );
}
