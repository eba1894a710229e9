// The Store on the server's SQL database (SQLite by default, PostgreSQL when configured): wallets
// and their append-only ledger, the house account, the stakes of open matches, the players'
// statistics and the guest-id bindings. (source, reference) is unique in both ledgers, so no
// movement applies twice, and every change of coins is one transaction.
import type { SqlDb, SqlQueries } from './sql.js';
import type { ApplyOutcome, GuestBinding, HouseEntry, HousePayout, LedgerBalances, LedgerEntry, MatchResultLine, OpenMatchRecord, PlayerStats, RankingRow, Store, Wallet, WalletOrigin } from './types.js';
import { openDatabase, type DatabaseSettings } from './database.js';

/** The coin source of every wallet's opening balance. */
export const WELCOME_ACCOUNT = 'welcome';
/** The house's own account (the stakes of its bots and what they win). */
export const HOUSE_ACCOUNT = 'house';

/** What `ledgerTransaction` answers: the body's value and the new balances, or who was short. */
export type LedgerTransactionOutcome<T> = { ok: true; value: T; balances: Map<string, number> } | { ok: false; shortUserIds: string[] };

/** Records wallet movements inside a ledger transaction; answers how many were new. */
export type ApplyEntries = (entries: LedgerEntry[]) => Promise<number>;

export interface SqlStoreOptions {
  now?: () => number;
}

export class SqlStore implements Store {
  /** The shared database every part of the server keeps its tables in. */
  readonly db: SqlDb;
  private readonly now: () => number;

  constructor(db: SqlDb, options: SqlStoreOptions = {}) {
    this.db = db;
    this.now = options.now ?? Date.now;
  }

  /** Creates or updates the ledger's tables (the "ledger" migrations). */
  async init(): Promise<void> {
    void this.now;
    throw new Error('not ready');
  }

  async getWallet(_userId: string): Promise<Wallet | null> {
    throw new Error('not ready');
  }

  async ensureWallet(_userId: string, _openingCoins: number, _origin?: WalletOrigin): Promise<{ wallet: Wallet; created: boolean }> {
    throw new Error('not ready');
  }

  async applyLedger(_entries: LedgerEntry[]): Promise<ApplyOutcome> {
    throw new Error('not ready');
  }

  async openMatch(_record: OpenMatchRecord): Promise<ApplyOutcome> {
    throw new Error('not ready');
  }

  async settleMatch(_matchId: string, _payouts: { userId: string; coins: number }[], _housePayouts?: HousePayout[], _results?: MatchResultLine[]): Promise<ApplyOutcome> {
    throw new Error('not ready');
  }

  async refundMatch(_matchId: string): Promise<ApplyOutcome> {
    throw new Error('not ready');
  }

  async statsOf(_userId: string): Promise<PlayerStats> {
    throw new Error('not ready');
  }

  async ranking(_limit: number): Promise<RankingRow[]> {
    throw new Error('not ready');
  }

  async houseBalance(): Promise<number> {
    throw new Error('not ready');
  }

  async houseLedger(_limit?: number): Promise<(HouseEntry & { createdAt: number })[]> {
    throw new Error('not ready');
  }

  async listOpenMatches(): Promise<OpenMatchRecord[]> {
    throw new Error('not ready');
  }

  async ledgerOf(_userId: string, _limit?: number): Promise<(LedgerEntry & { createdAt: number })[]> {
    throw new Error('not ready');
  }

  async ledgerBalances(): Promise<LedgerBalances> {
    throw new Error('not ready');
  }

  /**
   * Runs `body` in one transaction with the wallet ledger at hand: `apply` records movements
   * (skipping those already recorded), and a balance that would go below zero rolls everything
   * back and answers `{ ok: false }`. Inside, use only `tx`. On PostgreSQL the body may run
   * again after a serialization conflict, so it must act on nothing outside the database.
   */
  async ledgerTransaction<T>(_body: (tx: SqlQueries, apply: ApplyEntries) => Promise<T>): Promise<LedgerTransactionOutcome<T>> {
    throw new Error('not ready');
  }

  async verifyGuestSecret(_userId: string, _secretHash: string): Promise<GuestBinding> {
    throw new Error('not ready');
  }

  async checkGuestSecret(_userId: string, _secretHash: string | null): Promise<GuestBinding> {
    throw new Error('not ready');
  }

  async close(): Promise<void> {
    await this.db.close();
  }
}

/** Opens the server's database (see `openDatabase`) and brings the ledger's tables up to date. */
export async function openStore(settings: DatabaseSettings, options: SqlStoreOptions = {}): Promise<SqlStore> {
  const store = new SqlStore(openDatabase(settings), options);
  try {
    await store.init();
  } catch (err) {
    await store.db.close().catch(() => {});
    throw err;
  }
  return store;
}
