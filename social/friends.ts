// Friends: the lists kept from the server, presence, requests, the header badge, removing a
// friend, the profile card's friend button, and game invites over the real-time channel.
import { sendLiveEvent } from '../live/connection.js';
import { liveUser } from '../live/identity.js';
import type { RoomRecord, SeatRecord } from '../lobby/types.js';
import { switchScreen } from '../shell/navigation.js';
import { requestRedraw } from '../shell/render.js';
import { client, getActiveSeatedRoom } from '../shell/state.js';
import { showGlobalToast } from '../shell/toast.js';
import type { FriendRelation } from './profileCard.js';
import { errorText, getJson, myUserId, postJson, type ApiReply } from './socialApi.js';

export interface FriendUser {
  userId: string;
  username: string;
  avatarId?: string;
  kycVerified?: boolean;
}

/**
 * `isOnline` and `status` are independent: a record may say `in_game` while not online.
 * `presenceOf` and `canInvite` therefore look at different fields.
 */
export interface FriendRecord extends FriendUser {
  isOnline?: boolean;
  status?: string;
}

/**
 * `user` is the other player in both directions, which is why `friendRelationFor` can compare it
 * with the inspected id in either list.
 */
export interface FriendRequestRecord {
  requestId: string;
  user: FriendUser;
}

export type FriendsTab = 'LIST' | 'REQUESTS';
export type InviteTeam = 'PARTNER' | 'RIVAL';

/**
 * Only `roomId` is required. `asTeam` stays a plain string because it comes from the channel;
 * wherever it is used, anything but `PARTNER` counts as a rival.
 */
export interface IncomingFriendInvite {
  roomId: string;
  fromUserId?: string;
  fromUsername?: string;
  roomName?: string;
  asTeam?: string;
  betAmountCoins?: number;
  /** Single-use pass of a private room, issued by the server. */
  invitePass?: string;
}

/**
 * Kept apart from the list itself, so an error can be shown while the last good list stays in
 * memory.
 */
export type ListView = 'LOADING' | 'SIGNED_OUT' | 'ERROR' | 'CONNECTION_ERROR' | 'READY';

export const FEEDBACK_HIDE_MS = 3500;

export function createInitialFriendsState() {
  return {
    myFriendsList: [] as FriendRecord[],
    myPendingReceivedRequests: [] as FriendRequestRecord[],
    myPendingSentRequests: [] as FriendRequestRecord[],
    activeFriendsModalTab: 'LIST' as FriendsTab,
    pendingIncomingFriendInvite: null as IncomingFriendInvite | null,
    modalOpen: false,
    inviteModalOpen: false,
    listView: 'LOADING' as ListView,
    requestsLoaded: false,
    addFieldValue: '',
    feedback: null as null | { text: string; tone: 'red' | 'green' },
  };
}

/**
 * Shared and changed in place. Replacing the object instead would leave importers holding the old
 * one.
 */
export const friendsState = createInitialFriendsState();

/** Replaceable in tests: the system's yes/no confirmation. */
export const friendsPorts = {
  confirm: (question: string): boolean => {
    try {
      // Only an explicit true is consent: a missing dialog yields undefined, a throwing one lands
      // in the catch, and both count as no, so nothing is removed without an answer.
      return globalThis.confirm?.(question) === true;
    } catch {
      return false;
    }
  },
};

/**
 * At most one hide timer exists at a time; null means that none is pending.
 */
let feedbackTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Cancels the previous timer before deciding on a new one. Otherwise a green message shown at 0 ms
 * would, at 3500 ms, erase a red one set at 2000 ms. With `autoHide` false the text stays until it
 * is replaced or the modal closes.
 */
function setFeedback(text: string, tone: 'red' | 'green', autoHide: boolean): void {
  friendsState.feedback = { text, tone };
  if (feedbackTimer != null) clearTimeout(feedbackTimer);
  feedbackTimer = autoHide
    ? setTimeout(() => {
        friendsState.feedback = null;
        feedbackTimer = null;
        requestRedraw();
      }, FEEDBACK_HIDE_MS)
    : null;
  requestRedraw();
}

