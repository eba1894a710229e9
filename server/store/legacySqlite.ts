// The synchronous better-sqlite3 handle and ledger transaction that the accounts, friends and
// payments code still runs on, until it moves to the shared SqlDb. On the SQLite store it is
// the store's own connection; on PostgreSQL it is the local SQLite file of the data folder,
// whose ledger transactions are refused (coins live in PostgreSQL, never in that file).
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { DATABASE_FILE } from './database.js';
import { ECONOMY_COMPONENT, ECONOMY_MIGRATIONS } from './economyStore.js';
import { LEDGER_COMPONENT, LEDGER_MIGRATIONS } from './ledgerSchema.js';
import { migrate } from './migrations.js';
import { SqliteDb } from './sqliteDb.js';
import type { SqlStore } from './sqlStore.js';
import type { LedgerEntry } from './types.js';

class ShortBalance extends Error {
  constructor(readonly userIds: string[]) {
    super('short balance');
  }
}

export class LegacySqliteLedger {
  private constructor(
    readonly db: Database.Database,
    private readonly ownsCoins: boolean,
    private readonly side: SqliteDb | null,
    private readonly now: () => number,
  ) {}

  /** The handle for `store`: its own connection on SQLite, the data folder's file on PostgreSQL. */
  static async for(store: SqlStore, dataDir: string, now: () => number = Date.now): Promise<LegacySqliteLedger> {
    if (store.db instanceof SqliteDb) return new LegacySqliteLedger(store.db.raw, true, null, now);
    const side = new SqliteDb({ file: dataDir === ':memory:' ? ':memory:' : join(dataDir, DATABASE_FILE) });
    // The tables the older code refers to (wallets, raffle tickets) exist, empty.
    await migrate(side, LEDGER_COMPONENT, LEDGER_MIGRATIONS, now);
    await migrate(side, ECONOMY_COMPONENT, ECONOMY_MIGRATIONS, now);
    return new LegacySqliteLedger(side.raw, false, side, now);
  }

  /**
   * Runs `body` in one IMMEDIATE transaction with the wallet ledger at hand; a balance below
   * zero rolls everything back. Refused while the store's own transaction is open on the same
   * connection (it would otherwise join it), and on PostgreSQL.
   */
  ledgerTransaction<T>(body: (apply: (entries: LedgerEntry[]) => number) => T): { ok: true; value: T; balances: Map<string, number> } | { ok: false; shortUserIds: string[] } {
    if (!this.ownsCoins) throw new Error('coin movements of this part of the server are not available on PostgreSQL yet');
    if (this.db.inTransaction) throw new Error('the database is busy, try again');
    const balances = new Map<string, number>();
    const run = this.db.transaction(() => body((entries) => this.apply(entries, balances)));
    try {
      return { ok: true, value: run.immediate(), balances };
    } catch (err) {
      if (err instanceof ShortBalance) return { ok: false, shortUserIds: err.userIds };
      throw err;
    }
  }

  async close(): Promise<void> {
    await this.side?.close();
  }

  private apply(entries: LedgerEntry[], balances: Map<string, number>): number {
    const short: string[] = [];
    let applied = 0;
    const t = this.now();
    for (const e of entries) {
      if (!Number.isSafeInteger(e.delta)) throw new Error(`ledger delta must be a whole number (${e.source} ${e.reference})`);
      const wallet = this.db.prepare<[string], { coins: number }>('SELECT coins FROM wallets WHERE user_id = ?').get(e.userId);
      if (!wallet) {
        short.push(e.userId);
        continue;
      }
      if (this.db.prepare('SELECT 1 FROM ledger WHERE source = ? AND reference = ?').get(e.source, e.reference)) continue;
      const after = wallet.coins + e.delta;
      if (after < 0) {
        short.push(e.userId);
        continue;
      }
      this.db
        .prepare('INSERT INTO ledger (user_id, delta, source, reference, counterparty, memo, balance_after, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
        .run(e.userId, e.delta, e.source, e.reference, e.counterparty ?? null, e.memo ?? null, after, t);
      this.db.prepare('UPDATE wallets SET coins = ?, updated_at = ? WHERE user_id = ?').run(after, t, e.userId);
      balances.set(e.userId, after);
      applied++;
    }
    if (short.length) throw new ShortBalance([...new Set(short)]);
    return applied;
  }
}
