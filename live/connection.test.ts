// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadLivePage, type LivePage } from './testing/liveFixture.js';

/**
 * Holds the page of the running test. Tests that need other stored values load a second page and
 * assign it here, so helpers such as p.notice() read the latest one.
 */
let p: LivePage;

// This outer hook runs before the hooks inside each group, so a page loaded there already gets
// fake timers and the reconnection wait can be stepped by the millisecond.
beforeEach(() => {
  vi.useFakeTimers();
});
// Pending fake timers are dropped before the real clock returns, so a wait started by one page
// cannot fire during the next test. Globals replaced through vi.stubGlobal are put back last.
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the tab identity', () => {
  it('a fresh tab becomes a new guest, written to the per-tab keys; a reload keeps it', async () => {
    p = await loadLivePage();
    const id = p.identity.initTabSocketIdentity();
    expect(id.userId).toMatch(/^u-guest-[0-9a-z]{6}$/);
    expect(id.username).toMatch(/^Novato_\d{4}$/);
    // slice(7) cuts off the seven characters of "Novato_", so "Novato_4321" gives 4321. A lower
    // bound of 1000 means the four digits have no leading zero.
    expect(Number(id.username.slice(7))).toBeGreaterThanOrEqual(1000);
    expect(p.tabStorage.getItem('truco_tab_uid')).toBe(id.userId);
    expect(p.tabStorage.getItem('truco_tab_uname')).toBe(id.username);
    expect(p.state.client.mySocketUserId).toBe(id.userId);
    expect(p.state.client.myLocalProfileName).toBe(id.username);
    expect(p.state.client.customLocalSeatName).toBe(id.username);

    // A reload is played by loading a second page whose tab store holds the same two keys. The
    // identity must be read back from them, not drawn again.
    const reloaded = await loadLivePage({ tab: { truco_tab_uid: id.userId, truco_tab_uname: id.username } });
    expect(reloaded.identity.initTabSocketIdentity()).toEqual(id);
  });

  it('two tabs of one browser are two guests', async () => {
    // Each load starts without stored tab keys. Six base-36 characters allow 36^6, about 2.18
    // billion ids, so two equal ones are not expected by chance.
    const a = (await loadLivePage()).identity.initTabSocketIdentity();
    const b = (await loadLivePage()).identity.initTabSocketIdentity();
    expect(a.userId).not.toBe(b.userId);
  });

  it('a tab name that is not a guest name is replaced, the tab id stays', async () => {
    // "Sur" lacks the Novato_ form with four digits, so the name is drawn again. The id is judged
    // separately and kept, so the guest remains the same user for the server.
    p = await loadLivePage({ tab: { truco_tab_uid: 'u-guest-abc123', truco_tab_uname: 'Sur' } });
    const id = p.identity.initTabSocketIdentity();
    expect(id.userId).toBe('u-guest-abc123');
    expect(id.username).toMatch(/^Novato_\d{4}$/);
  });

  it('a saved account profile comes before the tab guest; unreadable JSON counts as absent', async () => {
    // Three sources compete here: a broken account entry in the tab store, a valid one in the
    // persistent store and the tab guest. The broken entry is passed over without an error and
    // acc-7 is found. Once the persistent entry is spoiled too, the guest is what remains.
    p = await loadLivePage({
      tab: { truco_tab_uid: 'u-guest-abc123', truco_tab_uname: 'Novato_1111', truco_auth_user: '{broken' },
      persistent: { truco_auth_user: JSON.stringify({ userId: 'acc-7', username: 'Maria', avatarId: 'gocha' }) },
    });
    expect(p.identity.getActiveUserIdentity()).toEqual({ userId: 'acc-7', username: 'Maria', avatar: '👑' });
    p.persistentStorage.setItem('truco_auth_user', 'not json');
    expect(p.identity.getActiveUserIdentity()).toEqual({ userId: 'u-guest-abc123', username: 'Novato_1111', avatar: '🤠' });
  });

  it('the signed-in account wins over everything', async () => {
    // The stored profile acc-7 is there on purpose: the account signed in through client state,
    // acc-9, has to be taken before it.
    p = await loadLivePage({ persistent: { truco_auth_user: JSON.stringify({ userId: 'acc-7', username: 'Maria' }) } });
    p.state.client.currentAuthToken = 'tok';
    p.state.client.currentAuthUser = { userId: 'acc-9', username: 'Pedro', avatarId: 'guaro' };
    expect(p.identity.getActiveUserIdentity()).toEqual({ userId: 'acc-9', username: 'Pedro', avatar: '🎸' });
  });

  it('the header takes the name only over a placeholder; the initial follows the name', async () => {
    p = await loadLivePage({ tab: { truco_tab_uid: 'u-guest-abc123', truco_tab_uname: 'Novato_4321' } });
    // "Pana_77" counts as a placeholder and gives way to the tab name, while "Jose" further down
    // is treated as a chosen name and survives the same call.
    p.state.client.headerDisplayName = 'Pana_77';
    p.identity.syncPlayerSeatIdentityUI();
    expect(p.state.client.headerDisplayName).toBe('Novato_4321');
    expect(p.state.client.headerInitial).toBe('N');
    p.state.client.headerDisplayName = 'Jose';
    p.identity.syncPlayerSeatIdentityUI();
    expect(p.state.client.headerDisplayName).toBe('Jose');
  });

  it('the guest secret has 128 random bits, lives in the tab store and stays for the tab', async () => {
    p = await loadLivePage();
    const secret = p.identity.getTabGuestSecret()!;
    // 32 hexadecimal digits at 4 bits each make the 128 bits. The second call must return the
    // stored value, since a new secret for the same guest id would not match the one already
    // registered.
    expect(secret).toMatch(/^[0-9a-f]{32}$/);
    expect(p.tabStorage.getItem('truco_tab_guest_secret')).toBe(secret);
    expect(p.identity.getTabGuestSecret()).toBe(secret);
    const other = await loadLivePage();
    expect(other.identity.getTabGuestSecret()).not.toBe(secret);
  });
});

