/*
 * Drives the friends routes over HTTP and the table and invite events over live client
 * connections, against a server started anew for each test. A player's own call is checked in the
 * HTTP answer, while what the other player learns is checked in the events his client receives.
 * The helpers at the top build on one another: a connected player yields the id and secret for a
 * call, two calls make a friendship, and a friendship plus an open room are the ground for an
 * invite. The server and the list of clients are shared state that the hooks set up and tear down.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestClient, closeAll, guest, startTestServer, type TestServer } from '../testing/harness.js';
import { FRIEND_MESSAGES } from './friends.js';
import { INVITE_MESSAGES } from './invites.js';

/**
 * Replaced before each test, so helpers must read it when they run and never keep an earlier
 * server's url.
 */
let ts: TestServer;
const clients: TestClient[] = [];

beforeEach(async () => {
  ts = await startTestServer();
});

// Clients close before their server stops. Awaiting the stop keeps the next test from starting
// while this server is still shutting down.
afterEach(async () => {
  closeAll(clients);
  await ts.stop(true);
});

/**
 * Listing the client here is what gets it closed after the test, even when an assertion fails
 * halfway. A client made any other way has to be pushed by hand, as the account test does.
 */
async function player(name: string): Promise<TestClient> {
  const c = await guest(ts.url, name);
  clients.push(c);
  return c;
}

/** The proof a guest's page sends with every friends call. */
function proofOf(c: TestClient): Record<string, string> {
  // Fits guests only; an account proves itself with a bearer token instead.
  return { 'x-guest-secret': c.guestSecret! };
}

/**
 * The body alone picks the method: undefined gives a GET without a content type, anything else a
 * JSON POST. Refusals come back as ordinary results, because fetch does not reject on a 4xx
 * status.
 */
async function api(path: string, init: { body?: unknown; headers?: Record<string, string> } = {}): Promise<{ status: number; body: any }> {
  const res = await fetch(`${ts.url}${path}`, {
    method: init.body === undefined ? 'GET' : 'POST',
    headers: { ...(init.body === undefined ? {} : { 'content-type': 'application/json' }), ...(init.headers ?? {}) },
    ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
  });
  // Parsing rejects when an answer is not JSON, so a refusal must carry a JSON body too.
  return { status: res.status, body: await res.json() };
}

/**
 * The sender's id in the body and the secret in the header come from the same client, so they
 * agree. Tests of a mismatch call `api` directly.
 */
const request = (from: TestClient, targetIdentifier: string) =>
  api('/api/friends/request', { body: { userId: from.userId, targetIdentifier }, headers: proofOf(from) });
const listOf = async (c: TestClient) => (await api(`/api/friends/${encodeURIComponent(c.userId)}`, { headers: proofOf(c) })).body;
const requestsOf = async (c: TestClient) => (await api(`/api/friends/requests/${encodeURIComponent(c.userId)}`, { headers: proofOf(c) })).body;
/**
 * `action` is a plain string so that a test can also send a value the service refuses.
 */
const respond = (c: TestClient, requestId: string, action: string) =>
  api('/api/friends/respond', { body: { userId: c.userId, requestId, action }, headers: proofOf(c) });

/**
 * Needs no `respond` call: the second request finds the first one still open in the other
 * direction and accepts it. The pushes differ by order: b is told of a request, a of an
 * acceptance.
 */
async function befriend(a: TestClient, b: TestClient): Promise<void> {
  await request(a, b.userId);
  expect((await request(b, a.userId)).body.acceptedImmediately).toBe(true);
}

/**
 * `fields` is spread last, so a test can override any default. The stake of 150 differs from the 1
 * that `invite` claims, which shows whose figure was relayed.
 */
function openRoom(c: TestClient, fields: Record<string, unknown> = {}) {
  c.emit('create_custom_room', {
    roomName: 'Mesa de Ana',
    maxPlayers: 2,
    targetScore: 12,
    betAmountCoins: 150,
    isPrivate: false,
    user: { userId: c.userId, username: c.username },
    ...fields,
  });
  return c.next('room_joined_waiting');
}