// ---------------------------------------------------------------------------------------
// Reading the server's records (anything else is dropped)

function str(v: unknown): string {
  // Accepts numeric ids as well, so 42 becomes `'42'` and compares equal to the string form.
  // Everything else turns into an empty string, which callers treat as missing.
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/**
 * A record without an id is useless for every later comparison and gives null. A missing name is
 * tolerated and becomes empty, and `kycVerified` needs a literal true, so a value like 1 or
 * `'true'` does not count.
 */
function readUser(v: unknown): FriendUser | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  const userId = str(r.userId);
  if (!userId) return null;
  return {
    userId,
    username: str(r.username),
    avatarId: typeof r.avatarId === 'string' ? r.avatarId : undefined,
    kycVerified: r.kycVerified === true,
  };
}

/**
 * Reuses the user check, then adds presence. `isOnline` always comes out as a boolean, and a
 * non-text `status` is dropped.
 */
function readFriend(v: unknown): FriendRecord | null {
  const user = readUser(v);
  if (!user) return null;
  const r = v as Record<string, unknown>;
  return { ...user, isOnline: r.isOnline === true, status: typeof r.status === 'string' ? r.status : undefined };
}

/**
 * Bad entries are skipped one by one, so a single malformed request does not hide the others.
 * Without its request id an entry could not be answered, so both parts are required.
 */
function readRequests(v: unknown): FriendRequestRecord[] {
  if (!Array.isArray(v)) return [];
  const out: FriendRequestRecord[] = [];
  for (const item of v) {
    if (!item || typeof item !== 'object') continue;
    const r = item as Record<string, unknown>;
    const user = readUser(r.user);
    const requestId = str(r.requestId);
    if (user && requestId) out.push({ requestId, user });
  }
  return out;
}

// ---------------------------------------------------------------------------------------
// Presence, relationship, badge

export function onlineFriendsCount(list: readonly FriendRecord[] = friendsState.myFriendsList): number {
  // Counts `isOnline` alone; a friend who is `in_game` but not online adds nothing to the badge.
  return list.filter((f) => f.isOnline === true).length;
}

/** Online first, the server's order kept within each group. */
export function orderFriendsForDisplay(list: readonly FriendRecord[]): FriendRecord[] {
  // Two filters over the same input build a new array, leaving the stored list in server order.
  // The conditions are exact opposites, so no friend is lost or repeated.
  return [...list.filter((f) => f.isOnline === true), ...list.filter((f) => f.isOnline !== true)];
}

export type PresenceBadge = 'IN_GAME' | 'ONLINE' | 'OFFLINE';

export function presenceOf(friend: FriendRecord): PresenceBadge {
  // Tested first, so a table outranks the connection flag: `{ isOnline: false, status: 'in_game'
  // }` gives `IN_GAME`.
  if (friend.status === 'in_game') return 'IN_GAME';
  return friend.isOnline === true ? 'ONLINE' : 'OFFLINE';
}

export const PRESENCE_LABELS: Readonly<Record<PresenceBadge, string>> = {
  IN_GAME: '🎮 En Mesa',
  ONLINE: 'En Línea',
  OFFLINE: '⚫ Desconectado',
};

/** Online friends may be invited (a friend at a table who is not online is not). */
export function canInvite(friend: FriendRecord): boolean {
  return friend.isOnline === true;
}

/**
 * Works from the local lists only, so it is as current as the last load. The order settles
 * overlaps: a player who is already a friend stays FRIEND even if an old request is still listed.
 */
export function friendRelationFor(userId: string): FriendRelation {
  if (!userId) return 'NONE';
  if (friendsState.myFriendsList.some((f) => f.userId === userId)) return 'FRIEND';
  if (friendsState.myPendingReceivedRequests.some((r) => r.user.userId === userId)) return 'RECEIVED';
  if (friendsState.myPendingSentRequests.some((r) => r.user.userId === userId)) return 'SENT';
  return 'NONE';
}

export interface HeaderFriendsBadge {
  count: number;
  tone: 'red' | 'green' | null;
}

