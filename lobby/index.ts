// Lobby start-up: registers the lobby screen, the lobby's modals and the waiting banner, and
// installs the hooks the shell, the live link and the rules engine call on the lobby.
import './lobby.css';
import { renderAdRescueModal } from '../economy/adRescue.js';
import { setInterstitialBarStarter } from '../economy/ads.js';
import { refundCoins, syncEconomyDisplay } from '../economy/wallet.js';
import { installLiveHooks } from '../live/hooks.js';
import { forgetLiveRoomState, liveContinuation } from '../live/sync.js';
import { installShellHooks, shellHooks } from '../shell/hooks.js';
import { switchScreen } from '../shell/navigation.js';
import { registerRenderer } from '../shell/render.js';
import { browserPort, client, getActiveSeatedRoom, isLiveSocketMode, match, session } from '../shell/state.js';
import { startSmoothCountdownBar } from './countdownBar.js';
import { toggleCreateRoomModal } from './createRoom.js';
import { stopMatchTimers } from './engineLink.js';
import { renderPrivateRoomInviteModal, showPrivateRoomInviteModal } from './invite.js';
import { lobbyLinks, lobbyUi, type PrivateRoomSummary } from './lobbyState.js';
import { renderLobbyScreen } from './lobbyScreen.js';
import { renderPrivateCodeModal, settlePrivateCodeRefusal, settlePrivateCodeSeated, togglePrivateCodeModal } from './privateCode.js';
import {
  closeLobbyModalsForMatch,
  openMatchReadyModal,
  renderReadyModal,
  setReadyAcceptButtonState,
  stopReadyCountdown,
  updateReadyModalConfirmationBadges,
} from './ready.js';
import { freePlayerSeatsIn, freeSeat, isMySeat, pruneEmptyOfflineRooms, renderOpenRoomsBrowser } from './rooms.js';
import { handleSelectSeat } from './seats.js';
import {
  openWaitingTableView,
  renderWaitingBanner,
  renderWaitingOverlay,
  renderWaitingSeatAvatars,
  syncWaitingNavigationUI,
} from './waiting.js';

/** Local return to the lobby after a match: free the rooms that held the player or bots. */
export function resetLocalRoomsAfterMatch(): void {
  // A live match the page finished on its own after a dropped channel is over: its live seats go.
  if (liveContinuation.active) {
    liveContinuation.active = false;
    forgetLiveRoomState();
  }
  for (const room of client.openRoomsData) {
    const held = room.roomId === session.lastPlayedRoomId || room.seats.some(isMySeat);
    if (!held) continue;
    room.status = 'waiting';
    for (const seat of room.seats) {
      const id = seat.userId;
      if (id != null && (isMySeat(seat) || id.startsWith('u-bot-') || id.startsWith('u-sim-'))) freeSeat(seat);
    }
  }
  pruneEmptyOfflineRooms();
}

/**
 * An inactivity suspension lets the seat go: voice and the ready check end; in local mode a
 * waiting seat is freed with its stake paid back, and a local match in progress stops (its
 * room goes back to waiting). Live, the server releases the seat on `leave_room`.
 */
export function releaseSeatAfterInactivity(): void {
  shellHooks.leaveVoiceChannel();
  stopReadyCountdown();
  client.hasSentReadyConfirm = false;
  if (isLiveSocketMode()) return;
  const status = match.table.tableSessionStatus;
  if (status === 'PLAYING') {
    stopMatchTimers(match);
    resetLocalRoomsAfterMatch();
  } else if (status === 'WAITING') {
    const room = getActiveSeatedRoom();
    if (room) {
      const freed = freePlayerSeatsIn(room);
      refundCoins(freed * Math.max(0, room.betAmountCoins || 0));
      if (room.seats.every((s) => s.userId == null)) pruneEmptyOfflineRooms();
    }
  }
  syncWaitingNavigationUI();
  syncEconomyDisplay();
}

let initialised = false;

export function initLobby(): void {
  if (initialised) return;
  initialised = true;
  Object.assign(lobbyLinks, { handleSelectSeat, openWaitingTableView });
  registerRenderer('LOBBY', renderLobbyScreen);
  registerRenderer('modals', renderPrivateCodeModal);
  registerRenderer('modals', renderPrivateRoomInviteModal);
  registerRenderer('modals', renderReadyModal);
  registerRenderer('modals', renderAdRescueModal);
  setInterstitialBarStarter(startSmoothCountdownBar);
  registerRenderer('waiting-banner', renderWaitingBanner);
  registerRenderer('table-waiting', renderWaitingOverlay);
  installShellHooks({
    toggleCreateRoomModal,
    syncWaitingNavigationUI,
    closeLobbyModalsForMatch,
    openPrivateCodeInvitation: (code) => {
      togglePrivateCodeModal(true);
      lobbyUi.privateCodeValue = code;
    },
  });
  installLiveHooks({
    renderOpenRoomsBrowser,
    openWaitingTableView,
    renderWaitingSeatAvatars,
    showPrivateRoomInviteModal: (summary) => showPrivateRoomInviteModal(summary as PrivateRoomSummary),
    settlePrivateCodeSeated,
    settlePrivateCodeRefusal,
    openMatchReadyModal,
    updateReadyConfirmations: (roomId, confirmedUserIds) => {
      if (!lobbyUi.readyModal || roomId !== lobbyUi.readyModal.roomId) return;
      updateReadyModalConfirmationBadges(confirmedUserIds);
    },
    stopReadyCountdown,
    setReadyAcceptButtonState,
  });
  Object.assign(browserPort.host, {
    refreshCoinDisplays: syncEconomyDisplay,
    refreshWaitingNav: syncWaitingNavigationUI,
    refreshRoomBrowser: renderOpenRoomsBrowser,
    showLobby: () => {
      switchScreen('LOBBY');
    },
    resetLocalRoomsAfterMatch,
  });
  installShellHooks({ renderRoomBrowser: renderOpenRoomsBrowser, releaseSeatAfterInactivity });
  renderOpenRoomsBrowser();
}
