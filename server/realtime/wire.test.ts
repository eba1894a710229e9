/*
 * Plays one private two-seat match from start to end between two test clients on a real test
 * server, then runs every event either client received through `parseServerEvent`. Each step emits
 * an action and waits for the event it should cause, so the next step starts from a known state.
 * Besides moving the scenario along, those waits fill the `received` lists that the closing loop
 * checks. Server and clients are created for each test and closed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseServerEvent } from '../../protocol/serverEvents.js';
import { TestClient, closeAll, guest, startTestServer, type TestServer } from '../testing/harness.js';

let ts: TestServer;
const clients: TestClient[] = [];

beforeEach(async () => {
  ts = await startTestServer();
});

afterEach(async () => {
  closeAll(clients);
  await ts.stop(true);
});

/**
 * Registers the client in `clients` so that `afterEach` can close it even when the test fails
 * halfway.
 */
async function player(name: string): Promise<TestClient> {
  const c = await guest(ts.url, name);
  clients.push(c);
  return c;
}

const user = (c: TestClient) => ({ userId: c.userId, username: c.username });
const ref = (c: TestClient, roomId: string) => ({ roomId, userId: c.userId });

describe('what the server sends around a match, as the page checks it', () => {
  it('rooms, seats, the ready check, chat, voice, refusals, the start, the end and the rematch all fit their checks', async () => {
    const ana = await player('Ana');
    const beto = await player('Beto');
    ana.emit('create_custom_room', { roomName: 'Mesa', maxPlayers: 2, targetScore: 12, betAmountCoins: 100, isPrivate: true, accessCode: 'CLAVE1', user: user(ana) });
    const room = await ana.next('room_joined_waiting');
    const roomId = room.roomId as string;
    beto.emit('join_or_switch_seat', { roomId, targetSeatIndex: 1, user: user(beto) }); // no code: refused
    await beto.next('room_error');
    beto.emit('join_or_switch_seat', { roomId, targetSeatIndex: 1, accessCode: 'CLAVE1', user: user(beto) });
    await beto.next('room_joined_waiting');
    // With `maxPlayers: 2`, Beto's seat fills the room, and the prompt is awaited before anyone
    // confirms.
    await ana.next('match_ready_prompt');
    ana.emit('confirm_match_ready', { ...ref(ana, roomId), accepted: true });
    await beto.next('match_ready_progress');
    beto.emit('confirm_match_ready', { ...ref(beto, roomId), accepted: true });
    await ana.next('start_game');
    await ana.next('sync_game_state');

    for (const c of [ana, beto]) c.emit('webrtc_voice_join', { ...ref(c, roomId), username: c.username, seatKey: 'sur', isMuted: false });
    await beto.next('webrtc_existing_peers');
    ana.emit('webrtc_voice_mute', { ...ref(ana, roomId), seatKey: 'sur', isMuted: true });
    await beto.next('webrtc_peer_mute_changed');
    ana.emit('webrtc_signal', { targetSocketId: beto.id, senderUserId: ana.userId, seatKey: 'sur', signalData: { type: 'offer', sdp: 'v=0' } });
    await beto.next('webrtc_signal');
    ana.emit('send_table_chat', { ...ref(ana, roomId), username: 'Ana', team: 1, message: 'hola' });
    await beto.next('table_chat_message');
    ana.emit('send_quick_chat', { ...ref(ana, roomId), message: '¡Truco!', senderName: 'Ana' });
    await beto.next('broadcast_quick_chat');
    beto.emit('get_table_chat_history', ref(beto, roomId));
    await beto.next('table_chat_history');

    ts.matches[0]!.finish(1);
    await ana.next('wallet_updated');
    ana.emit('request_rematch', ref(ana, roomId));
    await ana.next('rematch_waiting');
    beto.emit('leave_finished_room', ref(beto, roomId));
    await beto.next('left_waiting_seat');
    // Both clients settle before `received` is read, since the loop below checks just what has
    // arrived by then.
    await ana.settle();
    await beto.settle();

    const seen = new Set<string>();
    for (const c of [ana, beto]) {
      for (const e of c.received) {
        seen.add(e.event);
        // The second argument puts the event name and its payload in the failure message; without
        // it a failure would not tell which event broke its check.
        expect(parseServerEvent(e.event, e.payload), `${e.event} ${JSON.stringify(e.payload)}`).toMatchObject({ ok: true });
      }
    }
    // The loop passes over events that never came. `rooms_list_updated`, `room_seats_updated` and
    // `webrtc_peer_joined` are not awaited above, so their absence would show only here.
    for (const e of ['rooms_list_updated', 'room_seats_updated', 'room_error', 'webrtc_peer_joined', 'left_waiting_seat']) expect(seen).toContain(e);
  });
});
