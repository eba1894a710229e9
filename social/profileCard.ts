// The player-stats modal (profile card): one player's avatar, name, team, city, identity-card
// state, rank, reputation and statistics, the player id with a copy button, and the actions of
// the card: friend request, mute and report for other players; renaming and the account
// buttons for oneself. Opened from the table's avatars and own seat label, and from the header.
import './profileCard.css';
import { html, nothing } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { getTrucoRankInfo } from '../engine/index.js';
import type { SeatKey } from '../engine/types.js';
import { sendLiveEvent } from '../live/connection.js';
import { getActiveUserIdentity } from '../live/identity.js';
import { showsLiveSeatNames } from '../live/sync.js';
import { installShellHooks } from '../shell/hooks.js';
import { registerRenderer, requestRedraw } from '../shell/render.js';
import { client, isLiveSocketMode, match } from '../shell/state.js';
import { tabStore } from '../shell/storage.js';
import { showGlobalToast } from '../shell/toast.js';
import { dismissFirstTimeTableHint } from '../table/actions.js';
import { accountMatchStats, authHeaders, currentAccount, isAdministrator } from './account.js';
import { renderPlayerStatsAuthButton } from './authButtons.js';
import { AUTH_KEYS, installAuthHooks } from './authState.js';
import { playersProfilesData, seatProfileEntry, type PlayerProfileEntry } from './profiles.js';

/**
 * Limits the name twice: as the edit field's maxlength, which browsers count in UTF-16 units, and
 * in normaliseProfileName, which counts code points. Ten emoji of two units each fill the field,
 * yet count as 10 of 20 in the normaliser.
 */
export const PROFILE_NAME_MAX_CHARS = 20;
export const PROFILE_NAME_MIN_CHARS = 2;
/**
 * The same text stands as a separate literal in createInitialOwnProfile, and so does the
 * reputation below. refreshOwnStatistics writes these over the own entry for a signed-out player,
 * so change both places together.
 */
export const NOVICE_RANK_TITLE = '🌱 Novato Criollo (Nvl. 1)';
export const PROTECTED_ACCOUNT_REP = '⭐ 100% Cuenta Protegida';

/** The card on display, and the player it shows (kept after the card closes). */
export function createInitialProfileCardState() {
  // Builds a fresh object on each call, so two states never share fields.
  return {
    open: false,
    seatKey: 'sur' as SeatKey,
    editOpen: false,
    editValue: '',
    /** The edit field takes the focus at its next drawing. */
    focusEditField: false,
    /** The id as shown, with its "#". */
    shownId: '',
    inspectedPlayerName: 'Jugador',
    currentInspectedUserId: null as string | null,
  };
}

/**
 * One shared object, changed in place by the functions below and read by the renderer. Nothing
 * watches it, so a change shows only after requestRedraw.
 */
export const profileCardState = createInitialProfileCardState();

/**
 * Seen from the local player: RECEIVED means the other player has asked and the button accepts,
 * SENT means the local player has asked.
 */
export type FriendRelation = 'FRIEND' | 'RECEIVED' | 'SENT' | 'NONE';

export const FRIEND_BUTTON_LABELS: Readonly<Record<FriendRelation, string>> = {
  FRIEND: 'Amigo ✓ (Eliminar)',
  RECEIVED: '📬 Aceptar Solicitud',
  SENT: '⏳ Solicitud Enviada',
  NONE: '📨 Enviar Solicitud',
};

/** What the friends part supplies to the card: the relationship and the friend button. */
export interface ProfileCardHooks {
  friendRelationFor(userId: string): FriendRelation;
  handleFriendActionFromModal(): void | Promise<void>;
}

/**
 * Defaults that work alone: with no known relationship the button offers a request and sends it
 * directly.
 */
export const profileCardHooks: ProfileCardHooks = {
  friendRelationFor: () => 'NONE',
  handleFriendActionFromModal: () => sendFriendRequestFromCard(),
};

/**
 * Copies into the existing object instead of replacing it, so the card, which looks the hooks up
 * at each use, picks up the new functions. Hooks left out of the argument keep their current
 * function.
 */
