// @vitest-environment happy-dom
import { html } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getTabGuestSecret } from '../live/identity.js';
import type { RoomRecord } from '../lobby/types.js';
import { mountApp, renderNow } from '../shell/render.js';
import { client, session } from '../shell/state.js';
import { toastState } from '../shell/toast.js';
import { applyAuthenticatedSession } from './account.js';
import {
  acceptIncomingFriendInvite,
  chooseInviteSeat,
  copyMyUserIdShare,
  friendsState,
  handleFriendActionFromCard,
  handleIncomingFriendInvite,
  handleRespondFriendRequest,
  handleSendFriendRequestSubmit,
  headerFriendsBadge,
  loadFriendsList,
  loadFriendsRequests,
  onFriendPresenceChanged,
  openFriendsModal,
  rejectIncomingFriendInvite,
  resetFriendsState,
  sendFriendGameInvite,
  type FriendRecord,
} from './friends.js';
import { renderFriendInviteModal, renderFriendsModal } from './friendsModal.js';
import { connectFakeChannel, createFakeFetch, resetAccountClientState, type FetchAnswer } from './testing.js';

let root: HTMLElement;
/**
 * Draws before querying, so a test may change state and look at once without waiting for a
 * scheduled redraw.
 */
const all = (testId: string) => {
  renderNow();
  return [...root.querySelectorAll<HTMLElement>(`[data-testid="${testId}"]`)];
};
/**
 * Runs of whitespace collapse to one space because template line breaks end up in `textContent`.
 * An element that is absent gives null, which differs from one that is empty.
 */
const text = (testId: string) => all(testId)[0]?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
/**
 * A hidden toast reads as an empty string, so comparing with `''` asserts that no notice is
 * showing, even if old text remains in the state.
 */
const notice = () => (toastState.visible ? toastState.text : '');
/**
 * Calls started with `void` cannot be awaited by a test. Each zero timeout lets the pending
 * promise callbacks run, and six rounds leave room for a chain such as answer, list reload,
 * requests reload. It needs real timers.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0));
  renderNow();
};

/**
 * The own id the client reports after the reset in `beforeEach`; the paths and request bodies
 * below are expected to carry it.
 */
const ME = 'u-guest-abc123';
/**
 * The name is the id in capitals, so `u-a` becomes `U-A`. `extra` is spread last and can override
 * any default, which is how the markup test supplies its own name.
 */
const friend = (userId: string, extra: Partial<FriendRecord> = {}) => ({ userId, username: userId.toUpperCase(), avatarId: 'gocha', ...extra });
const request = (n: number) => ({ requestId: 'rq-' + n, user: { userId: 'u-r' + n, username: 'R' + n } });

/**
 * Stubs the global `fetch` and hands back the fake, so a test can swap `routes` halfway through
 * and inspect `calls` afterwards. Calling it again replaces the stub from `beforeEach`.
 */
function useFetch(routes: Record<string, FetchAnswer>) {
  const fake = createFakeFetch(routes);
  vi.stubGlobal('fetch', fake.fetchImpl);
  return fake;
}

const listPath = 'GET /api/friends/' + ME;
const requestsPath = 'GET /api/friends/requests/' + ME;

// Module state is shared by all tests, so both resets run before the app is mounted on a fresh
// root. The stub with no routes is there for tests that set up none of their own.
beforeEach(() => {
  resetAccountClientState();
  resetFriendsState();
  useFetch({});
  root = document.createElement('div');
  document.body.replaceChildren(root);
  mountApp(root, () => html`${renderFriendsModal()}${renderFriendInviteModal()}`);
});

