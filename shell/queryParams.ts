// The page's query parameters: `admin` opens the administrator access, `room` an invitation
// to a private room.
import { shellHooks } from './hooks.js';
import { switchScreen } from './navigation.js';
import { requestRedraw } from './render.js';
import { client } from './state.js';
import { showGlobalToast } from './toast.js';

export const ROOM_INVITE_DELAY_MS = 1000;

/** The `admin` and `room` query parameters of the page. */
export function applyPageQueryParameters(search: string): void {
  const params = new URLSearchParams(search);
  if (params.get('admin') === '1') {
    if (client.isAdminAuthorized) switchScreen('ADMIN');
    else shellHooks.openAdminAccessPrompt();
  }
  const room = params.get('room');
  if (room != null) {
    setTimeout(() => {
      shellHooks.openPrivateCodeInvitation(room);
      requestRedraw();
      showGlobalToast(`🔑 Invitación recibida: Mesa "${room}". Toca "Entrar" para jugar.`);
    }, ROOM_INVITE_DELAY_MS);
  }
}