export function installProfileCardHooks(partial: Partial<ProfileCardHooks>): void {
  Object.assign(profileCardHooks, partial);
}

/** Replaceable in tests: the system clipboard and the page's copy command. */
export const clipboardPort = {
  writeText: async (text: string): Promise<void> => {
    const clipboard = globalThis.navigator?.clipboard;
    // Throwing, rather than returning quietly, is what sends copyPlayerIdFromModal on to the
    // hidden-field copy.
    if (!clipboard || typeof clipboard.writeText !== 'function') throw new Error('no clipboard');
    await clipboard.writeText(text);
  },
  // Copies through a temporary text field, because the page's copy command works on the current
  // selection. Returns false instead of throwing when the command is absent, refuses or fails.
  copyWithHiddenField: (text: string): boolean => {
    const doc = globalThis.document;
    if (!doc || typeof doc.execCommand !== 'function') return false;
    const field = doc.createElement('textarea');
    field.value = text;
    // Read-only text can still be selected, but does not bring up the on-screen keyboard on
    // phones.
    field.setAttribute('readonly', '');
    // Fixed positioning takes the field out of the layout, so selecting it does not scroll the
    // page.
    field.style.position = 'fixed';
    field.style.opacity = '0';
    field.style.left = '-9999px';
    // The field must be in the document before it can be selected.
    doc.body.appendChild(field);
    try {
      field.select();
      return doc.execCommand('copy') === true;
    } catch {
      return false;
    } finally {
      // Runs on success, refusal and error alike, so no hidden field stays behind on the page.
      field.remove();
    }
  },
};

/**
 * Takes the first non-empty id: the active identity's, then the socket's, then a fixed
 * placeholder. A throwing identity lookup counts as empty, so the own card can open regardless.
 */
function ownShownId(): string {
  let identityId = '';
  try {
    identityId = getActiveUserIdentity().userId;
  } catch {
    identityId = '';
  }
  return identityId || client.mySocketUserId || 'user-criollo';
}

/** Statistics of the own card: the account's when signed in, a new player's otherwise. */
function refreshOwnStatistics(own: PlayerProfileEntry): void {
  // Set before the account check because the ticket count comes from the client state whether or
  // not the player is signed in.
  own.tickets = '🎟️ ' + client.tickets + '/50';
  const account = currentAccount();
  // With an account the reputation is left as the entry holds it; only the signed-out branch
  // resets it.
  if (account) {
    const { matches, winrate } = accountMatchStats(account);
    own.matches = String(matches);
    own.winrate = winrate;
    own.rank = getTrucoRankInfo(matches, isAdministrator(account)).title;
  } else {
    own.matches = '0';
    own.winrate = '0.0%';
    own.rank = NOVICE_RANK_TITLE;
    own.rep = PROTECTED_ACCOUNT_REP;
  }
}

export function openPlayerStatsModal(seatKey: SeatKey | string): void {
  dismissFirstTimeTableHint(match);
  // Use the returned key from here on, not the argument: a seat without an entry comes back as
  // 'sur' and must be treated as the own card.
  const { key, entry } = seatProfileEntry(seatKey, {
    isLive: showsLiveSeatNames(isLiveSocketMode()),
    liveSeatNames: client.liveSeatNames,
    liveSeatKeyToUserId: client.liveSeatKeyToUserId,
    active1v1RivalName: match.table.active1v1RivalName,
  });
  const own = key === 'sur';
  // Changes the shared entry in place, so it has to happen before the redraw that reads it.
  if (own) refreshOwnStatistics(entry);
  // Another seat without a user id gets one made from its key: 'este' away from a live table gives
  // 'user-este', shown as '#user-este'. Both the copy button and the friend request use this id.
  const id = own ? ownShownId() : entry.userId || 'user-' + key;
  // Sets the whole state at once, so an edit row left open on an earlier card does not carry over
  // to this one.
  Object.assign(profileCardState, {
    open: true,
    seatKey: key,
    editOpen: false,
    editValue: '',
    focusEditField: false,
    shownId: '#' + id,
    inspectedPlayerName: entry.name,
    currentInspectedUserId: id,
  });
  requestRedraw();
}

