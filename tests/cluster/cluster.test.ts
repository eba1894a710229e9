// Three game-server processes behind HAProxy, joined through Redis and sharing the store: two
// players on different processes play a whole 1 vs 1; every process lists the same rooms; the
// room's owner is killed mid-match and a surviving process takes the table over, refunding the
// stakes exactly once and starting the next match at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { guest, TestClient } from '../../server/testing/harness.js';
import { chooseMove } from '../../server/match/testkit.js';
import type { GameStateSnapshot } from '../../server/match/view.js';
import { openStore } from '../../server/store/sqlStore.js';
import type { RoomListChanges } from '../../protocol/roomList.js';
import { MissingServiceError, startCluster, type ClusterStack } from '../../scripts/clusterStack.js';

let stack: ClusterStack | null = null;
let skipped = '';
const clients: TestClient[] = [];

beforeAll(async () => {
  try {
    stack = await startCluster({
      nodes: 3,
      // CLUSTER_TEST_OUTPUT=1 shows the services' own output.
      output: process.env.CLUSTER_TEST_OUTPUT ? 'inherit' : 'ignore',
      env: {
        HOUSE_TABLES: 'none',
        READY_CHECK_SECONDS: '3',
        CLUSTER_LEASE_SECONDS: '2',
        MAX_CONNECTIONS_PER_ADDRESS: '1000',
        NEW_GUESTS_PER_ADDRESS_PER_HOUR: '1000',
      },
    });
  } catch (err) {
    if (!(err instanceof MissingServiceError)) throw err;
    skipped = err.message;
    console.warn(`cluster test skipped: ${skipped}`);
  }
});

afterAll(async () => {
  for (const c of clients) c.close();
  await stack?.stop();
});

async function player(url: string): Promise<TestClient> {
  const c = await guest(url);
  clients.push(c);
  return c;
}

/** Plays the client's seat from its own snapshots (and confirms every ready check) until stopped. */
function autoplay(c: TestClient): { stop(): void; snapshots: GameStateSnapshot[] } {
  const snapshots: GameStateSnapshot[] = [];
  const socket = c.socket;
  let roomId = '';
  let stopped = false;
  const onSnapshot = (snap: GameStateSnapshot) => {
    snapshots.push(snap);
    roomId = snap.roomId;
    const move = stopped ? null : chooseMove(snap, c.userId);
    if (move) socket.emit(move.type, { roomId, userId: c.userId, ...move });
  };
  const onCountdown = () => {
    if (!stopped && roomId) socket.emit('advance_next_hand', { roomId, userId: c.userId });
  };
  // Events come as the page takes them: each step's one by one, a snapshot change as its snapshot.
  c.onEvent((e) => {
    if (e.event === 'sync_game_state') onSnapshot(e.payload as GameStateSnapshot);
    else if (e.event === 'hand_finished_countdown') onCountdown();
  });
  return { stop: () => void (stopped = true), snapshots };
}

/**
 * Confirms the room's ready check once its prompt is in: the (seenBefore + 1)th prompt of the
 * client. A prompt for a player connected to another process than the room's comes through the
 * channel between processes, so it may come before the answer to his join, which a wait for that
 * answer has stepped over.
 */
async function confirmReady(c: TestClient, roomId: string, seenBefore = 0): Promise<void> {
  while (c.all('match_ready_prompt').length <= seenBefore) await c.next('match_ready_prompt', 15_000);
  c.emit('confirm_match_ready', { roomId, userId: c.userId, accepted: true });
}

async function coins(c: TestClient): Promise<number> {
  c.skipAll();
  c.emit('list_waiting_rooms', 'ALL');
  await c.next('rooms_list_updated');
  return c.all('wallet_updated').at(-1)!.coinsBalance as number;
}

async function roomIdsSeenFrom(url: string): Promise<string[]> {
  const viewer = await player(url);
  viewer.emit('list_waiting_rooms', 'ALL');
  const list = (await viewer.next('rooms_list_updated')) as { roomId: string }[];
  return list.map((r) => r.roomId).sort();
}

