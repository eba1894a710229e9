/*
 * Runs the whole server through real client connections and HTTP requests. The first test plays a
 * staked match to its end on a fake clock and checks the coins, the second checks that a lone
 * server keeps players where they are, and the third watches the health check as the server stops.
 * Each test puts its server in `ts`, and the hook closes the clients before stopping it.
 */
import { afterEach, expect, it } from 'vitest';
import { TestClient, closeAll, guest, startTestServer, type TestServer } from './testing/harness.js';

let ts: TestServer | null = null;
const clients: TestClient[] = [];

afterEach(async () => {
  closeAll(clients);
  await ts?.stop(true);
  ts = null;
});

it('plays a real match to its end through the server and settles the stakes once', async () => {
  // The server's own live match runner (no stand-in), driven by the fake clock: nobody acts,
  // so the turn clock folds hands until one team reaches the target.
  ts = await startTestServer({ options: { createLiveMatch: undefined } });
  const ana = await guest(ts.url, 'Ana');
  const beto = await guest(ts.url, 'Beto');
  clients.push(ana, beto);
  ana.emit('create_custom_room', { roomName: 'Mesa real', maxPlayers: 2, targetScore: 12, betAmountCoins: 200, isPrivate: false, user: { userId: ana.userId } });
  const room = await ana.next('room_joined_waiting');
  beto.emit('join_or_switch_seat', { roomId: room.roomId, targetSeatIndex: 1, user: { userId: beto.userId } });
  await ana.next('match_ready_prompt');
  // Both players have to accept before the first game state is awaited.
  for (const c of [ana, beto]) c.emit('confirm_match_ready', { roomId: room.roomId, userId: c.userId, accepted: true });
  const first = await ana.next('sync_game_state');
  expect(first.players.map((p: { userId: string }) => p.userId)).toEqual([ana.userId, beto.userId]);
  expect(first.currentHand.myCards).toHaveLength(3);

  let finished: any = null;
  // Each round moves the fake clock 20 seconds, then waits 5 real milliseconds so that messages
  // can reach the clients. The limit of 400 rounds makes a match that never ends fail the test
  // instead of hanging it.
  for (let i = 0; i < 400 && !finished; i++) {
    ts.clock.advance(20_000);
    await new Promise((r) => setTimeout(r, 5));
    finished = ana.all('sync_game_state').find((s) => s.status === 'finished') ?? null;
  }
  expect(finished).not.toBeNull();
  await ana.settle();
  // The finished state can reach the client before the stakes are paid out, so the store gets a
  // moment to catch up.
  await new Promise((r) => setTimeout(r, 50));

  const winnerTeam = finished.winnerTeam as 1 | 2;
  const [winner, loser] = winnerTeam === 1 ? [ana, beto] : [beto, ana];
  // Each player starts with 1000 and stakes 200, leaving 800. The winner takes the pot of 400 and
  // ends at 1200; a second payout would show 1600.
  expect((await ts.server.store.getWallet(winner.userId))!.coins).toBe(800 + 400);
  expect((await ts.server.store.getWallet(loser.userId))!.coins).toBe(800);
  // A match still listed as open would have its stakes refunded at the next start, on top of this
  // payout.
  expect(await ts.server.store.listOpenMatches()).toEqual([]);
  expect(winner.all('wallet_updated').at(-1).coinsBalance).toBe(1200);

  // The table is still theirs: a rematch puts it back to waiting.
  winner.emit('request_rematch', { roomId: room.roomId, userId: winner.userId });
  expect((await winner.next('rematch_waiting')).summary.status).toBe('waiting');
  // Failures that the server only logs would otherwise pass unnoticed.
  expect(ts.logs.filter((l) => /failed|ignored/.test(l))).toEqual([]);
});

it('a server that runs alone never points a player to another process and refuses any route to one', async () => {
  ts = await startTestServer();
  const ana = await guest(ts.url, 'Ana');
  const beto = await guest(ts.url, 'Beto');
  clients.push(ana, beto);
  ana.emit('create_custom_room', { roomName: 'Mesa sola', maxPlayers: 2, targetScore: 12, betAmountCoins: 100, isPrivate: false, user: { userId: ana.userId } });
  const room = await ana.next('room_joined_waiting');
  beto.emit('join_or_switch_seat', { roomId: room.roomId, targetSeatIndex: 1, user: { userId: beto.userId } });
  await beto.next('room_joined_waiting');
  await beto.settle();
  expect([...ana.all('table_home'), ...beto.all('table_home')]).toEqual([]);
  // A named node, an empty name and no name at all get the same refusal.
  for (const body of [{ node: 'node-1' }, { node: '' }, {}]) {
    const res = await fetch(ts.url + '/api/cluster/home', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    expect(res.status).toBe(400);
    // No cookie may be set, so a refused request leaves nothing behind that could steer later
    // ones.
    expect(res.headers.get('set-cookie')).toBeNull();
  }
});

it('answers the health check while it serves, and 503 "stopping" from the moment it begins to stop', async () => {
  ts = await startTestServer();
  const health = async () => {
    // Injected straight into Fastify, so the check needs no open listener and still gets an answer
    // during shutdown.
    const res = await ts!.server.http.inject({ method: 'GET', url: '/api/health' });
    return { status: res.statusCode, body: res.json(), cache: res.headers['cache-control'] };
  };
  expect(await health()).toEqual({ status: 200, body: { ok: true, data: { status: 'ok' } }, cache: 'no-store' });
  // Deliberately not awaited: close() sets the stopping flag before its first wait, so the very
  // next check must already see 503.
  const closed = ts.server.close();
  expect(await health()).toMatchObject({ status: 503, body: { ok: false, data: { status: 'stopping' } }, cache: 'no-store' });
  await closed;
});