/** Received requests (red, bouncing), else friends online (green), else hidden. */
export function headerFriendsBadge(): HeaderFriendsBadge {
  const received = friendsState.myPendingReceivedRequests.length;
  // Requests win because they need an answer: 3 requests with 2 friends online gives 3 in red, and
  // the 2 appears in green once they are dealt with.
  if (received > 0) return { count: received, tone: 'red' };
  const online = onlineFriendsCount();
  if (online > 0) return { count: online, tone: 'green' };
  return { count: 0, tone: null };
}

/**
 * The badge is computed from the lists whenever it is drawn, so updating it means only asking for
 * a redraw.
 */
export function updateHeaderFriendsBadge(): void {
  requestRedraw();
}

// ---------------------------------------------------------------------------------------
// Loading

let listLoadSeq = 0;
let requestsLoadSeq = 0;

/**
 * The view changes with the outcome, but the list is replaced only by a valid answer. Failures are
 * caught here, so callers learn of them through `listView` and not through a rejected promise.
 */
export async function loadFriendsList(showFeedback = false): Promise<void> {
  const me = myUserId();
  if (!me) {
    friendsState.listView = 'SIGNED_OUT';
    requestRedraw();
    return;
  }
  // If load 1 is slow and load 2 starts meanwhile, the counter stands at 2; when answer 1 finally
  // arrives, 1 differs from 2 and it is discarded. Without this the older list could overwrite the
  // newer.
  const seq = ++listLoadSeq;
  try {
    const reply = await getJson('/api/friends/' + encodeURIComponent(me));
    if (seq !== listLoadSeq) return;
    if (reply.ok !== true || !Array.isArray(reply.data)) {
      friendsState.listView = 'ERROR';
      requestRedraw();
      return;
    }
    // Unreadable records become null and are filtered out, so one bad entry does not spoil the
    // rest of the list.
    friendsState.myFriendsList = reply.data.map(readFriend).filter((f): f is FriendRecord => f != null);
    friendsState.listView = 'READY';
    updateHeaderFriendsBadge();
    if (showFeedback) showGlobalToast('✓ Lista de amigos actualizada.');
  } catch {
    // The same check for failures: an outdated call that breaks must not put an error over a newer
    // result.
    if (seq !== listLoadSeq) return;
    friendsState.listView = 'CONNECTION_ERROR';
    requestRedraw();
  }
}

/**
 * Unlike the list, this load fails silently and keeps the previous requests, with no error view.
 * Without an own id it returns before making a call.
 */
export async function loadFriendsRequests(): Promise<void> {
  const me = myUserId();
  if (!me) return;
  const seq = ++requestsLoadSeq;
  try {
    const reply = await getJson('/api/friends/requests/' + encodeURIComponent(me));
    if (seq !== requestsLoadSeq || reply.ok !== true) return;
    // An accepted answer without `data` counts as empty, so both lists are cleared rather than
    // left as they were.
    const data = (reply.data ?? {}) as { received?: unknown; sent?: unknown };
    friendsState.myPendingReceivedRequests = readRequests(data.received);
    friendsState.myPendingSentRequests = readRequests(data.sent);
    friendsState.requestsLoaded = true;
    updateHeaderFriendsBadge();
    renderFriendsRequestsUI();
  } catch {
    // nothing changes, nothing is shown
  }
}

/** The list, then the requests (both awaited, so a following redraw sees the new lists). */
export async function reloadFriendsAndRequests(): Promise<void> {
  // The list loader handles its own request failures, so the requests are still loaded when the
  // list could not be.
  await loadFriendsList(false);
  await loadFriendsRequests();
}

/** The requests view is drawn from the state; this asks for the redraw when it is open. */
export function renderFriendsRequestsUI(): void {
  if (friendsState.activeFriendsModalTab === 'REQUESTS') requestRedraw();
}

// ---------------------------------------------------------------------------------------
// The modal

export function openFriendsModal(): void {
  friendsState.modalOpen = true;
  requestRedraw();
  // Both loads start side by side and are not awaited: the modal appears at once with the lists
  // already held, and each answer redraws it when it arrives.
  void loadFriendsList(false);
  void loadFriendsRequests();
  switchFriendsTab(friendsState.activeFriendsModalTab);
}

