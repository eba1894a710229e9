// The SQL interface on a SQLite file (better-sqlite3). SQLite runs on the calling thread, so a
// transaction whose work awaits would let other callers' statements slip into it: transactions
// therefore run one after another, and a plain statement issued while one is running waits for
// its end (it then also sees what that transaction wrote). A plain statement issued while a
// transaction is only queued runs at once and sees what was committed, as on PostgreSQL.
//
// Group commit: the transactions asked for within one turn of the event loop (on a busy
// database, within a short gathering time) run in one SQLite transaction, each inside its own
// savepoint, and share its one commit (and its one sync to the disk). A transaction that throws
// rolls back to its savepoint and fails alone; every other one is answered only once the shared
// commit is durable, so none is reported before it is on disk.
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

/** One queued transaction of a group, and how its caller is answered. */
interface GroupItem {
  work: (tx: SqlQueries) => Promise<unknown>;
  readOnly: boolean;
  settled: boolean;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

/** How many transactions share one commit at most. */
const MAX_GROUP = 256;

/**
 * While transactions keep coming, a commit (its sync to the disk blocks this thread) waits this
 * long after the one before it, so that more of them share it.
 */
const GATHER_MS = 20;

// Taken at load: a test that fakes the timers must not stall the database.
const nextTurn: (fn: () => void) => void = globalThis.setImmediate.bind(globalThis);
const later: (fn: () => void, ms: number) => void = globalThis.setTimeout.bind(globalThis);

export class SqliteDb implements SqlDb {
  readonly dialect = 'sqlite' as const;
  /** The connection itself, for operators' tools and tests that look at the file directly. */
  readonly raw: Database.Database;
  private readonly direct: Direct;
  /** The groups of transactions, one after another. */
  private tail: Promise<unknown> = Promise.resolve();
  /** The group whose SQLite transaction is open now. */
  private running: Promise<void> | null = null;
  /** The group that gathers transactions until its turn comes (null when none is waiting). */
  private gathering: GroupItem[] | null = null;
  private commits = 0;
  /** When the last group committed (performance.now()), and how many transactions it held. */
  private lastCommitAt = -Infinity;
  private lastGroupSize = 0;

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
    return this.running ? this.afterRunning(() => this.direct.all<T>(sql, params)) : this.direct.all<T>(sql, params);
  }

  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.running ? this.afterRunning(() => this.direct.get<T>(sql, params)) : this.direct.get<T>(sql, params);
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.running ? this.afterRunning(() => this.direct.run(sql, params)) : this.direct.run(sql, params);
  }

  exec(script: string): Promise<void> {
    return this.running ? this.afterRunning(() => this.direct.exec(script)) : this.direct.exec(script);
  }

  transaction<T>(work: (tx: SqlQueries) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const item: GroupItem = {
        work,
        readOnly: options.readOnly === true,
        settled: false,
        resolve(value) {
          item.settled = true;
          resolve(value as T);
        },
        reject(err) {
          item.settled = true;
          reject(err);
        },
      };
      if (this.gathering && this.gathering.length < MAX_GROUP) {
        this.gathering.push(item);
        return;
      }
      const group = [item];
      this.gathering = group;
      // The group starts on the next turn of the event loop, after the groups before it, so that
      // what the other connections ask for meanwhile joins it.
      this.tail = this.tail.then(async () => {
        await new Promise<void>((r) => nextTurn(r));
        // Busy (the last group had company): at most one commit every GATHER_MS, what comes
        // meanwhile joins this group. A lone transaction on a quiet database does not wait.
        const wait = this.lastCommitAt + GATHER_MS - performance.now();
        if (this.lastGroupSize > 1 && wait > 0) await new Promise<void>((r) => later(r, wait));
        if (this.gathering === group) this.gathering = null;
        this.lastGroupSize = group.length;
        const run = this.runGroup(group).catch((err: unknown) => {
          // The connection itself failed (a rollback refused): nobody is left waiting.
          for (const i of group) if (!i.settled) i.reject(err);
        });
        this.running = run;
        await run;
        this.running = null;
      });
    });
  }

  /** Commits so far (each one sync to the disk), for the benchmarks. */
  get commitCount(): number {
    return this.commits;
  }

  /**
   * Runs the transactions of a group in one SQLite transaction, each in a savepoint, and
   * answers them after its commit. When a failure ends the whole SQLite transaction (the disk is
   * full, say), the ones that had succeeded before it run again in a new group.
   */
  private async runGroup(group: GroupItem[]): Promise<void> {
    let items = group;
    while (items.length) {
      // IMMEDIATE takes the write lock at once, so two processes on one file cannot both read
      // a balance and then both write it.
      try {
        this.raw.exec(items.every((i) => i.readOnly) ? 'BEGIN DEFERRED' : 'BEGIN IMMEDIATE');
      } catch (err) {
        for (const item of items) item.reject(err);
        return;
      }
      const done: { item: GroupItem; value: unknown }[] = [];
      let again: GroupItem[] = [];
      for (let i = 0; i < items.length; i++) {
        const item = items[i]!;
        try {
          this.raw.exec('SAVEPOINT grouped');
          const value = await item.work(this.direct);
          this.raw.exec('RELEASE grouped');
          done.push({ item, value });
        } catch (err) {
          item.reject(err);
          if (this.undoSavepoint()) continue;
          // The whole transaction is gone: what succeeded before runs again, the rest follows.
          again = [...done.map((d) => d.item), ...items.slice(i + 1)];
          done.length = 0;
          break;
        }
      }
      if (this.raw.inTransaction) {
        try {
          this.raw.exec('COMMIT');
          this.commits++;
          this.lastCommitAt = performance.now();
        } catch (err) {
          if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
          for (const d of done) d.item.reject(err);
          done.length = 0;
        }
      }
      for (const d of done) d.item.resolve(d.value);
      items = again;
    }
  }

  /** After a failed transaction of a group: undoes its savepoint; false when the whole SQLite transaction is gone. */
  private undoSavepoint(): boolean {
    if (!this.raw.inTransaction) return false;
    try {
      this.raw.exec('ROLLBACK TO grouped');
      this.raw.exec('RELEASE grouped');
      return true;
    } catch {
      if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
      return false;
    }
  }

  async exclusive<T>(_key: string, work: () => Promise<T>): Promise<T> {
    return work();
  }

  async close(): Promise<void> {
    await this.tail.catch(() => {});
    if (this.raw.open) this.raw.close();
  }

  /** Runs `fn` once no group's transaction is open. */
  private async afterRunning<T>(fn: () => Promise<T>): Promise<T> {
    while (this.running) await this.running;
    return fn();
  }
}
