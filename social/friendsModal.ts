// The friends modal (add field, list with presence, requests view) and the invited player's
// modal. Names and ids from the server are drawn as plain text.
import { html, nothing } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { createModalFocusTrap } from '../shell/modalFocus.js';
import { avatarEmoji } from '../shell/state.js';
import {
  acceptIncomingFriendInvite,
  canInvite,
  closeFriendsModal,
  copyMyUserIdShare,
  friendsState,
  handleRemoveFriend,
  handleRespondFriendRequest,
  handleSendFriendRequestSubmit,
  inviteDescription,
  inviteTitle,
  loadFriendsList,
  onlineFriendsCount,
  orderFriendsForDisplay,
  presenceOf,
  PRESENCE_LABELS,
  rejectIncomingFriendInvite,
  sendFriendGameInvite,
  switchFriendsTab,
  type FriendRecord,
  type FriendRequestRecord,
} from './friends.js';

/**
 * Kept at module level so that `attach` is the same function on each render. lit-html calls a ref
 * callback again when it is handed a different function, so a trap created inside the render
 * function would be detached and attached anew on each redraw while the modal is open.
 */
const friendsTrap = createModalFocusTrap({ onEscape: () => closeFriendsModal() });
// The invite waits for an answer: Escape does not dismiss it.
const inviteTrap = createModalFocusTrap();

/**
 * A profile without the flag counts as not verified. `nothing` leaves no element behind, so the
 * name can be followed by this call without a condition at the caller.
 */
function verifiedMark(verified: boolean | undefined) {
  return verified ? html`<span class="friend-kyc" title="KYC Verificado">✓</span>` : nothing;
}

/**
 * Shared by the empty friends list and the empty requests view; `testId` is what tells the two
 * blocks apart. The strings go in as lit-html text bindings, so markup in them would show as
 * characters.
 */
function emptyBlock(icon: string, title: string, text: string, testId: string) {
  return html`<div class="friends-empty" data-testid=${testId}>
    <div class="friends-empty-icon" aria-hidden="true">${icon}</div>
    <strong>${title}</strong>
    <p>${text}</p>
  </div>`;
}

/**
 * One presence value drives three things: the CSS class in lower case (`ONLINE` gives
 * `is-online`), the pulse dot, drawn for `ONLINE` alone, and the label looked up in
 * `PRESENCE_LABELS`. A new presence value therefore needs a label and a style as well.
 */
function presenceBadge(friend: FriendRecord) {
  const presence = presenceOf(friend);
  return html`<span class="friend-status is-${presence.toLowerCase()}" data-testid="friend-status">
    ${presence === 'ONLINE' ? html`<span class="friend-pulse" aria-hidden="true"></span>` : nothing}${PRESENCE_LABELS[presence]}</span>`;
}

/**
 * Both invite buttons depend on the one `canInvite` check and differ in the role they send,
 * `PARTNER` or `RIVAL`, while removal is offered whatever the presence. The handlers discard their
 * promises with `void`, so a failure has to be dealt with inside the called function; nothing here
 * would catch it.
 */
function renderFriendCard(friend: FriendRecord) {
  // `||` rather than `??`, so an empty username falls back to the id too. The same text is handed
  // to `handleRemoveFriend`, which keeps the name it receives equal to the one on the card.
  const name = friend.username || friend.userId;
  return html`<li class="friend-card" data-testid="friend-card" data-user-id=${friend.userId}>
    <span class="friend-avatar" aria-hidden="true">${avatarEmoji(friend.avatarId)}</span>
    <span class="friend-main">
      <span class="friend-name" data-testid="friend-name">${name}${verifiedMark(friend.kycVerified)}</span>
      <span class="friend-id">#${friend.userId}</span>
      ${presenceBadge(friend)}
    </span>
    <span class="friend-actions">
      ${canInvite(friend)
        ? html`<button type="button" class="btn btn-small btn-green" data-testid="friend-invite-partner" title="Invitar como compañero de equipo"
              @click=${() => void sendFriendGameInvite(friend.userId, 'PARTNER')}>🤝 Invitar como Compañero</button>
            <button type="button" class="btn btn-small btn-danger" data-testid="friend-invite-rival" title="Invitar como rival en contra"
              @click=${() => void sendFriendGameInvite(friend.userId, 'RIVAL')}>⚔️ Invitar en Contra</button>`
        : nothing}
      <button type="button" class="btn btn-small btn-ghost" data-testid="friend-remove" title="Eliminar amigo" aria-label="Eliminar amigo"
        @click=${() => void handleRemoveFriend(friend.userId, name)}>🗑️</button>
    </span>
  </li>`;
}

/**
 * Chooses between a note, the empty block and the cards from `listView` alone. The four notes
 * share one test id, so they are told apart by their text.
 */
