/*
 * Checks the ledger as a closed sum: each coin that enters or leaves a wallet is booked with the
 * opposite sign on a counterparty account, so wallets plus accounts give zero. The first group
 * plays grants, stakes, prizes and refunds through the store on each available database engine,
 * then breaks the rule on purpose to see that the balances report it. The second group writes
 * SQLite files by hand in older table layouts, opens them through openStore so the migrations run,
 * and checks that rows, balances and pending matches survive and can still be worked on.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTestEngines } from '../testing/databases.js';
import { DATABASE_FILE } from './database.js';
import { SqlEconomyStore } from './economyStore.js';
import { schemaVersions } from './migrations.js';
import { openStore, SqlStore } from './sqlStore.js';

/**
 * Shared by both groups: the first runs once per engine, the second takes only a data directory
 * from the first entry.
 */
const engines = useTestEngines();

describe.each(engines)('the ledger sum ($dialect)', (engine) => {
  // An engine that cannot be reached here shows its tests as skipped instead of failing them.
  const itOn = it.skipIf(!engine.available);
  let store: SqlStore;

  beforeEach(async () => {
    // Without this guard the setup could try to open a database on an engine that is not there.
    if (!engine.available) return;
    // The tests assert exact sums over the whole ledger, so they need a database with no rows from
    // another test.
    store = new SqlStore(await engine.open());
    await store.init();
  });

  // Follows the coins through two matches. Every expected total can be worked out by hand as the
  // wallets plus all the accounts.
  itOn('closes over opening grants, stakes, bot stakes and prizes, and each open pot holds its stakes', async () => {
    await store.ensureWallet('u-guest-a', 1000);
    await store.ensureWallet('u-guest-b', 1000);
    // One player and one house seat stake 200 each, so the pot is 400 although only one wallet
    // pays.
    await store.openMatch({ matchId: 'm1', roomId: 'r1', betAmountCoins: 200, stakedUserIds: ['u-guest-a'], houseSeatIds: ['u-bot-1'], openedAt: 1 });
    let sum = await store.ledgerBalances();
    // Wallets hold 800 + 1000 = 1800. The opening grants stand at -2000, the open pot at 400 and
    // the house at -200, and 1800 - 2000 + 400 - 200 = 0.
    expect(sum).toMatchObject({ wallets: 1800, accounts: { welcome: -2000, 'match:m1': 400, house: -200 }, total: 0 });

    // The bot wins: the house takes the pot.
    await store.settleMatch('m1', [], [{ seatId: 'u-bot-1', coins: 400 }]);
    // No house seat this time: both stakes come from wallets, and the refund has to return them
    // without touching the house.
    await store.openMatch({ matchId: 'm2', roomId: 'r1', betAmountCoins: 100, stakedUserIds: ['u-guest-a', 'u-guest-b'], openedAt: 2 });
    await store.refundMatch('m2');
    sum = await store.ledgerBalances();
    // The house paid 200 and took 400, so it stands at 200, and 1800 - 2000 + 200 = 0.
    // toMatchObject ignores extra keys in accounts, so it is the zero total that shows nothing is
    // left over in the pots. The empty walletsOffLedger array must match exactly.
    expect(sum).toMatchObject({ wallets: 1800, accounts: { welcome: -2000, house: 200 }, total: 0, entriesWithoutCounterparty: 0, walletsOffLedger: [] });
    // The balance read on its own has to agree with the house account of the sum.
    expect(await store.houseBalance()).toBe(200);
  });

  // The opposite case: the sum must stop closing, and by exactly the amount that has no other
  // side.
  itOn('shows a movement without counterparty and a balance changed beside the ledger', async () => {
    await store.ensureWallet('u-guest-a', 1000);
    // Leaves out the counterparty, so 50 coins reach the wallet with no account to balance them:
    // 1050 - 1000 = 50.
    await store.applyLedger([{ userId: 'u-guest-a', delta: 50, source: 'test', reference: 'from-nowhere' }]);
    expect(await store.ledgerBalances()).toMatchObject({ entriesWithoutCounterparty: 1, total: 50 });
    // Writes past the ledger. The append-only triggers guard the ledger tables, not wallets, so
    // this update goes through and only the comparison of wallet and entries can reveal it.
    await store.db.run('UPDATE wallets SET coins = coins + 7');
    // The 7 coins add to the 50 already unmatched, giving 57, and the wallet is now named because
    // its coins differ from what its entries say.
    expect(await store.ledgerBalances()).toMatchObject({ walletsOffLedger: ['u-guest-a'], total: 57 });
  });
});