describe('several game-server processes behind one address', () => {
  it('lets two players on different processes play a whole 1 vs 1 to its settlement, with every process listing the same rooms', async (ctx) => {
    if (!stack) return ctx.skip();
    const ana = await player(stack.nodes[0]!.url);
    const beto = await player(stack.nodes[1]!.url);
    const before = (await coins(ana)) + (await coins(beto));

    ana.emit('create_custom_room', { userId: ana.userId, roomName: 'Mesa Repartida', maxPlayers: 2, targetScore: 12, betAmountCoins: 100, isPrivate: false });
    const room = (await ana.next('room_joined_waiting')) as { roomId: string };
    // A private room on the third process: its code resolves from the others.
    const carla = await player(stack.nodes[2]!.url);
    carla.emit('create_custom_room', { userId: carla.userId, roomName: 'Mesa Privada', maxPlayers: 2, targetScore: 12, betAmountCoins: 100, isPrivate: true, accessCode: 'CLAVE42' });
    const privateRoom = (await carla.next('room_joined_waiting')) as { roomId: string };
    await new Promise((r) => setTimeout(r, 500));
    const lists = await Promise.all([...stack.nodes.map((n) => n.url), stack.url].map(roomIdsSeenFrom));
    for (const list of lists) expect(list).toEqual([privateRoom.roomId, room.roomId].sort());

    const dani = await player(stack.nodes[0]!.url);
    dani.emit('join_or_switch_seat', { userId: dani.userId, accessCode: 'CLAVE42', targetSeatIndex: null });
    expect(((await dani.next('room_joined_waiting')) as { roomId: string }).roomId).toBe(privateRoom.roomId);

    const playA = autoplay(ana);
    const playB = autoplay(beto);
    beto.emit('join_or_switch_seat', { userId: beto.userId, roomId: room.roomId, targetSeatIndex: null });
    await beto.next('room_joined_waiting');
    await Promise.all([confirmReady(ana, room.roomId), confirmReady(beto, room.roomId)]);
    await Promise.all([ana.next('start_game', 15_000), beto.next('start_game', 15_000)]);
    const finished = await Promise.all(
      [ana, beto].map((c) => c.next('match_finished', 120_000)),
    );
    playA.stop();
    playB.stop();
    expect(finished).toHaveLength(2);
    // The pot went to the winner: the two wallets hold together what they held (less the house's share, if any).
    await new Promise((r) => setTimeout(r, 500));
    const after = (await coins(ana)) + (await coins(beto));
    expect(after).toBeLessThanOrEqual(before);
    expect(after).toBeGreaterThan(before - 200);
    expect(playA.snapshots.length + playB.snapshots.length).toBeGreaterThan(4);
  });

  it('keeps a lobby on screen up to date from the changes of its own process only, whichever process holds each room', async (ctx) => {
    if (!stack) return ctx.skip();
    // A lobby on screen on every process.
    const viewers = await Promise.all(
      stack.nodes.map(async (node) => {
        const c = await player(node.url);
        const batches: RoomListChanges[] = [];
        c.onEvent((e) => {
          if (e.event === 'rooms_changed') batches.push(e.payload as RoomListChanges);
        });
        c.emit('lobby_view', { shown: true });
        const first = (await c.next('rooms_page')) as { version: number };
        return { c, batches, first };
      }),
    );
    // Rooms come on every process.
    const made: string[] = [];
    for (const node of [stack.nodes[1]!, stack.nodes[0]!, stack.nodes[2]!]) {
      const host = await player(node.url);
      host.emit('create_custom_room', { userId: host.userId, roomName: 'Mesa Vista', maxPlayers: 2, targetScore: 12, betAmountCoins: 100, isPrivate: false });
      made.push(((await host.next('room_joined_waiting')) as { roomId: string }).roomId);
    }
    const listed = (batches: RoomListChanges[]) => new Set(batches.flatMap((b) => b.changes.filter((c) => c.room).map((c) => c.roomId)));
    const until = Date.now() + 5000;
    while (Date.now() < until && !viewers.every((v) => made.every((id) => listed(v.batches).has(id)))) await new Promise((r) => setTimeout(r, 100));
    await new Promise((r) => setTimeout(r, 300));
    for (const v of viewers) {
      expect([...listed(v.batches)]).toEqual(expect.arrayContaining(made));
      // One unbroken chain of versions from the first page: nothing the page would take as a gap.
      let version = v.first.version;
      for (const b of v.batches) {
        expect(b.from).toBe(version);
        version = b.version;
      }
      expect(v.c.all('rooms_page')).toHaveLength(1);
    }
  });

  it('moves a player who joined through the balancer a table of another process to that process, seat and all, and plays on there', async (ctx) => {
    if (!stack) return ctx.skip();
    const owner = stack.nodes[1]!;
    const gabi = await player(owner.url);
    gabi.emit('create_custom_room', { userId: gabi.userId, roomName: 'Mesa Viajera', maxPlayers: 2, targetScore: 12, betAmountCoins: 100, isPrivate: false });
    const made = await gabi.next((e) => e.event === 'room_joined_waiting' || e.event === 'room_error');
    expect(made.event === 'room_error' ? made.payload : 'made').toBe('made');
    const room = made.payload as { roomId: string };
    // Not told anything: the table is on his own process.
    expect(gabi.all('table_home')).toEqual([]);

    // Hugo comes through the balancer, routed to another process.
    const elsewhere = stack.nodes[2]!.nodeId;
    const hugo = new TestClient(stack.url, 'u-guest-' + Math.random().toString(16).slice(2, 8), 'Novato_4242', 'f'.repeat(32), { cookie: `SRV=${elsewhere}` });
    clients.push(hugo);
    await hugo.connected();
    expect((await hugo.register()).event).toBe('wallet_updated');
    hugo.emit('join_or_switch_seat', { userId: hugo.userId, roomId: room.roomId, targetSeatIndex: null });
    const joined = await hugo.next((e) => e.event === 'room_joined_waiting' || e.event === 'room_error');
    expect(joined.event === 'room_error' ? joined.payload : 'seated').toBe('seated');
    // The hint comes with the room's change from its process, which may reach this process before
    // or after the answer to the join itself.
    const hint = hugo.all('table_home')[0] ?? (await hugo.next('table_home', 5000));
    expect(hint).toEqual({ roomId: room.roomId, node: owner.nodeId });

    // Both confirm the table at once (the ready check is short here).
    const playG = autoplay(gabi);
    const playAway = autoplay(hugo);
    await Promise.all([confirmReady(gabi, room.roomId), confirmReady(hugo, room.roomId)]);

    // The page asks to be routed there: only a live process of this cluster gets the cookie.
    const ask = (node: unknown) =>
      fetch(`${stack!.url}/api/cluster/home`, { method: 'POST', headers: { 'content-type': 'application/json', cookie: `SRV=${elsewhere}` }, body: JSON.stringify({ node }) });
    for (const bad of ['node-9', '../x', 42]) expect((await ask(bad)).status).toBe(400);
    const routed = await ask(owner.nodeId);
    expect(routed.status).toBe(200);
    const cookie = routed.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(new RegExp(`^SRV=${owner.nodeId}; Path=/; SameSite=Lax; HttpOnly`));
    const sent = cookie.split(';')[0]!;
    const health = (await (await fetch(`${stack.url}/api/health`, { headers: { cookie: sent } })).json()) as { data: { node?: string } };
    expect(health.data.node).toBe(owner.nodeId);

    // He starts the match where he is; mid-match his page follows the hint: reconnected with the
    // cookie he lands on the owner, his seat is his again, nothing points him elsewhere, and
    // nobody at the table is told of a drop.
    await Promise.all([gabi.next('start_game', 15_000), hugo.next('start_game', 15_000)]);
    await hugo.next('sync_game_state', 10_000);
    playAway.stop();
    hugo.close();
    const hugoHome = new TestClient(stack.url, hugo.userId, hugo.username, hugo.guestSecret, { cookie: sent });
    clients.push(hugoHome);
    const playH = autoplay(hugoHome);
    await hugoHome.connected();
    expect((await hugoHome.register()).event).toBe('wallet_updated');
    await Promise.all([gabi, hugoHome].map((c) => c.next('match_finished', 120_000)));
    playG.stop();
    playH.stop();
    expect(hugoHome.all('table_home')).toEqual([]);
    expect(playH.snapshots.length).toBeGreaterThan(1);
    expect(gabi.all('player_presence_changed')).toEqual([]);
  });

  it('refunds a match once and starts the next one at once on a surviving process when the owner is killed', async (ctx) => {
    if (!stack) return ctx.skip();
    const owner = 0;
    const eva = await player(stack.nodes[owner]!.url);
    const fede = await player(stack.nodes[1]!.url);
    const coinsBefore = { eva: await coins(eva), fede: await coins(fede) };

    eva.emit('create_custom_room', { userId: eva.userId, roomName: 'Mesa Caída', maxPlayers: 2, targetScore: 24, betAmountCoins: 300, isPrivate: false });
    const room = (await eva.next('room_joined_waiting')) as { roomId: string };
    fede.emit('join_or_switch_seat', { userId: fede.userId, roomId: room.roomId, targetSeatIndex: null });
    await fede.next('room_joined_waiting');
    await Promise.all([confirmReady(eva, room.roomId), confirmReady(fede, room.roomId)]);
    await Promise.all([eva.next('start_game', 15_000), fede.next('start_game', 15_000)]);
    await fede.next('sync_game_state', 10_000);
    expect(await coins(fede)).toBe(coinsBefore.fede - 300);

    const fedePrompts = fede.all('match_ready_prompt').length;
    await stack.killNode(owner, 'SIGKILL');
    // Eva's page reconnects through the balancer to a surviving process, with the same identity.
    const evaAgain = new TestClient(stack.url, eva.userId, eva.username, eva.guestSecret);
    clients.push(evaAgain);
    await evaAgain.connected();
    expect((await evaAgain.register()).event).toBe('wallet_updated');

    const told = await Promise.all([evaAgain, fede].map((c) => c.next((e) => e.event === 'room_error' && e.payload.code === 'TABLE_RESTARTED', 20_000)));
    for (const t of told) expect(t.payload.message).toBe('El servidor de la mesa se reinició: se devolvieron las apuestas.');

    // The table was opened again with both seats: its ready check runs and the next match starts.
    await Promise.all([confirmReady(evaAgain, room.roomId), confirmReady(fede, room.roomId, fedePrompts)]);
    await Promise.all([evaAgain.next('start_game', 15_000), fede.next('start_game', 15_000)]);
    // Refunded once, then staked again for the new match.
    await new Promise((r) => setTimeout(r, 300));
    expect(await coins(fede)).toBe(coinsBefore.fede - 300);
    expect(await coins(evaAgain)).toBe(coinsBefore.eva - 300);

    {
      const store = await openStore({ dataDir: stack.dataDir, databaseUrl: stack.store === 'postgres' ? stack.databaseUrl : null });
      try {
        const sum = await store.ledgerBalances();
        expect(sum.total).toBe(0);
        expect(sum.walletsOffLedger).toEqual([]);
        for (const userId of [eva.userId, fede.userId]) {
          const refunds = (await store.ledgerOf(userId, 100)).filter((e: { source: string }) => e.source === 'refund');
          expect(refunds).toHaveLength(1);
          expect(refunds[0]!.delta).toBe(300);
        }
      } finally {
        await store.close();
      }
    }
  });
});
