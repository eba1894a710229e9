/*
 * Exercises the gateway over real sockets and HTTP: who a connection may act as, how malformed,
 * excessive or oversized traffic is handled, and how an event reaches a user's connections. Every
 * case begins with a fresh server in `ts`; cases that need other settings stop it and put a new
 * one in the same variable, so the cleanup stops whichever is current. Connections passed through
 * track() gather in one shared list that the cleanup closes first. The last block calls
 * sendToConnections directly, on a Socket.IO server of its own.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { io as connectClient } from 'socket.io-client';
import { DEFAULT_LIMITS } from '../config.js';
import { CLIENT_EVENT_NAMES } from '../../protocol/events.js';
import { TestClient, closeAll, guest, startTestServer, type TestServer } from '../testing/harness.js';
import { hashGuestSecret } from './identity.js';
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { sendToConnections, type Server as GatewayServer } from './gateway.js';
import { wireParser } from './wireParser.js';

let ts: TestServer;
const clients: TestClient[] = [];

function track<T extends TestClient>(c: T): T {
  clients.push(c);
  return c;
}

/**
 * Gives back a client that is connected but not registered, so that a case can look at the answer
 * to register() itself. guest() differs: its client can act straight away.
 */
async function client(userId: string, secret: string | undefined, name = 'Novato_1234') {
  const c = track(new TestClient(ts.url, userId, name, secret));
  await c.connected();
  return c;
}

beforeEach(async () => {
  ts = await startTestServer({
    houseTables: [{ roomName: 'Casa 1v1', maxPlayers: 2, targetScore: 12, betAmountCoins: 100, freeSeats: 1 }],
  });
});

afterEach(async () => {
  closeAll(clients);
  await ts.stop(true);
});

