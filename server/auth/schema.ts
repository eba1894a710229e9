// The accounts' tables ("auth_"): accounts with their unique contact, and sessions stored only
// as the hash of their token. Version 1 is the schema the server has always created, so a data
// folder made before versioned changes keeps every account and session; version 2 adds the
// lower-cased name that players are looked up by.
import type { Migration } from '../store/migrations.js';
import type { SqlQueries } from '../store/sql.js';

export const ACCOUNTS_COMPONENT = 'accounts';

const TABLES = `
CREATE TABLE IF NOT EXISTS auth_accounts (
  user_id         TEXT PRIMARY KEY,
  username        TEXT NOT NULL,
  contact_key     TEXT NOT NULL UNIQUE,
  contact_kind    TEXT NOT NULL CHECK (contact_kind IN ('phone', 'email')),
  contact_display TEXT NOT NULL,
  password_hash   TEXT NOT NULL,
  city            TEXT NOT NULL,
  avatar_id       TEXT NOT NULL,
  cedula_vzla     TEXT,
  kyc_verified    INTEGER NOT NULL DEFAULT 0,
  role            TEXT NOT NULL DEFAULT 'player',
  created_at      BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS auth_sessions (
  token_hash  TEXT PRIMARY KEY,
  user_id     TEXT NOT NULL,
  created_at  BIGINT NOT NULL,
  expires_at  BIGINT NOT NULL,
  revoked_at  BIGINT
);
CREATE INDEX IF NOT EXISTS auth_sessions_user ON auth_sessions(user_id);
CREATE INDEX IF NOT EXISTS auth_sessions_expiry ON auth_sessions(expires_at);
`;

/** The key a name is found by: the same in every letter case. */
export function usernameKey(username: string): string {
  return username.trim().toLowerCase();
}

async function addUsernameKeys(tx: SqlQueries): Promise<void> {
  await tx.exec('ALTER TABLE auth_accounts ADD COLUMN username_key TEXT');
  const rows = await tx.all<{ user_id: string; username: string }>('SELECT user_id, username FROM auth_accounts');
  for (const row of rows) await tx.run('UPDATE auth_accounts SET username_key = ? WHERE user_id = ?', [usernameKey(row.username), row.user_id]);
  await tx.exec('CREATE INDEX auth_accounts_name ON auth_accounts(username_key, created_at)');
}

export const ACCOUNT_MIGRATIONS: readonly Migration[] = [
  { version: 1, name: 'accounts and sessions', sqlite: TABLES, postgres: TABLES },
  { version: 2, name: 'names found in any letter case', sqlite: addUsernameKeys, postgres: addUsernameKeys },
];
