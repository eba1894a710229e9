// Whole matches through the real game server: Socket.IO clients on a loopback port, the room
// flow (create, join, bots, ready check), the live match runner on the server's fake clock,
// and the stakes paid at the end.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createOrderedSpanishDeck } from '../../engine/cards.js';
import { seededRandom } from '../../engine/testing/seededRandom.js';
import { DEFAULT_LIMITS } from '../config.js';
import { TestClient, admin, closeAll, guest, startTestServer, type TestServer } from '../testing/harness.js';
import { createLiveMatch } from './liveMatch.js';
import { chooseMove } from './testkit.js';
import type { GameStateSnapshot } from './view.js';

let ts: TestServer;
const clients: TestClient[] = [];

beforeEach(async () => {
  ts = await startTestServer({
    // The drivers below make a round trip after every move: no flood limit for them.
    config: { limits: { ...DEFAULT_LIMITS, floodBurst: 1_000_000, floodPerSecond: 1_000_000, floodDisconnectAfter: 1_000_000 } },
    options: { createLiveMatch, random: seededRandom(11) },
  });
});

afterEach(async () => {
  closeAll(clients);
  await ts.stop(true);
});

async function player(name: string): Promise<TestClient> {
  const c = await guest(ts.url, name);
  clients.push(c);
  return c;
}

/** A player signed in to an administrator account (who may fill a room with bots). */
async function operator(name: string): Promise<TestClient> {
  const c = await admin(ts, name);
  clients.push(c);
  return c;
}

function latest(c: TestClient): GameStateSnapshot | null {
  const all = c.all('sync_game_state') as GameStateSnapshot[];
  return all.length ? all[all.length - 1]! : null;
}

/** A round trip only this client gets an answer to: everything sent to it before has arrived. */
async function barrier(c: TestClient, roomId: string): Promise<void> {
  c.skipAll();
  c.emit('get_table_chat_history', { roomId, userId: c.userId });
  await c.next('table_chat_history');
}

/**
 * Seats the players (seat indexes given), fills the rest with bots (the host must then be an
 * administrator) and passes the ready check.
 */
async function startMatch(maxPlayers: 2 | 4, humans: { c: TestClient; seat: number }[], fields: Record<string, unknown> = {}) {
  const [host, ...others] = humans;
  host!.c.emit('create_custom_room', {
    roomName: 'Mesa en vivo',
    maxPlayers,
    targetScore: 12,
    betAmountCoins: 100,
    isPrivate: false,
    user: { userId: host!.c.userId, username: host!.c.username },
    ...fields,
  });
  const room = await host!.c.next('room_joined_waiting');
  for (const { c, seat } of others) {
    c.emit('join_or_switch_seat', { roomId: room.roomId, targetSeatIndex: seat, user: { userId: c.userId, username: c.username } });
    await c.next('room_joined_waiting');
  }
  if (humans.length < maxPlayers) host!.c.emit('fill_room_with_bots', { roomId: room.roomId, userId: host!.c.userId });
  for (const { c } of humans) await c.next('match_ready_prompt');
  for (const { c } of humans) c.emit('confirm_match_ready', { roomId: room.roomId, userId: c.userId, accepted: true });
  for (const { c } of humans) await c.next('start_game');
  for (const { c } of humans) await c.next('sync_game_state');
  return room.roomId as string;
}

/**
 * Plays the match to its end: each human moves only from its own latest snapshot (answers a
 * call aimed at it, plays its first card on its turn); when nobody has to move, the clock goes on.
 */
async function playToEnd(players: TestClient[], roomId: string): Promise<{ moves: number; refusals: number }> {
  let moves = 0;
  const errorsBefore = players.reduce((n, c) => n + c.all('room_error').length, 0);
  for (let i = 0; i < 6_000; i++) {
    if (players.every((c) => latest(c)?.status === 'finished')) {
      return { moves, refusals: players.reduce((n, c) => n + c.all('room_error').length, 0) - errorsBefore };
    }
    let mover: TestClient | null = null;
    for (const c of players) {
      const move = chooseMove(latest(c)!, c.userId);
      if (!move) continue;
      c.emit(move.type, { roomId, userId: c.userId, ...move });
      mover = c;
      moves++;
      break;
    }
    if (!mover) ts.clock.advance(700);
    for (const c of players) await barrier(c, roomId);
  }
  throw new Error('the match did not finish');
}

async function coins(userId: string): Promise<number> {
  return (await ts.server.store.getWallet(userId))!.coins;
}

/** Waits until the server has settled the stakes of the finished match. */
async function settled(): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if ((await ts.server.store.listOpenMatches()).length === 0) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('stakes never settled');
}