describe('identity binding', () => {
  it('binds a guest id to the first secret and refuses it with another secret or none', async () => {
    const first = await client('u-guest-aaa111', 'secret-of-the-first-tab-0001');
    expect((await first.register()).event).toBe('wallet_updated');

    const thief = await client('u-guest-aaa111', 'a-different-secret-xxxxxxxx');
    // The refusal also unbinds the connection, which is why its later create_custom_room is
    // answered NOT_REGISTERED rather than USER_MISMATCH: handle() looks for an identity before it
    // compares user ids.
    const refused = await thief.register();
    expect(refused.event).toBe('room_error');
    expect(refused.payload.code).toBe('IDENTITY_REFUSED');

    const bare = await client('u-guest-aaa111', undefined);
    expect((await bare.register()).payload.code).toBe('IDENTITY_REFUSED');

    // The refused connection acts for nobody.
    thief.emit('create_custom_room', { roomName: 'X', maxPlayers: 2, targetScore: 12, betAmountCoins: 100, isPrivate: false, user: { userId: 'u-guest-aaa111' } });
    expect((await thief.next('room_error')).code).toBe('NOT_REGISTERED');

    // The same tab (same secret) on a new connection is welcome, and both connections get its events.
    const sameTab = await client('u-guest-aaa111', 'secret-of-the-first-tab-0001');
    expect((await sameTab.register()).event).toBe('wallet_updated');
  });

  it('keeps the binding across a restart of the server', async () => {
    const first = await client('u-guest-bbb222', 'persisted-secret-0000000001');
    await first.register();
    first.close();
    // Stopped without the argument the cleanup passes, and restarted on the same dataDir: the
    // second server can know the first secret only from what was stored there.
    await ts.stop();
    ts = await startTestServer({ dataDir: ts.dataDir });
    const again = await client('u-guest-bbb222', 'other-secret-000000000000001');
    expect((await again.register()).payload.code).toBe('IDENTITY_REFUSED');
  });

  it('refuses bot ids', async () => {
    const c = await client('u-bot-1-123', 'some-secret-0000000000000001');
    expect((await c.register()).payload.code).toBe('IDENTITY_REFUSED');
  });

  it.each([
    ['userId', { userId: 'u-guest-other1' }],
    ['user.userId', { user: { userId: 'u-guest-other1', username: 'x' } }],
    ['userId and user.userId disagreeing', { userId: '__SELF__', user: { userId: 'u-guest-other1' } }],
    ['no user at all', {}],
  ])('refuses a payload whose %s is not the bound user', async (_label, claim) => {
    const me = track(await guest(ts.url));
    // The table of cases is built before any guest exists, so `__SELF__` holds the place of an id
    // known only now. The replacement is done on the JSON text to reach it at any depth.
    const payload = JSON.parse(JSON.stringify(claim).replace('__SELF__', me.userId));
    me.emit('create_custom_room', { roomName: 'Mesa', maxPlayers: 2, targetScore: 12, betAmountCoins: 100, isPrivate: false, ...payload });
    const err = await me.next('room_error');
    // Either code is a valid refusal: the parser turns down a claim it cannot accept
    // (INVALID_REQUEST), and the gateway turns down a parsed user id that is not the bound one
    // (USER_MISMATCH).
    expect(['USER_MISMATCH', 'INVALID_REQUEST']).toContain(err.code);
    // Waits for the remaining answers first; checked at once, the absence of a joined room would
    // prove nothing.
    await me.settle();
    expect(me.all('room_joined_waiting')).toHaveLength(0);
  });

  it('shows the bound name to others, not the one a payload carries', async () => {
    const ana = track(await guest(ts.url, 'Ana'));
    const beto = track(await guest(ts.url, 'Beto'));
    // The user id is the bound one, so the event is accepted; only the name differs. dispatch()
    // builds the actor from the connection's identity, so the payload's name is not used.
    ana.emit('create_custom_room', { roomName: 'Mesa de Ana', maxPlayers: 2, targetScore: 12, betAmountCoins: 100, isPrivate: false, user: { userId: ana.userId, username: 'Administrador' } });
    const room = await ana.next('room_joined_waiting');
    expect(room.seats[0].player).toEqual({ userId: ana.userId, username: 'Ana' });
    beto.emit('join_or_switch_seat', { roomId: room.roomId, targetSeatIndex: null, user: { userId: beto.userId, username: 'Ana' } });
    const joined = await beto.next('room_joined_waiting');
    expect(joined.seats[1].player.username).toBe('Beto');
  });

  it.each([
    ['empty', '   '],
    ['too long', 'x'.repeat(25)],
    ['with control characters', 'Ana\u0000'],
    ['not a text', 42],
  ])('refuses a %s user name', async (_label, username) => {
    const c = await client('u-guest-ccc333', 'secret-00000000000000000001');
    // Sent as a raw event so that the bad name reaches the server as it is. Whether the parser or
    // the identity check turns it down, the code is the same: handle() reports a register_user
    // that fails to parse as IDENTITY_REFUSED, not INVALID_REQUEST.
    c.emit('register_user', { userId: 'u-guest-ccc333', username, guestSecret: 'secret-00000000000000000001' });
    expect((await c.next('room_error')).code).toBe('IDENTITY_REFUSED');
  });
});

