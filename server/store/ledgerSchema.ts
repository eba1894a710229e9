// The ledger's tables: wallets and their append-only ledger, the open and closed matches, the
// house account with its own append-only ledger, the players' statistics and the guest-id
// bindings. Version 1 is the schema the server has always created; on SQLite it also accepts a
// file written by earlier releases (tables made with IF NOT EXISTS, columns added later).
import type { Migration } from './migrations.js';
import type { SqlQueries } from './sql.js';

export const LEDGER_COMPONENT = 'ledger';

const SQLITE_TABLES = `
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
`;

const POSTGRES_TABLES = `
CREATE TABLE wallets (
  user_id     TEXT PRIMARY KEY,
  coins       BIGINT NOT NULL CHECK (coins >= 0),
  tickets     BIGINT NOT NULL DEFAULT 0 CHECK (tickets >= 0),
  origin      TEXT CHECK (origin IN ('guest', 'account')),
  created_at  BIGINT NOT NULL,
  updated_at  BIGINT NOT NULL
);
CREATE TABLE ledger (
  entry_id      BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id       TEXT NOT NULL REFERENCES wallets(user_id),
  delta         BIGINT NOT NULL,
  source        TEXT NOT NULL,
  reference     TEXT NOT NULL,
  counterparty  TEXT,
  memo          TEXT,
  balance_after BIGINT NOT NULL,
  created_at    BIGINT NOT NULL,
  UNIQUE (source, reference)
);
CREATE INDEX ledger_user ON ledger(user_id, entry_id);
CREATE FUNCTION ledger_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'ledger is append-only';
END
$$;
CREATE TRIGGER ledger_no_change BEFORE UPDATE OR DELETE ON ledger
  FOR EACH ROW EXECUTE FUNCTION ledger_append_only();
CREATE TRIGGER ledger_no_truncate BEFORE TRUNCATE ON ledger
  FOR EACH STATEMENT EXECUTE FUNCTION ledger_append_only();
CREATE TABLE matches (
  match_id         TEXT PRIMARY KEY,
  room_id          TEXT NOT NULL,
  bet_amount_coins BIGINT NOT NULL,
  staked_user_ids  TEXT NOT NULL,
  status           TEXT NOT NULL CHECK (status IN ('open', 'settled', 'refunded')),
  opened_at        BIGINT NOT NULL,
  closed_at        BIGINT
);
CREATE INDEX matches_open ON matches(status);
CREATE TABLE house_ledger (
  entry_id      BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  delta         BIGINT NOT NULL,
  source        TEXT NOT NULL,
  reference     TEXT NOT NULL,
  counterparty  TEXT NOT NULL,
  memo          TEXT,
  balance_after BIGINT NOT NULL,
  created_at    BIGINT NOT NULL,
  UNIQUE (source, reference)
);
CREATE INDEX house_ledger_counterparty ON house_ledger(counterparty, source);
CREATE TRIGGER house_ledger_no_change BEFORE UPDATE OR DELETE ON house_ledger
  FOR EACH ROW EXECUTE FUNCTION ledger_append_only();
CREATE TRIGGER house_ledger_no_truncate BEFORE TRUNCATE ON house_ledger
  FOR EACH STATEMENT EXECUTE FUNCTION ledger_append_only();
CREATE TABLE player_stats (
  user_id     TEXT PRIMARY KEY,
  wins        BIGINT NOT NULL DEFAULT 0 CHECK (wins >= 0),
  losses      BIGINT NOT NULL DEFAULT 0 CHECK (losses >= 0),
  matches     BIGINT NOT NULL DEFAULT 0 CHECK (matches >= 0),
  updated_at  BIGINT NOT NULL
);
CREATE INDEX player_stats_rank ON player_stats(wins DESC, losses ASC, user_id);
CREATE TABLE guest_bindings (
  user_id     TEXT PRIMARY KEY,
  secret_hash TEXT NOT NULL,
  created_at  BIGINT NOT NULL
);
`;

/** SQLite: the tables, plus the columns that files from earlier releases lack. */
async function sqliteTables(tx: SqlQueries): Promise<void> {
  await tx.exec(SQLITE_TABLES);
  // Wallets opened before origins were recorded get the column (empty for them).
  if (!(await hasColumn(tx, 'wallets', 'origin'))) {
    await tx.exec("ALTER TABLE wallets ADD COLUMN origin TEXT CHECK (origin IN ('guest', 'account'))");
  }
  // Movements recorded before they named their counterparty get one where it is known: opening
  // balances and the stakes, prizes and refunds of matches.
  if (!(await hasColumn(tx, 'ledger', 'counterparty'))) {
    await tx.exec(`
      ALTER TABLE ledger ADD COLUMN counterparty TEXT;
      DROP TRIGGER IF EXISTS ledger_no_update;
      UPDATE ledger SET counterparty = 'welcome' WHERE source = 'grant' AND reference = 'welcome:' || user_id;
      UPDATE ledger SET counterparty = 'match:' || substr(reference, 1, length(reference) - length(user_id) - 1)
        WHERE source IN ('stake', 'payout', 'refund') AND substr(reference, -length(user_id) - 1) = ':' || user_id;
      CREATE TRIGGER ledger_no_update BEFORE UPDATE ON ledger
        BEGIN SELECT RAISE(ABORT, 'ledger is append-only'); END;
    `);
  }
}

async function hasColumn(tx: SqlQueries, table: string, column: string): Promise<boolean> {
  const columns = await tx.all<{ name: string }>(`PRAGMA table_info(${table})`);
  return columns.some((c) => c.name === column);
}

// The house's balance in a row of its own: the balance read is one row, and a movement of the
// house takes that row's lock for the end of its transaction only.
const HOUSE_BALANCE = `
CREATE TABLE house_balance (
  id      INTEGER PRIMARY KEY CHECK (id = 1),
  balance BIGINT NOT NULL
);
INSERT INTO house_balance (id, balance)
  SELECT 1, COALESCE((SELECT balance_after FROM house_ledger ORDER BY entry_id DESC LIMIT 1), 0);
`;

export const LEDGER_MIGRATIONS: readonly Migration[] = [
  { version: 1, name: 'wallets, ledger, matches, house ledger, statistics, guest bindings', sqlite: sqliteTables, postgres: POSTGRES_TABLES },
  { version: 2, name: 'house balance row', sqlite: HOUSE_BALANCE, postgres: HOUSE_BALANCE },
];
