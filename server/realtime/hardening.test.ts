// Limits of the real-time gateway against abuse: guest-wallet farming from one address, idle
// and surplus connections, proxied client addresses, and account bindings that outlive their
// session.
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, type ServerLimits } from '../config.js';
import { loadAuthConfig } from '../auth/config.js';
import { TestClient, closeAll, startTestServer, type TestServer } from '../testing/harness.js';
import { clientAddressFrom, parseTrustProxy } from './clientAddress.js';

/**
 * Null until start() runs and again after each test. The helpers read it as `ts!`, so a test has
 * to start its server before making a client; the address-parsing tests never start one, which
 * `ts?.stop` allows for.
 */
let ts: TestServer | null = null;
const clients: TestClient[] = [];

afterEach(async () => {
  closeAll(clients);
  await ts?.stop(true);
  ts = null;
});

/**
 * Lays the given limits over DEFAULT_LIMITS. `config` is rebuilt after `...extra`, so
 * `extra.config` has to be spread in again or its settings would be lost. It comes last: a
 * `limits` key inside it would replace the merged set whole, so limits belong in the first
 * argument.
 */
async function start(limits: Partial<ServerLimits> = {}, extra: Parameters<typeof startTestServer>[0] = {}) {
  ts = await startTestServer({ ...extra, config: { limits: { ...DEFAULT_LIMITS, ...limits }, ...(extra.config ?? {}) } });
  return ts;
}

/**
 * Each call makes another guest, with a random id and its own 16-byte secret, while the peer
 * address stays the same. That is what lets the per-address caps be reached. Passing undefined for
 * `userId` keeps the random id and still allows headers. The client goes into `clients` so that
 * afterEach closes it even when the test fails halfway.
 */
function newClient(userId = 'u-guest-' + randomBytes(3).toString('hex'), headers?: Record<string, string>, name = 'Novato_1234') {
  const c = new TestClient(ts!.url, userId, name, randomBytes(16).toString('hex'), headers);
  clients.push(c);
  return c;
}

/**
 * True only for 'io server disconnect', the reason Socket.IO gives when the server ends the
 * connection; any other reason, or no disconnect within the timeout, gives false. The listener is
 * attached when this is called, so a disconnect that came earlier is missed and reads as false.
 */
async function closedByServer(c: TestClient, timeoutMs = 3000): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), timeoutMs);
    c.socket.once('disconnect', (reason) => {
      clearTimeout(timer);
      resolve(reason === 'io server disconnect');
    });
  });
}

