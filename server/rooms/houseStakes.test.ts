// Bots at a staked table play with the house's coins: through the real server (rooms, ready
// check, stakes, prizes), every match leaves the sum of all wallets and the house unchanged.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestClient, admin, closeAll, guest, startTestServer, type TestServer } from '../testing/harness.js';

let ts: TestServer;
const clients: TestClient[] = [];

beforeEach(async () => {
  ts = await startTestServer({
    houseTables: [
      { roomName: 'Casa 1v1', maxPlayers: 2, targetScore: 12, betAmountCoins: 100, freeSeats: 1 },
      { roomName: 'Casa 2v2', maxPlayers: 4, targetScore: 24, betAmountCoins: 200, freeSeats: 1 },
    ],
  });
});

afterEach(async () => {
  closeAll(clients);
  await ts.stop(true);
});

/** Every coin: all wallets plus the house account. */
async function coinsInPlay(): Promise<number> {
  const wallets = (await ts.server.store.db.get<{ n: number }>('SELECT COALESCE(SUM(coins), 0) AS n FROM wallets'))!.n;
  return wallets + (await ts.server.wallets.houseBalance());
}

async function coins(c: TestClient): Promise<number> {
  return (await ts.server.store.getWallet(c.userId))!.coins;
}

async function settled(): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if ((await ts.server.store.listOpenMatches()).length === 0) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('the match was never settled');
}

async function confirmAll(roomId: string, humans: TestClient[]): Promise<void> {
  for (const c of humans) await c.next('match_ready_prompt');
  for (const c of humans) c.emit('confirm_match_ready', { roomId, userId: c.userId, accepted: true });
  for (const c of humans) await c.next('start_game');
}

/** Called once every player has a wallet and before any stake is taken. */
type Mark = () => Promise<void>;

/** One guest alone at a house table (its only free seat is seat 0, team 1). */
async function atHouseTable(roomName: string, mark: Mark): Promise<TestClient[]> {
  const ana = await guest(ts.url, 'Ana');
  clients.push(ana);
  await mark();
  await ana.settle();
  const list = ana.all('rooms_list_updated').at(-1) as { roomId: string; roomName: string }[];
  const roomId = list.find((r) => r.roomName === roomName)!.roomId;
  ana.emit('join_or_switch_seat', { roomId, targetSeatIndex: null, user: { userId: ana.userId, username: ana.username } });
  await ana.next('room_joined_waiting');
  await confirmAll(roomId, [ana]);
  return [ana];
}

/** An administrator and a guest (team 1) at a 2 vs 2 room, the two seats of team 2 filled with bots. */
async function adminFilled(mark: Mark): Promise<TestClient[]> {
  const boss = await admin(ts, 'Operador');
  const beto = await guest(ts.url, 'Beto');
  clients.push(boss, beto);
  await mark();
  boss.emit('create_custom_room', { roomName: 'Mesa del operador', maxPlayers: 4, targetScore: 12, betAmountCoins: 300, isPrivate: false, user: { userId: boss.userId } });
  const room = await boss.next('room_joined_waiting');
  beto.emit('join_or_switch_seat', { roomId: room.roomId, targetSeatIndex: 2, user: { userId: beto.userId } });
  await beto.next('room_joined_waiting');
  boss.emit('fill_room_with_bots', { roomId: room.roomId, userId: boss.userId });
  await confirmAll(room.roomId, [boss, beto]);
  return [boss, beto];
}

describe('bots at a staked table', () => {
  it.each([
    // table, winning team, each human's balance after, the house's balance after
    ['a 1 vs 1 house table, the player beats the bot', (m: Mark) => atHouseTable('Casa 1v1', m), 1, 1100, -100],
    ['a 1 vs 1 house table, the bot wins', (m: Mark) => atHouseTable('Casa 1v1', m), 2, 900, 100],
    ['a 2 vs 2 house table, the player and the bot partner win', (m: Mark) => atHouseTable('Casa 2v2', m), 1, 1200, -200],
    ['a 2 vs 2 house table, the two bots win', (m: Mark) => atHouseTable('Casa 2v2', m), 2, 800, 200],
    ['an administrator’s filled room, the humans beat the bots', adminFilled, 1, 1300, -600],
    ['an administrator’s filled room, the bots win', adminFilled, 2, 700, 600],
  ] as const)('%s: the wallets and the house keep the same sum', async (_label, seat, team, human, house) => {
    let before = 0;
    const humans = await seat(async () => {
      before = await coinsInPlay();
    });
    const match = ts.matches[0]!;
    const bots = match.room.players.filter((p) => p.isBot).map((p) => p.userId);
    // The stakes are in the pot: the house put in one for each bot.
    expect(await ts.server.wallets.houseBalance()).toBe(-bots.length * match.room.betAmountCoins);

    match.finish(team);
    await settled();
    match.finish(team); // a repeated report pays nobody again
    await humans[0]!.settle();

    expect(await coinsInPlay()).toBe(before);
    for (const c of humans) expect(await coins(c)).toBe(human);
    expect(await ts.server.wallets.houseBalance()).toBe(house);
    const entries = await ts.server.store.houseLedger();
    expect(new Set(entries.map((e) => e.counterparty))).toEqual(new Set([`match:${match.matchId}`]));
    expect(entries.filter((e) => e.source === 'stake').map((e) => e.reference).sort()).toEqual(bots.map((id) => `${match.matchId}:${id}`).sort());
  });

  it('a rematch against the bots stakes the house again, and a match cut short gives the house its stakes back', async () => {
    let before = 0;
    const [ana] = await atHouseTable('Casa 1v1', async () => {
      before = await coinsInPlay();
    });
    ts.matches[0]!.finish(1);
    await settled();
    const roomId = ts.matches[0]!.roomId;
    ana!.emit('request_rematch', { roomId, userId: ana!.userId });
    await ana!.next('rematch_waiting');
    await confirmAll(roomId, [ana!]);
    expect(await ts.server.wallets.houseBalance()).toBe(-200);

    // The server stops in the middle of the second match: the next start refunds everyone.
    closeAll(clients);
    await ts.stop();
    ts = await startTestServer({ dataDir: ts.dataDir });
    expect(await ts.server.wallets.houseBalance()).toBe(-100);
    expect(await coinsInPlay()).toBe(before);
  });
});
