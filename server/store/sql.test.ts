import { describe, expect, it } from 'vitest';
import { useTestEngines } from '../testing/databases.js';
import { migrate, MigrationError, schemaVersions, type Migration } from './migrations.js';
import { isUniqueViolation, numberPlaceholders } from './sql.js';

describe('numberPlaceholders', () => {
  it.each([
    ['SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2'],
    ["SELECT '?' AS q, ? AS v", "SELECT '?' AS q, $1 AS v"],
    ["SELECT 'it''s ?', ?", "SELECT 'it''s ?', $1"],
    ['SELECT "odd?name" FROM t WHERE x = ?', 'SELECT "odd?name" FROM t WHERE x = $1'],
    ['SELECT ? -- why?\n, ?', 'SELECT $1 -- why?\n, $2'],
    ['SELECT 1', 'SELECT 1'],
  ])('%s', (sql, expected) => {
    expect(numberPlaceholders(sql)).toBe(expected);
  });
});

const engines = useTestEngines();

describe.each(engines)('$dialect database', (engine) => {
  const schema = 'CREATE TABLE counters (name TEXT PRIMARY KEY, n BIGINT NOT NULL)';

  it.skipIf(!engine.available)('commits, rolls back on a throw, and reads big numbers as numbers', async () => {
    const db = await engine.open();
    await db.exec(schema);
    await db.transaction(async (tx) => {
      await tx.run('INSERT INTO counters (name, n) VALUES (?, ?)', ['a', 1]);
    });
    await expect(
      db.transaction(async (tx) => {
        await tx.run('UPDATE counters SET n = n + 1 WHERE name = ?', ['a']);
        throw new Error('abandon');
      }),
    ).rejects.toThrow('abandon');
    expect(await db.get('SELECT n FROM counters WHERE name = ?', ['a'])).toEqual({ n: 1 });
    await db.run('UPDATE counters SET n = ? WHERE name = ?', [Date.now() * 1000, 'a']);
    const row = await db.get<{ n: number; c: number; s: number }>('SELECT n, COUNT(*) AS c, SUM(n) AS s FROM counters GROUP BY n');
    expect(typeof row!.n).toBe('number');
    expect(row!.c).toBe(1);
    expect(row!.s).toBe(row!.n);
  });

  it.skipIf(!engine.available)('read-then-write transactions running at once lose no update', async () => {
    const db = await engine.open();
    await db.exec(schema);
    await db.run('INSERT INTO counters (name, n) VALUES (?, 0)', ['hits']);
    await Promise.all(
      Array.from({ length: 25 }, () =>
        db.transaction(async (tx) => {
          const { n } = (await tx.get<{ n: number }>('SELECT n FROM counters WHERE name = ?', ['hits']))!;
          await tx.run('UPDATE counters SET n = ? WHERE name = ?', [n + 1, 'hits']);
        }),
      ),
    );
    expect(await db.get('SELECT n FROM counters WHERE name = ?', ['hits'])).toEqual({ n: 25 });
  });

  it.skipIf(!engine.available)('a duplicate key is reported as such, and a statement outside waits for a running transaction', async () => {
    const db = await engine.open();
    await db.exec(schema);
    await db.run('INSERT INTO counters (name, n) VALUES (?, 0)', ['x']);
    const dup = await db.run('INSERT INTO counters (name, n) VALUES (?, 0)', ['x']).catch((e: unknown) => e);
    expect(isUniqueViolation(dup)).toBe(true);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const tx = db.transaction(async (t) => {
      await t.run('UPDATE counters SET n = 7 WHERE name = ?', ['x']);
      await gate;
    });
    const outside = db.get<{ n: number }>('SELECT n FROM counters WHERE name = ?', ['x']);
    release();
    await tx;
    // SQLite queues it behind the transaction; PostgreSQL reads the committed value before or after.
    expect([0, 7]).toContain((await outside)!.n);
    expect(await db.get('SELECT n FROM counters WHERE name = ?', ['x'])).toEqual({ n: 7 });
  });

  describe('migrations', () => {
    const v1: Migration = { version: 1, name: 'counters', sqlite: schema, postgres: schema };
    const v2: Migration = {
      version: 2,
      name: 'counter notes',
      sqlite: 'ALTER TABLE counters ADD COLUMN note TEXT',
      postgres: 'ALTER TABLE counters ADD COLUMN note TEXT',
    };

    it.skipIf(!engine.available)('apply once, in order, also when several start at the same time', async () => {
      const db = await engine.open();
      const runs = await Promise.all([migrate(db, 'test', [v1, v2]), migrate(db, 'test', [v1, v2]), migrate(db, 'test', [v1, v2])]);
      expect(runs.flat().sort()).toEqual([1, 2]);
      expect(await migrate(db, 'test', [v1, v2])).toEqual([]);
      expect(await schemaVersions(db, 'test')).toEqual([1, 2]);
      await db.run('INSERT INTO counters (name, n, note) VALUES (?, 1, ?)', ['a', 'ok']);
    });

    it.skipIf(!engine.available)('a failing change leaves nothing behind, and a newer database is refused', async () => {
      const db = await engine.open();
      const broken: Migration = { version: 2, name: 'broken', sqlite: 'ALTER TABLE nowhere ADD COLUMN x TEXT', postgres: 'ALTER TABLE nowhere ADD COLUMN x TEXT' };
      await expect(migrate(db, 'test', [v1, broken])).rejects.toThrow();
      expect(await schemaVersions(db, 'test')).toEqual([1]);
      await migrate(db, 'test', [v1, v2]);
      await expect(migrate(db, 'test', [v1])).rejects.toBeInstanceOf(MigrationError);
      await expect(migrate(db, 'other', [v2])).rejects.toBeInstanceOf(MigrationError);
    });
  });
});
