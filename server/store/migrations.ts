// Versioned schema changes. Each part of the server (the ledger, accounts, friends, payments,
// the economy) owns a numbered list of migrations; the server applies the ones a database has
// not seen yet at start, each in its own transaction together with its record in
// `schema_migrations`, so a change applies fully or not at all and never twice. Processes that
// start together take turns (an exclusive lock on the database), so two cannot apply one change.
import type { SqlDb, SqlQueries } from './sql.js';

/** One change: SQL for each engine, or a function for changes that must look first. */
export type MigrationStep = string | ((tx: SqlQueries) => Promise<void>);

export interface Migration {
  /** 1, 2, 3, ... in order; never renumbered once released. */
  version: number;
  name: string;
  sqlite: MigrationStep;
  postgres: MigrationStep;
}

const LEDGER_TABLE = `CREATE TABLE IF NOT EXISTS schema_migrations (
  component  TEXT NOT NULL,
  version    INTEGER NOT NULL,
  name       TEXT NOT NULL,
  applied_at BIGINT NOT NULL,
  PRIMARY KEY (component, version)
)`;

export class MigrationError extends Error {}

/**
 * Applies the migrations of `component` that the database lacks, in order. Returns the
 * versions applied now. A database that has a version this code does not know (a newer
 * release wrote it) is refused rather than run against.
 */
export async function migrate(db: SqlDb, component: string, migrations: readonly Migration[], now: () => number = Date.now): Promise<number[]> {
  checkOrder(component, migrations);
  return db.exclusive(`schema:${component}`, async () => {
    await db.exec(LEDGER_TABLE);
    const known = new Set(
      (await db.all<{ version: number }>('SELECT version FROM schema_migrations WHERE component = ?', [component])).map((r) => Number(r.version)),
    );
    const newest = migrations.length ? migrations[migrations.length - 1]!.version : 0;
    const ahead = [...known].filter((v) => v > newest);
    if (ahead.length) throw new MigrationError(`the database has ${component} schema version ${Math.max(...ahead)}, newer than this server (${newest})`);
    const applied: number[] = [];
    for (const m of migrations) {
      if (known.has(m.version)) continue;
      await db.transaction(async (tx) => {
        // Another process may have applied it between the read above and this transaction.
        if (await tx.get('SELECT 1 AS n FROM schema_migrations WHERE component = ? AND version = ?', [component, m.version])) return;
        await runStep(tx, db.dialect === 'postgres' ? m.postgres : m.sqlite);
        await tx.run('INSERT INTO schema_migrations (component, version, name, applied_at) VALUES (?, ?, ?, ?)', [component, m.version, m.name, now()]);
        applied.push(m.version);
      });
    }
    return applied;
  });
}

/** The versions of `component` the database has. */
export async function schemaVersions(db: SqlQueries, component: string): Promise<number[]> {
  await db.exec(LEDGER_TABLE);
  const rows = await db.all<{ version: number }>('SELECT version FROM schema_migrations WHERE component = ? ORDER BY version', [component]);
  return rows.map((r) => Number(r.version));
}

async function runStep(tx: SqlQueries, step: MigrationStep): Promise<void> {
  if (typeof step === 'function') await step(tx);
  else await tx.exec(step);
}

function checkOrder(component: string, migrations: readonly Migration[]): void {
  migrations.forEach((m, i) => {
    if (m.version !== i + 1) throw new MigrationError(`${component} migrations must be numbered 1, 2, 3, ... (found ${m.version} at position ${i + 1})`);
  });
}
