// Closing the lobby's forms and modals when the game moves on: a full room's ready check opens
// alone, and a match in progress is shown with no lobby modal left over the table.
import { closeAdRescueModal, adRescue } from '../economy/adRescue.js';
import { requestRedraw } from '../shell/render.js';
import { client } from '../shell/state.js';
import { lobbyUi } from './lobbyState.js';
import { stopReadyCountdown } from './ready.js';

/** Hides the create-room form, the private-code form and the invitation modal. */
export function closeLobbyForms(): void {
  lobbyUi.createRoomOpen = false;
  if (lobbyUi.privateCodeOpen) {
    lobbyUi.privateCodeOpen = false;
    lobbyUi.privateCodeAwaitingServer = false;
    client.pendingPrivateSeatJoin = null;
  }
  lobbyUi.inviteOpen = false;
  requestRedraw();
}

/** A match is on the table: every lobby modal goes, the ready check included. */
export function closeLobbyModalsForMatch(): void {
  closeLobbyForms();
  if (adRescue.open) closeAdRescueModal();
  if (lobbyUi.readyModal || client.readyCountdownInterval != null) stopReadyCountdown();
}