/**
 * Clears the feedback together with its timer, so a late timeout cannot wipe a message from the
 * next opening. The lists, the chosen tab and the typed name are kept.
 */
export function closeFriendsModal(): void {
  friendsState.modalOpen = false;
  friendsState.feedback = null;
  if (feedbackTimer != null) clearTimeout(feedbackTimer);
  feedbackTimer = null;
  requestRedraw();
}

export function switchFriendsTab(tab: string): void {
  // Any value other than `LIST` selects the requests tab, the reverse of a usual fallback to the
  // first one.
  friendsState.activeFriendsModalTab = tab === 'LIST' ? 'LIST' : 'REQUESTS';
  renderFriendsRequestsUI();
  requestRedraw();
}

// ---------------------------------------------------------------------------------------
// Requests

function acceptedImmediately(reply: ApiReply): boolean {
  return reply.acceptedImmediately === true;
}

/**
 * Returns an empty string for a missing or non-text name, which lets the caller substitute a
 * general wording with `||`.
 */
function friendName(reply: ApiReply): string {
  const f = reply.friend;
  const name = f && typeof f === 'object' ? (f as { username?: unknown }).username : undefined;
  return typeof name === 'string' && name ? name : '';
}

/**
 * The two local checks come before any call. A refusal by the server appears in the modal and as a
 * toast, while a broken connection gives only the toast.
 */
export async function handleSendFriendRequestSubmit(): Promise<void> {
  const target = friendsState.addFieldValue.trim();
  if (!target) {
    showGlobalToast('⚠️ Ingresa un Nombre o ID de usuario para enviar solicitud.');
    return;
  }
  const me = myUserId();
  if (!me) {
    showGlobalToast('⚠️ Inicia sesión para enviar solicitudes.');
    return;
  }
  try {
    const reply = await postJson('/api/friends/request', { userId: me, targetIdentifier: target });
    if (reply.ok !== true) {
      const text = '❌ ' + errorText(reply, 'No se pudo enviar solicitud.');
      setFeedback(text, 'red', false);
      showGlobalToast(text);
      return;
    }
    // Emptied only after the server accepts; on a refusal or a failure the text stays for another
    // try.
    friendsState.addFieldValue = '';
    const mutual = acceptedImmediately(reply);
    setFeedback(mutual ? '✓ ¡Ya eran mutuos! Amistad confirmada.' : '✓ ¡Solicitud de amistad enviada!', 'green', true);
    showGlobalToast(
      mutual
        ? '🎉 ¡' + (friendName(reply) || 'El jugador') + ' y tú ahora son amigos!'
        : '📨 Solicitud de amistad enviada exitosamente.',
    );
    // Awaited, so whoever awaits the submit finds the lists already reloaded, including a
    // friendship that was confirmed on the spot.
    await reloadFriendsAndRequests();
  } catch {
    showGlobalToast('❌ Error de conexión al enviar solicitud.');
  }
}

/**
 * Nothing is removed locally: the request disappears through the reload after a successful answer.
 * After a refusal or a failed connection it therefore stays listed and can be answered again.
 */
export async function handleRespondFriendRequest(requestId: string, action: 'ACCEPT' | 'REJECT', name: string): Promise<void> {
  const me = myUserId();
  if (!me) return;
  try {
    const reply = await postJson('/api/friends/respond', { requestId, userId: me, action });
    if (reply.ok !== true) {
      showGlobalToast('❌ ' + errorText(reply, 'Error al procesar solicitud.'));
      return;
    }
    showGlobalToast(action === 'ACCEPT' ? '🎉 ¡Aceptaste a ' + name + ' como amigo!' : 'Solicitud de ' + name + ' rechazada.');
    await reloadFriendsAndRequests();
  } catch {
    showGlobalToast('❌ Error de conexión al responder solicitud.');
  }
}

