import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from './database.js';
import { SqliteStore } from './sqliteStore.js';

let dir: string;
let store: SqliteStore | null;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'cartavo-ledger-'));
  store = null;
});

afterEach(async () => {
  await store?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the ledger sum', () => {
  it('closes over opening grants, stakes, bot stakes and prizes, and each open pot holds its stakes', async () => {
    store = new SqliteStore({ dataDir: dir });
    await store.ensureWallet('u-guest-a', 1000);
    await store.ensureWallet('u-guest-b', 1000);
    await store.openMatch({ matchId: 'm1', roomId: 'r1', betAmountCoins: 200, stakedUserIds: ['u-guest-a'], houseSeatIds: ['u-bot-1'], openedAt: 1 });
    let sum = await store.ledgerBalances();
    expect(sum).toMatchObject({ wallets: 1800, accounts: { welcome: -2000, 'match:m1': 400, house: -200 }, total: 0 });

    // The bot wins: the house takes the pot.
    await store.settleMatch('m1', [], [{ seatId: 'u-bot-1', coins: 400 }]);
    await store.openMatch({ matchId: 'm2', roomId: 'r1', betAmountCoins: 100, stakedUserIds: ['u-guest-a', 'u-guest-b'], openedAt: 2 });
    await store.refundMatch('m2');
    sum = await store.ledgerBalances();
    expect(sum).toMatchObject({ wallets: 1800, accounts: { welcome: -2000, house: 200 }, total: 0, entriesWithoutCounterparty: 0, walletsOffLedger: [] });
  });

  it('shows a movement without counterparty and a balance changed beside the ledger', async () => {
    store = new SqliteStore({ dataDir: dir });
    await store.ensureWallet('u-guest-a', 1000);
    await store.applyLedger([{ userId: 'u-guest-a', delta: 50, source: 'test', reference: 'from-nowhere' }]);
    expect(await store.ledgerBalances()).toMatchObject({ entriesWithoutCounterparty: 1, total: 50 });
    store.db.prepare('UPDATE wallets SET coins = coins + 7').run();
    expect(await store.ledgerBalances()).toMatchObject({ walletsOffLedger: ['u-guest-a'], total: 57 });
  });

  it('gives the movements of an older store their counterparties', async () => {
    // A store from before movements named their counterparty.
    const old = new Database(join(dir, DATABASE_FILE));
    old.exec(`
      CREATE TABLE wallets (user_id TEXT PRIMARY KEY, coins INTEGER NOT NULL CHECK (coins >= 0), tickets INTEGER NOT NULL DEFAULT 0,
        origin TEXT, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL);
      CREATE TABLE ledger (entry_id INTEGER PRIMARY KEY AUTOINCREMENT, user_id TEXT NOT NULL REFERENCES wallets(user_id), delta INTEGER NOT NULL,
        source TEXT NOT NULL, reference TEXT NOT NULL, memo TEXT, balance_after INTEGER NOT NULL, created_at INTEGER NOT NULL, UNIQUE (source, reference));
      CREATE TRIGGER ledger_no_update BEFORE UPDATE ON ledger BEGIN SELECT RAISE(ABORT, 'ledger is append-only'); END;
      INSERT INTO wallets VALUES ('u-guest:a', 900, 0, 'guest', 1, 1), ('u-guest-b', 1100, 0, 'guest', 1, 1);
      INSERT INTO ledger (user_id, delta, source, reference, balance_after, created_at) VALUES
        ('u-guest:a', 1000, 'grant', 'welcome:u-guest:a', 1000, 1),
        ('u-guest-b', 1000, 'grant', 'welcome:u-guest-b', 1000, 1),
        ('u-guest:a', -100, 'stake', 'm:1:u-guest:a', 900, 2),
        ('u-guest-b', -100, 'stake', 'm:1:u-guest-b', 900, 2),
        ('u-guest-b', 200, 'payout', 'm:1:u-guest-b', 1100, 3);
    `);
    old.close();
    store = new SqliteStore({ dataDir: dir });
    expect(await store.ledgerBalances()).toMatchObject({ accounts: { welcome: -2000 }, entriesWithoutCounterparty: 0, total: 0 });
    expect((await store.ledgerOf('u-guest:a')).map((e) => e.counterparty)).toEqual(['match:m:1', 'welcome']);
    // Still append-only after the change.
    expect(() => store!.db.prepare("UPDATE ledger SET delta = 0 WHERE user_id = 'u-guest-b'").run()).toThrow(/append-only/);
  });
});
