/*
 * Drives table chat and voice signalling through real client connections to a test server. A fresh
 * server starts before each test, and table() seats two players in one room and a third in
 * another, so that a test can check both what arrives and what must not cross between rooms.
 * Checks for silence come after settle(), then look through everything a client has received. The
 * last group swaps in a server with ICE settings.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../config.js';
import { loadVoiceIceConfig } from './iceServers.js';
import { TestClient, closeAll, guest, startTestServer, type TestServer } from '../testing/harness.js';

let ts: TestServer;
const clients: TestClient[] = [];

/**
 * Registering the client here lets afterEach close it even when the test fails halfway.
 */
async function player(name?: string): Promise<TestClient> {
  const c = await guest(ts.url, name);
  clients.push(c);
  return c;
}

/** Ana and Beto seated in one 2 vs 2 waiting room; Caro seated elsewhere. */
async function table() {
  const ana = await player('Ana');
  const beto = await player('Beto');
  const caro = await player('Caro');
  ana.emit('create_custom_room', { roomName: 'Mesa', maxPlayers: 4, targetScore: 24, betAmountCoins: 100, isPrivate: false, user: { userId: ana.userId } });
  // The reply carries the room id that the next join needs. Waiting also fixes the order, since
  // events sent over different connections have no order among themselves.
  const room = await ana.next('room_joined_waiting');
  beto.emit('join_or_switch_seat', { roomId: room.roomId, targetSeatIndex: 2, user: { userId: beto.userId } });
  await beto.next('room_joined_waiting');
  caro.emit('create_custom_room', { roomName: 'Otra', maxPlayers: 4, targetScore: 24, betAmountCoins: 100, isPrivate: false, user: { userId: caro.userId } });
  const other = await caro.next('room_joined_waiting');
  return { ana, beto, caro, roomId: room.roomId as string, otherRoomId: other.roomId as string };
}

beforeEach(async () => {
  // A limit of 3 lets a test overflow the history with four messages; the spread keeps the other
  // limits at their defaults.
  ts = await startTestServer({ config: { limits: { ...DEFAULT_LIMITS, chatHistoryMax: 3 } } });
});

afterEach(async () => {
  closeAll(clients);
  await ts.stop(true);
});

describe('table chat', () => {
  it('relays a message to the table under the bound name and keeps a bounded history', async () => {
    const { ana, beto, caro, roomId } = await table();
    // The username and the padding are wrong on purpose: the table must see the bound name and
    // trimmed text. TableChat.post stores the message as given, so trimming has to happen before
    // it.
    ana.emit('send_table_chat', { roomId, userId: ana.userId, username: 'El Jefe', team: 1, message: '  ¡Epa, buenas!  ' });
    const got = await beto.next('table_chat_message');
    expect(got).toMatchObject({ senderUserId: ana.userId, senderUsername: 'Ana', message: '¡Epa, buenas!' });
    await ana.next('table_chat_message');

    // With the first greeting these make four messages. At the limit of 3, post removes 4 - 3 = 1
    // entry from the front, so the greeting is the one that goes.
    for (const m of ['dos', 'tres', 'cuatro']) beto.emit('send_table_chat', { roomId, userId: beto.userId, username: 'Beto', team: 1, message: m });
    await beto.settle();
    beto.emit('get_table_chat_history', { roomId, userId: beto.userId });
    const history = await beto.next('table_chat_history');
    expect(history.messages.map((m: any) => m.message)).toEqual(['dos', 'tres', 'cuatro']);
    // toEqual rejects extra keys, so this also shows that the team sent by the client is not
    // passed on.
    for (const m of history.messages) expect(m).toEqual({ messageId: expect.any(String), senderUserId: beto.userId, senderUsername: 'Beto', message: m.message, timestampMs: expect.any(Number) });

    // Someone seated at another table neither reads nor writes here.
    caro.emit('get_table_chat_history', { roomId, userId: caro.userId });
    caro.emit('send_table_chat', { roomId, userId: caro.userId, username: 'Caro', team: 1, message: 'intruso' });
    expect((await caro.next('room_error')).code).toBe('NOT_SEATED');
    await caro.settle();
    expect(caro.all('table_chat_history')).toEqual([]);
    expect(caro.all('table_chat_message')).toEqual([]);
    expect(ana.all('table_chat_message').map((m) => m.message)).not.toContain('intruso');
  });

  // A message of blanks counts as empty, and a value that is not a string must be answered with an
  // error too.
  it.each([
    ['empty', '   '],
    ['too long', 'x'.repeat(201)],
    ['not a text', { html: '<b>' }],
  ])('refuses an %s message', async (_label, message) => {
    const { ana, roomId } = await table();
    ana.emit('send_table_chat', { roomId, userId: ana.userId, username: 'Ana', team: 1, message });
    expect((await ana.next('room_error')).code).toBe('INVALID_REQUEST');
  });

  it('relays quick phrases to the table only', async () => {
    const { ana, beto, caro, roomId } = await table();
    ana.emit('send_quick_chat', { roomId, userId: ana.userId, senderName: 'Otro Nombre', message: '¡Vamos compañero!' });
    expect(await beto.next('broadcast_quick_chat')).toEqual({ userId: ana.userId, senderName: 'Ana', message: '¡Vamos compañero!' });
    await caro.settle();
    expect(caro.all('broadcast_quick_chat')).toEqual([]);
  });
});