export function renderFriendsList() {
  const st = friendsState;
  // Each case returns, so code below the switch runs just for a view that is not listed here. A
  // new waiting or failure state needs its own case, or it would be drawn as a list.
  switch (st.listView) {
    case 'LOADING':
      return html`<p class="friends-note" data-testid="friends-list-note">Cargando amigos...</p>`;
    case 'SIGNED_OUT':
      return html`<p class="friends-note" data-testid="friends-list-note">Inicia sesión para ver tu lista de amigos.</p>`;
    case 'ERROR':
      return html`<p class="friends-note" data-testid="friends-list-note">Error al cargar amigos.</p>`;
    case 'CONNECTION_ERROR':
      return html`<p class="friends-note" data-testid="friends-list-note">Error de conexión al cargar amigos.</p>`;
  }
  // Tested after the switch on purpose: while loading, signed out or after an error the array may
  // be empty as well, and the player would wrongly read that he has no friends.
  if (st.myFriendsList.length === 0) {
    return emptyBlock(
      '👥',
      '¡Sin Amigos Agregados Aún!',
      'Escribe el nombre o ID de un jugador arriba o búscalos en el Ranking Nacional para enviarles una solicitud de amistad.',
      'friends-empty',
    );
  }
  // `map` also passes the index and the array, so an optional second parameter added to
  // `renderFriendCard` would silently receive the index. The cards carry no key: when the order
  // changes, lit-html keeps the `li` nodes in place and rewrites their bindings, click handlers
  // included.
  return html`<ul class="friends-list" data-testid="friends-list">${orderFriendsForDisplay(st.myFriendsList).map(renderFriendCard)}</ul>`;
}

/**
 * The answer is sent with `requestId`, not with the user's id, which is only displayed. Both
 * buttons go through the same handler and differ in the `REJECT` or `ACCEPT` argument.
 */
function renderReceived(req: FriendRequestRecord) {
  const name = req.user.username || req.user.userId;
  return html`<li class="friend-card" data-testid="friend-request-received" data-user-id=${req.user.userId}>
    <span class="friend-avatar" aria-hidden="true">${avatarEmoji(req.user.avatarId)}</span>
    <span class="friend-main">
      <span class="friend-name">${name}${verifiedMark(req.user.kycVerified)}</span>
      <span class="friend-id">#${req.user.userId}</span>
      <span class="friend-tag">Solicitud nueva</span>
    </span>
    <span class="friend-actions">
      <button type="button" class="btn btn-small btn-ghost" data-testid="friend-request-reject"
        @click=${() => void handleRespondFriendRequest(req.requestId, 'REJECT', name)}>✕ Rechazar</button>
      <button type="button" class="btn btn-small btn-green" data-testid="friend-request-accept"
        @click=${() => void handleRespondFriendRequest(req.requestId, 'ACCEPT', name)}>✓ Aceptar</button>
    </span>
  </li>`;
}

/**
 * A sent request has no buttons: from this view the sender can only wait for the other player.
 */
function renderSent(req: FriendRequestRecord) {
  const name = req.user.username || req.user.userId;
  return html`<li class="friend-card" data-testid="friend-request-sent" data-user-id=${req.user.userId}>
    <span class="friend-avatar" aria-hidden="true">${avatarEmoji(req.user.avatarId)}</span>
    <span class="friend-main">
      <span class="friend-name">${name}</span>
      <span class="friend-id">#${req.user.userId}</span>
    </span>
    <span class="friend-status is-waiting">⏳ Esperando respuesta</span>
  </li>`;
}

/**
 * Takes the received and sent arrays from the shared state and draws each under its own heading,
 * received first since those are the ones that need an answer.
 */
export function renderRequestsView() {
  const st = friendsState;
  // Must come before the length checks: two arrays that are empty because loading has not finished
  // would otherwise read as "no pending requests".
  if (!st.requestsLoaded) return html`<p class="friends-note" data-testid="friends-requests-note">Cargando solicitudes...</p>`;
  const received = st.myPendingReceivedRequests;
  const sent = st.myPendingSentRequests;
  // Both must be empty. With 0 received and 2 sent the block is skipped, and below only the sent
  // heading with "(2)" appears.
  if (received.length === 0 && sent.length === 0) {
    return emptyBlock(
      '📭',
      'Sin Solicitudes Pendientes',
      'Cuando otros jugadores te envíen una solicitud de amistad, podrás aceptarla o rechazarla aquí.',
      'friends-requests-empty',
    );
  }
  return html`${received.length > 0
      ? html`<h3 class="friends-heading">📬 Solicitudes Recibidas (${received.length})</h3>
          <ul class="friends-list">${received.map(renderReceived)}</ul>`
      : nothing}
    ${sent.length > 0
      ? html`<h3 class="friends-heading">📤 Solicitudes Enviadas (${sent.length})</h3>
          <ul class="friends-list">${sent.map(renderSent)}</ul>`
      : nothing}`;
}

/**
 * Draws the whole modal from `friendsState` on each call. The add field works both ways: it shows
 * `addFieldValue`, and each keystroke is written back there. Enter and the send button call the
 * same submit without arguments, so the typed text travels through the state.
 */
