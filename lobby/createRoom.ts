// The create-room form of the lobby.
import { html, nothing } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { openAdRescueModal } from '../economy/adRescue.js';
import { stakeCoins, syncEconomyDisplay } from '../economy/wallet.js';
import { liveUser, signedInProfile } from '../live/identity.js';
import { sendLiveEvent } from '../live/connection.js';
import { switchScreen } from '../shell/navigation.js';
import { afterNextRender, requestRedraw } from '../shell/render.js';
import { client, isLiveSocketMode, isMatchLockedInProgress, session } from '../shell/state.js';
import { showGlobalToast } from '../shell/toast.js';
import { lobbyUi } from './lobbyState.js';
import { normaliseRoomCode, MAX_ROOM_CODE_LENGTH } from './privateCode.js';
import { pruneEmptyOfflineRooms, releasePlayerOtherSeats, renderOpenRoomsBrowser } from './rooms.js';
import { buildSeats } from '../shell/seedRooms.js';
import { LOCAL_SEAT_USERNAME, ME, type RoomRecord } from './types.js';
import { openWaitingTableView } from './waiting.js';

/**
 * Turns the choices of the create-room form into a room, either asked of the server or built and
 * charged in the page. Typed text and the privacy box live in `lobbyUi.createForm`, the player
 * count and target points in `client`; the handlers write there and the renderer draws from both.
 * Creation runs its refusals first (match in progress, missing code, too few coins) and changes
 * the form or the room list only once they have passed. A refused form therefore stays filled in
 * and can be submitted again.
 */
export const MIN_ROOM_STAKE = 100;
/**
 * Stands in for a blank field and for text that is not a finite number; a number that is merely
 * too low goes to the minimum instead.
 */
export const DEFAULT_ROOM_STAKE = 1000;

/**
 * Opening closes the private-code modal and drops the seat join waiting on it. The name is written
 * afresh at each opening, replacing what was typed before, while stake, privacy and code stay as
 * they were. An empty username falls through to the next source, as null does.
 */
export function toggleCreateRoomModal(show: boolean): void {
  if (show) {
    if (lobbyUi.privateCodeOpen) {
      client.pendingPrivateSeatJoin = null;
      lobbyUi.privateCodeOpen = false;
    }
    const name = signedInProfile()?.username || client.myLocalProfileName || 'Criollo';
    lobbyUi.createForm.name = `Mesa de ${name}`;
    lobbyUi.createRoomOpen = true;
  } else {
    lobbyUi.createRoomOpen = false;
  }
  requestRedraw();
}

export function setNewRoomMaxPlayers(n: number): void {
  // Whatever is not 2 counts as 4, so the state never holds another table size.
  client.newRoomMaxPlayers = Number(n) === 2 ? 2 : 4;
  requestRedraw();
}

export function setNewRoomPoints(n: number): void {
  client.newRoomTargetPts = Number(n) === 12 ? 12 : 24;
  requestRedraw();
}

/** The privacy check box: reveals the code field and puts the cursor in it. */
export function toggleNewRoomPrivateInput(checked = !lobbyUi.createForm.isPrivate): void {
  lobbyUi.createForm.isPrivate = checked;
  if (checked) {
    // The code field is not in the page until the redraw has drawn it, so the focus waits for
    // that. The optional call covers a form closed in the meantime.
    afterNextRender(() => (document.getElementById('create-room-code') as HTMLInputElement | null)?.focus());
  }
  requestRedraw();
}

/** "PANA-" and a whole number from 1000 to 9999. */
export function generateRandomNewRoomCode(random: () => number = Math.random): string {
  // With `random` in [0, 1) the product is cut to 0 through 8999; 0.5 gives 4500 and so
  // "PANA-5500". The result replaces a code already typed.
  const code = 'PANA-' + (1000 + Math.floor(random() * 9000));
  lobbyUi.createForm.code = code;
  requestRedraw();
  return code;
}