export async function handleRemoveFriend(friendUserId: string, name: string): Promise<void> {
  // The question comes before the call, so declining leaves both the server and the local list
  // untouched.
  if (!friendsPorts.confirm('¿Eliminar a ' + name + ' de tus amigos?')) return;
  try {
    const reply = await postJson('/api/friends/remove', { userId: myUserId(), friendUserId });
    if (reply.ok !== true) {
      showGlobalToast('❌ ' + errorText(reply, 'Error al eliminar.'));
      return;
    }
    showGlobalToast('🗑️ Eliminaste a ' + name + ' de tus amigos.');
    // Not awaited, unlike in the other actions: the function resolves before the lists are
    // refreshed, and the removed friend can stay visible until the reload finishes.
    void reloadFriendsAndRequests();
  } catch {
    showGlobalToast('❌ Error al eliminar amigo.');
  }
}

/** The profile card's friend button, for the inspected player. */
export async function handleFriendActionFromCard(userId: string | null, name: string): Promise<void> {
  if (!userId) return;
  if (!myUserId()) {
    showGlobalToast('⚠️ Inicia sesión para gestionar amigos.');
    return;
  }
  // One button serves four relations. The choice is made at the moment of the click: a friend is
  // removed after confirmation, a received request is accepted, a sent one only gets a reminder,
  // and everyone else is sent a new request.
  const relation = friendRelationFor(userId);
  if (relation === 'FRIEND') {
    await handleRemoveFriend(userId, name);
    return;
  }
  if (relation === 'RECEIVED') {
    // The relation says only that a request exists; answering it needs its own id, so the entry is
    // looked up again by player.
    const request = friendsState.myPendingReceivedRequests.find((r) => r.user.userId === userId);
    if (request) await handleRespondFriendRequest(request.requestId, 'ACCEPT', name);
    return;
  }
  if (relation === 'SENT') {
    showGlobalToast('⏳ Ya le enviaste una solicitud a ' + name + '. Espera su respuesta.');
    return;
  }
  try {
    // Passes the id as the identifier, where the modal's form passes whatever was typed. Feedback
    // goes to toasts alone, since the card is not the friends modal.
    const reply = await postJson('/api/friends/request', { userId: myUserId(), targetIdentifier: userId });
    if (reply.ok !== true) {
      showGlobalToast('❌ ' + errorText(reply, 'No se pudo enviar solicitud.'));
      return;
    }
    showGlobalToast(
      acceptedImmediately(reply) ? '🎉 ¡' + name + ' y tú ahora son amigos!' : '📨 Solicitud de amistad enviada a ' + name + '.',
    );
    await reloadFriendsAndRequests();
  } catch {
    showGlobalToast('❌ Error de conexión al enviar solicitud.');
  }
}

/** 📋 "Copiar mi ID". */
export async function copyMyUserIdShare(copy: (text: string) => Promise<unknown> | unknown = copyText): Promise<string> {
  const id = myUserId() || 'user-criollo';
  try {
    // Awaiting accepts both a plain and a promise-returning `copy`, and brings a rejection into
    // the same catch as a throw.
    await copy(id);
  } catch {
    // the notice names the id all the same
  }
  showGlobalToast('📋 Tu ID de usuario copiado: ' + id);
  return id;
}

/**
 * Prefers the clipboard API. If that exists but rejects, the error goes to the caller and the text
 * field route is not tried; that route serves only environments lacking the API.
 */
async function copyText(text: string): Promise<void> {
  const clip = globalThis.navigator?.clipboard;
  if (clip?.writeText) {
    await clip.writeText(text);
    return;
  }
  const doc = globalThis.document;
  if (!doc) return;
  const field = doc.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  // The field has to be in the page and selectable, so it is made transparent rather than hidden
  // with `display: none`. The fixed position keeps it out of the page layout.
  field.style.position = 'fixed';
  field.style.opacity = '0';
  doc.body.appendChild(field);
  // `execCommand('copy')` copies the current selection, so attaching and selecting must come
  // first.
  field.select();
  try {
    doc.execCommand('copy');
  } finally {
    // Runs even if the copy command throws, so no invisible field is left in the page.
    field.remove();
  }
}

// ---------------------------------------------------------------------------------------
// Game invites

