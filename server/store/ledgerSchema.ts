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

// PostgreSQL: the stakes of a match in one statement (one round trip, its own transaction), so
// that a burst of match starts does not hold a pooled connection for a dozen round trips each.
// It does what the ledger transaction of \`SqlStore.openMatch\` does on SQLite, in the same
// order: wallets opened with their grant where missing, the players' wallets locked in the
// order of their ids, the match recorded once, each stake one entry with its unique reference
// (one already recorded is skipped), the house's balance row moved last. A balance that would
// go below zero raises SQLSTATE CV001 with the short players in its detail: nothing is kept.
const OPEN_MATCH_FUNCTION = `
CREATE FUNCTION ledger_open_match(
  p_match_id text, p_room_id text, p_bet bigint, p_users text[], p_users_json text,
  p_house text[], p_opened_at bigint, p_opening bigint, p_now bigint
) RETURNS jsonb LANGUAGE plpgsql AS $$
DECLARE
  v_account text := 'match:' || p_match_id;
  v_id text;
  v_ref text;
  v_coins bigint;
  v_after bigint;
  v_rows integer;
  v_short text[] := '{}';
  v_balances jsonb := '{}';
  v_applied integer := 0;
  v_house text[] := '{}';
  v_balance bigint;
BEGIN
  IF p_opening IS NOT NULL THEN
    FOR v_id IN SELECT DISTINCT u COLLATE "C" FROM unnest(p_users) AS u ORDER BY 1 LOOP
      INSERT INTO wallets (user_id, coins, tickets, origin, created_at, updated_at) VALUES (v_id, 0, 0, NULL, p_now, p_now)
        ON CONFLICT (user_id) DO NOTHING;
      GET DIAGNOSTICS v_rows = ROW_COUNT;
      IF v_rows = 1 AND p_opening > 0 THEN
        INSERT INTO ledger (user_id, delta, source, reference, counterparty, memo, balance_after, created_at)
          VALUES (v_id, p_opening, 'grant', 'welcome:' || v_id, 'welcome', 'saldo inicial', p_opening, p_now)
          ON CONFLICT (source, reference) DO NOTHING;
        GET DIAGNOSTICS v_rows = ROW_COUNT;
        IF v_rows = 1 THEN
          UPDATE wallets SET coins = p_opening, updated_at = p_now WHERE user_id = v_id;
          v_balances := v_balances || jsonb_build_object(v_id, p_opening);
        END IF;
      END IF;
    END LOOP;
  END IF;
  INSERT INTO matches (match_id, room_id, bet_amount_coins, staked_user_ids, status, opened_at)
    VALUES (p_match_id, p_room_id, p_bet, p_users_json, 'open', p_opened_at) ON CONFLICT (match_id) DO NOTHING;
  GET DIAGNOSTICS v_rows = ROW_COUNT;
  IF v_rows <> 1 THEN
    RAISE EXCEPTION 'match % is already recorded', p_match_id;
  END IF;
  PERFORM 1 FROM wallets WHERE user_id = ANY (p_users) ORDER BY user_id COLLATE "C" FOR UPDATE;
  FOREACH v_id IN ARRAY p_users LOOP
    v_ref := p_match_id || ':' || v_id;
    SELECT coins INTO v_coins FROM wallets WHERE user_id = v_id;
    IF NOT FOUND THEN
      v_short := v_short || v_id;
      CONTINUE;
    END IF;
    v_after := v_coins - p_bet;
    IF v_after < 0 THEN
      IF NOT EXISTS (SELECT 1 FROM ledger WHERE source = 'stake' AND reference = v_ref) THEN
        v_short := v_short || v_id;
      END IF;
      CONTINUE;
    END IF;
    INSERT INTO ledger (user_id, delta, source, reference, counterparty, memo, balance_after, created_at)
      VALUES (v_id, -p_bet, 'stake', v_ref, v_account, 'entrada ' || p_room_id, v_after, p_now)
      ON CONFLICT (source, reference) DO NOTHING;
    GET DIAGNOSTICS v_rows = ROW_COUNT;
    IF v_rows = 1 THEN
      UPDATE wallets SET coins = v_after, updated_at = p_now WHERE user_id = v_id;
      v_balances := v_balances || jsonb_build_object(v_id, v_after);
      v_applied := v_applied + 1;
    END IF;
  END LOOP;
  IF cardinality(v_short) > 0 THEN
    RAISE EXCEPTION USING ERRCODE = 'CV001', MESSAGE = 'short balance', DETAIL = array_to_json(v_short)::text;
  END IF;
  FOREACH v_id IN ARRAY p_house LOOP
    v_ref := p_match_id || ':' || v_id;
    IF NOT (v_ref = ANY (v_house)) AND NOT EXISTS (SELECT 1 FROM house_ledger WHERE source = 'stake' AND reference = v_ref) THEN
      v_house := v_house || v_ref;
    END IF;
  END LOOP;
  IF cardinality(v_house) > 0 THEN
    UPDATE house_balance SET balance = balance - p_bet * cardinality(v_house) WHERE id = 1 RETURNING balance INTO v_balance;
    IF NOT FOUND THEN
      RAISE EXCEPTION 'the house balance row is missing';
    END IF;
    v_balance := v_balance + p_bet * cardinality(v_house);
    FOREACH v_ref IN ARRAY v_house LOOP
      v_balance := v_balance - p_bet;
      INSERT INTO house_ledger (delta, source, reference, counterparty, memo, balance_after, created_at)
        VALUES (-p_bet, 'stake', v_ref, v_account, 'entrada de la casa ' || p_room_id, v_balance, p_now);
      v_applied := v_applied + 1;
    END LOOP;
  END IF;
  RETURN jsonb_build_object('applied', v_applied, 'balances', v_balances);
END
$$;
`;

export const LEDGER_MIGRATIONS: readonly Migration[] = [
  { version: 1, name: 'wallets, ledger, matches, house ledger, statistics, guest bindings', sqlite: sqliteTables, postgres: POSTGRES_TABLES },
  { version: 2, name: 'house balance row', sqlite: HOUSE_BALANCE, postgres: HOUSE_BALANCE },
  // SQLite runs one transaction at a time in this process and has no round trips to save.
  { version: 3, name: 'stakes of a match in one statement', sqlite: async () => {}, postgres: OPEN_MATCH_FUNCTION },
];
