// Two processes on one database, for tests: two connections (two SQLite handles on one file, or
// two PostgreSQL pools on one database) that the services under test use as if each were the
// only one. Closed after the test file.
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { PostgresDb } from '../store/postgresDb.js';
import type { SqlDb } from '../store/sql.js';
import { SqliteDb } from '../store/sqliteDb.js';
import type { TestEngine } from './databases.js';

export function useSharedDatabases(): (engine: TestEngine) => Promise<[SqlDb, SqlDb]> {
  const opened: SqlDb[] = [];
  afterAll(async () => {
    for (const db of opened.splice(0)) await db.close().catch(() => {});
  });
  return async (engine) => {
    let pair: [SqlDb, SqlDb];
    if (engine.dialect === 'postgres') {
      const url = await engine.newUrl();
      pair = [new PostgresDb({ url }), new PostgresDb({ url })];
    } else {
      const file = join(engine.newDataDir(), 'shared.sqlite');
      pair = [new SqliteDb({ file, synchronous: 'OFF' }), new SqliteDb({ file, synchronous: 'OFF' })];
    }
    opened.push(...pair);
    return pair;
  };
}