/** Stake typed in the form: its whole-number part, 1000 when empty, at least 100. */
export function parseRoomStake(raw: unknown): number {
  const text = String(raw ?? '').trim();
  // `Number('')` is 0, which would end up as the minimum; marking blank text as NaN sends it to
  // the default instead.
  const n = text === '' ? NaN : Math.trunc(Number(text));
  const stake = Number.isFinite(n) ? n : DEFAULT_ROOM_STAKE;
  return Math.max(MIN_ROOM_STAKE, stake);
}

/**
 * Runs from the form's submit and again as the retry of the rescue modal, so it takes its values
 * from the shared state and not from arguments.
 */
export function createCustomOpenRoom(): void {
  if (isMatchLockedInProgress()) {
    showGlobalToast('🔒 Ya estás en una partida en curso. Termínala antes de crear otra mesa.');
    switchScreen('TABLE');
    return;
  }
  const form = lobbyUi.createForm;
  const name = form.name.trim() || 'Mesa Criolla';
  const stake = parseRoomStake(form.stake);
  const isPrivate = form.isPrivate;
  // Copied out before `form.code` is emptied below, since the room and the closing notice still
  // need it.
  const code = normaliseRoomCode(form.code);
  if (isPrivate && !code) {
    showGlobalToast('🔒 Ingresa un código de acceso para privatizar tu mesa.');
    return;
  }
  if (session.coins < stake) {
    showGlobalToast('⚠️ No tienes suficientes Coins para crear una mesa con esa entrada.');
    // The form is left untouched here because the retry reads it again and repeats every check,
    // including the one on coins.
    openAdRescueModal(stake, () => createCustomOpenRoom());
    return;
  }
  // Cleared only after the last refusal, so a refused player keeps the code. Name, stake, player
  // count and points stay for the next form.
  form.isPrivate = false;
  form.code = '';
  const maxPlayers = client.newRoomMaxPlayers === 2 ? 2 : 4;
  const targetScore = client.newRoomTargetPts === 12 ? 12 : 24;

  // In live mode the page only sends the request: no coins are taken and no room is added to the
  // list here. A public room is sent without an `accessCode` key.
  if (isLiveSocketMode()) {
    lobbyUi.createRoomOpen = false;
    client.activeRoomModeFilter = 'ALL';
    client.activeRoomPointsFilter = 'ALL';
    sendLiveEvent('create_custom_room', {
      roomName: name,
      maxPlayers,
      targetScore,
      betAmountCoins: stake,
      isPrivate,
      ...(isPrivate ? { accessCode: code } : {}),
      user: liveUser(),
    });
    showGlobalToast(`✨ Creando mesa "${name}" en servidor...`);
    return;
  }

  // The order matters: leaving the other seats pays their stakes back and may leave a room empty,
  // which the pruning can then remove. The new stake is taken after that.
  releasePlayerOtherSeats();
  pruneEmptyOfflineRooms();
  stakeCoins(stake);
  // The player takes seat 0, which belongs to team 1, the "Equipo A" named on the submit button.
  const room: RoomRecord = {
    roomId: `mesa-custom-${Date.now()}`,
    roomName: name,
    maxPlayers,
    targetScore,
    betAmountCoins: stake,
    isPrivate,
    ...(isPrivate ? { accessCode: code } : {}),
    status: 'waiting',
    seats: buildSeats(maxPlayers, { 0: [ME, LOCAL_SEAT_USERNAME] }),
  };
  client.openRoomsData.unshift(room);
  lobbyUi.createRoomOpen = false;
  // A filter left on could hide the room just put at the head of the list.
  client.activeRoomModeFilter = 'ALL';
  client.activeRoomPointsFilter = 'ALL';
  renderOpenRoomsBrowser();
  syncEconomyDisplay();
  openWaitingTableView(room);
  showGlobalToast(
    isPrivate
      ? `🔒 Mesa privada "${name}" creada (Código: ${code}).`
      : `✨ Mesa "${name}" creada. Esperando jugadores (puedes ir al Lobby o Tienda).`,
  );
}