describe('the channel', () => {
  // A fixed guest is stored in the tab so the tests can compare payloads with literal ids. Tests
  // that need an account or no library load their own page over this one.
  beforeEach(async () => {
    p = await loadLivePage({ tab: { truco_tab_uid: 'u-guest-abc123', truco_tab_uname: 'Novato_4321' } });
  });

  it('opens with WebSocket then polling to the page origin and registers the guest with its secret', async () => {
    expect(p.connection.socketStatusPillText()).toBe('🟡 Local');
    await p.goLive();
    // An undefined url makes the client library connect to the page's own origin. The order of the
    // transports matters too, because the first is tried before the second.
    expect(p.opened).toEqual([{ url: undefined, opts: { transports: ['websocket', 'polling'] } }]);
    expect(p.connection.socketStatusPillText()).toBe('🟢 Online');
    expect(p.state.isLiveSocketMode()).toBe(true);
    const secret = p.tabStorage.getItem('truco_tab_guest_secret');
    // The order is part of the check: registration has to be the first message, so the server
    // knows who is asking before it gets the lobby request.
    expect(p.channel.sent.slice(0, 2)).toEqual([
      { event: 'register_user', payload: { userId: 'u-guest-abc123', username: 'Novato_4321', guestSecret: secret } },
      // The lobby is on screen: it asks for the list's pages and then follows its changes.
      { event: 'lobby_view', payload: { shown: true } },
    ]);
    // The wallet is refreshed (its failure changes nothing).
    expect(p.fetchMock).toHaveBeenCalledWith('/api/economy/wallet/u-guest-abc123?username=Novato_4321', expect.anything());
  });

  it('a signed-in account registers with its session token and no guest secret', async () => {
    p.state.client.currentAuthToken = 'tok-1';
    p.state.client.currentAuthUser = { userId: 'acc-9', username: 'Pedro' };
    await p.goLive();
    expect(p.channel.sentOf('register_user')).toEqual([{ userId: 'acc-9', username: 'Pedro', sessionToken: 'tok-1' }]);
  });

  it('a drop turns the pill local at once; a reconnection registers and lists the rooms again', async () => {
    await p.goLive();
    // Emptying the record here makes the list checked after the reconnection hold only later
    // messages. It has no call_truco, so an event refused while the channel is down is neither
    // sent nor queued for later.
    p.channel.clearSent();
    p.channel.drop();
    expect(p.state.isLiveSocketMode()).toBe(false);
    // Client state changes at once, but the page text follows only after a redraw, so the pending
    // draw is flushed before the text is read.
    p.flush();
    expect(p.root.textContent).toContain('🟡 Local');
    expect(p.connection.sendLiveEvent('call_truco', { roomId: 'r1', userId: 'u-guest-abc123' })).toBe(false);
    p.channel.connect();
    expect(p.channel.sent.map((s) => s.event)).toEqual(['register_user', 'lobby_view']);
    p.flush();
    expect(p.root.textContent).toContain('🟢 Online');
  });

  it('after the server closed the channel on purpose the page asks again; a lost connection is left to the library', async () => {
    await p.goLive();
    // The flag is set by hand because fire() here delivers just the event with its reason. After
    // "transport close" the client library reconnects by itself, so the page must start no timer
    // of its own, and ten seconds pass without a connection.
    p.channel.connected = false;
    p.channel.fire('disconnect', 'transport close');
    vi.advanceTimersByTime(10_000);
    expect(p.state.isLiveSocketMode()).toBe(false);
    // With this reason the library does not reconnect on its own, so the page does it after 3000
    // ms: still offline at 2999, online one millisecond later.
    p.channel.fire('disconnect', 'io server disconnect');
    vi.advanceTimersByTime(2999);
    expect(p.state.isLiveSocketMode()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(p.state.isLiveSocketMode()).toBe(true);
  });

  it('without the client library the page stays local', async () => {
    p = await loadLivePage({ noLibrary: true });
    // A missing library is reported as false instead of a rejected promise, so callers can carry
    // on with local play without catching anything.
    expect(await p.connection.connectSocketServer()).toBe(false);
    expect(p.state.client.socketClient).toBeNull();
    expect(p.connection.socketStatusPillText()).toBe('🟡 Local');
  });

  it('a channel that cannot be opened leaves the page local', async () => {
    // Loading succeeds here and the function it returns throws, so this covers a failure while
    // opening, a later step than the missing library above.
    p.connection.channelLibrary.load = async () => () => {
      throw new Error('refused');
    };
    expect(await p.connection.connectSocketServer()).toBe(false);
    expect(p.state.isLiveSocketMode()).toBe(false);
  });

  it('events of a replaced channel are ignored', async () => {
    await p.goLive();
    // The old channel is kept because the page lets go of it on closing. Its late event carries an
    // empty list, so a handler still listening would bring the room count down to 0.
    const old = p.channel;
    p.connection.closeSocketChannel();
    expect(old.disconnected).toBe(true);
    const seedCount = p.state.client.openRoomsData.length;
    old.fire('rooms_list_updated', []);
    expect(p.state.client.openRoomsData.length).toBe(seedCount);
  });

  it('a refused saved account profile gives way to a fresh guest, once per connection', async () => {
    p = await loadLivePage({ persistent: { truco_auth_user: JSON.stringify({ userId: 'acc-7', username: 'Maria' }) } });
    await p.goLive();
    expect(p.channel.sentOf('register_user')[0]).toMatchObject({ userId: 'acc-7', username: 'Maria' });
    p.channel.clearSent();
    // One refusal sets off a chain on the same channel: the message is shown, a new guest identity
    // is made with its own secret, and that guest registers. Client state must then carry the same
    // id as the registration, or later events would name the refused user.
    p.channel.fire('room_error', { code: 'IDENTITY_REFUSED', message: 'Inicia sesión de nuevo para jugar con esta cuenta.' });
    expect(p.notice()).toBe('⚠️ Inicia sesión de nuevo para jugar con esta cuenta.');
    const [again] = p.channel.sentOf('register_user') as Record<string, string>[];
    expect(again!.userId).toMatch(/^u-guest-/);
    expect(again!.username).toMatch(/^Novato_/);
    expect(again!.guestSecret).toMatch(/^[0-9a-f]{32}$/);
    expect(p.state.client.mySocketUserId).toBe(again!.userId);
    // A second refusal on the same connection is only a notice.
    p.channel.clearSent();
    // The allowance for switching to a guest is used up for this connection. Without that limit, a
    // server that kept refusing would cause an endless run of registrations.
    p.channel.fire('room_error', { code: 'IDENTITY_REFUSED' });
    expect(p.channel.sentOf('register_user')).toEqual([]);
    // The refused profile is not offered again at the next connection.
    p.channel.drop();
    p.channel.connect();
    // The record was cleared before the second refusal and nothing has registered since, so the
    // first entry belongs to the reconnection. It has to carry the guest's id, although the page
    // began with acc-7 in its persistent store.
    expect((p.channel.sentOf('register_user')[0] as Record<string, string>).userId).toBe(again!.userId);
  });

  it('the engine sends its live forms through the channel with the tab user id', async () => {
    await p.goLive();
    p.state.session.myActiveSeatedRoomId = 'r1';
    // The engine reaches the channel only through the host functions of its port, which are
    // optional, hence the exclamation marks. Taking the user id from the host as well shows both
    // ends agree on the same tab user.
    p.state.browserPort.host.sendLive!('call_truco', { roomId: 'r1', userId: p.state.browserPort.host.localUserId!() });
    expect(p.channel.sentOf('call_truco')).toEqual([{ roomId: 'r1', userId: 'u-guest-abc123' }]);
  });
});

describe('wallet', () => {
  beforeEach(async () => {
    p = await loadLivePage({ tab: { truco_tab_uid: 'u-guest-abc123', truco_tab_uname: 'Novato_4321' } });
    // The first tests of this group never open the channel, so the identity that the wallet
    // request is made for is set up here by hand.
    p.identity.initTabSocketIdentity();
  });

  it('takes the server balance, counters and raffle tickets; absent values keep the old ones', async () => {
    // The reply below has an empty ticketsByRaffle, which counts as no value rather than zero, so
    // the 4 set here must survive while coins and adsWatched are replaced.
    p.state.client.tickets = 4;
    p.fetchMock.mockResolvedValueOnce(
      new Response(JSON.stringify({ ok: true, data: { profile: { coinsBalance: 4200, adsWatchedToday: 3 }, ticketsByRaffle: {} } })),
    );
    expect(await p.wallet.syncWalletFromServer()).toBe(true);
    expect(p.state.session.coins).toBe(4200);
    expect(p.state.client.adsWatched).toBe(3);
    expect(p.state.client.tickets).toBe(4);
  });

  it('a failed refresh changes nothing', async () => {
    // The request itself rejects, as it does without a network. The refresh turns that into false
    // and the starting balance of 1000 stays.
    p.fetchMock.mockRejectedValueOnce(new Error('offline'));
    expect(await p.wallet.syncWalletFromServer()).toBe(false);
    expect(p.state.session.coins).toBe(1000);
  });

  // Only the first row is accepted: it names this user and its balance is a number. Another user's
  // id, the balance as the text '750' and a null payload each leave the starting 1000, and the
  // null must not throw.
  it.each([
    [{ userId: 'u-guest-abc123', coinsBalance: 750 }, 750],
    [{ userId: 'someone-else', coinsBalance: 750 }, 1000],
    [{ userId: 'u-guest-abc123', coinsBalance: '750' }, 1000],
    [null, 1000],
  ])('wallet_updated %j leaves %d coins', async (payload, coins) => {
    // Going live also starts a wallet refresh. The three ignored rows still end at 1000, so the
    // refresh leaves the balance alone and any change comes from the pushed event.
    await p.goLive();
    p.channel.fire('wallet_updated', payload);
    expect(p.state.session.coins).toBe(coins);
  });
});