// Real timers have to come back even after a failed test; left fake, the timeouts in `settle`
// would never fire and later tests would hang.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('header badge and lists', () => {
  // Covers the badge's precedence: with 3 requests and 2 friends online the answer is 3 in red,
  // and the online count shows only when no request is left.
  it('two friends online and three requests: 3 in red; once all three are answered, 2 in green', async () => {
    const friends = [friend('u-a', { isOnline: true }), friend('u-b', { isOnline: true }), friend('u-c')];
    const fake = useFetch({
      [listPath]: { json: { ok: true, data: friends } },
      [requestsPath]: { json: { ok: true, data: { received: [request(1), request(2), request(3)], sent: [] } } },
      'POST /api/friends/respond': { json: { ok: true } },
    });
    openFriendsModal();
    await settle();
    expect(headerFriendsBadge()).toEqual({ count: 3, tone: 'red' });
    expect(text('friends-requests-pill')).toBe('3');
    expect(text('friends-online-count')).toBe('2 En línea ahora');

    // The route is changed before the first answer, because every successful answer triggers a
    // reload and the pending list must already be empty by then.
    fake.routes[requestsPath] = { json: { ok: true, data: { received: [], sent: [] } } };
    for (const n of [1, 2, 3]) await handleRespondFriendRequest('rq-' + n, 'ACCEPT', 'R' + n);
    await settle();
    expect(headerFriendsBadge()).toEqual({ count: 2, tone: 'green' });
    expect(all('friends-requests-pill')).toHaveLength(0);
    // After each answer the list is reloaded before the requests.
    const order = fake.calls.slice(-2).map((c) => c.url);
    // The last two calls belong to the third answer's reload. A fixed order proves that the second
    // load waits for the first instead of running beside it.
    expect(order).toEqual(['/api/friends/' + ME, '/api/friends/requests/' + ME]);
  });

  // `u-zz` is not in the list, so the count stays 1. The known friend becomes both online and at a
  // table, and the table label wins.
  it('a pushed presence change moves the list and the badge; other ids are ignored', async () => {
    useFetch({ [listPath]: { json: { ok: true, data: [friend('u-a')] } } });
    await loadFriendsList();
    onFriendPresenceChanged({ userId: 'u-a', isOnline: true, status: 'in_game' });
    onFriendPresenceChanged({ userId: 'u-zz', isOnline: true, status: 'online' });
    expect(headerFriendsBadge()).toEqual({ count: 1, tone: 'green' });
    openFriendsModal();
    // Drawn at once, without `settle`: opening the modal starts a reload whose answer lists the
    // friend as offline, and that would overwrite the pushed presence.
    renderNow();
    expect(text('friend-status')).toBe('🎮 En Mesa');
  });

  it('nothing pending and nobody online hides the badge', () => {
    expect(headerFriendsBadge()).toEqual({ count: 0, tone: null });
  });

  // The label and the invite buttons follow different fields: `status` decides "En Mesa", while
  // only `isOnline` brings up the buttons. The second row is the case where they disagree: at a
  // table, yet not invitable.
  it.each([
    ['online', { isOnline: true }, 'En Línea', true],
    ['at a table while not online', { isOnline: false, status: 'in_game' }, '🎮 En Mesa', false],
    ['at a table and online', { isOnline: true, status: 'in_game' }, '🎮 En Mesa', true],
    ['offline', { isOnline: false }, '⚫ Desconectado', false],
  ])('a friend %s reads "%s"', async (_what, extra, label, invitable) => {
    useFetch({ [listPath]: { json: { ok: true, data: [friend('u-a', extra)] } } });
    openFriendsModal();
    await settle();
    expect(text('friend-status')).toBe(label);
    expect(all('friend-invite-partner')).toHaveLength(invitable ? 1 : 0);
    expect(all('friend-invite-rival')).toHaveLength(invitable ? 1 : 0);
  });

  // From the server order 1, 2, 3, 4 with 2 and 4 online, the cards read 2, 4, 1, 3; neither group
  // is sorted again.
  it('online friends come first, in the server order within each group', async () => {
    const data = [friend('u-1'), friend('u-2', { isOnline: true }), friend('u-3'), friend('u-4', { isOnline: true })];
    useFetch({ [listPath]: { json: { ok: true, data } } });
    await loadFriendsList();
    renderNow();
    openFriendsModal();
    renderNow();
    expect(all('friend-card').map((el) => el.dataset.userId)).toEqual(['u-2', 'u-4', 'u-1', 'u-3']);
  });

  // An `ok: false` answer and a failed connection lead to different notes, but neither touches the
  // stored list, so `u-a` survives both.
  it('a refused or failed load keeps the previous list and says so', async () => {
    const fake = useFetch({ [listPath]: { json: { ok: true, data: [friend('u-a')] } } });
    openFriendsModal();
    await settle();
    fake.routes[listPath] = { json: { ok: false } };
    await loadFriendsList();
    expect(text('friends-list-note')).toBe('Error al cargar amigos.');
    fake.routes[listPath] = 'network-error';
    await loadFriendsList();
    expect(text('friends-list-note')).toBe('Error de conexión al cargar amigos.');
    expect(friendsState.myFriendsList.map((f) => f.userId)).toEqual(['u-a']);
  });

  // The name contains an image tag. It must show up as visible text, with no `img` element created
  // in the page.
  it('server names are drawn as text, never as markup', async () => {
    useFetch({ [listPath]: { json: { ok: true, data: [friend('u-x', { username: '<img src=x onerror=alert(1)>' })] } } });
    openFriendsModal();
    await settle();
    expect(root.querySelector('img')).toBeNull();
    expect(text('friend-name')).toContain('<img');
  });
});

