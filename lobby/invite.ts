// The invitation modal shown to the host of a private room just created on the server.
import { html, nothing } from 'lit-html';
import { switchScreen } from '../shell/navigation.js';
import { requestRedraw } from '../shell/render.js';
import { client } from '../shell/state.js';
import { showGlobalToast } from '../shell/toast.js';
import { lobbyUi, type PrivateRoomSummary } from './lobbyState.js';
import { handleSelectSeat } from './seats.js';
import { PLACEHOLDER_PRIVATE_ROOM_CODE, WHATSAPP_SHARE_URL } from './settings.js';

/**
 * Keeps the summary of the last private room in `client.lastCreatedPrivateRoom` and takes from it
 * what the modal shows, copies, shares and opens. Reads go through one lookup that treats null or
 * a non-object as no room, and fallback texts then fill the gaps. Closing the modal only hides it;
 * the summary stays until the next one replaces it.
 */
function remembered(): PrivateRoomSummary | null {
  const s = client.lastCreatedPrivateRoom as PrivateRoomSummary | null;
  return s && typeof s === 'object' ? s : null;
}

/**
 * An empty code falls back to the placeholder as a missing room does, so the modal, the copy
 * button and the shared message agree on one code.
 */
function inviteCode(): string {
  return String(remembered()?.accessCode || PLACEHOLDER_PRIVATE_ROOM_CODE);
}

/**
 * A null summary still opens the modal, and wipes the earlier room so that its code is not shown
 * again.
 */
export function showPrivateRoomInviteModal(summary: PrivateRoomSummary | null): void {
  client.lastCreatedPrivateRoom = summary ?? null;
  lobbyUi.inviteOpen = true;
  requestRedraw();
}

export function closePrivateRoomInviteModal(): void {
  lobbyUi.inviteOpen = false;
  requestRedraw();
}

/** Copies a text to the clipboard and confirms it with a notice. */
export async function copyToClipboardText(text: string, label: string): Promise<boolean> {
  // Catches both a refused write and a browser without `navigator.clipboard`. The failure notice
  // carries the text, so it can still be copied by hand.
  try {
    await navigator.clipboard.writeText(text);
    showGlobalToast(`📋 ${label}: ${text}`, true);
    return true;
  } catch {
    showGlobalToast(`⚠️ No se pudo copiar. Código: ${text}`, true);
    return false;
  }
}

export function copyPrivateRoomCode(): void {
  void copyToClipboardText(inviteCode(), 'Código de mesa copiado');
}

/** The share link and message of a private room. */
export function buildPrivateRoomShare(origin: string, roomName: string | undefined, code: string) {
  // Unencoded, the "&" of a code such as "PANA 7&7" would end the `room` parameter after "PANA 7".
  const link = `${origin}/?room=${encodeURIComponent(code)}`;
  const message = [
    `¡Epale mi pana! Te invito a una partida de Truco Venezolano en mi mesa privada "${roomName || 'Truco Venezolano'}".`,
    `🃏 Entra directo aquí: ${link}`,
    `🔑 O usa el código *${code}* en el lobby para jugar. 🇻🇪`,
  ].join('\n\n');
  // The message is encoded as a whole, link included: the link's %20 becomes %2520, and one
  // decoding gives the message back intact.
  return { link, message, shareUrl: `${WHATSAPP_SHARE_URL}?text=${encodeURIComponent(message)}` };
}

export function sharePrivateRoomViaWhatsApp(): void {
  const { shareUrl } = buildPrivateRoomShare(window.location.origin, remembered()?.roomName, inviteCode());
  window.open(shareUrl, '_blank', 'noopener');
}

export function goToCreatedPrivateRoomTable(): void {
  // Closing first is harmless to the next line, as it leaves the summary in place. Without a room
  // id there is no seat to take, so the table screen is simply shown.
  closePrivateRoomInviteModal();
  const room = remembered();
  if (room?.roomId) handleSelectSeat(room.roomId, 0, true);
  else switchScreen('TABLE');
}

export function renderPrivateRoomInviteModal() {
  // While closed nothing is drawn, even though an earlier room's summary may still be held.
  if (!lobbyUi.inviteOpen) return nothing;
  const room = remembered();
  return html`<div class="modal-backdrop" data-testid="invite-modal">
    <div class="modal-card invite-card" role="dialog" aria-modal="true" aria-labelledby="invite-title">
      <button class="modal-close" aria-label="Cerrar" data-testid="invite-close" @click=${closePrivateRoomInviteModal}>✕</button>
      <h2 id="invite-title">¡Mesa Privada Creada!</h2>
      <div class="invite-room">${room?.roomName || 'Mesa Privada'}</div>
      <p>Comparte este código o envíales el enlace por WhatsApp para que tus panas entren directo a tu mesa.</p>
      <div class="invite-caption">Código de Acceso</div>
      <div class="invite-code" data-testid="invite-code">${inviteCode()}</div>
      <button class="btn" data-testid="invite-copy" @click=${copyPrivateRoomCode}>📋 Copiar Código</button>
      <button class="btn btn-green" data-testid="invite-whatsapp" @click=${sharePrivateRoomViaWhatsApp}>📲 Invitar Amigos por WhatsApp</button>
      <button class="btn btn-gold" data-testid="invite-go-table" @click=${goToCreatedPrivateRoomTable}>🎮 Entrar a la Mesa y Esperar Panas</button>
    </div>
  </div>`;
}
