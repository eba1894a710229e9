// Opens the server's database: PostgreSQL when a `DATABASE_URL` is set (many processes share
// it), else the SQLite file in the data folder (one process, no other service).
import { join } from 'node:path';
import { PostgresDb } from './postgresDb.js';
import type { SqlDb } from './sql.js';
import { SqliteDb } from './sqliteDb.js';

export const DATABASE_FILE = 'cartavo.sqlite';

export interface DatabaseSettings {
  /** Folder of the SQLite file, or ":memory:". */
  dataDir: string;
  /** postgres://... to use PostgreSQL instead. */
  databaseUrl?: string | null;
  /** Connections of this process to PostgreSQL. */
  poolSize?: number;
}

export function openDatabase(settings: DatabaseSettings): SqlDb {
  if (settings.databaseUrl) return new PostgresDb({ url: settings.databaseUrl, ...(settings.poolSize ? { poolSize: settings.poolSize } : {}) });
  return new SqliteDb({ file: settings.dataDir === ':memory:' ? ':memory:' : join(settings.dataDir, DATABASE_FILE) });
}
