/*
 * Checks the random source at two levels. Statistical tests draw directly from fresh sources,
 * looking at range, spread and repeats; a server test then plays two guests through room creation,
 * joining and confirmation, and inspects the source held by the resulting match.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createCryptoRandom, cryptoRandom } from './random.js';
import { TestClient, closeAll, guest, startTestServer, type TestServer } from './testing/harness.js';

describe('the secure uniform source', () => {
  it('draws doubles in [0,1) that spread evenly over ten bins', () => {
    const draw = createCryptoRandom();
    const bins = new Array<number>(10).fill(0);
    const n = 50_000;
    const seen = new Set<number>();
    for (let i = 0; i < n; i++) {
      const x = draw();
      expect(x >= 0 && x < 1).toBe(true);
      // Since x stays below 1, the index runs 0 to 9: 0.37 lands in bin 3.
      bins[Math.floor(x * 10)]!++;
      seen.add(x);
    }
    // Each bin within 6% of its share; no repeats among 53-bit draws.
    for (const count of bins) expect(Math.abs(count - n / 10)).toBeLessThan(n / 10 * 0.06);
    // Among 50,000 draws from 2^53 values, a chance repeat has odds of roughly one in seven
    // million.
    expect(seen.size).toBe(n);
  });

  it('gives two sources different sequences (nothing seeded)', () => {
    const a = createCryptoRandom();
    const b = createCryptoRandom();
    expect(Array.from({ length: 4 }, a)).not.toEqual(Array.from({ length: 4 }, b));
  });
});

describe('the server', () => {
  let ts: TestServer | null = null;
  const clients: TestClient[] = [];
  afterEach(async () => {
    closeAll(clients);
    // The server is still null if its start failed, hence the optional call.
    await ts?.stop(true);
  });

  it('hands its live matches the secure source when none is given', async () => {
    ts = await startTestServer({ options: { random: undefined } });
    const ana = await guest(ts.url, 'Ana');
    const beto = await guest(ts.url, 'Beto');
    clients.push(ana, beto);
    ana.emit('create_custom_room', { roomName: 'Mesa', maxPlayers: 2, targetScore: 12, betAmountCoins: 100, isPrivate: false, user: { userId: ana.userId } });
    const room = await ana.next('room_joined_waiting');
    beto.emit('join_or_switch_seat', { roomId: room.roomId, targetSeatIndex: 1, user: { userId: beto.userId } });
    await beto.next('room_joined_waiting');
    for (const c of [ana, beto]) c.emit('confirm_match_ready', { roomId: room.roomId, userId: c.userId, accepted: true });
    await ana.next('start_game');
    // Identity is compared, so even another source from createCryptoRandom would fail.
    expect(ts.matches[0]!.deps.random).toBe(cryptoRandom);
  });
});