describe('channel and HTTP hardening', () => {
  it('refuses a real-time handshake from a foreign page origin and accepts the own origin', async () => {
    // With reconnection off and a connection of its own, a single attempt gives a single outcome;
    // retries would keep the client going after the refusal.
    const foreign = connectClient(ts.url, { transports: ['websocket'], forceNew: true, reconnection: false, extraHeaders: { Origin: 'https://evil.example' } });
    const outcome = await new Promise<string>((resolve) => {
      foreign.once('connect', () => resolve('connected'));
      foreign.once('connect_error', () => resolve('refused'));
    });
    foreign.close();
    expect(outcome).toBe('refused');

    // The origin names localhost with the port this server was given, which changes from run to
    // run.
    const own = track(new TestClient(ts.url, 'u-guest-ddd444', 'Novato_1', undefined, { Origin: `http://localhost:${ts.server.port}` }));
    await expect(own.connected()).resolves.toBeUndefined();
  });

  it('serves the API with the envelope and security headers, and CORS only to allowed origins', async () => {
    // A guest reads its own wallet with its tab's secret.
    await ts.server.store.checkGuestSecret('u-guest-zzz999', hashGuestSecret('u-guest-zzz999', 'secret-zzz999'));
    const res = await fetch(`${ts.url}/api/economy/wallet/u-guest-zzz999`, { headers: { Origin: 'capacitor://localhost', 'X-Guest-Secret': 'secret-zzz999' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(await res.json()).toMatchObject({ ok: true, data: { userId: 'u-guest-zzz999', coins: 1000, tickets: 0 } });

    // Only the header is checked: CORS is enforced by browsers, and Node's fetch hands over the
    // response either way. Without the header a browser keeps the response from the foreign page.
    const foreign = await fetch(`${ts.url}/api/economy/wallet/u-guest-zzz999`, { headers: { Origin: 'https://evil.example' } });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();

    const missing = await fetch(`${ts.url}/api/nothing-here`);
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({ ok: false, data: null, error: expect.any(String) });

    const bot = await fetch(`${ts.url}/api/economy/wallet/u-bot-1`);
    expect(bot.status).toBe(404);
  });

  it('keeps serving after a burst of malformed payloads of every event', async () => {
    // A flood limit high enough that every payload reaches its parser and handler.
    await ts.stop(true);
    // Limits are given when the server starts, hence the restart. The other limits keep their
    // defaults, so the parsers still apply their usual bounds.
    ts = await startTestServer({
      houseTables: [{ roomName: 'Casa 1v1', maxPlayers: 2, targetScore: 12, betAmountCoins: 100, freeSeats: 1 }],
      config: { limits: { ...DEFAULT_LIMITS, floodBurst: 10_000, floodPerSecond: 10_000, floodDisconnectAfter: 100_000 } },
    });
    const attacker = track(await guest(ts.url));
    const junk: unknown[] = [
      undefined,
      null,
      42,
      'ALL',
      [],
      { userId: attacker.userId },
      { userId: attacker.userId, roomId: { $ne: 1 } },
      { userId: attacker.userId, roomId: 'x'.repeat(5000) },
      { userId: attacker.userId, roomId: "'; DROP TABLE wallets; --", targetSeatIndex: 99, accessCode: 7 },
      { userId: attacker.userId, roomId: 'r', cardId: null, envidoType: 'MEGA', decision: 'MAYBE', message: '', accepted: 'yes' },
      { userId: attacker.userId, roomName: '', maxPlayers: 3, targetScore: 30, betAmountCoins: -5, isPrivate: 'no' },
      { userId: attacker.userId, betAmountCoins: 1e308, maxPlayers: 2, targetScore: 12, roomName: 'A', isPrivate: false },
      { userId: attacker.userId, targetSocketId: 'nobody', signalData: { type: 'offer', sdp: 'x'.repeat(20_000) } },
      { __proto__: { userId: 'u-guest-root' }, constructor: { prototype: { polluted: true } } },
    ];
    // One event's payloads at a time: a connection's burst of more queued events than the
    // gateway holds at once is dropped however high the flood limit (the native engine reads
    // several hundred kilobytes, hence many more events, at a time).
    for (const name of CLIENT_EVENT_NAMES) {
      // The 14 payloads of one event fit within the 64 events a connection may have pending.
      // Without the settle() after each name, five events would already make 70, and the excess
      // could be dropped before being parsed.
      for (const payload of junk) attacker.emit(name, payload);
      await attacker.settle();
    }
    // An unknown name uses up a flood token and is then ignored without an answer.
    attacker.emit('not_an_event', { a: 1 });
    attacker.socket.emit('register_user'); // no payload at all

    // Events beyond the flood limit are dropped and reported; the connection may even be closed.
    const other = track(await guest(ts.url));
    other.emit('list_waiting_rooms', 'ALL');
    const list = await other.next('rooms_list_updated');
    // Only the house table is listed, so none of the payloads left a listed room behind.
    expect(list.map((r: { roomName: string }) => r.roomName)).toEqual(['Casa 1v1']);
    // The server runs in this same process, so a payload merged into Object.prototype would show
    // up here on a fresh empty object.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();

    // The house table is untouched and a normal player can still sit down.
    other.emit('join_or_switch_seat', { roomId: list[0].roomId, targetSeatIndex: null, user: { userId: other.userId } });
    expect((await other.next('room_joined_waiting')).roomId).toBe(list[0].roomId);
    await attacker.settle();
    expect(attacker.socket.connected).toBe(true);
    // SERVER_ERROR would mean that a handler threw, and RATE_LIMITED that some payloads were
    // dropped before their parser saw them, which would leave the burst only partly tested.
    expect(attacker.all('room_error').filter((e) => e.code === 'SERVER_ERROR' || e.code === 'RATE_LIMITED')).toEqual([]);
    // Guards against passing with nothing tested: well over a hundred refusals show that the
    // payloads were really handled.
    expect(attacker.all('room_error').length).toBeGreaterThan(100);
    // Intake and handler errors are logged with "failed" in the message, including those of events
    // that send the page no notice.
    expect(ts.logs.filter((l) => l.includes('failed'))).toEqual([]);
  });

  it('drops events beyond the flood limit with a rate-limit notice', async () => {
    const c = track(await guest(ts.url));
    // Sent without waiting, so the burst runs into the token bucket or the bound of 64 pending
    // events; both drop the event and lead to the same notice.
    for (let i = 0; i < 200; i++) c.emit('list_waiting_rooms', 'ALL');
    const err = await c.next('room_error');
    expect(err.code).toBe('RATE_LIMITED');
    // Leaves time for the answers still on their way; counting straight after the notice could
    // give fewer than 200 even if nothing had been dropped.
    await new Promise((r) => setTimeout(r, 100));
    expect(c.all('rooms_list_updated').length).toBeLessThan(200);
  });

  it('refuses a message larger than the buffer limit by closing that connection only', async () => {
    const big = track(await guest(ts.url));
    const small = track(await guest(ts.url));
    // Listens before the message is sent, so that the disconnect cannot be missed.
    const closed = new Promise<void>((resolve) => big.socket.once('disconnect', () => resolve()));
    // 40,000 bytes become 80,000 hex characters. They are random so that compression could not
    // shrink the message to a small fraction of that size.
    big.emit('send_table_chat', { userId: big.userId, roomId: 'r', message: randomBytes(40_000).toString('hex') });
    await closed;
    // A full exchange on the second connection shows that the server still answers it, beyond its
    // socket merely looking open.
    await small.settle();
    expect(small.socket.connected).toBe(true);
  });
});

describe('accounts', () => {
  it('binds an account id only with its session token, under the account name', async () => {
    await ts.stop(true);
    // Restarted with other options because this case needs working account routes.
    ts = await startTestServer({ options: { accounts: undefined } });
    const res = await fetch(`${ts.url}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'AnaCriolla', phoneOrEmail: '0412-5551234', password: 'perico 77' }),
    });
    const grant = (await res.json()).data;
    const accountId: string = grant.profile.userId;
    expect(grant.profile.coinsBalance).toBe(1000);

    const noToken = await client(accountId, undefined, 'Impostor');
    expect((await noToken.register()).payload.code).toBe('IDENTITY_REFUSED');
    // A new connection for each attempt, so that no refusal depends on what an earlier one left
    // behind.
    const wrongToken = await client(accountId, undefined, 'Impostor');
    expect((await wrongToken.register({ sessionToken: 'x'.repeat(43) })).payload.code).toBe('IDENTITY_REFUSED');

    // The client carries another name on purpose: the seat below must show the account's name, not
    // the one sent at registration.
    const owner = await client(accountId, undefined, 'Otro Nombre');
    const bound = await owner.register({ sessionToken: grant.sessionToken });
    expect(bound.payload).toEqual({ userId: accountId, coinsBalance: 1000 });
    owner.emit('create_custom_room', { roomName: 'Mesa', maxPlayers: 2, targetScore: 12, betAmountCoins: 100, isPrivate: false, user: { userId: accountId } });
    expect((await owner.next('room_joined_waiting')).seats[0].player.username).toBe('AnaCriolla');

    // An account's wallet is read only with its token.
    expect((await fetch(`${ts.url}/api/economy/wallet/${accountId}`)).status).toBe(401);
    const mine = await fetch(`${ts.url}/api/economy/wallet/${accountId}`, { headers: { authorization: `Bearer ${grant.sessionToken}` } });
    expect((await mine.json()).data.coins).toBe(1000);
  });
});

describe('connections that close while their identity is checked', () => {
  it('never count a closed connection as the user being online', async () => {
    await ts.stop(true);
    // An account service that answers slowly (a networked one, for instance).
    let release: () => void = () => {};
    // Keeps the promise's resolve function, so that the case itself decides when the account
    // service answers.
    const answered = new Promise<void>((resolve) => (release = resolve));
    ts = await startTestServer({
      options: {
        accounts: {
          // Registration stays waiting here until release(), which holds open the gap in which the
          // connection closes.
          isAccountId: async () => {
            await answered;
            return false;
          },
          resolve: () => null,
        },
      },
    });
    const c = await client('u-guest-slow01', 'secret-00000000000000000009');
    // Sent raw and not awaited: no answer can come while the account service is held back.
    c.emit('register_user', { userId: 'u-guest-slow01', username: 'Novato_1001', guestSecret: 'secret-00000000000000000009' });
    // Gives the event time to reach the server and stop at the account check. The wait after
    // close() likewise lets the server process the disconnect before the answer is released.
    await new Promise((r) => setTimeout(r, 50));
    c.close();
    await new Promise((r) => setTimeout(r, 50));
    release();
    await new Promise((r) => setTimeout(r, 100));
    // By now the disconnect handler has already run. Had register() gone on to bind the identity,
    // nothing would remove the connection from the user's set again, and the user would stay
    // online; its check after resolveIdentity prevents that.
    expect(ts.server.gateway.isUserConnected('u-guest-slow01')).toBe(false);
    expect(ts.server.gateway.connectionCount).toBe(0);
  });
});

describe('a user connected to this process and to others', () => {
  it('gets each event once on every connection, in the order sent, though the adapter hands its broadcasts over late', async () => {
    const http = createHttpServer();
    const io = new Server(http, { parser: wireParser }) as unknown as GatewayServer;
    // As the cluster's adapter does: a broadcast reaches this process's sockets after a round trip.
    const adapter = io.of('/').adapter as unknown as { broadcast(packet: unknown, opts: unknown): void };
    // Bound to the adapter because the wrapper below calls it as a plain function, which would
    // otherwise lose `this`.
    const broadcast = adapter.broadcast.bind(adapter);
    // Delays only what goes through the adapter. Messages written straight to a socket are not
    // held up, so a later direct one can overtake an earlier broadcast.
    adapter.broadcast = (packet, opts) => void setTimeout(() => broadcast(packet, opts), 30);
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
    const open = async () => {
      const c = connectClient(url, { transports: ['websocket'], forceNew: true, reconnection: false });
      await new Promise<void>((resolve) => c.once('connect', () => resolve()));
      const got: unknown[] = [];
      c.on('step' as never, (p: unknown) => void got.push(p));
      // Client and server share the socket id, which gives the server's end of this same
      // connection.
      const s = io.sockets.sockets.get(c.id!)!;
      // Joined by hand because no Gateway runs on this server; in a cluster, register() joins each
      // newly bound connection to this room.
      await s.join('user:ana');
      return { c, s, got };
    };
    try {
      // "here": the user's connection on this process; "there": one the adapter reaches (another process's).
      const here = await open();
      const there = await open();
      // Only the first connection counts as this process's own. The second is in the same room but
      // left out of the set, so only a broadcast can reach it.
      const mine = new Set([{ id: here.s.id, socket: here.s }]);
      // `here` is written to at once and excluded from the broadcast; `there` gets the event about
      // 30 ms later. Were `here` served by the broadcast too, { n: 2 } would reach it before { n:
      // 1 }.
      sendToConnections(mine, io, 'user:ana', 'step' as never, { n: 1 } as never);
      // The user's other connection went away meanwhile: the next event goes to this process's alone.
      sendToConnections(mine, null, 'user:ana', 'step' as never, { n: 2 } as never);
      // Polls for up to about a second (100 turns of 10 ms) and stops as soon as the expected
      // events are in.
      for (let i = 0; i < 100 && (here.got.length < 2 || there.got.length < 1); i++) await new Promise((r) => setTimeout(r, 10));
      // Longer than the 30 ms delay, so a second copy broadcast to `here` by mistake would have
      // arrived and would fail the comparison.
      await new Promise((r) => setTimeout(r, 60));
      expect(here.got).toEqual([{ n: 1 }, { n: 2 }]);
      expect(there.got).toEqual([{ n: 1 }]);
      here.c.close();
      there.c.close();
    } finally {
      // Runs even when an expectation fails, and closes the HTTP server as well, so that no port
      // stays open for the cases that follow.
      await new Promise<void>((resolve) => io.close(() => resolve()));
    }
  });
});