/**
 * A null seat leaves the choice to the server; `extra` carries an invite pass where one is needed.
 */
function join(c: TestClient, roomId: string, targetSeatIndex: number | null, extra: Record<string, unknown> = {}) {
  c.emit('join_or_switch_seat', { roomId, targetSeatIndex, user: { userId: c.userId, username: c.username }, ...extra });
}

const invite = (from: TestClient, to: TestClient, roomId: string, asTeam = 'RIVAL', extra: Record<string, unknown> = {}) =>
  from.emit('send_friend_invite', {
    fromUserId: from.userId,
    fromUsername: from.username,
    toUserId: to.userId,
    roomId,
    roomName: 'Mesa',
    asTeam,
    betAmountCoins: 1,
    ...extra,
  });

/**
 * The answering player is the addressee, so `fromUserId` names the inviter and not the sender of
 * this event.
 */
const answer = (by: TestClient, inviter: TestClient, roomId: string, accepted: boolean, asTeam = 'RIVAL') =>
  by.emit('respond_friend_invite', { fromUserId: inviter.userId, toUserId: by.userId, toUsername: by.username, roomId, accepted, asTeam });

describe('friend requests', () => {
  it('makes two players friends at once when each asks the other, and tells the first one', async () => {
    const ana = await player('Ana');
    const beto = await player('Beto');
    // The lower-case name matches no id, so the lookup goes on to names; the directory keys 'Beto'
    // as 'beto', which makes letter case irrelevant.
    const first = await request(ana, 'beto');
    expect(first.body).toMatchObject({ ok: true, acceptedImmediately: false });
    expect(await beto.next('friend_request_received')).toEqual({ fromUser: { username: 'Ana' } });
    expect((await requestsOf(beto)).data.received).toEqual([
      { requestId: expect.any(String), user: { userId: ana.userId, username: 'Ana', avatarId: 'criollo', kycVerified: false } },
    ]);

    const second = await request(beto, ana.userId);
    expect(second.body).toMatchObject({ ok: true, acceptedImmediately: true, friend: { userId: ana.userId, username: 'Ana' } });
    // Ana asked first, so hers is the request being accepted and she gets the push. Beto learns
    // the result from his own HTTP answer.
    expect(await ana.next('friend_request_accepted')).toEqual({ toUser: { username: 'Beto' } });
    expect((await listOf(ana)).data).toEqual([{ userId: beto.userId, username: 'Beto', avatarId: 'criollo', kycVerified: false, isOnline: true, status: 'online' }]);
    expect((await listOf(beto)).data.map((f: any) => f.userId)).toEqual([ana.userId]);
    // Accepting changes the request's status, and only pending requests are listed, so nothing
    // remains on either side.
    expect((await requestsOf(ana)).data).toEqual({ received: [], sent: [] });
  });

  it.each([
    ['oneself', (a: TestClient) => a.userId, FRIEND_MESSAGES.self],
    ['a name nobody has', () => 'NadieSeLlamaAsi', FRIEND_MESSAGES.notFound],
    ['a house bot', () => 'u-bot-1', FRIEND_MESSAGES.notFound],
    ['a player asked already', (_a: TestClient, b: TestClient) => b.userId, FRIEND_MESSAGES.duplicate],
  ])('refuses a request to %s', async (_label, target, message) => {
    const ana = await player('Ana');
    const beto = await player('Beto');
    // Only the duplicate case needs an earlier request. It leaves a pending row from Ana to Beto,
    // and the call under test then runs into it.
    if (message === FRIEND_MESSAGES.duplicate) await request(ana, beto.userId);
    const { body } = await request(ana, target(ana, beto));
    expect(body).toMatchObject({ ok: false, error: message });
  });

  it('lets only the addressee answer, once: accept makes friends, reject leaves none', async () => {
    const ana = await player('Ana');
    const beto = await player('Beto');
    const caro = await player('Caro');
    await request(ana, beto.userId);
    await request(caro, beto.userId);
    const [fromAna, fromCaro] = (await requestsOf(beto)).data.received;
    // The lookup demands that the caller be the addressee, so Ana, who sent the request, gets the
    // same message as for one that does not exist.
    expect((await respond(ana, fromAna.requestId, 'ACCEPT')).body).toMatchObject({ ok: false, error: FRIEND_MESSAGES.requestMissing });
    // An unknown action is refused before the database is touched, so the request is still pending
    // for the real answer that follows.
    expect((await respond(beto, fromAna.requestId, 'MAYBE')).body.ok).toBe(false);

    expect((await respond(beto, fromAna.requestId, 'ACCEPT')).body.ok).toBe(true);
    expect(await ana.next('friend_request_accepted')).toEqual({ toUser: { username: 'Beto' } });
    expect((await respond(beto, fromAna.requestId, 'REJECT')).body.ok).toBe(false);
    expect((await respond(beto, fromCaro.requestId, 'REJECT')).body.ok).toBe(true);

    expect((await listOf(beto)).data.map((f: any) => f.username)).toEqual(['Ana']);
    // The rejected row stays in the table, but both this list and the unique index look at pending
    // rows only. That is why a new request for the same pair can be inserted.
    expect((await requestsOf(caro)).data.sent).toEqual([]);
    // After a rejection Caro may ask again.
    expect((await request(caro, beto.userId)).body.ok).toBe(true);
  });

  it('removes a friendship for both sides, from either side', async () => {
    const ana = await player('Ana');
    const beto = await player('Beto');
    await befriend(ana, beto);
    // A friendship is one row with its two ids in sorted order, so either player's call deletes
    // the same row.
    const removed = await api('/api/friends/remove', { body: { userId: beto.userId, friendUserId: ana.userId }, headers: proofOf(beto) });
    expect(removed.body.ok).toBe(true);
    expect((await listOf(ana)).data).toEqual([]);
    const again = await api('/api/friends/remove', { body: { userId: ana.userId, friendUserId: beto.userId }, headers: proofOf(ana) });
    expect(again.body).toMatchObject({ ok: false, error: FRIEND_MESSAGES.notFriend });
  });
});

