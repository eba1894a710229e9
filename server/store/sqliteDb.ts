// The SQL interface on a SQLite file (better-sqlite3). SQLite runs on the calling thread, so a
// transaction whose work awaits would let other callers' statements slip into it: transactions
// therefore run one after another, and a plain statement issued while one is queued or running
// waits for it (it then also sees what that transaction wrote).
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { SqlDb, SqlQueries, SqlRunResult, SqlValue, TransactionOptions } from './sql.js';

export interface SqliteDbOptions {
  /** The database file (its folder is created), or ":memory:". */
  file: string;
  /**
   * FULL: a committed transaction survives a power cut (the default); NORMAL: it survives a
   * crash of the process. Tests may use OFF.
   */
  synchronous?: 'FULL' | 'NORMAL' | 'OFF';
}

class Direct implements SqlQueries {
  readonly dialect = 'sqlite' as const;
  private readonly statements = new Map<string, Database.Statement>();

  constructor(readonly db: Database.Database) {}

  statement(sql: string): Database.Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      if (this.statements.size < 1000) this.statements.set(sql, stmt);
    }
    return stmt;
  }

  async all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.statement(sql).all(...params) as T[];
  }

  async get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return this.statement(sql).get(...params) as T | undefined;
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return { changes: this.statement(sql).run(...params).changes };
  }

  async exec(script: string): Promise<void> {
    this.db.exec(script);
  }
}

export class SqliteDb implements SqlDb {
  readonly dialect = 'sqlite' as const;
  /** The connection itself, for operators' tools and tests that look at the file directly. */
  readonly raw: Database.Database;
  private readonly direct: Direct;
  private tail: Promise<unknown> = Promise.resolve();
  private queued = 0;

  constructor(options: SqliteDbOptions) {
    if (options.file !== ':memory:') mkdirSync(dirname(options.file), { recursive: true });
    this.raw = new Database(options.file);
    this.raw.pragma('journal_mode = WAL');
    this.raw.pragma(`synchronous = ${options.synchronous ?? 'FULL'}`);
    this.raw.pragma('foreign_keys = ON');
    this.raw.pragma('busy_timeout = 5000');
    this.direct = new Direct(this.raw);
  }

  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.queued ? this.after(() => this.direct.all<T>(sql, params)) : this.direct.all<T>(sql, params);
  }

  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.queued ? this.after(() => this.direct.get<T>(sql, params)) : this.direct.get<T>(sql, params);
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.queued ? this.after(() => this.direct.run(sql, params)) : this.direct.run(sql, params);
  }

  exec(script: string): Promise<void> {
    return this.queued ? this.after(() => this.direct.exec(script)) : this.direct.exec(script);
  }

  transaction<T>(work: (tx: SqlQueries) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    return this.after(async () => {
      // IMMEDIATE takes the write lock at once, so two processes on one file cannot both read
      // a balance and then both write it.
      this.raw.exec(options.readOnly ? 'BEGIN DEFERRED' : 'BEGIN IMMEDIATE');
      try {
        const value = await work(this.direct);
        this.raw.exec('COMMIT');
        return value;
      } catch (err) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw err;
      }
    });
  }

  async exclusive<T>(_key: string, work: () => Promise<T>): Promise<T> {
    return work();
  }

  async close(): Promise<void> {
    await this.tail.catch(() => {});
    if (this.raw.open) this.raw.close();
  }

  /** Runs `fn` once every transaction queued before it has finished. */
  private after<T>(fn: () => Promise<T>): Promise<T> {
    this.queued++;
    const result = this.tail.then(fn);
    const done = () => {
      this.queued--;
    };
    this.tail = result.then(done, done);
    return result;
  }
}