describe('live tables over Socket.IO', () => {
  it('a seated player who asks for the table gets its whole snapshot; a stranger gets nothing', async () => {
    const ana = await player('Ana');
    const beto = await player('Beto');
    const carla = await player('Carla');
    const roomId = await startMatch(2, [
      { c: ana, seat: 0 },
      { c: beto, seat: 1 },
    ]);
    const a = latest(ana)!.currentHand!;
    ana.emit('play_card', { roomId, userId: ana.userId, cardId: a.myCards[0]!.id, isFaceDown: false });
    await barrier(ana, roomId);
    await barrier(beto, roomId);
    // The play went as a change; a page that lost track asks for the whole table.
    const whole = new Promise<GameStateSnapshot>((resolve) => beto.socket.once('sync_game_state', resolve));
    beto.emit('request_match_state', { roomId, userId: beto.userId });
    expect(await whole).toEqual(latest(beto));
    const strangers: unknown[] = [];
    carla.socket.on('sync_game_state', (s) => strangers.push(s));
    carla.emit('request_match_state', { roomId, userId: carla.userId });
    carla.emit('request_match_state', { roomId: 'no-such-room', userId: carla.userId });
    // Her own round trip: everything sent to her before it has arrived.
    carla.emit('list_waiting_rooms', 'ALL');
    await carla.next('rooms_list_updated');
    expect(strangers).toEqual([]);
  });

  it('1 vs 1: out-of-turn plays and foreign cards are refused; two players finish the match and the winner is paid', async () => {
    const ana = await player('Ana');
    const beto = await player('Beto');
    const roomId = await startMatch(2, [
      { c: ana, seat: 0 },
      { c: beto, seat: 1 },
    ]);
    const a = latest(ana)!.currentHand!;
    const b = latest(beto)!.currentHand!;
    expect(a.currentTurnPlayerId).toBe(ana.userId);
    expect(a.myCards).toHaveLength(3);
    expect(a.otherPlayersCardCounts).toEqual({ [beto.userId]: 3 });
    // Nobody sees the other's cards.
    for (const card of b.myCards) expect(JSON.stringify(ana.all('sync_game_state'))).not.toContain(`"${card.id}"`);

    beto.emit('play_card', { roomId, userId: beto.userId, cardId: b.myCards[0]!.id, isFaceDown: false });
    expect(await beto.next('room_error')).toMatchObject({ code: 'NOT_YOUR_TURN' });
    const foreign = b.myCards[1]!.id;
    ana.emit('play_card', { roomId, userId: ana.userId, cardId: foreign, isFaceDown: false });
    expect(await ana.next('room_error')).toMatchObject({ code: 'CARD_NOT_IN_HAND' });
    const unknown = createOrderedSpanishDeck().find((c) => ![...a.myCards, ...b.myCards, a.viraCard].some((x) => x!.id === c.id))!;
    ana.emit('play_card', { roomId, userId: ana.userId, cardId: unknown.id, isFaceDown: false });
    expect(await ana.next('room_error')).toMatchObject({ code: 'CARD_NOT_IN_HAND' });
    // Acting as the other player is refused before it reaches the match.
    ana.emit('fold_hand', { roomId, userId: beto.userId });
    expect((await ana.next('room_error')).code).toBe('USER_MISMATCH');
    await barrier(ana, roomId);
    expect(latest(ana)!.currentHand!.myCards).toHaveLength(3);

    const { moves, refusals } = await playToEnd([ana, beto], roomId);
    expect(moves).toBeGreaterThan(10);
    // Moves made from a player's own latest snapshot are never refused.
    expect(refusals).toBe(0);

    const final = latest(ana)!;
    expect(latest(beto)).toEqual({ ...final });
    expect(final.status).toBe('finished');
    expect(Math.max(final.scores.team1, final.scores.team2)).toBe(12);
    const winner = final.winnerTeam === 1 ? ana : beto;
    const loser = winner === ana ? beto : ana;
    await settled();
    expect(await coins(winner.userId)).toBe(1000 - 100 + 200);
    expect(await coins(loser.userId)).toBe(1000 - 100);
    expect(ana.all('match_finished')).toHaveLength(1);
  });

  it('2 vs 2, two humans against two bots: played to the end from the humans’ snapshots, both humans paid alike', async () => {
    const ana = await operator('Ana');
    const carla = await player('Carla');
    const before = (await coins(ana.userId)) + (await coins(carla.userId)) + (await ts.server.wallets.houseBalance());
    const roomId = await startMatch(4, [
      { c: ana, seat: 0 },
      { c: carla, seat: 2 },
    ]);
    const first = latest(ana)!;
    expect(first.players.map((p) => [p.seatIndex, p.team, p.isBot])).toEqual([
      [0, 1, false],
      [1, 2, true],
      [2, 1, false],
      [3, 2, true],
    ]);
    // Ana sees her partner Carla's cards, only counts of the bots.
    const hand = first.currentHand!;
    expect(hand.partnerCards.map((c) => c.id)).toEqual(latest(carla)!.currentHand!.myCards.map((c) => c.id));
    expect(Object.keys(hand.otherPlayersCardCounts).sort()).toEqual(first.players.filter((p) => p.userId !== ana.userId).map((p) => p.userId).sort());

    const { refusals } = await playToEnd([ana, carla], roomId);
    expect(refusals).toBe(0);
    const final = latest(carla)!;
    expect(final.status).toBe('finished');
    expect(Math.max(final.scores.team1, final.scores.team2)).toBe(12);
    await settled();
    const expected = final.winnerTeam === 1 ? 1100 : 900;
    expect([await coins(ana.userId), await coins(carla.userId)]).toEqual([expected, expected]);
    // The bots played with the house's stakes: no coin was made or lost at the table.
    expect(await ts.server.wallets.houseBalance()).toBe(final.winnerTeam === 1 ? -200 : 200);
    expect((await coins(ana.userId)) + (await coins(carla.userId)) + (await ts.server.wallets.houseBalance())).toBe(before);
    // The bots called and played like anyone else, announced to both humans.
    const botIds = new Set(final.players.filter((p) => p.isBot).map((p) => p.userId));
    expect(ana.all('challenge_declared').filter((p) => botIds.has(p.byUserId)).length).toBeGreaterThan(0);
    const botPlays = carla.all('baza_completed').flatMap((b) => b.plays).filter((p: { playerId: string }) => botIds.has(p.playerId));
    expect(botPlays.length).toBeGreaterThan(10);
  });
});