describe('who a friends call acts for', () => {
  // Apart from the cases with no secret or a wrong one, Ana's proof is valid but the call names
  // Beto. The server must compare the proven id with the one in the path or body.
  it.each([
    ['another player\'s list with one\'s own secret', (a: TestClient, b: TestClient) => api(`/api/friends/${b.userId}`, { headers: proofOf(a) })],
    ['another player\'s requests with one\'s own secret', (a: TestClient, b: TestClient) => api(`/api/friends/requests/${b.userId}`, { headers: proofOf(a) })],
    ['a list without any proof', (a: TestClient) => api(`/api/friends/${a.userId}`)],
    ['a list with a wrong secret', (a: TestClient) => api(`/api/friends/${a.userId}`, { headers: { 'x-guest-secret': 'x'.repeat(32) } })],
    ['a list naming another guest id in the header', (a: TestClient, b: TestClient) => api(`/api/friends/${b.userId}`, { headers: { ...proofOf(a), 'x-guest-id': a.userId } })],
    ['a request sent in another player\'s name', (a: TestClient, b: TestClient) =>
      api('/api/friends/request', { body: { userId: b.userId, targetIdentifier: a.userId }, headers: proofOf(a) })],
    ['a removal in another player\'s name', (a: TestClient, b: TestClient) =>
      api('/api/friends/remove', { body: { userId: b.userId, friendUserId: a.userId }, headers: proofOf(a) })],
  ])('refuses %s', async (_label, call) => {
    const ana = await player('Ana');
    const beto = await player('Beto');
    const { status, body } = await call(ana, beto);
    expect([401, 403]).toContain(status);
    expect(body.ok).toBe(false);
    // `?? null` lets an absent `data` field and a null one both pass; any real data fails.
    expect(body.data ?? null).toBeNull();
  });

  it('takes an account only on its own bearer token', async () => {
    const ana = await player('Ana');
    const token = ts.accounts.add('u-acc-lola', 'Lola');
    const other = ts.accounts.add('u-acc-otro', 'Otro');
    const lola = new TestClient(ts.url, 'u-acc-lola', 'Lola', undefined);
    clients.push(lola);
    await lola.connected();
    await lola.register({ sessionToken: token });
    // The named user stays fixed and only the token varies, so the two results below differ by the
    // token alone.
    const asLola = (t: string) => api('/api/friends/request', { body: { userId: 'u-acc-lola', targetIdentifier: ana.userId }, headers: { authorization: `Bearer ${t}` } });
    // Another account's live token: a proof, but of someone else.
    expect((await asLola(other)).status).toBe(403);
    expect((await asLola(token)).body).toMatchObject({ ok: true, acceptedImmediately: false });
  });
});

