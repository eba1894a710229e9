// The SQL interface on PostgreSQL (pg): a pool of connections shared by every process of the
// cluster. Transactions run SERIALIZABLE, so code written for SQLite's one-at-a-time
// transactions stays correct, except those that lock the rows they decide on themselves
// (`rowLocks`: READ COMMITTED, the ledger's). When PostgreSQL refuses one because a concurrent
// transaction touched the same rows (serialization failure, deadlock, or a unique key taken
// meanwhile), the work runs again on fresh data, a bounded number of times.
import pg from 'pg';
import { numberPlaceholders, type SqlDb, type SqlQueries, type SqlRunResult, type SqlValue, type TransactionOptions } from './sql.js';

export interface PostgresDbOptions {
  /** postgres://user:password@host:port/database */
  url: string;
  /** Connections of this process (10 by default). */
  poolSize?: number;
  /** Attempts of one transaction before its failure is returned (30 by default). */
  attempts?: number;
}

const INT8 = 20;
const NUMERIC = 1700;

// 64-bit counts and sums come back as numbers (coins and epoch milliseconds stay far below 2^53).
const types = {
  getTypeParser(oid: number, format?: string) {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return (pg.types.getTypeParser as (oid: number, format?: string) => unknown)(oid, format);
  },
};

const RETRYABLE = new Set(['40001', '40P01', '23505']);

const ignore = (): void => {};

class Queries implements SqlQueries {
  readonly dialect = 'postgres' as const;

  constructor(private readonly client: pg.Pool | pg.PoolClient) {}

  async all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    const result = await this.client.query(numberPlaceholders(sql), params as SqlValue[]);
    return result.rows as T[];
  }

  async get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return (await this.all<T>(sql, params))[0];
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    const result = await this.client.query(numberPlaceholders(sql), params as SqlValue[]);
    return { changes: result.rowCount ?? 0 };
  }

  async exec(script: string): Promise<void> {
    await this.client.query(script);
  }
}

/** What a process's pool has done since it opened (for operators' and benchmarks' reports). */
export interface PostgresDbStats {
  /** Connections open, idle, and callers waiting for one. */
  connections: number;
  idle: number;
  waiting: number;
  /** Transactions committed, and runs again after a conflict, by SQLSTATE. */
  committed: number;
  retries: Record<string, number>;
}

export class PostgresDb implements SqlDb {
  readonly dialect = 'postgres' as const;
  private readonly pool: pg.Pool;
  private committed = 0;
  private readonly retries: Record<string, number> = {};
  private readonly direct: Queries;
  private readonly attempts: number;

  constructor(options: PostgresDbOptions) {
    this.pool = new pg.Pool({ connectionString: options.url, max: options.poolSize ?? 10, types: types as never });
    // A connection the server drops while idle is replaced by the pool; it must not end the process.
    this.pool.on('error', () => {});
    this.direct = new Queries(this.pool);
    this.attempts = Math.max(1, options.attempts ?? 30);
  }

  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.direct.all<T>(sql, params);
  }

  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.direct.get<T>(sql, params);
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.direct.run(sql, params);
  }

  exec(script: string): Promise<void> {
    return this.direct.exec(script);
  }

  async transaction<T>(work: (tx: SqlQueries) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      // A connection the server ends while it is checked out fails its next query; the event
      // itself must not end the process.
      client.on('error', ignore);
      let broken = false;
      try {
        await client.query(`BEGIN ISOLATION LEVEL ${options.rowLocks ? 'READ COMMITTED' : 'SERIALIZABLE'}${options.readOnly ? ' READ ONLY' : ''}`);
        const value = await work(new Queries(client));
        await client.query('COMMIT');
        this.committed++;
        return value;
      } catch (err) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        const code = (err as { code?: unknown }).code;
        if (attempt >= this.attempts || typeof code !== 'string' || !RETRYABLE.has(code)) throw err;
        this.retries[code] = (this.retries[code] ?? 0) + 1;
      } finally {
        client.off('error', ignore);
        client.release(broken);
      }
      // A short, growing, random pause so that the transactions that collided spread out.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(50, 2 ** attempt)));
    }
  }

  async exclusive<T>(key: string, work: () => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    client.on('error', ignore);
    try {
      await client.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', [key]);
      try {
        return await work();
      } finally {
        await client.query('SELECT pg_advisory_unlock(hashtextextended($1, 0))', [key]);
      }
    } finally {
      client.off('error', ignore);
      client.release();
    }
  }

  stats(): PostgresDbStats {
    return { connections: this.pool.totalCount, idle: this.pool.idleCount, waiting: this.pool.waitingCount, committed: this.committed, retries: { ...this.retries } };
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