describe('guest wallets per address', () => {
  it('caps what fresh guests folding private 1 vs 1 matches to one guest can hand over in an hour', async () => {
    // The farmer's own registration uses the first of the four openings. The mules of rounds 0, 1
    // and 2 use the other three, and those of rounds 3 to 7 are refused.
    await start({ guestWalletsPerAddressPerHour: 4 });
    const farmer = newClient();
    await farmer.connected();
    expect((await farmer.register()).event).toBe('wallet_updated');

    let refused = 0;
    for (let round = 0; round < 8; round++) {
      const mule = newClient();
      await mule.connected();
      const reply = await mule.register();
      if (reply.event !== 'wallet_updated') {
        refused++;
        expect(reply.payload).toEqual({
          code: 'IDENTITY_REFUSED',
          message: 'Se crearon demasiados invitados nuevos desde tu conexión. Intenta de nuevo en 1 hora o inicia sesión con tu cuenta.',
        });
        // Refused: it acts for nobody.
        mule.emit('create_custom_room', { roomName: 'Granja', maxPlayers: 2, targetScore: 12, betAmountCoins: 1000, isPrivate: true, accessCode: 'GRANJA', user: { userId: mule.userId } });
        expect((await mule.next('room_error')).code).toBe('NOT_REGISTERED');
        mule.close();
        continue;
      }
      // Each round has its own access code, because the farmer joins by code alone and must land
      // in the table of this round's mule.
      const code = 'GRANJA' + round;
      mule.emit('create_custom_room', { roomName: 'Granja', maxPlayers: 2, targetScore: 12, betAmountCoins: 1000, isPrivate: true, accessCode: code, user: { userId: mule.userId, username: mule.username } });
      const room = await mule.next('room_joined_waiting');
      farmer.emit('join_or_switch_seat', { accessCode: code, user: { userId: farmer.userId, username: farmer.username } });
      await farmer.next('room_joined_waiting');
      // Both players accept the ready check; the match handle used below is the last one in
      // `ts.matches`, so start_game has to arrive first.
      for (const c of [mule, farmer]) c.emit('confirm_match_ready', { roomId: room.roomId, userId: c.userId, accepted: true });
      await farmer.next('start_game');
      // The mule gives the match away.
      ts!.matches[ts!.matches.length - 1]!.finish(2);
      // The payout is awaited before anyone leaves, so the farmer has the coins for the next 1000
      // stake. Leaving the finished room then frees it to sit at the next mule's table.
      await farmer.next((e) => e.event === 'wallet_updated');
      for (const c of [mule, farmer]) c.emit('leave_finished_room', { roomId: room.roomId, userId: c.userId });
      await farmer.settle();
      mule.close();
    }

    // Eight rounds less the three mules that fitted under the cap.
    expect(refused).toBe(5);
    // The farmer's own wallet and three mules: four opening grants, no more.
    expect((await ts!.server.store.getWallet(farmer.userId))!.coins).toBe(4000);
    // Three payouts, one for each match played, show that the coins came through matches and not
    // through further grants. Each win adds the mule's 1000 stake, so the farmer goes from 1000 to
    // 2000, 3000 and 4000.
    const ledger = await ts!.server.store.ledgerOf(farmer.userId);
    expect(ledger.filter((e) => e.source === 'payout')).toHaveLength(3);
  });

  it('records whether a wallet was opened for a guest or an account, and lets a known guest back in', async () => {
    // With a cap of one, the first registration uses up the hour. The second one below can succeed
    // only if a returning guest is not counted.
    await start({ guestWalletsPerAddressPerHour: 1 });
    const tab = newClient();
    await tab.connected();
    await tab.register();
    expect(await ts!.server.store.getWallet(tab.userId)).toMatchObject({ coins: 1000, origin: 'guest' });
    // The same tab on a new connection opens no new wallet, so it is not counted again.
    const again = new TestClient(ts!.url, tab.userId, tab.username, tab.guestSecret);
    clients.push(again);
    await again.connected();
    expect((await again.register()).event).toBe('wallet_updated');
  });
});

describe('idle and surplus connections', () => {
  it('closes a connection that never registers, and keeps one that did', async () => {
    // Short enough to run out during the test; `bound` has to register within these 300 ms of
    // connecting.
    await start({ registerTimeoutMs: 300 });
    const idle = newClient();
    const bound = newClient();
    await Promise.all([idle.connected(), bound.connected()]);
    await bound.register();
    expect(await closedByServer(idle)).toBe(true);
    // The whole list is compared, so the connection gets exactly one message before it is closed.
    expect(idle.all('room_error')).toEqual([{ code: 'NOT_REGISTERED', message: 'Conexión cerrada: no se identificó a tiempo. Recarga la página.' }]);
    // Longer than the 300 ms limit, so a timer still running for the registered connection would
    // have fired by now.
    await new Promise((r) => setTimeout(r, 400));
    expect(bound.socket.connected).toBe(true);
  });

  it('refuses a guest id without its secret, and the refused connection is closed unless it registers in time', async () => {
    await start({ registerTimeoutMs: 400 });
    const bare = new TestClient(ts!.url, 'u-guest-sinsec', 'Novato_1', undefined);
    clients.push(bare);
    await bare.connected();
    expect((await bare.register()).payload).toEqual({ code: 'IDENTITY_REFUSED', message: 'Identidad de invitado incompleta. Recarga la página para jugar.' });
    // A refusal must leave nothing behind: no wallet is opened for the id.
    expect(await ts!.server.store.getWallet('u-guest-sinsec')).toBeNull();
    // A refused registration does not count as registering, so the 400 ms limit still closes the
    // connection.
    expect(await closedByServer(bare)).toBe(true);
  });

  it('caps the connections open at once from one address', async () => {
    await start({ maxConnectionsPerAddress: 2 });
    const [a, b] = [newClient(), newClient()];
    await Promise.all([a.connected(), b.connected()]);
    // This connection is expected to be turned away, so connected() is not awaited. The disconnect
    // listener goes on at once, before the server can answer.
    const third = newClient();
    expect(await closedByServer(third)).toBe(true);
    expect(third.all('room_error')[0]).toMatchObject({ code: 'TOO_MANY_CONNECTIONS' });

    a.close();
    // Closing is not awaited by close(), so the server gets a moment to notice it and free the
    // place that the fourth connection takes.
    await new Promise((r) => setTimeout(r, 100));
    const fourth = newClient();
    await fourth.connected();
    expect((await fourth.register()).event).toBe('wallet_updated');
  });
});