describe('presence and game invites', () => {
  it('tells friends when a player sits at a table and when he goes away', async () => {
    const ana = await player('Ana');
    const beto = await player('Beto');
    await befriend(ana, beto);
    await openRoom(beto);
    // Given a predicate, `next` yields the whole entry, with the payload nested; given an event
    // name, it yields the payload itself.
    expect(await ana.next((e) => e.event === 'friend_presence_changed' && e.payload.status === 'in_game')).toMatchObject({
      payload: { userId: beto.userId, isOnline: true, status: 'in_game' },
    });
    expect((await listOf(ana)).data[0]).toMatchObject({ isOnline: true, status: 'in_game' });
    beto.close();
    // The test looks at `isOnline` because `presenceOf` reports a seated player as in_game even
    // while he is offline.
    expect(await ana.next((e) => e.event === 'friend_presence_changed' && e.payload.isOnline === false)).toMatchObject({ payload: { userId: beto.userId } });
  });

  it('relays an invite from a seated player to an online friend with the server\'s names and stake', async () => {
    const ana = await player('Ana');
    const beto = await player('Beto');
    await befriend(ana, beto);
    // A partner needs a free seat on Ana's own side; at a table for two the other seat is the
    // rival's.
    const room = await openRoom(ana, { maxPlayers: 4 });
    invite(ana, beto, room.roomId, 'PARTNER', { fromUsername: 'Impostor', betAmountCoins: 1 });
    expect(await beto.next('friend_game_invite_received')).toEqual({
      roomId: room.roomId,
      fromUserId: ana.userId,
      fromUsername: 'Ana',
      roomName: 'Mesa de Ana',
      asTeam: 'PARTNER',
      betAmountCoins: 150,
    });
    answer(beto, ana, room.roomId, true, 'PARTNER');
    expect(await ana.next('friend_invite_answered')).toEqual({ accepted: true, toUsername: 'Beto' });
    // No seat named: the server seats him on the invited side (Ana's team), not on the emptier one.
    join(beto, room.roomId, null);
    expect((await beto.next('room_joined_waiting')).seats[2].player.userId).toBe(beto.userId);
  });

  it.each([
    ['to a player who is not a friend', false, true, 'NOT_FRIEND', INVITE_MESSAGES.notFriend],
    ['from a player not seated in the room', true, false, 'NOT_SEATED', INVITE_MESSAGES.notSeated],
  ])('refuses an invite %s', async (_label, friends, seated, code, message) => {
    const ana = await player('Ana');
    const beto = await player('Beto');
    const host = await player('Caro');
    if (friends) await befriend(ana, beto);
    // In the unseated case Caro opens the room, so it does exist and Ana's missing seat is the
    // only ground for refusal.
    const room = await openRoom(seated ? ana : host);
    invite(ana, beto, room.roomId);
    expect(await ana.next('room_error')).toMatchObject({ code, message });
    // An event that must not come cannot be awaited, so the client settles first and its received
    // events are checked afterwards.
    await beto.settle();
    expect(beto.all('friend_game_invite_received')).toEqual([]);
  });

  it('refuses an invite to a friend who is offline, and an answer to an invite never sent', async () => {
    const ana = await player('Ana');
    const beto = await player('Beto');
    await befriend(ana, beto);
    const room = await openRoom(ana);
    // Friendship and room are both in place here; only the invite is missing.
    answer(beto, ana, room.roomId, true);
    expect(await beto.next('room_error')).toMatchObject({ code: 'INVITE_EXPIRED' });
    beto.close();
    // Waiting for this event ensures the server has noticed the disconnect; an earlier invite
    // could still find Beto online.
    await ana.next((e) => e.event === 'friend_presence_changed' && !e.payload.isOnline);
    invite(ana, beto, room.roomId);
    expect(await ana.next('room_error')).toMatchObject({ code: 'FRIEND_OFFLINE' });
  });

  it('turns an acceptance down when the invited side was taken meanwhile', async () => {
    const ana = await player('Ana');
    const beto = await player('Beto');
    const caro = await player('Caro');
    await befriend(ana, beto);
    const room = await openRoom(ana);
    invite(ana, beto, room.roomId, 'RIVAL');
    await beto.next('friend_game_invite_received');
    // Seat 1 is the only rival seat at this table for two, so Caro leaves no place for the invited
    // side.
    join(caro, room.roomId, 1);
    await caro.next('room_joined_waiting');
    answer(beto, ana, room.roomId, true);
    expect(await beto.next('room_error')).toMatchObject({ code: 'SEAT_TAKEN', message: INVITE_MESSAGES.seatTaken });
    // Beto answered yes, yet Ana is told false, since she hears the outcome and not his reply.
    expect(await ana.next('friend_invite_answered')).toEqual({ accepted: false, toUsername: 'Beto' });
  });

  it('seats the invited friend at a private table with a single-use pass; the code never travels', async () => {
    const ana = await player('Ana');
    const beto = await player('Beto');
    const caro = await player('Caro');
    await befriend(ana, beto);
    const room = await openRoom(ana, { isPrivate: true, accessCode: 'PANA-7788', maxPlayers: 4 });
    invite(ana, beto, room.roomId, 'PARTNER');
    const received = await beto.next('friend_game_invite_received');
    // Searching the serialized payload catches the code in any field, however deeply nested.
    expect(JSON.stringify(received)).not.toContain('PANA-7788');
    expect(received.invitePass).toEqual(expect.any(String));

    // A pass is good only after its own player accepted, and only for him.
    join(caro, room.roomId, 3, { invitePass: received.invitePass });
    expect((await caro.next('room_error')).code).toBeDefined();
    answer(beto, ana, room.roomId, true, 'PARTNER');
    // Ana's event shows that the acceptance has been handled, which the pass needs before Beto
    // joins with it.
    await ana.next('friend_invite_answered');
    join(beto, room.roomId, 2, { invitePass: received.invitePass });
    const seated = await beto.next('room_joined_waiting');
    expect(seated.seats[2].player.userId).toBe(beto.userId);

    // Used once: back to the lobby and the same pass opens nothing.
    beto.emit('leave_waiting_seat', { roomId: room.roomId, user: { userId: beto.userId, username: 'Beto' } });
    // The departure has to be processed and older events skipped, so that the next error belongs
    // to the second join. Beto has just left seat 2, so the refusal tests the spent pass rather
    // than an occupied seat.
    await beto.settle();
    beto.skipAll();
    join(beto, room.roomId, 2, { invitePass: received.invitePass });
    expect((await beto.next('room_error')).code).toBeDefined();
  });
});