export function closePlayerStatsModal(): void {
  // Closing a closed card costs no redraw, so callers need not check first.
  if (!profileCardState.open && !profileCardState.editOpen) return;
  profileCardState.open = false;
  profileCardState.editOpen = false;
  requestRedraw();
}

export function toggleProfileNameEdit(show: boolean): void {
  profileCardState.editOpen = show;
  if (show) {
    // Refills the field from the current name at each opening, which discards text left from a
    // cancelled edit.
    profileCardState.editValue = playersProfilesData.sur.name;
    profileCardState.focusEditField = true;
  }
  requestRedraw();
}

/** Trimmed, cut to its first 20 characters (an emoji counts as one) and trimmed again. */
export function normaliseProfileName(raw: string): string {
  // Array.from splits by code point, so the cut cannot halve a surrogate pair. The second trim
  // matters when the cut lands after a space: 19 letters, a space and more text are cut to 20
  // characters, then trimmed to 19. Null or undefined gives an empty string.
  return Array.from(String(raw ?? '').trim()).slice(0, PROFILE_NAME_MAX_CHARS).join('').trim();
}

/** "Guardar": validates the field and renames the local player. */
export function saveEditedProfileName(raw: string = profileCardState.editValue): boolean {
  const name = normaliseProfileName(raw);
  // Measured after trimming, so spaces alone are refused. The row stays open with the typed text
  // for another try.
  if (Array.from(name).length < PROFILE_NAME_MIN_CHARS) {
    showGlobalToast('⚠️ Ingresa un nombre de al menos 2 caracteres.');
    return false;
  }
  const own = playersProfilesData.sur;
  // Both copies must already match; if the profile entry and the client state differ, saving the
  // same name still brings them into line.
  if (name === own.name && name === client.myLocalProfileName) {
    // Nothing changes: the row closes and nobody is told of a rename.
    profileCardState.editOpen = false;
    requestRedraw();
    return false;
  }
  // The name is held in several places: the profile entry, the client state for seat and header,
  // this card and the tab's storage. They are updated together so that none shows the old name.
  own.name = name;
  client.customLocalSeatName = name;
  client.myLocalProfileName = name;
  client.headerDisplayName = name;
  client.headerInitial = name.charAt(0).toUpperCase();
  profileCardState.inspectedPlayerName = name;
  profileCardState.editOpen = false;
  tabStore.set(AUTH_KEYS.tabUname, name);
  // Sent only in live mode, after the local rename, which does not wait for an answer.
  if (isLiveSocketMode()) sendLiveEvent('update_profile_name', { userId: client.mySocketUserId, username: name });
  showGlobalToast('✏️ Nombre actualizado a: ' + name);
  requestRedraw();
  return true;
}

