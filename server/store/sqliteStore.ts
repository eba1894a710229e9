// The Store on a local SQLite file (better-sqlite3), in WAL mode with synchronous=FULL so that a
// committed transaction survives a crash or a power cut. The ledger is append-only (triggers
// refuse updates and deletes) and (source, reference) is unique, so no movement applies twice.
// The house account (the stakes of the house's bots and what they win) is a ledger of its own
// with the same rules; its balance may go below zero, the wallets' never.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { ApplyOutcome, GuestBinding, HouseEntry, HousePayout, LedgerEntry, OpenMatchRecord, Store, Wallet, WalletOrigin } from './types.js';

export const DATABASE_FILE = 'cartavo.sqlite';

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
CREATE TABLE IF NOT EXISTS guest_bindings (
  user_id     TEXT PRIMARY KEY,
  secret_hash TEXT NOT NULL,
  created_at  INTEGER NOT NULL
);
`;

interface WalletRow {
  user_id: string;
  coins: number;
  tickets: number;
  origin: WalletOrigin | null;
}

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
  constructor(readonly userIds: string[]) {
    super('short balance');
  }
}

export interface SqliteStoreOptions {
  /** Folder of the database file (created if missing), or ":memory:". */
  dataDir: string;
  now?: () => number;
}

export class SqliteStore implements Store {
  readonly db: Database.Database;
  private readonly now: () => number;
  private readonly stmt;

  constructor(options: SqliteStoreOptions) {
    this.now = options.now ?? Date.now;
    if (options.dataDir === ':memory:') {
      this.db = new Database(':memory:');
    } else {
      mkdirSync(options.dataDir, { recursive: true });
      this.db = new Database(join(options.dataDir, DATABASE_FILE));
    }
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
    // Stores made before wallet origins were recorded get the column (empty for old wallets).
    const columns = this.db.prepare<[], { name: string }>('PRAGMA table_info(wallets)').all();
    if (!columns.some((c) => c.name === 'origin')) {
      this.db.exec("ALTER TABLE wallets ADD COLUMN origin TEXT CHECK (origin IN ('guest', 'account'))");
    }
    this.stmt = {
      wallet: this.db.prepare<[string], WalletRow>('SELECT user_id, coins, tickets, origin FROM wallets WHERE user_id = ?'),
      insertWallet: this.db.prepare<[string, string | null, number, number]>(
        'INSERT OR IGNORE INTO wallets (user_id, coins, tickets, origin, created_at, updated_at) VALUES (?, 0, 0, ?, ?, ?)',
      ),
      insertEntry: this.db.prepare<[string, number, string, string, string | null, number, number]>(
        `INSERT OR IGNORE INTO ledger (user_id, delta, source, reference, memo, balance_after, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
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
      ledgerOf: this.db.prepare<[string, number], { user_id: string; delta: number; source: string; reference: string; memo: string | null; created_at: number }>(
        'SELECT user_id, delta, source, reference, memo, created_at FROM ledger WHERE user_id = ? ORDER BY entry_id DESC LIMIT ?',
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
      guest: this.db.prepare<[string], { secret_hash: string }>('SELECT secret_hash FROM guest_bindings WHERE user_id = ?'),
      bindGuest: this.db.prepare<[string, string, number]>(
        'INSERT OR IGNORE INTO guest_bindings (user_id, secret_hash, created_at) VALUES (?, ?, ?)',
      ),
    };
  }

  async getWallet(userId: string): Promise<Wallet | null> {
    const row = this.stmt.wallet.get(userId);
    return row ? { userId: row.user_id, coins: row.coins, tickets: row.tickets, ...(row.origin ? { origin: row.origin } : {}) } : null;
  }

  async ensureWallet(userId: string, openingCoins: number, origin?: WalletOrigin): Promise<{ wallet: Wallet; created: boolean }> {
    // A wallet that exists is read, not written: only the first opening takes a write transaction.
    const existing = await this.getWallet(userId);
    if (existing) return { wallet: existing, created: false };
    const run = this.db.transaction(() => {
      const t = this.now();
      const created = this.stmt.insertWallet.run(userId, origin ?? null, t, t).changes === 1;
      if (created && openingCoins > 0) {
        this.applyInTransaction([{ userId, delta: openingCoins, source: 'grant', reference: `welcome:${userId}`, memo: 'saldo inicial' }], new Map());
      }
      return created;
    });
    const created = run.immediate();
    const wallet = (await this.getWallet(userId))!;
    return { wallet, created };
  }

  async applyLedger(entries: LedgerEntry[]): Promise<ApplyOutcome> {
    return this.transact((balances) => this.applyInTransaction(entries, balances));
  }

  async openMatch(record: OpenMatchRecord): Promise<ApplyOutcome> {
    return this.transact((balances) => {
      this.stmt.insertMatch.run(record.matchId, record.roomId, record.betAmountCoins, JSON.stringify(record.stakedUserIds), record.openedAt);
      const entries = record.stakedUserIds.map((userId) => ({
        userId,
        delta: -record.betAmountCoins,
        source: 'stake',
        reference: `${record.matchId}:${userId}`,
        memo: `entrada ${record.roomId}`,
      }));
      const applied = this.applyInTransaction(entries, balances);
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

  async settleMatch(matchId: string, payouts: { userId: string; coins: number }[], housePayouts: HousePayout[] = []): Promise<ApplyOutcome> {
    return this.transact((balances) => {
      if (this.stmt.closeMatch.run('settled', this.now(), matchId).changes !== 1) return 0;
      const entries = payouts
        .filter((p) => p.coins > 0)
        .map((p) => ({ userId: p.userId, delta: p.coins, source: 'payout', reference: `${matchId}:${p.userId}`, memo: 'premio de partida' }));
      const house = housePayouts
        .filter((p) => p.coins > 0)
        .map((p) => ({ delta: p.coins, source: 'payout', reference: `${matchId}:${p.seatId}`, counterparty: matchAccount(matchId), memo: 'premio de un bot de la casa' }));
      return this.applyInTransaction(entries, balances) + this.applyHouseInTransaction(house);
    });
  }

  async refundMatch(matchId: string): Promise<ApplyOutcome> {
    return this.transact((balances) => {
      const row = this.stmt.match.get(matchId);
      if (!row || this.stmt.closeMatch.run('refunded', this.now(), matchId).changes !== 1) return 0;
      const entries = parseIds(row.staked_user_ids)
        // Only stakes that were really taken come back.
        .filter((userId) => this.stmt.entryExists.get('stake', `${matchId}:${userId}`))
        .map((userId) => ({ userId, delta: row.bet_amount_coins, source: 'refund', reference: `${matchId}:${userId}`, memo: 'reembolso de partida' }));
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

  async houseBalance(): Promise<number> {
    return this.stmt.houseBalance.get()?.balance_after ?? 0;
  }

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

  async listOpenMatches(): Promise<OpenMatchRecord[]> {
    return this.stmt.openMatches.all().map((r) => ({
      matchId: r.match_id,
      roomId: r.room_id,
      betAmountCoins: r.bet_amount_coins,
      stakedUserIds: parseIds(r.staked_user_ids),
      openedAt: r.opened_at,
    }));
  }

  async ledgerOf(userId: string, limit = 100): Promise<(LedgerEntry & { createdAt: number })[]> {
    return this.stmt.ledgerOf.all(userId, Math.max(1, Math.min(1000, limit))).map((r) => ({
      userId: r.user_id,
      delta: r.delta,
      source: r.source,
      reference: r.reference,
      ...(r.memo != null ? { memo: r.memo } : {}),
      createdAt: r.created_at,
    }));
  }

  async checkGuestSecret(userId: string, secretHash: string | null): Promise<GuestBinding> {
    // A bound id is checked by a plain read; only the first binding writes (in a transaction,
    // so that two first binds of one id cannot both win).
    const bound = this.stmt.guest.get(userId);
    if (bound) return secretHash != null && constantTimeEqual(bound.secret_hash, secretHash) ? 'matched' : 'mismatch';
    if (secretHash == null) return 'unbound';
    const run = this.db.transaction((): GuestBinding => {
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
    if (this.db.open) this.db.close();
  }

  /** Runs `body` in one IMMEDIATE transaction; a short balance rolls everything back. */
  private transact(body: (balances: Map<string, number>) => number): ApplyOutcome {
    const balances = new Map<string, number>();
    const run = this.db.transaction(() => body(balances));
    try {
      const applied = run.immediate();
      return { ok: true, applied, balances };
    } catch (err) {
      if (err instanceof ShortBalance) return { ok: false, shortUserIds: err.userIds };
      throw err;
    }
  }

  /** Inside a transaction: applies each new entry; throws ShortBalance when any balance would go negative. */
  private applyInTransaction(entries: LedgerEntry[], balances: Map<string, number>): number {
    const short: string[] = [];
    let applied = 0;
    const t = this.now();
    for (const e of entries) {
      if (!Number.isSafeInteger(e.delta)) throw new Error(`ledger delta must be a whole number (${e.source} ${e.reference})`);
      const wallet = this.stmt.wallet.get(e.userId);
      if (!wallet) {
        short.push(e.userId);
        continue;
      }
      if (this.stmt.entryExists.get(e.source, e.reference)) continue;
      const after = wallet.coins + e.delta;
      if (after < 0) {
        short.push(e.userId);
        continue;
      }
      this.stmt.insertEntry.run(e.userId, e.delta, e.source, e.reference, e.memo ?? null, after, t);
      this.stmt.setCoins.run(after, t, e.userId);
      balances.set(e.userId, after);
      applied++;
    }
    if (short.length) throw new ShortBalance([...new Set(short)]);
    return applied;
  }

  /** Inside a transaction: applies each new movement of the house account. */
  private applyHouseInTransaction(entries: HouseEntry[]): number {
    let balance = this.stmt.houseBalance.get()?.balance_after ?? 0;
    let applied = 0;
    const t = this.now();
    for (const e of entries) {
      if (!Number.isSafeInteger(e.delta)) throw new Error(`ledger delta must be a whole number (house ${e.source} ${e.reference})`);
      if (this.stmt.houseEntryExists.get(e.source, e.reference)) continue;
      balance += e.delta;
      this.stmt.insertHouseEntry.run(e.delta, e.source, e.reference, e.counterparty, e.memo ?? null, balance, t);
      applied++;
    }
    return applied;
  }
}

/** The counterparty name of a match's pot. */
function matchAccount(matchId: string): string {
  return `match:${matchId}`;
}

function parseIds(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

function constantTimeEqual(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

export function createSqliteStore(options: SqliteStoreOptions): SqliteStore {
  return new SqliteStore(options);
}