describe('who the calls act for', () => {
  // The id `u/ana 1` contains a slash and a space. Encoded it becomes `u%2Fana%201`; a raw slash
  // would split it into two path segments.
  it('a guest sends its tab secret; an account its bearer token; the path carries the own id encoded', async () => {
    const fake = useFetch({});
    await loadFriendsRequests();
    expect(fake.calls[0]!.headers['X-Guest-Secret']).toBe(getTabGuestSecret());
    expect(fake.calls[0]!.headers.Authorization).toBeUndefined();

    // Signing in switches the credentials: from here the bearer token is sent and the guest header
    // has to be gone, not merely ignored.
    applyAuthenticatedSession('tok-9', { userId: 'u/ana 1', username: 'Ana' });
    await loadFriendsList();
    const last = fake.calls.at(-1)!;
    expect(last.url).toBe('/api/friends/u%2Fana%201');
    expect(last.headers.Authorization).toBe('Bearer tok-9');
    expect(last.headers['X-Guest-Secret']).toBeUndefined();
  });
});

describe('sending and answering requests', () => {
  // Each row gives the server's answer, the text inside the modal and the toast. Both refusal rows
  // show the same text in both places, the last one using the built-in wording because the server
  // gave no reason.
  it.each([
    [{ ok: true, acceptedImmediately: true, friend: { username: 'Luis' } }, '✓ ¡Ya eran mutuos! Amistad confirmada.', '🎉 ¡Luis y tú ahora son amigos!'],
    [{ ok: true }, '✓ ¡Solicitud de amistad enviada!', '📨 Solicitud de amistad enviada exitosamente.'],
    [{ ok: false, error: 'Ya enviaste una solicitud.' }, '❌ Ya enviaste una solicitud.', '❌ Ya enviaste una solicitud.'],
    [{ ok: false }, '❌ No se pudo enviar solicitud.', '❌ No se pudo enviar solicitud.'],
  ])('answer %j: feedback "%s", notice "%s"', async (answer, feedback, toast) => {
    const fake = useFetch({ 'POST /api/friends/request': { json: answer } });
    openFriendsModal();
    friendsState.addFieldValue = '  Luis  ';
    await handleSendFriendRequestSubmit();
    renderNow();
    expect(text('friends-feedback')).toBe(feedback);
    expect(notice()).toBe(toast);
    // Searches by method because opening the modal already recorded GET calls. The target arrives
    // trimmed although the field held spaces on both sides.
    expect(fake.calls.find((c) => c.method === 'POST')!.body).toEqual({ userId: ME, targetIdentifier: 'Luis' });
    // Success empties the field; a refusal leaves it exactly as typed, spaces included, so the
    // user can correct it.
    expect(friendsState.addFieldValue).toBe(answer.ok ? '' : '  Luis  ');
  });

  // Three spaces trim to nothing, so the function returns before any call is made.
  it('an empty field sends nothing', async () => {
    const fake = useFetch({});
    friendsState.addFieldValue = '   ';
    await handleSendFriendRequestSubmit();
    expect(notice()).toBe('⚠️ Ingresa un Nombre o ID de usuario para enviar solicitud.');
    expect(fake.calls).toHaveLength(0);
  });

  it('the green feedback hides itself after 3.5 seconds', async () => {
    // Installed before the submit, because the hide timer is created during it and a real timer
    // would not react to the advance below.
    vi.useFakeTimers();
    useFetch({ 'POST /api/friends/request': { json: { ok: true } } });
    friendsState.addFieldValue = 'Luis';
    await handleSendFriendRequestSubmit();
    expect(friendsState.feedback?.tone).toBe('green');
    vi.advanceTimersByTime(3500);
    expect(friendsState.feedback).toBeNull();
  });

  // The answer holds only `sent`; the missing `received` is read as an empty list. The relation is
  // therefore SENT, and the card replies from local state.
  it('the profile card button answers a sent request itself and calls nothing', async () => {
    const fake = useFetch({ [requestsPath]: { json: { ok: true, data: { sent: [request(7)] } } } });
    await loadFriendsRequests();
    // Drops the call made by loading, so the final check counts only what the card button caused.
    fake.calls.length = 0;
    await handleFriendActionFromCard('u-r7', 'R7');
    expect(notice()).toBe('⏳ Ya le enviaste una solicitud a R7. Espera su respuesta.');
    expect(fake.calls).toHaveLength(0);
  });

  // The card knows just the player's id. The body shows that the request id `rq-4` was looked up
  // in the received list.
  it('the profile card button accepts a received request from that player', async () => {
    const fake = useFetch({
      [requestsPath]: { json: { ok: true, data: { received: [request(4)] } } },
      'POST /api/friends/respond': { json: { ok: true } },
    });
    await loadFriendsRequests();
    await handleFriendActionFromCard('u-r4', 'R4');
    expect(fake.calls.find((c) => c.method === 'POST')!.body).toEqual({ requestId: 'rq-4', userId: ME, action: 'ACCEPT' });
    expect(notice()).toBe('🎉 ¡Aceptaste a R4 como amigo!');
  });

  it('copies the own id and names it', async () => {
    const copied: string[] = [];
    // A collecting function is passed in place of the system clipboard, so the test needs no
    // browser permission.
    await copyMyUserIdShare((t) => copied.push(t));
    expect(copied).toEqual([ME]);
    expect(notice()).toBe('📋 Tu ID de usuario copiado: ' + ME);
  });
});

