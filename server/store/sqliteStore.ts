// The Store on a local SQLite file (better-sqlite3), in WAL mode with synchronous=FULL so that a
// committed transaction survives a crash or a power cut. The ledger is append-only (triggers
// refuse updates and deletes) and (source, reference) is unique, so no movement applies twice.
// The house account (the stakes of the house's bots and what they win) is a ledger of its own
// with the same rules; its balance may go below zero, the wallets' never.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from './database.js';
import type { ApplyOutcome, GuestBinding, HouseEntry, HousePayout, LedgerBalances, MatchResultLine, PlayerStats, RankingRow, LedgerEntry, OpenMatchRecord, Store, Wallet, WalletOrigin } from './types.js';

/** The coin source of every wallet's opening balance. */
export const WELCOME_ACCOUNT = 'welcome';
/** The house's own account (the stakes of its bots and what they win). */
export const HOUSE_ACCOUNT = 'house';


/**
 * Each statement says IF NOT EXISTS, so the script can run at every open, but it leaves an
 * existing table as it is; columns added later need their own step in the constructor. The CHECK
 * on coins backs up the balance test in applyInTransaction. The house has no wallet row: its
 * balance is the balance_after of its newest entry.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS wallets (
  user_id     TEXT PRIMARY KEY,
  coins       INTEGER NOT NULL CHECK (coins >= 0),
  tickets     INTEGER NOT NULL DEFAULT 0 CHECK (tickets >= 0),
  origin      TEXT CHECK (origin IN ('guest', 'account')),
  created_at  INTEGER NOT NULL,
  updated_at  INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS ledger (
  entry_id      INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id       TEXT NOT NULL REFERENCES wallets(user_id),
  delta         INTEGER NOT NULL,
  source        TEXT NOT NULL,
  reference     TEXT NOT NULL,
  counterparty  TEXT,
  memo          TEXT,
  balance_after INTEGER NOT NULL,
  created_at    INTEGER NOT NULL,
  UNIQUE (source, reference)
);
CREATE INDEX IF NOT EXISTS ledger_user ON ledger(user_id, entry_id);
CREATE TRIGGER IF NOT EXISTS ledger_no_update BEFORE UPDATE ON ledger
  BEGIN SELECT RAISE(ABORT, 'ledger is append-only'); END;
CREATE TRIGGER IF NOT EXISTS ledger_no_delete BEFORE DELETE ON ledger
  BEGIN SELECT RAISE(ABORT, 'ledger is append-only'); END;
CREATE TABLE IF NOT EXISTS matches (
  match_id         TEXT PRIMARY KEY,
  room_id          TEXT NOT NULL,
  bet_amount_coins INTEGER NOT NULL,
  staked_user_ids  TEXT NOT NULL,
  status           TEXT NOT NULL CHECK (status IN ('open', 'settled', 'refunded')),
  opened_at        INTEGER NOT NULL,
  closed_at        INTEGER
);
CREATE INDEX IF NOT EXISTS matches_open ON matches(status);
CREATE TABLE IF NOT EXISTS house_ledger (
  entry_id      INTEGER PRIMARY KEY AUTOINCREMENT,
  delta         INTEGER NOT NULL,
  source        TEXT NOT NULL,
  reference     TEXT NOT NULL,
  counterparty  TEXT NOT NULL,
  memo          TEXT,
  balance_after INTEGER NOT NULL,
  created_at    INTEGER NOT NULL,
  UNIQUE (source, reference)
);
CREATE INDEX IF NOT EXISTS house_ledger_counterparty ON house_ledger(counterparty, source);
CREATE TRIGGER IF NOT EXISTS house_ledger_no_update BEFORE UPDATE ON house_ledger
  BEGIN SELECT RAISE(ABORT, 'ledger is append-only'); END;
CREATE TRIGGER IF NOT EXISTS house_ledger_no_delete BEFORE DELETE ON house_ledger
  BEGIN SELECT RAISE(ABORT, 'ledger is append-only'); END;
CREATE TABLE IF NOT EXISTS player_stats (
  user_id     TEXT PRIMARY KEY,
  wins        INTEGER NOT NULL DEFAULT 0 CHECK (wins >= 0),
  losses      INTEGER NOT NULL DEFAULT 0 CHECK (losses >= 0),
  matches     INTEGER NOT NULL DEFAULT 0 CHECK (matches >= 0),
  updated_at  INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS player_stats_rank ON player_stats(wins DESC, losses ASC, user_id);
CREATE TABLE IF NOT EXISTS guest_bindings (
  user_id     TEXT PRIMARY KEY,
  secret_hash TEXT NOT NULL,
  created_at  INTEGER NOT NULL
);
`;

/**
 * Origin is null for wallets opened without one or before the column existed.
 */
