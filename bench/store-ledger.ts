// Ledger store benchmark: the hot paths of the store (wallet read, bound guest-secret check, a
// ledger movement, opening and settling a staked match with a house bot) one after another, and
// bot matches opened and settled at once by two store objects (two processes) on one database.
//
//   node --import tsx bench/store-ledger.ts [--ops=2000] [--tables=200] [--json]
//
// SQLite: a temporary file with the server's durability (WAL, synchronous=FULL), one store.
// PostgreSQL: a throw-away server from Debian's package (skipped when it cannot be installed),
// or the database of DATABASE_URL (its tables must be empty of these test ids).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openStore, type SqlStore } from '../server/store/sqlStore.js';
import { ensurePostgres, startPostgres, type RunningPostgres } from '../server/testing/postgres.js';

function arg(name: string, fallback: string): string {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  return hit ? hit.slice(name.length + 3) : fallback;
}

const ops = Math.max(100, Math.min(100_000, Number(arg('ops', '2000')) || 2000));
const tables = Math.max(2, Math.min(10_000, Number(arg('tables', '200')) || 200));
const asJson = process.argv.includes('--json');

interface Figures {
  engine: string;
  /** Microseconds per call, one call at a time. */
  serialUs: Record<string, number>;
  /** Bot matches opened and settled at once by two stores: matches per second, and the ledger's sum after. */
  concurrent: { matches: number; seconds: number; perSecond: number; ledgerTotal: number; houseBalance: number };
}

async function serial(store: SqlStore): Promise<Record<string, number>> {
  const players = 200;
  for (let i = 0; i < players; i++) await store.ensureWallet(`u-b-${i}`, 1_000_000);
  await store.checkGuestSecret('u-b-0', 'secret-hash');
  const out: Record<string, number> = {};
  const time = async (label: string, fn: (i: number) => Promise<unknown>) => {
    const start = performance.now();
    for (let i = 0; i < ops; i++) await fn(i);
    out[label] = Math.round(((performance.now() - start) * 1000) / ops);
  };
  const a = (i: number) => `u-b-${i % 100}`;
  const b = (i: number) => `u-b-${100 + (i % 100)}`;
  await time('getWallet', (i) => store.getWallet(a(i)));
  await time('checkGuestSecret', () => store.checkGuestSecret('u-b-0', 'secret-hash'));
  await time('applyLedger', (i) => store.applyLedger([{ userId: a(i), delta: 1, source: 'bench', reference: `serial:${i}`, counterparty: 'bench' }]));
  await time('openMatch', (i) => store.openMatch({ matchId: `serial-${i}`, roomId: 'r', betAmountCoins: 10, stakedUserIds: [a(i), b(i)], houseSeatIds: ['u-bot-1'], openedAt: i }));
  await time('settleMatch', (i) =>
    store.settleMatch(`serial-${i}`, [{ userId: a(i), coins: 30 }], [], [
      { userId: a(i), won: true },
      { userId: b(i), won: false },
    ]),
  );
  return out;
}

async function concurrent(one: SqlStore, two: SqlStore): Promise<Figures['concurrent']> {
  for (let i = 0; i < tables; i++) await one.ensureWallet(`u-c-${i}`, 1_000_000);
  const start = performance.now();
  await Promise.all(
    Array.from({ length: tables }, async (_, i) => {
      const store = i % 2 ? two : one;
      const matchId = `bot-${i}`;
      const opened = await store.openMatch({ matchId, roomId: 'casa', betAmountCoins: 100, stakedUserIds: [`u-c-${i}`], houseSeatIds: ['u-bot-1'], openedAt: i });
      if (!opened.ok) throw new Error(`match ${matchId} did not open`);
      // Half the bots win their pot back for the house.
      const settled = i % 2
        ? await store.settleMatch(matchId, [], [{ seatId: 'u-bot-1', coins: 200 }], [{ userId: `u-c-${i}`, won: false }])
        : await store.settleMatch(matchId, [{ userId: `u-c-${i}`, coins: 200 }], [], [{ userId: `u-c-${i}`, won: true }]);
      if (!settled.ok) throw new Error(`match ${matchId} did not settle`);
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  return { matches: tables, seconds: Number(seconds.toFixed(2)), perSecond: Math.round(tables / seconds), ledgerTotal: (await one.ledgerBalances()).total, houseBalance: await two.houseBalance() };
}

async function sqlite(): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), 'cartavo-bench-'));
  try {
    const store = await openStore({ dataDir: dir });
    try {
      // One process owns a SQLite file: both "processes" are the one store.
      return { engine: 'sqlite', serialUs: await serial(store), concurrent: await concurrent(store, store) };
    } finally {
      await store.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function postgres(): Promise<Figures | null> {
  let server: RunningPostgres | null = null;
  let url = process.env.DATABASE_URL ?? '';
  if (!url) {
    if (!ensurePostgres()) return null;
    server = await startPostgres({ fsync: true });
    url = await server.createDatabase();
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'cartavo-bench-'));
  try {
    const [one, two] = await Promise.all([openStore({ dataDir, databaseUrl: url }), openStore({ dataDir, databaseUrl: url })]);
    try {
      return { engine: 'postgres', serialUs: await serial(one!), concurrent: await concurrent(one!, two!) };
    } finally {
      await Promise.all([one!.close(), two!.close()]);
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    await server?.stop();
  }
}

async function main(): Promise<void> {
  const results = [await sqlite(), await postgres()].filter((r): r is Figures => r != null);
  if (asJson) {
    console.log(JSON.stringify({ ops, tables, results }, null, 2));
    return;
  }
  console.log(`ledger store: ${ops} calls per hot path, ${tables} bot matches at once`);
  for (const r of results) {
    const line = Object.entries(r.serialUs).map(([k, v]) => `${k} ${v} µs`).join(', ');
    console.log(`${r.engine.padEnd(8)} one at a time: ${line}`);
    const c = r.concurrent;
    console.log(`${r.engine.padEnd(8)} at once: ${c.matches} matches in ${c.seconds} s (${c.perSecond}/s), ledger sum ${c.ledgerTotal}, house ${c.houseBalance}`);
  }
  if (results.length < 2) console.log('postgres: not installed here, skipped');
}

void main().catch((err) => {
  console.error(err);
  process.exit(1);
});