describe('voice channels', () => {
  it('lists existing peers, announces joins, mutes and departures within the channel only', async () => {
    const { ana, beto, caro, roomId, otherRoomId } = await table();
    ana.emit('webrtc_voice_join', { roomId, userId: ana.userId, username: 'Ana', seatKey: 'sur', isMuted: true });
    // The list is empty because join sends it before adding the newcomer, and peerList leaves out
    // the receiver's own connection anyway.
    expect(await ana.next('webrtc_existing_peers')).toEqual({ peers: [], iceServers: [] });
    beto.emit('webrtc_voice_join', { roomId, userId: beto.userId, username: 'Beto', seatKey: 'sur', isMuted: false });
    expect(await beto.next('webrtc_existing_peers')).toEqual({ peers: [{ socketId: ana.id, userId: ana.userId, isMuted: true }], iceServers: [] });
    expect(await ana.next('webrtc_peer_joined')).toEqual({ peer: { socketId: beto.id, userId: beto.userId, isMuted: false } });

    // A player of another table may not enter this channel.
    caro.emit('webrtc_voice_join', { roomId, userId: caro.userId, username: 'Caro', seatKey: 'sur', isMuted: false });
    caro.emit('webrtc_voice_join', { roomId: otherRoomId, userId: caro.userId, username: 'Caro', seatKey: 'sur', isMuted: false });
    // Had the first join been accepted, its answer would have come first and listed Ana and Beto.
    // An empty list therefore belongs to the second join.
    expect(await caro.next('webrtc_existing_peers')).toEqual({ peers: [], iceServers: [] });

    // Ana joined muted, so this is a real change; setMuted sends nothing when the value stays the
    // same.
    ana.emit('webrtc_voice_mute', { roomId, userId: ana.userId, seatKey: 'sur', isMuted: false });
    expect(await beto.next('webrtc_peer_mute_changed')).toEqual({ userId: ana.userId, isMuted: false });
    ana.emit('webrtc_voice_speaking', { roomId, userId: ana.userId, seatKey: 'sur', isSpeaking: true });
    expect(await beto.next('webrtc_peer_speaking_changed')).toEqual({ userId: ana.userId, isSpeaking: true });

    // No voice event is sent here: giving up the seat must be enough to take the connection out of
    // the channel.
    ana.emit('leave_waiting_seat', { roomId, userId: ana.userId });
    expect(await beto.next('webrtc_peer_left')).toEqual({ socketId: ana.id, userId: ana.userId });
    await caro.settle();
    expect(caro.all('webrtc_peer_joined')).toEqual([]);
    expect(caro.all('webrtc_peer_mute_changed')).toEqual([]);
  });

  it('relays signals between peers of one channel only, from the bound sender', async () => {
    const { ana, beto, caro, roomId, otherRoomId } = await table();
    for (const c of [ana, beto]) {
      c.emit('webrtc_voice_join', { roomId, userId: c.userId, username: c.username, seatKey: 'sur', isMuted: false });
      await c.next('webrtc_existing_peers');
    }
    caro.emit('webrtc_voice_join', { roomId: otherRoomId, userId: caro.userId, username: 'Caro', seatKey: 'sur', isMuted: false });
    await caro.next('webrtc_existing_peers');

    const offer = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' };
    ana.emit('webrtc_signal', { targetSocketId: beto.id, senderUserId: ana.userId, seatKey: 'sur', signalData: offer });
    expect(await beto.next('webrtc_signal')).toEqual({ senderSocketId: ana.id, senderUserId: ana.userId, signalData: offer });

    const candidate = { type: 'candidate', candidate: { candidate: 'candidate:1 1 UDP 1 10.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 } };
    beto.emit('webrtc_signal', { targetSocketId: ana.id, senderUserId: beto.userId, seatKey: 'sur', signalData: candidate });
    expect((await ana.next('webrtc_signal')).signalData).toEqual(candidate);

    // Across channels, with a forged sender, or with a malformed body: nothing is relayed.
    caro.emit('webrtc_signal', { targetSocketId: ana.id, senderUserId: caro.userId, seatKey: 'sur', signalData: offer });
    // Beto shares the channel with Ana, so only the mismatched user id can stop this signal. In
    // the line above, signal() refuses because the two connections are in different rooms.
    beto.emit('webrtc_signal', { targetSocketId: ana.id, senderUserId: caro.userId, seatKey: 'sur', signalData: offer });
    beto.emit('webrtc_signal', { targetSocketId: ana.id, senderUserId: beto.userId, seatKey: 'sur', signalData: { type: 'bye', sdp: 'x' } });
    await caro.settle();
    await beto.settle();
    await ana.settle();
    // The one signal is the candidate received earlier, since all() still counts events that
    // next() has handed out. Any of the three sends above getting through would raise the count.
    expect(ana.all('webrtc_signal')).toHaveLength(1);
  });

  it('drops a disconnected peer from the channel', async () => {
    const { ana, beto, roomId } = await table();
    for (const c of [ana, beto]) {
      c.emit('webrtc_voice_join', { roomId, userId: c.userId, username: c.username, seatKey: 'sur', isMuted: false });
      await c.next('webrtc_existing_peers');
    }
    // Read before closing, so the expectation does not depend on what id holds once the connection
    // has ended.
    const betoSocket = beto.id;
    beto.close();
    expect(await ana.next('webrtc_peer_left')).toEqual({ socketId: betoSocket, userId: beto.userId });
  });
});

describe('voice ICE servers', () => {
  it('come with the peer list: STUN as configured, TURN with a credential of the joining user', async () => {
    // The server from beforeEach must be stopped here, because ts is about to be replaced and
    // afterEach stops only the server it then holds.
    await ts.stop(true);
    ts = await startTestServer({
      config: {
        voice: loadVoiceIceConfig({
          WEBRTC_ICE_SERVERS: '[{"urls":"stun:stun.l.google.com:19302"},{"urls":"turn:turn.cartavo.example:3478"}]',
          WEBRTC_TURN_SECRET: 'a-long-shared-turn-secret',
        }),
      },
    });
    const { ana, roomId } = await table();
    ana.emit('webrtc_voice_join', { roomId, userId: ana.userId, username: 'Ana', seatKey: 'sur', isMuted: true });
    const { iceServers } = await ana.next('webrtc_existing_peers');
    expect(iceServers[0]).toEqual({ urls: ['stun:stun.l.google.com:19302'] });
    // The expiry depends on the clock, so only the shape of the username is checked here, with the
    // joining user's id after the colon.
    expect(iceServers[1]).toEqual({ urls: ['turn:turn.cartavo.example:3478'], username: expect.stringMatching(new RegExp(`^\\d+:${ana.userId}$`)), credential: expect.any(String) });
  });
});