interface WalletRow {
  user_id: string;
  coins: number;
  tickets: number;
  origin: WalletOrigin | null;
}

/**
 * staked_user_ids is a JSON array in text form: openMatch writes it and parseIds reads it back.
 * House seats are not in this row; their stakes are found through house_ledger.
 */
interface MatchRow {
  match_id: string;
  room_id: string;
  bet_amount_coins: number;
  staked_user_ids: string;
  status: 'open' | 'settled' | 'refunded';
  opened_at: number;
}

/** Thrown inside a transaction to roll it back when a balance would go below zero. */
class ShortBalance extends Error {
  /**
   * The ids travel on the error because the throw is what makes better-sqlite3 roll back; transact
   * and ledgerTransaction catch it outside the transaction and turn it into a result.
   */
  constructor(readonly userIds: string[]) {
    super('short balance');
  }
}

export interface SqliteStoreOptions {
  /** Folder of the database file (created if missing), or ":memory:". */
  dataDir: string;
  /**
   * Clock for the stored times, in milliseconds when left to the default, Date.now.
   */
  now?: () => number;
}

export class SqliteStore implements Store {
  readonly db: Database.Database;
  private readonly now: () => number;
  /**
   * Statements are bound to this one connection. The type is inferred from the assignment in the
   * constructor.
   */
  private readonly stmt;