// Runs once, outside the engine loop, because the old files are written directly with
// better-sqlite3.
describe('a SQLite file written by an earlier release', () => {
  let dir: string;
  let store: SqlStore | null;

  beforeEach(() => {
    dir = engines[0]!.newDataDir();
    // Reset so that a test failing before openStore does not make the cleanup close the store of
    // the previous test.
    store = null;
  });

  afterEach(async () => {
    // Close first: some platforms refuse to delete a database file that is still open.
    await store?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Both the match id and one user id contain a colon, so splitting the reference at a colon would
  // give the wrong match. The migration cuts by the length of the user id instead: 'm:1:u-guest:a'
  // has 13 characters, the user id 9, and 13 - 9 - 1 leaves the first 3, 'm:1'.
  it('gives the movements of a store from before counterparties theirs', async () => {
    const old = new Database(join(dir, DATABASE_FILE));
    // This layout lacks wallets.origin and ledger.counterparty, which makes the migration take
    // both of its column-adding branches. The update trigger is included because the backfill has
    // to drop it before it can change old rows, and then create it again.
    old.exec(`
      CREATE TABLE wallets (user_id TEXT PRIMARY KEY, coins INTEGER NOT NULL CHECK (coins >= 0), tickets INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL);
      CREATE TABLE ledger (entry_id INTEGER PRIMARY KEY AUTOINCREMENT, user_id TEXT NOT NULL REFERENCES wallets(user_id), delta INTEGER NOT NULL,
        source TEXT NOT NULL, reference TEXT NOT NULL, memo TEXT, balance_after INTEGER NOT NULL, created_at INTEGER NOT NULL, UNIQUE (source, reference));
      CREATE TRIGGER ledger_no_update BEFORE UPDATE ON ledger BEGIN SELECT RAISE(ABORT, 'ledger is append-only'); END;
      INSERT INTO wallets VALUES ('u-guest:a', 900, 0, 1, 1), ('u-guest-b', 1100, 0, 1, 1);
      INSERT INTO ledger (user_id, delta, source, reference, balance_after, created_at) VALUES
        ('u-guest:a', 1000, 'grant', 'welcome:u-guest:a', 1000, 1),
        ('u-guest-b', 1000, 'grant', 'welcome:u-guest-b', 1000, 1),
        ('u-guest:a', -100, 'stake', 'm:1:u-guest:a', 900, 2),
        ('u-guest-b', -100, 'stake', 'm:1:u-guest-b', 900, 2),
        ('u-guest-b', 200, 'payout', 'm:1:u-guest-b', 1100, 3);
    `);
    // Releases the file before the store opens it and migrates its tables.
    old.close();
    store = await openStore({ dataDir: dir });
    // The match account took 100 twice and paid out 200, so only the grants remain: 2000 in
    // wallets against -2000.
    expect(await store.ledgerBalances()).toMatchObject({ accounts: { welcome: -2000 }, entriesWithoutCounterparty: 0, total: 0 });
    // Entries come newest first, so the stake precedes the opening grant.
    expect((await store.ledgerOf('u-guest:a')).map((e) => e.counterparty)).toEqual(['match:m:1', 'welcome']);
    // No origin is expected, since the added column is empty for old wallets. toEqual treats an
    // undefined property as absent, but a null one would fail.
    expect(await store.getWallet('u-guest:a')).toEqual({ userId: 'u-guest:a', coins: 900, tickets: 0 });
    // Still append-only after the change.
    await expect(store.db.run("UPDATE ledger SET delta = 0 WHERE user_id = 'u-guest-b'")).rejects.toThrow(/append-only/);
  });

  // Here the columns already exist, so the first migration leaves the tables as they are and the
  // later ones build on the rows.
  it('keeps every row of the last release’s tables and goes on from them', async () => {
    // The statements the server ran at every start before its tables had versions.
    const old = new Database(join(dir, DATABASE_FILE));
    old.exec(LAST_RELEASE_SCHEMA);
    // Inserts without a column list depend on the column order of the schema above them. Wallets
    // go in first because other tables reference them. The amounts are chosen to agree: u-acc-1
    // has 1000 - 100 + 200 + 250 + 50 - 200 + 500 = 1700, the same as its wallet and its last
    // balance_after.
    old.exec(`
      INSERT INTO wallets VALUES ('u-acc-1', 1700, 2, 'account', 1, 5), ('u-guest-2', 900, 0, 'guest', 1, 5);
      INSERT INTO ledger (user_id, delta, source, reference, counterparty, memo, balance_after, created_at) VALUES
        ('u-acc-1', 1000, 'grant', 'welcome:u-acc-1', 'welcome', 'saldo inicial', 1000, 1),
        ('u-guest-2', 1000, 'grant', 'welcome:u-guest-2', 'welcome', 'saldo inicial', 1000, 1),
        ('u-acc-1', -100, 'stake', 'm1:u-acc-1', 'match:m1', NULL, 900, 2),
        ('u-guest-2', -100, 'stake', 'm2:u-guest-2', 'match:m2', NULL, 900, 2),
        ('u-acc-1', 200, 'payout', 'm1:u-acc-1', 'match:m1', NULL, 1100, 3),
        ('u-acc-1', 250, 'bonus', 'daily:u-acc-1:2026-12-24', 'bonus', 'bono diario', 1350, 4),
        ('u-acc-1', 50, 'ad', 'house:ad-1', 'ads', NULL, 1400, 4),
        ('u-acc-1', -200, 'store', 'ticket:t-1', 'purchases', NULL, 1200, 5),
        ('u-acc-1', 500, 'payment', 'pay-1', 'purchases', NULL, 1700, 5);
      INSERT INTO matches VALUES ('m1', 'r1', 100, '["u-acc-1"]', 'settled', 2, 3), ('m2', 'r2', 100, '["u-guest-2"]', 'open', 2, NULL);
      INSERT INTO house_ledger (delta, source, reference, counterparty, memo, balance_after, created_at) VALUES
        (-100, 'stake', 'm1:u-bot-1', 'match:m1', NULL, -100, 2),
        (-100, 'stake', 'm2:u-bot-1', 'match:m2', NULL, -200, 2);
      INSERT INTO player_stats VALUES ('u-acc-1', 1, 0, 1, 3);
      INSERT INTO guest_bindings VALUES ('u-guest-2', 'hash-2', 1);
      INSERT INTO ad_views VALUES ('house:ad-1', 'u-acc-1', 'STANDARD', '2026-12-24', 50, 4);
      INSERT INTO raffle_tickets (raffle_id, user_id, purchase_ref, created_at) VALUES ('rifa-1', 'u-acc-1', 'ticket:t-1', 5), ('rifa-1', 'u-acc-1', 'ticket:t-1', 5);
      INSERT INTO redemption_orders VALUES ('ord-1', 'u-acc-1', 'DIRECT', 'item-1', NULL, NULL, 'correo', 0, 'PENDING', 'redeem:r-1', 5, 5);
      INSERT INTO economy_settings VALUES ('bsPerUsdRate', '910', 5);
    `);
    old.close();

    store = await openStore({ dataDir: dir });
    // The economy tables have their own version list, separate from the ledger's, which is why
    // both are checked next.
    const economy = await SqlEconomyStore.open(store);
    expect(await schemaVersions(store.db, 'ledger')).toEqual([1, 2, 3]);
    expect(await schemaVersions(store.db, 'economy')).toEqual([1]);
    expect(await store.getWallet('u-acc-1')).toEqual({ userId: 'u-acc-1', coins: 1700, tickets: 2, origin: 'account' });
    expect(await store.ledgerOf('u-acc-1')).toHaveLength(7);
    // Wallets hold 1700 + 900 = 2600. Purchases net to 200 - 500 = -300, and the pot of m2 holds a
    // player's 100 and the house's 100. Together 2600 - 2000 + 200 - 200 - 250 - 50 - 300 = 0.
    expect(await store.ledgerBalances()).toMatchObject({ total: 0, walletsOffLedger: [], accounts: { welcome: -2000, 'match:m2': 200, house: -200, bonus: -250, ads: -50, purchases: -300 } });
    // The balance row did not exist in the old file; the second migration fills it from
    // balance_after of the newest house entry.
    expect(await store.houseBalance()).toBe(-200);
    expect(await store.statsOf('u-acc-1')).toEqual({ wins: 1, losses: 0, matches: 1 });
    expect(await store.checkGuestSecret('u-guest-2', 'hash-2')).toBe('matched');
    expect((await store.listOpenMatches()).map((m) => m.matchId)).toEqual(['m2']);
    expect(await economy.adCounts('u-acc-1', '2026-12-24')).toEqual({ total: 1, postMatch: 0 });
    // Two tickets share one purchase reference, so both must be counted and neither taken for a
    // duplicate.
    expect(await economy.ticketsByRaffle('u-acc-1')).toEqual({ 'rifa-1': 2 });
    expect((await economy.listOrders()).map((o) => o.orderId)).toEqual(['ord-1']);
    expect(await economy.getSetting('bsPerUsdRate')).toBe('910');
    // The old bonus entry for that day must still count as the claim, otherwise the player would
    // be paid twice. The balance stays at 1700.
    expect(await economy.claimDailyBonus('u-acc-1', '2026-12-24', 250)).toEqual({ status: 'already_claimed', balance: 1700 });

    // It goes on from them: the open match's refund gives the house's stake back too.
    expect(await store.refundMatch('m2')).toMatchObject({ ok: true, applied: 2 });
    // Only the stake in m2 comes back, -200 + 100. The one in m1 stays lost because that match was
    // settled.
    expect(await store.houseBalance()).toBe(-100);
    expect((await store.getWallet('u-guest-2'))!.coins).toBe(1000);
    expect((await store.ledgerBalances()).total).toBe(0);
  });
});

/**
 * A frozen copy of old tables, to be left alone when the current schema changes: updating it would
 * stop the test from exercising an upgrade. It includes the economy tables, so that component is
 * also opened over existing rows. Declaring it below its use works because the test callbacks run
 * after the module has been evaluated.
 */
const LAST_RELEASE_SCHEMA = `
CREATE TABLE IF NOT EXISTS wallets (
  user_id     TEXT PRIMARY KEY,
  coins       INTEGER NOT NULL CHECK (coins >= 0),
  tickets     INTEGER NOT NULL DEFAULT 0 CHECK (tickets >= 0),
  origin      TEXT CHECK (origin IN ('guest', 'account')),
  created_at  INTEGER NOT NULL,
  updated_at  INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS ledger (
  entry_id      INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id       TEXT NOT NULL REFERENCES wallets(user_id),
  delta         INTEGER NOT NULL,
  source        TEXT NOT NULL,
  reference     TEXT NOT NULL,
  counterparty  TEXT,
  memo          TEXT,
  balance_after INTEGER NOT NULL,
  created_at    INTEGER NOT NULL,
  UNIQUE (source, reference)
);
CREATE INDEX IF NOT EXISTS ledger_user ON ledger(user_id, entry_id);
CREATE TRIGGER IF NOT EXISTS ledger_no_update BEFORE UPDATE ON ledger
  BEGIN SELECT RAISE(ABORT, 'ledger is append-only'); END;
CREATE TRIGGER IF NOT EXISTS ledger_no_delete BEFORE DELETE ON ledger
  BEGIN SELECT RAISE(ABORT, 'ledger is append-only'); END;
CREATE TABLE IF NOT EXISTS matches (
  match_id         TEXT PRIMARY KEY,
  room_id          TEXT NOT NULL,
  bet_amount_coins INTEGER NOT NULL,
  staked_user_ids  TEXT NOT NULL,
  status           TEXT NOT NULL CHECK (status IN ('open', 'settled', 'refunded')),
  opened_at        INTEGER NOT NULL,
  closed_at        INTEGER
);
CREATE INDEX IF NOT EXISTS matches_open ON matches(status);
CREATE TABLE IF NOT EXISTS house_ledger (
  entry_id      INTEGER PRIMARY KEY AUTOINCREMENT,
  delta         INTEGER NOT NULL,
  source        TEXT NOT NULL,
  reference     TEXT NOT NULL,
  counterparty  TEXT NOT NULL,
  memo          TEXT,
  balance_after INTEGER NOT NULL,
  created_at    INTEGER NOT NULL,
  UNIQUE (source, reference)
);
CREATE INDEX IF NOT EXISTS house_ledger_counterparty ON house_ledger(counterparty, source);
CREATE TRIGGER IF NOT EXISTS house_ledger_no_update BEFORE UPDATE ON house_ledger
  BEGIN SELECT RAISE(ABORT, 'ledger is append-only'); END;
CREATE TRIGGER IF NOT EXISTS house_ledger_no_delete BEFORE DELETE ON house_ledger
  BEGIN SELECT RAISE(ABORT, 'ledger is append-only'); END;
CREATE TABLE IF NOT EXISTS player_stats (
  user_id     TEXT PRIMARY KEY,
  wins        INTEGER NOT NULL DEFAULT 0 CHECK (wins >= 0),
  losses      INTEGER NOT NULL DEFAULT 0 CHECK (losses >= 0),
  matches     INTEGER NOT NULL DEFAULT 0 CHECK (matches >= 0),
  updated_at  INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS player_stats_rank ON player_stats(wins DESC, losses ASC, user_id);
CREATE TABLE IF NOT EXISTS guest_bindings (
  user_id     TEXT PRIMARY KEY,
  secret_hash TEXT NOT NULL,
  created_at  INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS ad_views (
  reference  TEXT PRIMARY KEY,
  user_id    TEXT NOT NULL REFERENCES wallets(user_id),
  kind       TEXT NOT NULL CHECK (kind IN ('STANDARD', 'POST_MATCH')),
  day        TEXT NOT NULL,
  coins      INTEGER NOT NULL CHECK (coins > 0),
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS ad_views_user_day ON ad_views(user_id, day);
CREATE TABLE IF NOT EXISTS raffle_tickets (
  ticket_id    INTEGER PRIMARY KEY AUTOINCREMENT,
  raffle_id    TEXT NOT NULL,
  user_id      TEXT NOT NULL REFERENCES wallets(user_id),
  purchase_ref TEXT NOT NULL,
  created_at   INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS raffle_tickets_user ON raffle_tickets(user_id, raffle_id);
CREATE TABLE IF NOT EXISTS redemption_orders (
  order_id        TEXT PRIMARY KEY,
  user_id         TEXT NOT NULL REFERENCES wallets(user_id),
  kind            TEXT NOT NULL CHECK (kind IN ('RECHARGE', 'DIRECT')),
  item_id         TEXT NOT NULL,
  amount_bs       INTEGER,
  phone_number    TEXT,
  delivery_target TEXT,
  coins           INTEGER NOT NULL CHECK (coins >= 0),
  status          TEXT NOT NULL CHECK (status IN ('PENDING', 'DELIVERED', 'CANCELLED')),
  reference       TEXT NOT NULL UNIQUE,
  created_at      INTEGER NOT NULL,
  updated_at      INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS redemption_orders_status ON redemption_orders(status, created_at);
CREATE INDEX IF NOT EXISTS redemption_orders_user ON redemption_orders(user_id, item_id);
CREATE TABLE IF NOT EXISTS economy_settings (
  key        TEXT PRIMARY KEY,
  value      TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
`;
