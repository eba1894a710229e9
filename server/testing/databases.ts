// Runs one test suite against both database engines: SQLite (a file in a temporary folder) and
// PostgreSQL (a throw-away server started for the test file, skipped with a notice when
// PostgreSQL cannot be installed here).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { PostgresDb } from '../store/postgresDb.js';
import type { SqlDb, SqlDialect } from '../store/sql.js';
import { SqliteDb } from '../store/sqliteDb.js';
import { ensurePostgres, startPostgres, type RunningPostgres } from './postgres.js';

export interface TestEngine {
  dialect: SqlDialect;
  /** False when the engine is not available on this machine (its suite is skipped). */
  available: boolean;
  /** A new, empty database of this engine; closed and removed after the file's tests. */
  open(): Promise<SqlDb>;
  /** A URL for a new empty PostgreSQL database (postgres only), e.g. for a whole server. */
  newUrl(): Promise<string>;
  /** A new empty data folder for a SQLite file. */
  newDataDir(): string;
}

/** Call at the top of a test file; use the engines in `describe.each(engines)` blocks. */
export function useTestEngines(): TestEngine[] {
  const opened: SqlDb[] = [];
  const folders: string[] = [];
  let server: RunningPostgres | null = null;
  const pgAvailable = ensurePostgres() != null;
  if (!pgAvailable) console.warn('PostgreSQL is not installed here: its store tests are skipped');

  beforeAll(async () => {
    if (pgAvailable) server = await startPostgres();
  }, 60_000);
  afterAll(async () => {
    for (const db of opened.splice(0)) await db.close().catch(() => {});
    await server?.stop();
    for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  const newDataDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'cartavo-db-'));
    folders.push(dir);
    return dir;
  };
  const newUrl = async () => {
    if (!server) throw new Error('PostgreSQL is not running');
    return server.createDatabase();
  };
  return [
    {
      dialect: 'sqlite',
      available: true,
      async open() {
        const db = new SqliteDb({ file: join(newDataDir(), 'test.sqlite'), synchronous: 'OFF' });
        opened.push(db);
        return db;
      },
      newUrl,
      newDataDir,
    },
    {
      dialect: 'postgres',
      available: pgAvailable,
      async open() {
        const db = new PostgresDb({ url: await newUrl() });
        opened.push(db);
        return db;
      },
      newUrl,
      newDataDir,
    },
  ];
}