export async function sendFriendGameInvite(friendUserId: string, asTeam: InviteTeam): Promise<void> {
  // An invite always points to the room the player is seated in. Without one nothing is sent, and
  // the player is taken to the lobby to pick a table.
  const room = getActiveSeatedRoom();
  if (!room) {
    showGlobalToast('⚠️ Primero debes sentarte en una mesa del Lobby para invitar a tu amigo.');
    closeFriendsModal();
    switchScreen('LOBBY');
    return;
  }
  // The result tells whether the event went out, and the toast depends on it. A stake of 0 is
  // passed on as 0; only a stake that is not a number becomes 1000.
  const sent = sendLiveEvent('send_friend_invite', {
    fromUserId: myUserId() || client.mySocketUserId,
    fromUsername: client.myLocalProfileName,
    toUserId: friendUserId,
    roomId: room.roomId,
    roomName: room.roomName || 'Mesa Criolla',
    asTeam,
    betAmountCoins: typeof room.betAmountCoins === 'number' ? room.betAmountCoins : 1000,
  });
  showGlobalToast(
    sent ? '📨 Invitación enviada como ' + (asTeam === 'PARTNER' ? 'Compañero 🤝' : 'Rival ⚔️') + '.' : '⚠️ No conectado al servidor Socket.',
  );
}

/**
 * Grouping follows the device's locale, so 1000 may read 1,000 or 1.000.
 */
export function formatStake(n: number): string {
  return n.toLocaleString();
}

export function inviteTitle(invite: IncomingFriendInvite): string {
  return (invite.fromUsername ?? '') + ' te ha invitado a jugar';
}

export function inviteDescription(invite: IncomingFriendInvite): string {
  const role = invite.asTeam === 'PARTNER' ? 'Compañero de Equipo 🤝' : 'Rival en Contra ⚔️';
  // A missing, NaN or infinite stake is shown as 1000, while 0 is a valid number and is shown as
  // 0.
  const stake = typeof invite.betAmountCoins === 'number' && Number.isFinite(invite.betAmountCoins) ? invite.betAmountCoins : 1000;
  return 'Rol: ' + role + ' • Mesa: ' + (invite.roomName || invite.roomId) + ' • Apuesta: 🪙 $' + formatStake(stake);
}

/**
 * Data without a room id is dropped without a trace. A valid invite replaces whatever was pending,
 * since there is a single slot and no queue, and the replaced invite gets no answer.
 */
export function handleIncomingFriendInvite(data: unknown): void {
  if (!data || typeof data !== 'object') return;
  const r = data as Record<string, unknown>;
  const roomId = str(r.roomId);
  if (!roomId) return;
  friendsState.pendingIncomingFriendInvite = {
    roomId,
    fromUserId: str(r.fromUserId) || undefined,
    fromUsername: str(r.fromUsername) || undefined,
    roomName: str(r.roomName) || undefined,
    asTeam: str(r.asTeam) || undefined,
    betAmountCoins: typeof r.betAmountCoins === 'number' ? r.betAmountCoins : undefined,
    invitePass: str(r.invitePass) || undefined,
  };
  friendsState.inviteModalOpen = true;
  requestRedraw();
}

function isInviterSeat(seat: SeatRecord, inviterId: string): boolean {
  // The first test keeps an invite without a sender id from matching a seat whose id is an empty
  // string. Either of the seat's two ids may be the one the invite carries.
  return !!inviterId && (seat.rawUserId === inviterId || seat.userId === inviterId);
}

/**
 * The seat to ask for: the first free seat (in seat order) of the inviter's team for a partner,
 * of the other team for a rival; null when the room or the inviter is unknown or none is free.
 */
export function chooseInviteSeat(rooms: readonly RoomRecord[], invite: IncomingFriendInvite): number | null {
  const room = rooms.find((r) => r.roomId === invite.roomId);
  if (!room) return null;
  const inviterSeat = room.seats.find((s) => isInviterSeat(s, invite.fromUserId ?? ''));
  if (!inviterSeat) return null;
  // A partner takes the inviter's own team. For a rival the team is flipped: an inviter in team 1
  // gives 2, and one in team 2 gives 1.
  const wantTeam = invite.asTeam === 'PARTNER' ? inviterSeat.teamId : inviterSeat.teamId === 1 ? 2 : 1;
  // `filter` returns a new array, so the sort does not reorder the room's own seats. `== null`
  // counts both null and undefined as free.
  const free = room.seats
    .filter((s) => s.teamId === wantTeam && s.userId == null)
    .sort((a, b) => a.seatIndex - b.seatIndex);
  // `??` matters here: seat 0 is a valid result that `||` would turn into null.
  return free[0]?.seatIndex ?? null;
}

