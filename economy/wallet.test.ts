// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { formatCoins } from '../shell/coins.js';
import { client, session } from '../shell/state.js';
import { applyServerBalance, refundCoins, resetWallet, rewardCoins, settleCoins, stakeCoins } from './wallet.js';

/**
 * Checks the wallet's arithmetic and its split between local and live mode, then the coin
 * formatting. The tests work on the shared `session` and `client` objects, which are put back to
 * known values before each test. `setLive` imitates the connection by setting both client fields,
 * with no real socket.
 */
function setLive(live: boolean): void {
  client.socketClient = live ? {} : null;
  client.isSocketConnected = live;
}

beforeEach(() => {
  setLive(false);
  session.coins = 1000;
  client.tickets = 3;
});

describe('the local wallet operations', () => {
  it('takes a stake only when the wallet holds it', () => {
    expect(stakeCoins(400)).toBe(true);
    expect(session.coins).toBe(600);
    // One coin more than the 600 left is refused whole, with no partial stake; the exact 600 then
    // empties the wallet.
    expect(stakeCoins(601)).toBe(false);
    expect(session.coins).toBe(600);
    expect(stakeCoins(600)).toBe(true);
    expect(session.coins).toBe(0);
  });

  // Each row starts from 1000 coins. Negative and NaN amounts count as 0 for refunds and rewards,
  // while a loss of 5000 stops at 0.
  it.each([
    ['refund', () => refundCoins(250), 1250],
    ['reward', () => rewardCoins(100), 1100],
    ['win', () => settleCoins(2000), 3000],
    ['loss', () => settleCoins(-300), 700],
    ['loss larger than the wallet (never below 0)', () => settleCoins(-5000), 0],
    ['refund of a negative amount', () => refundCoins(-50), 1000],
    ['reward that is not a number', () => rewardCoins(Number.NaN), 1000],
  ] as const)('%s', (_name, op, after) => {
    op();
    expect(session.coins).toBe(after);
  });

  it('changes nothing in live mode: only the server sets the balance there', () => {
    setLive(true);
    expect(stakeCoins(100)).toBe(false);
    refundCoins(100);
    rewardCoins(100);
    settleCoins(500);
    expect(session.coins).toBe(1000);
    applyServerBalance(4321, 7);
    expect(session.coins).toBe(4321);
    expect(client.tickets).toBe(7);
  });

  it("keeps what the server's figures lack", () => {
    applyServerBalance(Number.NaN);
    expect(session.coins).toBe(1000);
    // Leaving out the tickets keeps the 3 set beforehand.
    applyServerBalance(800);
    expect([session.coins, client.tickets]).toEqual([800, 3]);
  });

  it("signing out leaves a fresh guest's wallet", () => {
    session.coins = 12;
    resetWallet();
    expect([session.coins, client.tickets]).toEqual([1000, 0]);
  });
});

describe('formatCoins', () => {
  // Expected texts use `toLocaleString` too, so the rows hold whatever separator the machine's
  // locale has; 999.6 shows that rounding comes before formatting.
  it.each([
    [1234567, (1234567).toLocaleString()],
    [999.6, (1000).toLocaleString()],
    [0, '0'],
    [Number.NaN, '0'],
    [Number.POSITIVE_INFINITY, '0'],
  ])('%s', (n, text) => {
    expect(formatCoins(n)).toBe(text);
  });
});
