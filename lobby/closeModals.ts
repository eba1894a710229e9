// Closing the lobby's forms when the game moves on: a full room's ready check opens alone
// (`closeLobbyModalsForMatch` in ready.ts also closes the ready check for a match in progress).
import { requestRedraw } from '../shell/render.js';
import { client } from '../shell/state.js';
import { lobbyUi } from './lobbyState.js';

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