export function renderFriendsModal() {
  const st = friendsState;
  // Returning `nothing` takes the modal out of the page, and lit-html then calls the ref callback
  // with `undefined`, which tells the focus trap that its element is gone.
  if (!st.modalOpen) return nothing;
  // Any tab value other than `LIST` selects the requests view, so the tab styling, the
  // `aria-selected` values and the body all follow this one flag and cannot disagree.
  const onList = st.activeFriendsModalTab === 'LIST';
  // Counts received requests only, as sent ones need no action from this player. The pill is drawn
  // on either tab and disappears at 0.
  const received = st.myPendingReceivedRequests.length;
  // Clicks inside the card bubble up to this handler too, but then `target` is the inner element.
  // The comparison lets only a click on the backdrop itself close the modal.
  return html`<div class="modal-backdrop" data-testid="friends-modal" @click=${(e: Event) => e.target === e.currentTarget && closeFriendsModal()}>
    <div class="modal-card friends-card" role="dialog" aria-modal="true" aria-label="Amigos Criollos" ${ref(friendsTrap.attach)}>
      <button type="button" class="modal-close" data-testid="friends-close" aria-label="Cerrar" @click=${closeFriendsModal}>✕</button>
      <div class="friends-head">
        <span class="friends-head-icon" aria-hidden="true">👥</span>
        <h2>Amigos Criollos</h2>
        <p>Conéctate e invita a jugar Truco en equipo o en contra</p>
      </div>
      <div class="friends-add">
        <div class="friends-add-line"><span>📨 Enviar Solicitud de Amistad:</span>
          <button type="button" class="btn btn-small" data-testid="friends-copy-id" @click=${() => void copyMyUserIdShare()}>📋 Copiar mi ID</button></div>
        <div class="friends-add-row">
          <input class="text-input" type="text" data-testid="friends-add-input" aria-label="Nombre o ID"
            placeholder="Ingresa Nombre o ID (ej: user-8a67...)" .value=${st.addFieldValue}
            @input=${(e: Event) => (st.addFieldValue = (e.target as HTMLInputElement).value)}
            @keydown=${(e: KeyboardEvent) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                void handleSendFriendRequestSubmit();
              }
            }} />
          <button type="button" class="btn btn-gold" data-testid="friends-add-send" @click=${() => void handleSendFriendRequestSubmit()}>Enviar</button>
        </div>
        ${st.feedback
          ? html`<p class="friends-feedback is-${st.feedback.tone}" data-testid="friends-feedback">${st.feedback.text}</p>`
          : nothing}
      </div>
      <div class="friends-tabs" role="tablist">
        <button type="button" role="tab" class="friends-tab ${onList ? 'is-on' : ''}" aria-selected=${onList ? 'true' : 'false'}
          data-testid="friends-tab-list" @click=${() => switchFriendsTab('LIST')}>👥 Mis Amigos (${st.myFriendsList.length})</button>
        <button type="button" role="tab" class="friends-tab ${onList ? '' : 'is-on'}" aria-selected=${onList ? 'false' : 'true'}
          data-testid="friends-tab-requests" @click=${() => switchFriendsTab('REQUESTS')}>📬 Solicitudes
          ${received > 0 ? html`<span class="friends-pill" data-testid="friends-requests-pill">${received}</span>` : nothing}</button>
      </div>
      ${onList
        ? html`<div class="friends-online-row">
              <span class="friends-dot" aria-hidden="true"></span>
              <span data-testid="friends-online-count">${onlineFriendsCount()} En línea ahora</span>
              <button type="button" class="btn btn-small btn-ghost" data-testid="friends-refresh" @click=${() => void loadFriendsList(true)}>🔄 Actualizar</button>
            </div>
            <div class="friends-body" data-testid="friends-list-view">${renderFriendsList()}</div>`
        : html`<div class="friends-body" data-testid="friends-requests-view">${renderRequestsView()}</div>`}
    </div>
  </div>`;
}

/**
 * The two buttons are the only ways out offered here: unlike the friends modal, the backdrop has
 * no click handler and there is no close button.
 */
export function renderFriendInviteModal() {
  const invite = friendsState.pendingIncomingFriendInvite;
  // Both conditions are needed: the flag says the modal should show, and the second check rules
  // out a null invite before `inviteTitle` and `inviteDescription` receive it.
  if (!friendsState.inviteModalOpen || !invite) return nothing;
  return html`<div class="modal-backdrop" data-testid="friend-invite-modal">
    <div class="modal-card friends-invite-card" role="dialog" aria-modal="true" aria-label="¡Invitación a Jugar!" ${ref(inviteTrap.attach)}>
      <div class="friends-head-icon" aria-hidden="true">🃏</div>
      <h2>¡Invitación a Jugar!</h2>
      <p class="friends-invite-title" data-testid="friend-invite-title">${inviteTitle(invite)}</p>
      <p class="friends-invite-desc" data-testid="friend-invite-desc">${inviteDescription(invite)}</p>
      <div class="friends-invite-actions">
        <button type="button" class="btn btn-ghost" data-testid="friend-invite-reject" @click=${rejectIncomingFriendInvite}>✕ Rechazar</button>
        <button type="button" class="btn btn-green" data-testid="friend-invite-accept" @click=${acceptIncomingFriendInvite}>✓ ¡Unirme a Mesa!</button>
      </div>
    </div>
  </div>`;
}