describe('client addresses behind a reverse proxy', () => {
  it.each([
    ['no trusted proxy: the peer', null, '127.0.0.1', '1.2.3.4', '127.0.0.1'],
    ['one trusted hop: the rightmost forwarded address', '1', '127.0.0.1', '6.6.6.6, 1.2.3.4', '1.2.3.4'],
    ['trusted loopback: skips the proxy, not the spoofed entries', 'loopback', '127.0.0.1', '6.6.6.6, 1.2.3.4', '1.2.3.4'],
    ['trusted ranges: skips every trusted hop from the right', '127.0.0.1, 10.0.0.0/8', '::ffff:127.0.0.1', '6.6.6.6, 1.2.3.4, 10.1.2.3', '1.2.3.4'],
    ['an untrusted peer: the peer, whatever it forwards', 'loopback', '8.8.8.8', '1.2.3.4', '8.8.8.8'],
    ['everything trusted: the leftmost', 'true', '127.0.0.1', '10.0.0.5, 192.168.1.9', '10.0.0.5'],
    ['trusted, no header: the peer', 'loopback', '127.0.0.1', undefined, '127.0.0.1'],
  ])('%s', (_label, setting, peer, header, expected) => {
    expect(clientAddressFrom(peer, header, parseTrustProxy(setting ?? undefined))).toBe(expected);
  });

  it('refuses a TRUST_PROXY value it cannot read', () => {
    // An unreadable setting throws an error naming the variable instead of being ignored. A host
    // name is not accepted, and /33 is longer than the 32 bits of an IPv4 address; 'off' is
    // readable and gives null.
    expect(() => parseTrustProxy('proxy.example')).toThrow(/TRUST_PROXY/);
    expect(() => parseTrustProxy('10.0.0.0/33')).toThrow(/TRUST_PROXY/);
    expect(parseTrustProxy('off')).toBeNull();
  });

  it('counts connections by the forwarded client address only when the proxy is trusted', async () => {
    // Both clients reach the server from loopback, so with a limit of 1 they can be connected
    // together only if they are counted by their forwarded addresses.
    await start({ maxConnectionsPerAddress: 1 }, { config: { trustProxy: parseTrustProxy('loopback') } });
    const ana = newClient(undefined, { 'X-Forwarded-For': '1.1.1.1' });
    const beto = newClient(undefined, { 'X-Forwarded-For': '2.2.2.2' });
    await Promise.all([ana.connected(), beto.connected()]);
    expect(ts!.server.gateway.addressOf(ana.id)).toBe('1.1.1.1');
    const anaAgain = newClient(undefined, { 'X-Forwarded-For': '1.1.1.1' });
    expect(await closedByServer(anaAgain)).toBe(true);
  });

  it('gives the HTTP routes the same forwarded address (registrations counted per client)', async () => {
    // One new account per address and hour, so a second sign-up counted under the same address
    // must get 429.
    const auth = { ...loadAuthConfig({ AUTH_SCRYPT_COST: '10', NEW_ACCOUNTS_PER_ADDRESS_PER_HOUR: '1' }) };
    await start({}, { config: { auth, trustProxy: parseTrustProxy('loopback') }, options: { accounts: undefined } });
    const signUp = (n: number, forwardedFor: string) =>
      fetch(`${ts!.url}/api/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
        body: JSON.stringify({ username: `Jugador ${n}`, phoneOrEmail: `j${n}@correo.com`, password: 'perico 77' }),
      }).then((r) => r.status);
    expect(await signUp(1, '1.1.1.1')).toBe(200);
    expect(await signUp(2, '2.2.2.2')).toBe(200);
    // A spoofed entry on the left does not make a new client.
    expect(await signUp(3, '9.9.9.9, 1.1.1.1')).toBe(429);
  });

  it('ignores X-Forwarded-For without a trusted proxy', async () => {
    await start({ maxConnectionsPerAddress: 1 });
    const ana = newClient(undefined, { 'X-Forwarded-For': '1.1.1.1' });
    await ana.connected();
    expect(ts!.server.gateway.addressOf(ana.id)).toBe('127.0.0.1');
    const beto = newClient(undefined, { 'X-Forwarded-For': '2.2.2.2' });
    expect(await closedByServer(beto)).toBe(true);
  });
});

describe('account bindings and their session', () => {
  // The 60-second register limit keeps that timer out of these tests, which leave connections
  // unbound after their session ends. Without `ttlMs` the session lifetime from loadAuthConfig
  // stays.
  async function startWithAccounts(ttlMs?: number) {
    const auth = { ...loadAuthConfig({ AUTH_SCRYPT_COST: '10' }), ...(ttlMs ? { sessionTtlMs: ttlMs } : {}) };
    return start({ registerTimeoutMs: 60_000 }, { config: { auth }, options: { accounts: undefined } });
  }

  // Signs up over HTTP and returns the response's `data`, which holds the session token that
  // boundTab registers with.
  async function signUp(name: string, contact: string) {
    const res = await fetch(`${ts!.url}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: name, phoneOrEmail: contact, password: 'perico 77' }),
    });
    const { data } = (await res.json()) as { data: { sessionToken: string; profile: { userId: string; username: string } } };
    return data;
  }

  // The client has no guest secret, so it can bind only through the session token. Calling this
  // twice with one account gives two connections bound to the same session.
  async function boundTab(account: { sessionToken: string; profile: { userId: string; username: string } }) {
    const c = new TestClient(ts!.url, account.profile.userId, account.profile.username, undefined);
    clients.push(c);
    await c.connected();
    expect((await c.register({ sessionToken: account.sessionToken })).event).toBe('wallet_updated');
    return c;
  }

  // Also serves as a probe of the binding: a bound connection is answered with
  // room_joined_waiting, an unbound one with a NOT_REGISTERED error.
  function createRoom(c: TestClient) {
    c.emit('create_custom_room', { roomName: 'Mesa', maxPlayers: 2, targetScore: 12, betAmountCoins: 100, isPrivate: false, user: { userId: c.userId, username: c.username } });
  }

  it('ends the bindings of a session at logout: every tab is told and acts for nobody until it registers again', async () => {
    await startWithAccounts();
    const ana = await signUp('Ana Criolla', 'ana@correo.com');
    const pepe = await signUp('Pepe', 'pepe@correo.com');
    const phone = await boundTab(ana);
    const laptop = await boundTab(ana);
    const other = await boundTab(pepe);
    expect(await ts!.server.store.getWallet(ana.profile.userId)).toMatchObject({ origin: 'account' });

    // The logout goes over HTTP, outside both sockets, yet has to reach every connection bound
    // with this token.
    await fetch(`${ts!.url}/api/auth/logout`, { method: 'POST', headers: { authorization: 'Bearer ' + ana.sessionToken } });
    for (const tab of [phone, laptop]) {
      expect(await tab.next('room_error')).toEqual({ code: 'SESSION_ENDED', message: 'Tu sesión se cerró. Inicia sesión de nuevo para seguir jugando con tu cuenta.' });
      createRoom(tab);
      expect((await tab.next('room_error')).code).toBe('NOT_REGISTERED');
      // The revoked token does not bind again.
      expect((await tab.register({ sessionToken: ana.sessionToken })).payload.code).toBe('IDENTITY_REFUSED');
    }
    // The tab that logged out goes on as a guest.
    phone.emit('register_user', { userId: 'u-guest-trasana', username: 'Novato_2222', guestSecret: randomBytes(16).toString('hex') });
    expect(await phone.next('wallet_updated')).toMatchObject({ userId: 'u-guest-trasana' });
    // Another account is untouched.
    createRoom(other);
    expect((await other.next('room_joined_waiting')).hostUserId).toBe(pepe.profile.userId);
  });

  it('ends the binding when the session expires', async () => {
    // Sign-up, binding and the first room all have to fit into these 800 ms.
    await startWithAccounts(800);
    const ana = await signUp('Ana Criolla', 'ana@correo.com');
    const tab = await boundTab(ana);
    createRoom(tab);
    const room = await tab.next('room_joined_waiting');
    // The room shows that the binding worked while the session lived. Giving up the seat leaves
    // the tab in no room, so the later refusal is about the missing binding alone.
    tab.emit('leave_waiting_seat', { roomId: room.roomId, userId: tab.userId });
    await tab.settle();

    // The tab sends nothing here: the server ends the binding by itself once the session runs out.
    expect((await tab.next('room_error', 3000)).code).toBe('SESSION_ENDED');
    createRoom(tab);
    expect((await tab.next('room_error')).code).toBe('NOT_REGISTERED');
  });
});