  constructor(options: SqliteStoreOptions) {
    this.now = options.now ?? Date.now;
    if (options.dataDir === ':memory:') {
      this.db = new Database(':memory:');
    } else {
      // SQLite creates a missing file but not a missing folder.
      mkdirSync(options.dataDir, { recursive: true });
      this.db = new Database(join(options.dataDir, DATABASE_FILE));
    }
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    // With foreign keys on, a ledger row cannot name a user who has no wallet row. This is a
    // setting of the connection, not of the file, so it is set at every open.
    this.db.pragma('foreign_keys = ON');
    // When another connection holds the lock, a statement waits up to 5 seconds before it fails as
    // busy.
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
    // Stores made before wallet origins were recorded get the column (empty for old wallets).
    const columns = this.db.prepare<[], { name: string }>('PRAGMA table_info(wallets)').all();
    // SQLite's ADD COLUMN has no IF NOT EXISTS, and adding a column twice is an error, so the
    // column list is checked first.
    if (!columns.some((c) => c.name === 'origin')) {
      this.db.exec("ALTER TABLE wallets ADD COLUMN origin TEXT CHECK (origin IN ('guest', 'account'))");
    }
    // Has to follow the schema, which guarantees the ledger table, and precede the statements
    // below, which name the counterparty column.
    this.addLedgerCounterparties();
    // Two statements carry rules of their own. closeMatch touches a row only while it is open, so
    // its change count tells whether this call closed the match. walletsOffLedger finds wallets
    // whose coins differ from the sum of their entries, counting a wallet without entries as 0.
    this.stmt = {
      wallet: this.db.prepare<[string], WalletRow>('SELECT user_id, coins, tickets, origin FROM wallets WHERE user_id = ?'),
      insertWallet: this.db.prepare<[string, string | null, number, number]>(
        'INSERT OR IGNORE INTO wallets (user_id, coins, tickets, origin, created_at, updated_at) VALUES (?, 0, 0, ?, ?, ?)',
      ),
      insertEntry: this.db.prepare<[string, number, string, string, string | null, string | null, number, number]>(
        `INSERT OR IGNORE INTO ledger (user_id, delta, source, reference, counterparty, memo, balance_after, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      setCoins: this.db.prepare<[number, number, string]>('UPDATE wallets SET coins = ?, updated_at = ? WHERE user_id = ?'),
      entryExists: this.db.prepare<[string, string], { n: number }>('SELECT 1 AS n FROM ledger WHERE source = ? AND reference = ?'),
      insertMatch: this.db.prepare<[string, string, number, string, number]>(
        `INSERT INTO matches (match_id, room_id, bet_amount_coins, staked_user_ids, status, opened_at)
         VALUES (?, ?, ?, ?, 'open', ?)`,
      ),
      match: this.db.prepare<[string], MatchRow>('SELECT * FROM matches WHERE match_id = ?'),
      closeMatch: this.db.prepare<[string, number, string]>(
        "UPDATE matches SET status = ?, closed_at = ? WHERE match_id = ? AND status = 'open'",
      ),
      openMatches: this.db.prepare<[], MatchRow>("SELECT * FROM matches WHERE status = 'open' ORDER BY opened_at"),
      ledgerOf: this.db.prepare<[string, number], { user_id: string; delta: number; source: string; reference: string; counterparty: string | null; memo: string | null; created_at: number }>(
        'SELECT user_id, delta, source, reference, counterparty, memo, created_at FROM ledger WHERE user_id = ? ORDER BY entry_id DESC LIMIT ?',
      ),
      walletsTotal: this.db.prepare<[], { total: number | null }>('SELECT SUM(coins) AS total FROM wallets'),
      walletCounterparties: this.db.prepare<[], { counterparty: string | null; total: number; n: number }>(
        'SELECT counterparty, SUM(delta) AS total, COUNT(*) AS n FROM ledger GROUP BY counterparty',
      ),
      houseCounterparties: this.db.prepare<[], { counterparty: string; total: number }>(
        'SELECT counterparty, SUM(delta) AS total FROM house_ledger GROUP BY counterparty',
      ),
      houseTotal: this.db.prepare<[], { total: number | null }>('SELECT SUM(delta) AS total FROM house_ledger'),
      walletsOffLedger: this.db.prepare<[], { user_id: string }>(
        `SELECT w.user_id FROM wallets w LEFT JOIN (SELECT user_id, SUM(delta) AS total FROM ledger GROUP BY user_id) l
           ON l.user_id = w.user_id WHERE w.coins <> COALESCE(l.total, 0) ORDER BY w.user_id LIMIT 100`,
      ),
      houseBalance: this.db.prepare<[], { balance_after: number }>('SELECT balance_after FROM house_ledger ORDER BY entry_id DESC LIMIT 1'),
      houseEntryExists: this.db.prepare<[string, string], { n: number }>('SELECT 1 AS n FROM house_ledger WHERE source = ? AND reference = ?'),
      insertHouseEntry: this.db.prepare<[number, string, string, string, string | null, number, number]>(
        `INSERT INTO house_ledger (delta, source, reference, counterparty, memo, balance_after, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      houseStakesOf: this.db.prepare<[string], { reference: string; delta: number }>(
        "SELECT reference, delta FROM house_ledger WHERE counterparty = ? AND source = 'stake' ORDER BY entry_id",
      ),
      houseLedger: this.db.prepare<[number], { delta: number; source: string; reference: string; counterparty: string; memo: string | null; created_at: number }>(
        'SELECT delta, source, reference, counterparty, memo, created_at FROM house_ledger ORDER BY entry_id DESC LIMIT ?',
      ),
      addStats: this.db.prepare<[{ u: string; w: number; l: number; t: number }]>(
        `INSERT INTO player_stats (user_id, wins, losses, matches, updated_at) VALUES (@u, @w, @l, 1, @t)
         ON CONFLICT(user_id) DO UPDATE SET wins = wins + @w, losses = losses + @l, matches = matches + 1, updated_at = @t`,
      ),
      statsOf: this.db.prepare<[string], { wins: number; losses: number; matches: number }>('SELECT wins, losses, matches FROM player_stats WHERE user_id = ?'),
      ranking: this.db.prepare<[number], { user_id: string; wins: number; losses: number; matches: number; coins: number }>(
        `SELECT s.user_id, s.wins, s.losses, s.matches, w.coins FROM player_stats s JOIN wallets w ON w.user_id = s.user_id
         WHERE w.origin = 'account' AND s.matches > 0 ORDER BY s.wins DESC, s.losses ASC, s.user_id ASC LIMIT ?`,
      ),
      guest: this.db.prepare<[string], { secret_hash: string }>('SELECT secret_hash FROM guest_bindings WHERE user_id = ?'),
      bindGuest: this.db.prepare<[string, string, number]>(
        'INSERT OR IGNORE INTO guest_bindings (user_id, secret_hash, created_at) VALUES (?, ?, ?)',
      ),
    };
  }

  async getWallet(userId: string): Promise<Wallet | null> {
    const row = this.stmt.wallet.get(userId);
    // A null origin is left out of the result instead of being passed on as null.
    return row ? { userId: row.user_id, coins: row.coins, tickets: row.tickets, ...(row.origin ? { origin: row.origin } : {}) } : null;
  }

  /**
   * Opens a wallet once and returns the present one afterwards; openingCoins and origin have no
   * effect on a wallet that already exists.
   */
  async ensureWallet(userId: string, openingCoins: number, origin?: WalletOrigin): Promise<{ wallet: Wallet; created: boolean }> {
    // A wallet that exists is read, not written: only the first opening takes a write transaction.
    const existing = await this.getWallet(userId);
    if (existing) return { wallet: existing, created: false };
    const run = this.db.transaction(() => {
      const t = this.now();
      // Another connection may have opened the wallet since the read above. The insert is then
      // ignored, changes is 0 and no second grant is made.
      const created = this.stmt.insertWallet.run(userId, origin ?? null, t, t).changes === 1;
      // The row starts at 0 coins and the opening balance arrives as a ledger entry, so coins stay
      // equal to the sum of the entries. With openingCoins 500 the wallet goes from 0 to 500 and
      // the entry records delta 500, balance_after 500.
      if (created && openingCoins > 0) {
        this.applyInTransaction(
          [{ userId, delta: openingCoins, source: 'grant', reference: `welcome:${userId}`, counterparty: WELCOME_ACCOUNT, memo: 'saldo inicial' }],
          new Map(),
        );
      }
      return created;
    });
    const created = run.immediate();
    // Read again after the commit, since the grant changed the coins. The row must be there: it
    // was either inserted just now or found by the insert.
    const wallet = (await this.getWallet(userId))!;
    return { wallet, created };
  }

  /**
   * The batch is applied whole or not at all. Entries already recorded are skipped, so applied may
   * be lower than the number passed, and balances holds just the wallets that moved.
   */
  async applyLedger(entries: LedgerEntry[]): Promise<ApplyOutcome> {
    return this.transact((balances) => this.applyInTransaction(entries, balances));
  }

  /**
   * Records the match and takes every stake in one transaction. With a bet of 50, two players and
   * one house seat, each wallet and the house move by -50, the pot stands at 150 and applied is 3.
   */
  async openMatch(record: OpenMatchRecord): Promise<ApplyOutcome> {
    return this.transact((balances) => {
      // A match id that already exists breaks the primary key, and that error reaches the caller.
      // If a stake then falls short, this row is rolled back with the rest.
      this.stmt.insertMatch.run(record.matchId, record.roomId, record.betAmountCoins, JSON.stringify(record.stakedUserIds), record.openedAt);
      // The reference joins match and player, so an id listed twice is charged once: the second
      // entry is found as already recorded.
      const entries = record.stakedUserIds.map((userId) => ({
        userId,
        delta: -record.betAmountCoins,
        source: 'stake',
        reference: `${record.matchId}:${userId}`,
        counterparty: matchAccount(record.matchId),
        memo: `entrada ${record.roomId}`,
      }));
      const applied = this.applyInTransaction(entries, balances);
      // The set drops repeated seats, and a record without house seats gives an empty list.
      const house = [...new Set(record.houseSeatIds ?? [])].map((seatId) => ({
        delta: -record.betAmountCoins,
        source: 'stake',
        reference: `${record.matchId}:${seatId}`,
        counterparty: matchAccount(record.matchId),
        memo: `entrada de la casa ${record.roomId}`,
      }));
      return applied + this.applyHouseInTransaction(house);
    });
  }

  /**
   * Closes the match, counts the results and pays the prizes in one transaction. A payee without a
   * wallet undoes all three, leaving the match open.
   */
  async settleMatch(
    matchId: string,
    payouts: { userId: string; coins: number }[],
    housePayouts: HousePayout[] = [],
    results: MatchResultLine[] = [],
  ): Promise<ApplyOutcome> {
    return this.transact((balances) => {
      const t = this.now();
      // Closing comes first and acts as the gate: for an unknown, settled or refunded match
      // nothing is changed, and a repeated call ends as ok with 0 applied.
      if (this.stmt.closeMatch.run('settled', t, matchId).changes !== 1) return 0;
      // The statistics belong to the settlement: both commit together or neither does.
      for (const line of dedupeResults(results)) this.stmt.addStats.run({ u: line.userId, w: line.won ? 1 : 0, l: line.won ? 0 : 1, t });
      // Each player's prize must come as one sum. Two lines for the same player share a reference,
      // so the second would be skipped, not added.
      const entries = payouts
        .filter((p) => p.coins > 0)
        .map((p) => ({ userId: p.userId, delta: p.coins, source: 'payout', reference: `${matchId}:${p.userId}`, counterparty: matchAccount(matchId), memo: 'premio de partida' }));
      const house = housePayouts
        .filter((p) => p.coins > 0)
        .map((p) => ({ delta: p.coins, source: 'payout', reference: `${matchId}:${p.seatId}`, counterparty: matchAccount(matchId), memo: 'premio de un bot de la casa' }));
      // Counts ledger movements only; the statistics lines are not part of applied.
      return this.applyInTransaction(entries, balances) + this.applyHouseInTransaction(house);
    });
  }

  /**
   * Gives back the stakes of an open match, to wallets and house alike, and marks it refunded. It
   * shares the gate of settleMatch, so a match ends either settled or refunded.
   */
  async refundMatch(matchId: string): Promise<ApplyOutcome> {
    return this.transact((balances) => {
      // The row is read before closing because the refund needs its stake amount and player list.
      const row = this.stmt.match.get(matchId);
      if (!row || this.stmt.closeMatch.run('refunded', this.now(), matchId).changes !== 1) return 0;
      const entries = parseIds(row.staked_user_ids)
        // Only stakes that were really taken come back.
        .filter((userId) => this.stmt.entryExists.get('stake', `${matchId}:${userId}`))
        .map((userId) => ({ userId, delta: row.bet_amount_coins, source: 'refund', reference: `${matchId}:${userId}`, counterparty: matchAccount(matchId), memo: 'reembolso de partida' }));
      // The house's stakes come from its ledger, as the match row does not list them. A stake of
      // -50 returns as +50; its reference can be reused because uniqueness covers source and
      // reference together.
      const house = this.stmt.houseStakesOf.all(matchAccount(matchId)).map((stake) => ({
        delta: -stake.delta,
        source: 'refund',
        reference: stake.reference,
        counterparty: matchAccount(matchId),
        memo: 'reembolso de la casa',
      }));
      return this.applyInTransaction(entries, balances) + this.applyHouseInTransaction(house);
    });
  }

  async statsOf(userId: string): Promise<PlayerStats> {
    const row = this.stmt.statsOf.get(userId);
    // A player without a row has no counted match yet and gets zeros instead of null.
    return row ? { wins: row.wins, losses: row.losses, matches: row.matches } : { wins: 0, losses: 0, matches: 0 };
  }

  /**
   * Lists wallets of origin account with at least one match, by most wins, then fewest losses,
   * then id so that ties keep a fixed order. The limit is cut to a whole number from 1 to 500: 0
   * becomes 1, 2.9 becomes 2 and 9999 becomes 500.
   */
  async ranking(limit: number): Promise<RankingRow[]> {
    return this.stmt.ranking.all(Math.max(1, Math.min(500, Math.floor(limit)))).map((r) => ({
      userId: r.user_id,
      wins: r.wins,
      losses: r.losses,
      matches: r.matches,
      coinsBalance: r.coins,
    }));
  }

  async houseBalance(): Promise<number> {
    // The newest entry carries the running balance, so no sum is needed. An empty house ledger
    // means 0.
    return this.stmt.houseBalance.get()?.balance_after ?? 0;
  }

  /**
   * Newest entries first, with the limit held between 1 and 1000.
   */
  async houseLedger(limit = 100): Promise<(HouseEntry & { createdAt: number })[]> {
    return this.stmt.houseLedger.all(Math.max(1, Math.min(1000, limit))).map((r) => ({
      delta: r.delta,
      source: r.source,
      reference: r.reference,
      counterparty: r.counterparty,
      ...(r.memo != null ? { memo: r.memo } : {}),
      createdAt: r.created_at,
    }));
  }

  /**
   * Oldest match first. The records carry no houseSeatIds, because the matches table does not
   * store them; refundMatch does not need them.
   */
  async listOpenMatches(): Promise<OpenMatchRecord[]> {
    return this.stmt.openMatches.all().map((r) => ({
      matchId: r.match_id,
      roomId: r.room_id,
      betAmountCoins: r.bet_amount_coins,
      stakedUserIds: parseIds(r.staked_user_ids),
      openedAt: r.opened_at,
    }));
  }

  /**
   * Newest first, with the limit held between 1 and 1000; a null counterparty or memo is left out
   * of the entry.
   */
  async ledgerOf(userId: string, limit = 100): Promise<(LedgerEntry & { createdAt: number })[]> {
    return this.stmt.ledgerOf.all(userId, Math.max(1, Math.min(1000, limit))).map((r) => ({
      userId: r.user_id,
      delta: r.delta,
      source: r.source,
      reference: r.reference,
      ...(r.counterparty != null ? { counterparty: r.counterparty } : {}),
      ...(r.memo != null ? { memo: r.memo } : {}),
      createdAt: r.created_at,
    }));
  }

  /**
   * Checks the books as double entry: what wallets gain, some account loses, so total should be 0.
   * Say a player gets 500 as welcome and stakes 50 against a house bot's 50. Wallets hold 450,
   * welcome -500, the match 100 and the house -50, which adds up to 0.
   */
  async ledgerBalances(): Promise<LedgerBalances> {
    const read = this.db.transaction((): LedgerBalances => {
      const wallets = this.stmt.walletsTotal.get()?.total ?? 0;
      const accounts: Record<string, number> = {};
      let entriesWithoutCounterparty = 0;
      // Each wallet movement is the opposite movement of its counterparty.
      for (const row of this.stmt.walletCounterparties.all()) {
        if (row.counterparty == null) {
          entriesWithoutCounterparty += row.n;
          continue;
        }
        // The sign turns because the sum is seen from the wallet: stakes of -50 and -50 leave the
        // match account at +100, and a payout of 100 brings it back to 0.
        accounts[row.counterparty] = (accounts[row.counterparty] ?? 0) - row.total;
      }
      // The house's movements: the house on one side, the match pot on the other.
      for (const row of this.stmt.houseCounterparties.all()) accounts[row.counterparty] = (accounts[row.counterparty] ?? 0) - row.total;
      // Summed from the deltas, not taken from the last balance_after.
      accounts[HOUSE_ACCOUNT] = (accounts[HOUSE_ACCOUNT] ?? 0) + (this.stmt.houseTotal.get()?.total ?? 0);
      // Accounts at 0, such as matches paid out in full, are dropped. A match account that remains
      // belongs to an open match or to one whose payouts differ from its stakes.
      for (const [name, balance] of Object.entries(accounts)) if (balance === 0) delete accounts[name];
      const walletsOffLedger = this.stmt.walletsOffLedger.all().map((r) => r.user_id);
      const total = wallets + Object.values(accounts).reduce((a, b) => a + b, 0);
      // An entry without counterparty shows in the total: its wallet moved, nothing else did.
      return { wallets, accounts, entriesWithoutCounterparty, walletsOffLedger, total };
    });
    // A deferred transaction takes no write lock, yet all the sums above read the same snapshot,
    // so a movement committed meanwhile cannot show in one sum and be absent from another.
    return read.deferred();
  }

  /**
   * Runs `body` in one IMMEDIATE transaction with the wallet ledger at hand: `apply` records
   * movements (skipping those already recorded), and a balance that would go below zero rolls
   * everything back. Other parts of the store (the economy's tables) build on it.
   */
  ledgerTransaction<T>(body: (apply: (entries: LedgerEntry[]) => number) => T): { ok: true; value: T; balances: Map<string, number> } | { ok: false; shortUserIds: string[] } {
    // One map serves every apply call of the body, so a wallet moved several times ends with its
    // latest balance.
    const balances = new Map<string, number>();
    // The body must be synchronous, as the transaction ends when it returns. It must also let the
    // short-balance error pass: caught inside, the rollback would not happen.
    const run = this.db.transaction(() => body((entries) => this.applyInTransaction(entries, balances)));
    try {
      const value = run.immediate();
      return { ok: true, value, balances };
    } catch (err) {
      if (err instanceof ShortBalance) return { ok: false, shortUserIds: err.userIds };
      throw err;
    }
  }

  /**
   * Only reads: an id without a binding is reported as unbound and stays so, unlike in
   * checkGuestSecret.
   */
  async verifyGuestSecret(userId: string, secretHash: string): Promise<GuestBinding> {
    const row = this.stmt.guest.get(userId);
    if (!row) return 'unbound';
    return constantTimeEqual(row.secret_hash, secretHash) ? 'matched' : 'mismatch';
  }

  async checkGuestSecret(userId: string, secretHash: string | null): Promise<GuestBinding> {
    // A bound id is checked by a plain read; only the first binding writes (in a transaction,
    // so that two first binds of one id cannot both win).
    const bound = this.stmt.guest.get(userId);
    // A bound id presented without a secret counts as a mismatch.
    if (bound) return secretHash != null && constantTimeEqual(bound.secret_hash, secretHash) ? 'matched' : 'mismatch';
    if (secretHash == null) return 'unbound';
    const run = this.db.transaction((): GuestBinding => {
      // Read again under the write lock. If another connection bound the id after the first read,
      // this call compares with the stored hash instead of binding.
      const row = this.stmt.guest.get(userId);
      if (!row) {
        if (secretHash == null) return 'unbound';
        this.stmt.bindGuest.run(userId, secretHash, this.now());
        return 'bound';
      }
      return secretHash != null && constantTimeEqual(row.secret_hash, secretHash) ? 'matched' : 'mismatch';
    });
    return run.immediate();
  }

  async close(): Promise<void> {
    // Closing a second time does nothing.
    if (this.db.open) this.db.close();
  }

  /**
   * Stores made before movements named their counterparty get the column, filled in for the
   * movements they could hold: opening balances and the stakes, prizes and refunds of matches.
   */
  private addLedgerCounterparties(): void {
    const columns = this.db.prepare<[], { name: string }>('PRAGMA table_info(ledger)').all();
    // The column and its contents are committed together, so finding the column means the filling
    // is done too.
    if (columns.some((c) => c.name === 'counterparty')) return;
    this.db.transaction(() => {
      this.db.exec('ALTER TABLE ledger ADD COLUMN counterparty TEXT');
      // The trigger would abort the updates below. It is dropped and put back within the same
      // transaction, so a failure midway brings back both the trigger and the old table.
      this.db.exec('DROP TRIGGER IF EXISTS ledger_no_update');
      this.db.exec(`UPDATE ledger SET counterparty = '${WELCOME_ACCOUNT}' WHERE source = 'grant' AND reference = 'welcome:' || user_id`);
      // Cuts the user id and its colon off the end of the reference: 'm1:ana' for user 'ana' keeps
      // 6 - 3 - 1 = 2 characters and gives 'match:m1', the form matchAccount builds. Working from
      // the end keeps colons inside either id harmless. Entries that fit neither update stay null
      // and are counted by ledgerBalances.
      this.db.exec(`UPDATE ledger SET counterparty = 'match:' || substr(reference, 1, length(reference) - length(user_id) - 1)
        WHERE source IN ('stake', 'payout', 'refund') AND substr(reference, -length(user_id) - 1) = ':' || user_id`);
      this.db.exec(`CREATE TRIGGER ledger_no_update BEFORE UPDATE ON ledger
        BEGIN SELECT RAISE(ABORT, 'ledger is append-only'); END;`);
    }).immediate();
  }

  /** Runs `body` in one IMMEDIATE transaction; a short balance rolls everything back. */
  private transact(body: (balances: Map<string, number>) => number): ApplyOutcome {
    const balances = new Map<string, number>();
    const run = this.db.transaction(() => body(balances));
    try {
      // IMMEDIATE takes the write lock at the start, so the balances the body reads cannot be
      // changed by another connection before it writes.
      const applied = run.immediate();
      return { ok: true, applied, balances };
    } catch (err) {
      // Only a short balance becomes a result. Other errors, such as a broken constraint, are
      // passed on after the rollback.
      if (err instanceof ShortBalance) return { ok: false, shortUserIds: err.userIds };
      throw err;
    }
  }

  /** Inside a transaction: applies each new entry; throws ShortBalance when any balance would go negative. */
  private applyInTransaction(entries: LedgerEntry[], balances: Map<string, number>): number {
    // Short wallets are gathered over the whole batch, so the caller learns of all of them at
    // once.
    const short: string[] = [];
    let applied = 0;
    const t = this.now();
    for (const e of entries) {
      if (!Number.isSafeInteger(e.delta)) throw new Error(`ledger delta must be a whole number (${e.source} ${e.reference})`);
      // Read anew for each entry, so several entries for one wallet build on each other: 100 coins
      // with -60 and then -60 makes the second one short at -20.
      const wallet = this.stmt.wallet.get(e.userId);
      if (!wallet) {
        // A missing wallet is reported in the same way as one with too few coins, even for a
        // credit.
        short.push(e.userId);
        continue;
      }
      // Tested before the balance, so repeating a recorded debit is skipped even when the wallet
      // could no longer pay it.
      if (this.stmt.entryExists.get(e.source, e.reference)) continue;
      const after = wallet.coins + e.delta;
      if (after < 0) {
        short.push(e.userId);
        continue;
      }
      // Entry and wallet are written as a pair with the same resulting balance; changing one
      // without the other would make the wallet show up in walletsOffLedger.
      this.stmt.insertEntry.run(e.userId, e.delta, e.source, e.reference, e.counterparty ?? null, e.memo ?? null, after, t);
      this.stmt.setCoins.run(after, t, e.userId);
      balances.set(e.userId, after);
      applied++;
    }
    // Thrown after the loop, when some entries may already be written; the rollback of the
    // surrounding transaction removes them.
    if (short.length) throw new ShortBalance([...new Set(short)]);
    return applied;
  }

  /** Inside a transaction: applies each new movement of the house account. */
  private applyHouseInTransaction(entries: HouseEntry[]): number {
    // Read once and then carried along in the loop, which holds because the callers run under the
    // write lock.
    let balance = this.stmt.houseBalance.get()?.balance_after ?? 0;
    let applied = 0;
    const t = this.now();
    for (const e of entries) {
      if (!Number.isSafeInteger(e.delta)) throw new Error(`ledger delta must be a whole number (house ${e.source} ${e.reference})`);
      if (this.stmt.houseEntryExists.get(e.source, e.reference)) continue;
      // No lower limit applies here: from 0, two stakes of 50 record balances of -50 and -100. A
      // skipped entry leaves the running balance alone.
      balance += e.delta;
      this.stmt.insertHouseEntry.run(e.delta, e.source, e.reference, e.counterparty, e.memo ?? null, balance, t);
      applied++;
    }
    return applied;
  }
}

/** One line per player: a player named twice counts once (as a winner when any line says so). */
function dedupeResults(results: MatchResultLine[]): MatchResultLine[] {
  const byUser = new Map<string, boolean>();
  // A win sticks whatever the order of the lines: lost then won, or won then lost, both give one
  // win. Without this, each line would add a match to the player's statistics.
  for (const r of results) byUser.set(r.userId, (byUser.get(r.userId) ?? false) || r.won);
  return [...byUser].map(([userId, won]) => ({ userId, won }));
}

/** The counterparty name of a match's pot. */
function matchAccount(matchId: string): string {
  // The same prefix is written out in the SQL of addLedgerCounterparties; the two must agree, or
  // old and new entries of a match would fall into different accounts.
  return `match:${matchId}`;
}

/**
 * Tolerates bad data: text that is not JSON, or not an array, gives an empty list, and items that
 * are not strings are dropped.
 */
function parseIds(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Compares every character pair with no early exit, collecting differences in diff: 'ab' and 'ac'
 * give 0, then 98 ^ 99 = 1, so the result is false. Only a difference in length returns at once.
 */
function constantTimeEqual(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/**
 * Opening and upgrading run synchronously in the constructor, so the store is ready on return and
 * a file that cannot be opened throws here.
 */
export function createSqliteStore(options: SqliteStoreOptions): SqliteStore {
  return new SqliteStore(options);
}