/**
 * Answers the inviter first and then asks for the seat; both steps need the connection. The modal
 * closes in every case, even when there is nothing left to accept.
 */
export function acceptIncomingFriendInvite(): void {
  friendsState.inviteModalOpen = false;
  requestRedraw();
  const invite = friendsState.pendingIncomingFriendInvite;
  if (!invite) return;
  // Taken out of the slot before anything is sent, so a second click finds no invite and cannot
  // send the events twice. This also uses up an invite accepted while disconnected.
  friendsState.pendingIncomingFriendInvite = null;
  if (!client.isSocketConnected) return;
  const asTeam: InviteTeam = invite.asTeam === 'PARTNER' ? 'PARTNER' : 'RIVAL';
  sendLiveEvent('respond_friend_invite', {
    fromUserId: invite.fromUserId ?? '',
    toUserId: myUserId() || client.mySocketUserId,
    toUsername: client.myLocalProfileName,
    roomId: invite.roomId,
    accepted: true,
    asTeam,
  });
  // Chosen from the rooms this client currently knows. If the room is not among them the index is
  // null, and the request is sent all the same.
  const targetSeatIndex = chooseInviteSeat(client.openRoomsData, invite);
  // The pass is spread in only when there is one, so requests for other rooms do not carry the key
  // at all.
  const sent = sendLiveEvent('join_or_switch_seat', {
    roomId: invite.roomId,
    targetSeatIndex,
    user: liveUser(),
    ...(invite.invitePass ? { invitePass: invite.invitePass } : {}),
  });
  // Depends on the seat request having been sent, not on the server granting the seat.
  if (sent) showGlobalToast('🎮 Te uniste a la mesa con ' + (invite.fromUsername ?? '') + '!');
}

/**
 * Mirrors accepting, but without a seat request. The closing notice appears even when
 * disconnected, in which case the inviter receives no answer.
 */
export function rejectIncomingFriendInvite(): void {
  friendsState.inviteModalOpen = false;
  requestRedraw();
  const invite = friendsState.pendingIncomingFriendInvite;
  if (!invite) return;
  friendsState.pendingIncomingFriendInvite = null;
  if (client.isSocketConnected) {
    sendLiveEvent('respond_friend_invite', {
      fromUserId: invite.fromUserId ?? '',
      toUserId: myUserId() || client.mySocketUserId,
      toUsername: client.myLocalProfileName,
      roomId: invite.roomId,
      accepted: false,
      asTeam: invite.asTeam === 'PARTNER' ? 'PARTNER' : 'RIVAL',
    });
  }
  showGlobalToast('Invitación rechazada.');
}

/** A friend's presence pushed by the server: the list and the badge follow at once. */
export function onFriendPresenceChanged(data: unknown): void {
  if (!data || typeof data !== 'object') return;
  const r = data as Record<string, unknown>;
  const userId = str(r.userId);
  // Presence of players outside the list is ignored. An unreadable id becomes an empty string,
  // which matches nobody because records without an id are not stored.
  const entry = friendsState.myFriendsList.find((f) => f.userId === userId);
  if (!entry) return;
  entry.isOnline = r.isOnline === true;
  // A push without `status` clears the old one. Otherwise a friend who left the table would still
  // read `IN_GAME`, since that value outranks the online flag.
  entry.status = typeof r.status === 'string' ? r.status : undefined;
  updateHeaderFriendsBadge();
}

/** Tests: back to the start values. */
export function resetFriendsState(): void {
  // Copies fresh values into the same object, so modules that imported it see the reset. The timer
  // is cancelled as well, or it could clear the feedback of the next test.
  Object.assign(friendsState, createInitialFriendsState());
  if (feedbackTimer != null) clearTimeout(feedbackTimer);
  feedbackTimer = null;
}
