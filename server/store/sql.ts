// One small SQL interface for the server's durable data, with two engines behind it: SQLite
// (better-sqlite3, one file, the default) and PostgreSQL (pg, shared by many processes). Every
// statement is written once with `?` placeholders in the SQL both engines accept; the
// PostgreSQL side numbers them ($1, $2, ...). Values are strings, numbers or null (booleans are
// stored as 0/1, times as epoch milliseconds, big counters as 64-bit integers read back as numbers).

export type SqlDialect = 'sqlite' | 'postgres';

export type SqlValue = string | number | null;

export interface SqlRunResult {
  /** Rows inserted, updated or deleted by the statement. */
  changes: number;
}

/** What a connection or a transaction can run. */
export interface SqlQueries {
  readonly dialect: SqlDialect;
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  /** Runs a script of statements without parameters (schema changes). */
  exec(script: string): Promise<void>;
}

export interface TransactionOptions {
  /** Only reads: SQLite takes no write lock, PostgreSQL runs it READ ONLY. */
  readOnly?: boolean;
  /**
   * The work locks the rows it decides on itself (`SELECT ... FOR UPDATE`, always in the same
   * order) and leaves the rest to unique keys and single-statement updates: PostgreSQL runs it
   * READ COMMITTED, so transactions on different rows neither wait for each other nor fail to
   * serialize, and two on the same row take turns on its lock. SQLite runs transactions one at a
   * time either way.
   */
  rowLocks?: boolean;
}

export interface SqlDb extends SqlQueries {
  /**
   * Runs `work` in one transaction: it commits when `work` resolves and rolls back when it
   * throws. Inside, use only the `tx` handed in. Transactions are serializable on both engines
   * (unless `rowLocks`): SQLite runs one at a time, PostgreSQL runs `work` again (a bounded
   * number of times) when a concurrent transaction made it fail to serialize, deadlocked with it
   * or took a unique key first, so `work` must not act outside the database (no messages, no
   * timers) — do that after the transaction resolves.
   */
  transaction<T>(work: (tx: SqlQueries) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * Runs `work` while holding a lock that other processes sharing the database also take
   * (PostgreSQL: an advisory lock; SQLite: one process's file, nothing more to lock).
   */
  exclusive<T>(key: string, work: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Thrown by the engines for a statement that broke a unique constraint. */
export function isUniqueViolation(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const e = err as { code?: unknown };
  return e.code === '23505' || e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

const numbered = new Map<string, string>();

/**
 * `?` placeholders as PostgreSQL's `$1, $2, ...`, leaving quoted strings, quoted names and
 * comments alone.
 */
export function numberPlaceholders(sql: string): string {
  const cached = numbered.get(sql);
  if (cached !== undefined) return cached;
  let out = '';
  let n = 0;
  let i = 0;
  while (i < sql.length) {
    const c = sql[i]!;
    if (c === "'" || c === '"') {
      const end = closingQuote(sql, i, c);
      out += sql.slice(i, end);
      i = end;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end < 0 ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop;
    } else if (c === '?') {
      out += `$${++n}`;
      i++;
    } else {
      out += c;
      i++;
    }
  }
  if (numbered.size < 2000) numbered.set(sql, out);
  return out;
}

/** Index just past the quote that closes the one at `start` (a doubled quote is part of the text). */
function closingQuote(sql: string, start: number, quote: string): number {
  let i = start + 1;
  while (i < sql.length) {
    if (sql[i] === quote) {
      if (sql[i + 1] === quote) {
        i += 2;
        continue;
      }
      return i + 1;
    }
    i++;
  }
  return sql.length;
}