describe('game invites', () => {
  // Builds a room from short triples of seat index, team and occupant, where null marks a free
  // seat. `rawUserId` becomes undefined in that case, since the spread-out record does not take
  // null there.
  const room = (seats: [number, 1 | 2, string | null][]): RoomRecord => ({
    roomId: 'r-1',
    roomName: 'Mesa de Ana',
    maxPlayers: 4,
    targetScore: 24,
    betAmountCoins: 500,
    seats: seats.map(([seatIndex, teamId, userId]) => ({ seatIndex, teamId, userId, username: userId, rawUserId: userId ?? undefined })),
  });
  const invite = (asTeam: string) => ({ roomId: 'r-1', fromUserId: 'u-ana', fromUsername: 'Ana', asTeam });

  // In the row for a rival of team 2, the wanted team is 1; seats 0 and 2 are free, and the lower
  // index gives 0. When the partner's team is full the result is null, although the other team
  // still has room.
  it.each([
    ['partner with a free seat of his team', [[0, 1, 'u-ana'], [2, 1, null], [1, 2, null], [3, 2, null]], 'PARTNER', 2],
    ['partner when his team is full', [[0, 1, 'u-ana'], [2, 1, 'u-x'], [1, 2, null], [3, 2, null]], 'PARTNER', null],
    ['rival: first free seat of the other team', [[0, 1, 'u-ana'], [2, 1, null], [1, 2, 'u-x'], [3, 2, null]], 'RIVAL', 3],
    ['rival from team 2', [[0, 1, null], [2, 1, null], [1, 2, 'u-ana'], [3, 2, null]], 'RIVAL', 0],
    ['inviter not in the room', [[0, 1, null], [1, 2, null]], 'RIVAL', null],
  ] as const)('%s → seat %s', (_what, seats, asTeam, expected) => {
    expect(chooseInviteSeat([room(seats as never)], invite(asTeam))).toBe(expected);
    // An empty room list gives null for every row, whatever team is asked for.
    expect(chooseInviteSeat([], invite(asTeam))).toBeNull();
  });

  it('an invite without a stake shows 1,000 in the device grouping; accepting sends the answer and the seat', () => {
    client.openRoomsData = [room([[0, 1, 'u-ana'], [1, 2, null]])];
    const sent = connectFakeChannel();
    handleIncomingFriendInvite({ ...invite('RIVAL'), roomName: 'Mesa de Ana' });
    expect(text('friend-invite-title')).toBe('Ana te ha invitado a jugar');
    // The stake comes from the invite and not from the room, which holds 500; with none given,
    // 1000 is shown. The expectation is built with `toLocaleString` so the test passes under any
    // locale.
    expect(text('friend-invite-desc')).toBe('Rol: Rival en Contra ⚔️ • Mesa: Mesa de Ana • Apuesta: 🪙 $' + (1000).toLocaleString());
    all('friend-invite-accept')[0]!.click();
    expect(all('friend-invite-modal')).toHaveLength(0);
    // The answer to the inviter goes out before the seat request. Seat 1 results from the inviter
    // sitting in team 1 and the rival taking the first free seat of team 2.
    expect(sent.map((s) => s.event)).toEqual(['respond_friend_invite', 'join_or_switch_seat']);
    expect(sent[0]!.payload).toMatchObject({ fromUserId: 'u-ana', toUserId: ME, roomId: 'r-1', accepted: true, asTeam: 'RIVAL' });
    expect(sent[1]!.payload).toMatchObject({ roomId: 'r-1', targetSeatIndex: 1, user: { userId: ME } });
    expect(notice()).toBe('🎮 Te uniste a la mesa con Ana!');
    expect(friendsState.pendingIncomingFriendInvite).toBeNull();
  });

  // The room is not in the client's list here, so no seat can be chosen. The request still goes
  // out with a null seat and carries the pass along.
  it('a private room pass from the invite goes back with the seat request', () => {
    const sent = connectFakeChannel();
    handleIncomingFriendInvite({ ...invite('PARTNER'), invitePass: 'pass-1' });
    acceptIncomingFriendInvite();
    expect(sent[1]!.payload).toMatchObject({ roomId: 'r-1', targetSeatIndex: null, invitePass: 'pass-1' });
  });

  // No fake channel is connected, so the function stops after closing the modal.
  it('accepting while disconnected closes the modal and sends nothing, with no notice', () => {
    handleIncomingFriendInvite(invite('PARTNER'));
    acceptIncomingFriendInvite();
    expect(friendsState.inviteModalOpen).toBe(false);
    expect(notice()).toBe('');
  });

  // Only one invite is pending at a time: the second replaces the first entirely, and the title
  // names the later sender.
  it('an invite without a room is ignored; a newer one replaces the older', () => {
    handleIncomingFriendInvite({ fromUsername: 'X' });
    expect(friendsState.inviteModalOpen).toBe(false);
    handleIncomingFriendInvite(invite('PARTNER'));
    handleIncomingFriendInvite({ ...invite('RIVAL'), fromUsername: 'Beto' });
    expect(text('friend-invite-title')).toBe('Beto te ha invitado a jugar');
  });

  // A rejection sends a single event and no seat request. `toEqual` on the whole array would fail
  // on any extra event.
  it('rejecting answers the inviter and says so', () => {
    const sent = connectFakeChannel();
    handleIncomingFriendInvite(invite('PARTNER'));
    rejectIncomingFriendInvite();
    expect(sent).toEqual([{ event: 'respond_friend_invite', payload: expect.objectContaining({ accepted: false, asTeam: 'PARTNER' }) }]);
    expect(notice()).toBe('Invitación rechazada.');
  });

  // The first half runs without a seat and must send nothing; the second adds the room and marks
  // it as the active one, and the event then carries that room's name and its stake of 500.
  it('inviting from outside a table sends nothing and goes to the lobby; at a table it sends the room', async () => {
    const sent = connectFakeChannel();
    openFriendsModal();
    await sendFriendGameInvite('u-b', 'PARTNER');
    expect(notice()).toBe('⚠️ Primero debes sentarte en una mesa del Lobby para invitar a tu amigo.');
    expect(friendsState.modalOpen).toBe(false);
    expect(sent).toHaveLength(0);

    client.openRoomsData = [room([[0, 1, ME], [1, 2, null]])];
    session.myActiveSeatedRoomId = 'r-1';
    await sendFriendGameInvite('u-b', 'RIVAL');
    expect(sent[0]).toEqual({
      event: 'send_friend_invite',
      payload: expect.objectContaining({ fromUserId: ME, toUserId: 'u-b', roomId: 'r-1', roomName: 'Mesa de Ana', asTeam: 'RIVAL', betAmountCoins: 500 }),
    });
    expect(notice()).toBe('📨 Invitación enviada como Rival ⚔️.');
    // Leaves the session without a seat again, since this state is shared across tests.
    session.myActiveSeatedRoomId = null;
  });
});