/** Copies the shown id (without "#"); the player hears whether it worked. */
export async function copyPlayerIdFromModal(): Promise<boolean> {
  const id = profileCardState.shownId.replace(/^#/, '').trim();
  // Nothing to copy: ends without a message.
  if (!id) return false;
  let copied = false;
  try {
    await clipboardPort.writeText(id);
    copied = true;
  } catch {
    // Reached when the clipboard is absent and also when the browser rejects the write, for
    // example for lack of permission.
    copied = clipboardPort.copyWithHiddenField(id);
  }
  if (copied) showGlobalToast('📋 ID copiado al portapapeles: ' + id);
  else showGlobalToast('⚠️ No se pudo copiar el ID. Cópialo a mano: ' + id, true);
  return copied;
}

export function muteSinglePlayerFromModal(): void {
  closePlayerStatsModal();
}

export function reportSinglePlayerFromModal(): void {
  closePlayerStatsModal();
}

/** Friend request to the player on the card, until the friends part installs its own button. */
async function sendFriendRequestFromCard(): Promise<void> {
  // Target and name are read before the first await: if another card opens while the request runs,
  // the message still names the player who was asked.
  const target = profileCardState.currentInspectedUserId;
  const name = profileCardState.inspectedPlayerName;
  if (!target) return;
  const own = ownShownId();
  try {
    const res = await fetch('/api/friends/request', {
      method: 'POST',
      headers: authHeaders({ 'Content-Type': 'application/json' }),
      body: JSON.stringify({ userId: own, targetIdentifier: target }),
    });
    // The body decides the outcome, not the HTTP status. A reply that is not JSON throws here and
    // ends in the connection-error message, like a failed fetch.
    const reply = (await res.json()) as { ok?: unknown; error?: unknown; acceptedImmediately?: unknown };
    if (reply?.ok === true) {
      showGlobalToast(
        reply.acceptedImmediately === true
          ? '🎉 ¡' + name + ' y tú ahora son amigos!'
          : '📨 Solicitud de amistad enviada a ' + name + '.',
      );
    } else {
      // Shows the server's own text when it is a non-empty string, otherwise a general message.
      showGlobalToast('❌ ' + (typeof reply?.error === 'string' && reply.error ? reply.error : 'No se pudo enviar solicitud.'));
    }
  } catch {
    showGlobalToast('❌ Error de conexión al enviar solicitud.');
  }
}

async function onFriendButton(): Promise<void> {
  try {
    // Awaited, so the card stays open until the action settles; it then closes whether the action
    // succeeded or failed.
    await profileCardHooks.handleFriendActionFromModal();
  } finally {
    closePlayerStatsModal();
  }
}

/**
 * Typing goes straight into the shared state without a redraw, so a redraw from elsewhere keeps
 * the typed text. The ref callback is a new function at each drawing and so runs each time;
 * clearing focusEditField makes it take the focus only once per opening.
 */
function renderEditRow() {
  const st = profileCardState;
  return html`<div class="stats-edit-row" data-testid="stats-edit-row">
    <input class="text-input" data-testid="stats-edit-input" type="text" maxlength=${PROFILE_NAME_MAX_CHARS}
      placeholder="Tu nuevo nombre..." aria-label="Tu nuevo nombre" .value=${st.editValue}
      @input=${(e: Event) => (st.editValue = (e.target as HTMLInputElement).value)}
      @keydown=${(e: KeyboardEvent) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          saveEditedProfileName();
        } else if (e.key === 'Escape') toggleProfileNameEdit(false);
      }}
      ${ref((el) => {
        if (el && st.focusEditField) {
          st.focusEditField = false;
          // The row is being drawn: focus it once it is on the page.
          queueMicrotask(() => (el as HTMLInputElement).focus());
        }
      })} />
    <button type="button" class="btn btn-green btn-small" data-testid="stats-edit-save" @click=${() => saveEditedProfileName()}>Guardar</button>
    <button type="button" class="btn btn-ghost btn-small" data-testid="stats-edit-cancel" aria-label="Cancelar"
      @click=${() => toggleProfileNameEdit(false)}>✕</button>
  </div>`;
}

function renderOtherPlayerActions() {
  // Looked up at each drawing, so a changed relationship appears at the next redraw. A value
  // without a label falls back to the text for NONE.
  const relation = profileCardHooks.friendRelationFor(profileCardState.currentInspectedUserId ?? '');
  return html`<div class="stats-actions">
    <button type="button" class="btn btn-gold btn-wide" data-testid="stats-friend" @click=${() => void onFriendButton()}>
      ${FRIEND_BUTTON_LABELS[relation] ?? FRIEND_BUTTON_LABELS.NONE}</button>
    <div class="stats-actions-row">
      <button type="button" class="btn btn-ghost" data-testid="stats-mute" @click=${muteSinglePlayerFromModal}>🔇 Silenciar Jugador</button>
      <button type="button" class="btn btn-danger" data-testid="stats-report" @click=${reportSinglePlayerFromModal}>🚩 Reportar Cuenta</button>
    </div>
  </div>`;
}

function row(label: string, value: unknown, testId: string) {
  return html`<div class="stats-row"><span class="stats-row-label">${label}</span>
    <span class="stats-row-value" data-testid=${testId}>${value}</span></div>`;
}

function tile(label: string, value: string, testId: string) {
  return html`<div class="stats-tile"><span class="stats-tile-value" data-testid=${testId}>${value}</span>
    <span class="stats-tile-label">${label}</span></div>`;
}

/** The card, for the 'modals' slot (nothing while closed). */
export function renderPlayerStatsModal() {
  // Draws from the shared profile table rather than a copy taken at opening, so a rename appears
  // at the next redraw. A click on the backdrop closes the card only when the backdrop itself was
  // hit; clicks inside the card bubble up with another target and are ignored.
  const st = profileCardState;
  if (!st.open) return nothing;
  const own = st.seatKey === 'sur';
  // Entries other than 'sur' are optional in the table's type, hence the final fallback to the own
  // one.
  const entry = (own ? playersProfilesData.sur : playersProfilesData[st.seatKey]) ?? playersProfilesData.sur;
  // The team badge is drawn only on the table screen; elsewhere the card omits it.
  const atTable = client.currentActiveScreenId === 'TABLE';
  return html`<div class="modal-backdrop" data-testid="player-stats-modal"
      @click=${(e: Event) => e.target === e.currentTarget && closePlayerStatsModal()}>
    <div class="modal-card stats-card" role="dialog" aria-modal="true" aria-label="Perfil del jugador">
      <button type="button" class="modal-close" data-testid="stats-close" aria-label="Cerrar" @click=${closePlayerStatsModal}>✕</button>
      <div class="stats-head">
        <div class="stats-avatar" data-testid="stats-avatar" aria-hidden="true">${entry.avatar}</div>
        <div class="stats-name-line">
          <h2 class="stats-name" data-testid="stats-name">${entry.name}</h2>
          ${own && !st.editOpen
            ? html`<button type="button" class="stats-pencil" data-testid="stats-edit-name" title="Cambiar nombre"
                aria-label="Cambiar nombre" @click=${() => toggleProfileNameEdit(true)}>✏️</button>`
            : nothing}
        </div>
        ${atTable ? html`<span class="stats-team ${entry.teamClass}" data-testid="stats-team">${entry.teamBadge}</span>` : nothing}
        ${own && st.editOpen ? renderEditRow() : nothing}
        <span class="stats-location" data-testid="stats-location">${entry.location}</span>
        <span class="stats-kyc ${entry.kycVerified ? 'is-verified' : 'is-pending'}" data-testid="stats-kyc">
          ${entry.kycVerified ? '✓ Cédula KYC Verificada (Anti-Bots)' : '⏳ Verificación KYC Pendiente'}</span>
      </div>
      <div class="stats-rows">
        <div class="stats-row"><span class="stats-row-label">ID de Jugador:</span>
          <span class="stats-id-wrap"><span class="stats-row-value stats-id" data-testid="stats-id">${st.shownId}</span>
          <button type="button" class="btn btn-small" data-testid="stats-copy-id" @click=${() => void copyPlayerIdFromModal()}>📋 Copiar</button></span>
        </div>
        ${row('Identidad KYC:', entry.cedula, 'stats-cedula')}
        ${row('Nivel / Rango Criollo:', entry.rank, 'stats-rank')}
        ${row('Reputación Juego Limpio:', entry.rep, 'stats-rep')}
      </div>
      <div class="stats-tiles">
        ${tile('PARTIDAS', entry.matches, 'stats-matches')}
        ${tile('WIN RATE', entry.winrate, 'stats-winrate')}
        ${tile('BOLETOS PS5', entry.tickets, 'stats-tickets')}
      </div>
      ${own ? nothing : renderOtherPlayerActions()}
      <div class="stats-account">${renderPlayerStatsAuthButton()}</div>
    </div>
  </div>`;
}

/**
 * Keeps a second initPlayerProfiles call from registering the renderer and hooks again.
 */
let initialised = false;

/** Start-up: the card's renderer and the hooks that open and close it. Idempotent. */
export function initPlayerProfiles(): void {
  if (initialised) return;
  initialised = true;
  registerRenderer('modals', renderPlayerStatsModal);
  installShellHooks({ openOwnStats: () => openPlayerStatsModal('sur') });
  installAuthHooks({ closePlayerStatsModal, openOwnProfile: () => openPlayerStatsModal('sur') });
}