export function renderCreateRoomForm() {
  if (!lobbyUi.createRoomOpen) return nothing;
  const form = lobbyUi.createForm;
  const onSubmit = (e: Event) => {
    // Without this the browser would submit the form itself and load the page again.
    e.preventDefault();
    createCustomOpenRoom();
  };
  const choice = (on: boolean) => `choice ${on ? 'is-on' : ''}`;
  // `live` compares with what the input really holds, not with the last value drawn. Typing
  // changes the input without a draw, so a plain binding could skip a reset or generated value
  // equal to the one it drew last.
  return html`<form id="create-room-form" class="panel create-room-form" data-testid="create-room-form" @submit=${onSubmit}>
    <div class="panel-head">
      <h3>➕ Configurar Nueva Mesa Criolla</h3>
      <button type="button" class="btn btn-small btn-ghost" data-testid="create-room-close"
        @click=${() => toggleCreateRoomModal(false)}>✕ Cerrar</button>
    </div>
    <label class="field">
      <span>Nombre de la Mesa:</span>
      <input class="text-input" data-testid="create-room-name" maxlength="40" .value=${live(form.name)}
        @input=${(e: Event) => (form.name = (e.target as HTMLInputElement).value)} />
    </label>
    <div class="field">
      <span>Modo de Juego:</span>
      <div class="choice-row">
        <button type="button" class=${choice(client.newRoomMaxPlayers === 4)} data-testid="create-room-mode-4"
          @click=${() => setNewRoomMaxPlayers(4)}>👥 4 (2v2)</button>
        <button type="button" class=${choice(client.newRoomMaxPlayers === 2)} data-testid="create-room-mode-2"
          @click=${() => setNewRoomMaxPlayers(2)}>⚔️ 2 (1v1)</button>
      </div>
    </div>
    <div class="field">
      <span>Puntos para ganar:</span>
      <div class="choice-row">
        <button type="button" class=${choice(client.newRoomTargetPts === 24)} data-testid="create-room-points-24"
          @click=${() => setNewRoomPoints(24)}>🏆 24 Pts</button>
        <button type="button" class=${choice(client.newRoomTargetPts === 12)} data-testid="create-room-points-12"
          @click=${() => setNewRoomPoints(12)}>⚡ 12 Pts</button>
      </div>
    </div>
    <label class="field">
      <span>Entrada en Coins por Jugador:</span>
      <input class="text-input" type="number" step="100" inputmode="numeric" data-testid="create-room-stake"
        .value=${live(form.stake)} @input=${(e: Event) => (form.stake = (e.target as HTMLInputElement).value)} />
    </label>
    <label class="check-field">
      <input type="checkbox" data-testid="create-room-private" .checked=${live(form.isPrivate)}
        @change=${(e: Event) => toggleNewRoomPrivateInput((e.target as HTMLInputElement).checked)} />
      <span>🔒 Privatizar mesa (con código)</span>
    </label>
    ${form.isPrivate
      ? html`<label class="field">
          <span>Código para ingresar a la mesa:</span>
          <div class="code-row">
            <input id="create-room-code" class="text-input code-input" data-testid="create-room-code"
              maxlength=${MAX_ROOM_CODE_LENGTH} autocomplete="off" .value=${live(form.code)}
              @input=${(e: Event) => (form.code = (e.target as HTMLInputElement).value)} />
            <button type="button" class="btn btn-small" data-testid="create-room-random-code" aria-label="Código al azar"
              @click=${() => generateRandomNewRoomCode()}>🎲</button>
          </div>
        </label>`
      : nothing}
    <button type="submit" class="btn btn-gold btn-wide" data-testid="create-room-submit">✓ Publicar Mesa y Sentarme en Equipo A</button>
  </form>`;
}
