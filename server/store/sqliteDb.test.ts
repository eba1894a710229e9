// SQLite's group commit: the transactions asked for at once share one commit, each keeps its own
// outcome, and none is answered before its commit is on disk.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SqlQueries } from './sql.js';
import { SqliteDb } from './sqliteDb.js';

const opened: SqliteDb[] = [];
const folders: string[] = [];

// `splice(0)` empties each list as it hands over its contents, so the next test starts with none.
// Connections are closed before their folder is deleted.
afterEach(async () => {
  for (const db of opened.splice(0)) await db.close();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The database is a real file because a second connection has to see the same data, which
 * `:memory:` would not allow. The table is made with a plain `exec`, which leaves `commitCount`
 * unchanged.
 */
async function fileDb(): Promise<{ db: SqliteDb; other: () => SqliteDb }> {
  const dir = mkdtempSync(join(tmpdir(), 'cartavo-group-'));
  folders.push(dir);
  const file = join(dir, 'g.sqlite');
  const open = () => {
    const db = new SqliteDb({ file });
    opened.push(db);
    return db;
  };
  const db = open();
  await db.exec('CREATE TABLE notes (name TEXT PRIMARY KEY)');
  return { db, other: open };
}

const add = (name: string) => (tx: SqlQueries) => tx.run('INSERT INTO notes (name) VALUES (?)', [name]).then(() => name);

async function names(db: SqliteDb): Promise<string[]> {
  return (await db.all<{ name: string }>('SELECT name FROM notes ORDER BY name')).map((r) => r.name);
}

describe('SQLite group commit', () => {
  it('transactions asked for at once share one commit, and each is answered only once another connection sees it', async () => {
    const { db, other } = await fileDb();
    const reader = other();
    const before = db.commitCount;
    // `map` calls `transaction` three times in the same turn, so the second and third join the
    // group the first one opened. Each name is looked up through the other connection as soon as
    // its answer arrives; an answer given before COMMIT would yield false here.
    const seenAtAnswer = await Promise.all(['a', 'b', 'c'].map((n) => db.transaction(add(n)).then(async (name) => (await names(reader)).includes(name))));
    expect(seenAtAnswer).toEqual([true, true, true]);
    expect(db.commitCount - before).toBe(1);
  });

  it.each([
    ['throws after writing', async (tx: SqlQueries) => {
      await tx.run("INSERT INTO notes (name) VALUES ('partial')");
      throw new Error('refused');
    }],
    ['breaks a unique key', async (tx: SqlQueries) => {
      // This insert succeeds, so its row vanishes only if the savepoint is rolled back. The next
      // one collides with the 'a' that the group's first transaction wrote in the same SQLite
      // transaction.
      await tx.run("INSERT INTO notes (name) VALUES ('partial')");
      await tx.run("INSERT INTO notes (name) VALUES ('a')");
    }],
    // A failure that ends the whole SQLite transaction (as a full disk does): what had succeeded
    // before it in the group runs again.
    ['ends the whole SQLite transaction', async (tx: SqlQueries) => {
      await tx.run("INSERT INTO notes (name) VALUES ('partial')");
      // With the transaction gone, the group's `RELEASE grouped` throws and `undoSavepoint`
      // returns false. The insert of 'a' is lost too, so 'a' and 'c' run again as a new group.
      await tx.exec('ROLLBACK');
    }],
  ])('a transaction of the group that %s fails alone, leaving nothing behind', async (_label, failing) => {
    const { db } = await fileDb();
    const outcomes = await Promise.allSettled([db.transaction(add('a')), db.transaction(failing), db.transaction(add('c'))]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await names(db)).toEqual(['a', 'c']);
  });
});
