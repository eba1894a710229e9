// Coins of the players: opening balance, table stakes, prizes and refunds, each a ledger
// movement of the store, and the `wallet_updated` push after every change. A bot at a staked
// table plays with the house's coins: the house account puts in its stake and takes what it
// wins, so that the wallets and the house together never gain or lose a coin at a table.
import type { ApplyOutcome, OpenMatchRecord, Store, WalletOrigin } from '../store/types.js';

export const STARTING_COINS = 1000;

export interface WalletServiceDeps {
  store: Store;
  /** Pushes the new balance to every connection of that user. */
  notify(userId: string, coinsBalance: number): void;
  now?: () => number;
  log?(msg: string, extra?: unknown): void;
}

export class WalletService {
  private readonly store: Store;
  private readonly notify: WalletServiceDeps['notify'];
  private readonly now: () => number;
  private readonly log: NonNullable<WalletServiceDeps['log']>;

  constructor(deps: WalletServiceDeps) {
    this.store = deps.store;
    this.notify = deps.notify;
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? (() => {});
  }

  /** The player's wallet, created with the opening balance the first time (recording its origin). */
  async ensureWallet(userId: string, origin?: WalletOrigin): Promise<{ coins: number; tickets: number; created: boolean }> {
    const { wallet, created } = await this.store.ensureWallet(userId, STARTING_COINS, origin);
    return { coins: wallet.coins, tickets: wallet.tickets, created };
  }

  /**
   * A guest id's first visit: binds it to the secret's hash and opens its wallet in one commit.
   * Null when the id is bound to another secret meanwhile (nothing written).
   */
  async openGuest(userId: string, secretHash: string): Promise<{ coins: number; tickets: number; created: boolean } | null> {
    const opened = await this.store.openGuest(userId, secretHash, STARTING_COINS);
    if (opened.binding === 'mismatch') return null;
    return { coins: opened.wallet.coins, tickets: opened.wallet.tickets, created: opened.created };
  }

  /** Whether the player has a wallet already. */
  async hasWallet(userId: string): Promise<boolean> {
    return (await this.store.getWallet(userId)) != null;
  }

  /** The balance; a player with no wallet yet would start with the opening balance. */
  async balanceOf(userId: string): Promise<number> {
    const wallet = await this.store.getWallet(userId);
    return wallet ? wallet.coins : STARTING_COINS;
  }

  async walletOf(userId: string): Promise<{ coins: number; tickets: number; exists: boolean }> {
    const wallet = await this.store.getWallet(userId);
    return wallet ? { coins: wallet.coins, tickets: wallet.tickets, exists: true } : { coins: STARTING_COINS, tickets: 0, exists: false };
  }

  /**
   * Takes the stake of every human, and the house's stake for every bot seat, in one transaction
   * and records the match as open.
   */
  async takeStakes(matchId: string, roomId: string, betAmountCoins: number, humanIds: string[], botIds: string[] = []): Promise<ApplyOutcome> {
    const record: OpenMatchRecord = {
      matchId,
      roomId,
      betAmountCoins,
      stakedUserIds: [...humanIds],
      ...(botIds.length ? { houseSeatIds: [...botIds] } : {}),
      openedAt: this.now(),
      // A player seated without a wallet yet gets it in the same commit (no round trip apart).
      openingCoins: STARTING_COINS,
    };
    const outcome = await this.store.openMatch(record);
    if (outcome.ok) this.push(outcome.balances);
    return outcome;
  }

  /**
   * Pays 2 × stake to each winner in one transaction and closes the match (once): to the wallet
   * of a human, to the house for a bot whose stake the house put in. `playerIds` are the humans
   * whose win or loss is counted in the same transaction.
   */
  async payWinners(
    matchId: string,
    betAmountCoins: number,
    winnerIds: string[],
    houseWinnerIds: string[] = [],
    playerIds: string[] = [],
  ): Promise<ApplyOutcome> {
    const payouts = [...new Set(winnerIds)].map((userId) => ({ userId, coins: 2 * betAmountCoins }));
    const house = [...new Set(houseWinnerIds)].map((seatId) => ({ seatId, coins: 2 * betAmountCoins }));
    // Every human of the match gets a win or a loss in the same transaction as the prizes.
    const won = new Set(winnerIds);
    const results = [...new Set(playerIds)].map((userId) => ({ userId, won: won.has(userId) }));
    const outcome = await this.store.settleMatch(matchId, payouts, house, results);
    if (outcome.ok) this.push(outcome.balances);
    return outcome;
  }

  /** Gives back the stakes of a match that will not be played out. */
  async refund(matchId: string): Promise<ApplyOutcome> {
    const outcome = await this.store.refundMatch(matchId);
    if (outcome.ok) this.push(outcome.balances);
    return outcome;
  }

  /** The house account's balance. */
  houseBalance(): Promise<number> {
    return this.store.houseBalance();
  }

  /**
   * At start: every match left open by a crash or a stop gives its stakes back, except those
   * `stillLive` names (matches another live process is playing).
   */
  async refundOpenMatches(stillLive?: (roomId: string) => Promise<boolean>): Promise<number> {
    let refunded = 0;
    for (const match of await this.store.listOpenMatches()) {
      try {
        // Another process still plays that match (several processes on one store).
        if (stillLive && (await stillLive(match.roomId))) continue;
        const outcome = await this.store.refundMatch(match.matchId);
        if (outcome.ok) refunded++;
        this.log('refunded stakes of an unfinished match', { matchId: match.matchId, roomId: match.roomId, users: match.stakedUserIds });
      } catch (err) {
        this.log('refund of an unfinished match failed', { matchId: match.matchId, err: String(err) });
      }
    }
    return refunded;
  }

  private push(balances: Map<string, number>): void {
    for (const [userId, coins] of balances) this.notify(userId, coins);
  }
}
