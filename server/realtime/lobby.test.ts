/*
 * Runs the lobby channel against a live server: a client that reports its lobby as shown receives
 * the room list in pages and then batches of changes, while one that hides it, or never shows it,
 * receives none. beforeEach gives each test its own server with one house table and a low bound on
 * unsent data, and the tests share `ts` and `clients` with the helpers. The second test speaks the
 * polling protocol by hand, because a normal client would keep reading.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestClient, closeAll, guest, startTestServer, type TestServer } from '../testing/harness.js';

let ts: TestServer;
const clients: TestClient[] = [];

/**
 * Returns only once the first page has arrived, so the changes a test then causes come after that
 * page.
 */
async function viewer(name?: string): Promise<TestClient> {
  const c = await guest(ts.url, name);
  clients.push(c);
  c.emit('lobby_view', { shown: true });
  await c.next('rooms_page');
  return c;
}

function createRoom(c: TestClient, roomName: string) {
  c.emit('create_custom_room', { roomName, maxPlayers: 2, targetScore: 12, betAmountCoins: 100, isPrivate: false, user: { userId: c.userId, username: c.username } });
}

beforeEach(async () => {
  // One house table makes the first list predictable, and 4096 bytes is little enough to fill
  // within a few dozen room changes.
  ts = await startTestServer({
    houseTables: [{ roomName: 'Casa 1v1', maxPlayers: 2, targetScore: 12, betAmountCoins: 100, freeSeats: 1 }],
    config: { limits: { ...(await import('../config.js')).DEFAULT_LIMITS, maxUnsentBytes: 4096 } },
  });
});

afterEach(async () => {
  closeAll(clients);
  await ts.stop(true);
});

describe('the lobby channel', () => {
  it('gives a shown lobby the list, then the changes only; a hidden lobby gets nothing', async () => {
    const shown = await viewer('Mirón');
    const page = shown.all('rooms_page')[0];
    expect(page).toMatchObject({ offset: 0, total: 1 });
    expect(page.rooms.map((r: { roomName: string }) => r.roomName)).toEqual(['Casa 1v1']);

    const hidden = await guest(ts.url, 'Oculto');
    clients.push(hidden);
    const host = await guest(ts.url, 'Anfitrión');
    clients.push(host);
    createRoom(host, 'Mesa nueva');
    const batch = await shown.next('rooms_changed');
    // The batch starts at the page's version, so nothing was lost in between. The new room has
    // index 1 because the house table holds 0.
    expect(batch.from).toBe(page.version);
    expect(batch.changes).toEqual([{ roomId: expect.any(String), index: 1, room: expect.objectContaining({ roomName: 'Mesa nueva' }) }]);

    shown.emit('lobby_view', { shown: false });
    // The server must have handled the hiding before the host changes the list again.
    await shown.settle();
    host.emit('leave_waiting_seat', { roomId: batch.changes[0].roomId, userId: host.userId });
    await host.next('left_waiting_seat');
    // Time for a wrongly sent batch to arrive; the count has to stay at the one received earlier.
    await new Promise((r) => setTimeout(r, 300));
    expect(shown.all('rooms_changed')).toHaveLength(1);
    expect(hidden.all('rooms_changed')).toHaveLength(0);
    expect(hidden.all('rooms_page')).toHaveLength(0);
    // No full list is pushed after a change any more: only asked for.
    expect(hidden.all('rooms_list_updated')).toHaveLength(0);
  });

  it('closes a connection that stops reading once its unsent data passes the bound', async () => {
    // A long-polling connection that never polls again: what the server sends it waits unsent.
    const base = `${ts.url}/socket.io/?EIO=4&transport=polling`;
    const open = await (await fetch(base)).text();
    // The open packet is a type digit followed by JSON, so the first character is cut off before
    // parsing.
    const sid = JSON.parse(open.slice(1)).sid as string;
    const post = (body: string) => fetch(`${base}&sid=${sid}`, { method: 'POST', body, headers: { 'content-type': 'text/plain' } });
    // 4 marks an Engine.IO message and 0 a Socket.IO connect; the 42 used below is a message
    // carrying an event.
    await post('40');
    const userId = 'u-guest-' + randomBytes(3).toString('hex');
    await post('42' + JSON.stringify(['register_user', { userId, username: 'Dormido', guestSecret: randomBytes(16).toString('hex') }]));
    const reading = await viewer('Despierto');
    const host = await guest(ts.url, 'Anfitrión');
    clients.push(host);
    // Each turn asks for the list again and adds a room, so unread data piles up until the server
    // logs the closure.
    for (let i = 0; i < 40; i++) {
      await post('42' + JSON.stringify(['lobby_view', { shown: true }]));
      createRoom(host, `Mesa ${i}`);
      await host.next('room_joined_waiting');
      if (ts.logs.some((l) => l.includes('stopped reading'))) break;
    }
    await new Promise((r) => setTimeout(r, 250));
    expect(ts.logs.filter((l) => l.includes('stopped reading'))).toHaveLength(1);
    // Its session is closed (a last poll may still collect the close itself); the connection
    // that reads is still there with every change.
    let status = 200;
    for (let i = 0; i < 3 && status === 200; i++) status = (await fetch(`${base}&sid=${sid}`)).status;
    expect(status).toBe(400);
    expect(reading.socket.connected).toBe(true);
    expect(reading.all('rooms_changed').length).toBeGreaterThan(0);
  });
});
