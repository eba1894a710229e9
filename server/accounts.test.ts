/*
 * Checks that accounts, sessions, friends and payments hold up when the storage under them changes
 * hands. The first suite writes an SQLite file by hand with an older schema, closes it, starts a
 * server on that folder and reads the rows back, mainly over the HTTP API. The second starts two
 * servers on one PostgreSQL URL, acts through one and looks for the effect through the other. Both
 * leave the account options undefined, so the server runs its own accounts service and the bearer
 * tokens go through real session lookups.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { loadAuthConfig } from './auth/config.js';
import { PasswordHasher } from './auth/passwords.js';
import { DATABASE_FILE } from './store/database.js';
import { schemaVersions } from './store/migrations.js';
import { useTestEngines } from './testing/databases.js';
import { apiCall, startTestServer, type TestServer } from './testing/harness.js';

const engines = useTestEngines();
/**
 * The entry has to be in the list even where PostgreSQL cannot be used, because `available` is
 * read while the suites are being declared, before a test runs.
 */
const postgres = engines.find((e) => e.dialect === 'postgres')!;
const DAY = 24 * 60 * 60 * 1000;

/** The statements the server ran at every start for accounts, friends and payments before their tables had versions. */
const LAST_RELEASE_SCHEMA = `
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
  created_at      INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS auth_sessions (
  token_hash  TEXT PRIMARY KEY,
  user_id     TEXT NOT NULL,
  created_at  INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL,
  revoked_at  INTEGER
);
CREATE INDEX IF NOT EXISTS auth_sessions_user ON auth_sessions(user_id);
CREATE INDEX IF NOT EXISTS auth_sessions_expiry ON auth_sessions(expires_at);
CREATE TABLE IF NOT EXISTS friend_requests (
  request_id  TEXT PRIMARY KEY,
  from_user   TEXT NOT NULL,
  to_user     TEXT NOT NULL,
  status      TEXT NOT NULL CHECK (status IN ('pending', 'accepted', 'rejected')),
  created_at  INTEGER NOT NULL,
  answered_at INTEGER
);
CREATE UNIQUE INDEX IF NOT EXISTS friend_requests_open ON friend_requests(from_user, to_user) WHERE status = 'pending';
CREATE INDEX IF NOT EXISTS friend_requests_to ON friend_requests(to_user, status);
CREATE TABLE IF NOT EXISTS friendships (
  user_a     TEXT NOT NULL,
  user_b     TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_a, user_b),
  CHECK (user_a < user_b)
);
CREATE INDEX IF NOT EXISTS friendships_b ON friendships(user_b);
CREATE TABLE IF NOT EXISTS player_directory (
  user_id      TEXT PRIMARY KEY,
  username     TEXT NOT NULL,
  username_key TEXT NOT NULL,
  avatar_id    TEXT NOT NULL,
  updated_at   INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS player_directory_name ON player_directory(username_key);
CREATE TABLE IF NOT EXISTS coin_payments (
  payment_id     TEXT PRIMARY KEY,
  user_id        TEXT NOT NULL,
  username       TEXT NOT NULL,
  pack_id        TEXT NOT NULL,
  coins          INTEGER NOT NULL CHECK (coins > 0),
  usd_cents      INTEGER NOT NULL,
  bs_cents       INTEGER,
  method         TEXT NOT NULL CHECK (method IN ('PAGO_MOVIL', 'BINANCE_PAY', 'PLAY_STORE')),
  reference      TEXT NOT NULL,
  reference_key  TEXT NOT NULL,
  bank           TEXT NOT NULL,
  sender_phone   TEXT NOT NULL,
  sender_cedula  TEXT NOT NULL,
  has_receipt    INTEGER NOT NULL DEFAULT 0,
  status         TEXT NOT NULL CHECK (status IN ('PENDING', 'APPROVED', 'REJECTED')),
  admin_note     TEXT,
  decided_by     TEXT,
  created_at     INTEGER NOT NULL,
  decided_at     INTEGER,
  UNIQUE (method, reference_key)
);
CREATE INDEX IF NOT EXISTS coin_payments_user ON coin_payments(user_id, created_at);
CREATE INDEX IF NOT EXISTS coin_payments_status ON coin_payments(status, created_at);
CREATE TABLE IF NOT EXISTS ad_free (
  user_id     TEXT PRIMARY KEY,
  until_ms    INTEGER NOT NULL,
  updated_at  INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS admin_audit (
  audit_id   INTEGER PRIMARY KEY AUTOINCREMENT,
  actor      TEXT NOT NULL,
  action     TEXT NOT NULL,
  target     TEXT,
  before     TEXT,
  after      TEXT,
  created_at INTEGER NOT NULL
);
CREATE TRIGGER IF NOT EXISTS admin_audit_no_update BEFORE UPDATE ON admin_audit
  BEGIN SELECT RAISE(ABORT, 'audit log is append-only'); END;
CREATE TRIGGER IF NOT EXISTS admin_audit_no_delete BEFORE DELETE ON admin_audit
  BEGIN SELECT RAISE(ABORT, 'audit log is append-only'); END;
CREATE TABLE IF NOT EXISTS raffle_draws (
  raffle_id        TEXT PRIMARY KEY,
  winner_ticket_id INTEGER NOT NULL,
  winner_user_id   TEXT NOT NULL,
  ticket_count     INTEGER NOT NULL,
  random_value     INTEGER NOT NULL,
  drawn_by         TEXT NOT NULL,
  drawn_at         INTEGER NOT NULL
);
`;

describe('a data folder written by the last release', () => {
  // Held outside the test so that the hook below can stop the server even when an expectation
  // throws halfway.
  let ts: TestServer | null = null;

  afterEach(async () => {
    await ts?.stop(true);
    ts = null;
  });

  it('keeps its accounts, signed-in sessions, friends and payments', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cartavo-release-'));
    const now = Date.now();
    // The token as a client holds it. The database gets only its SHA-256 in hex, so the session is
    // found only if the server hashes the header's token the same way.
    const token = 'sesion-de-ana-' + 'x'.repeat(30);
    // A small scrypt cost keeps the test quick. Both accounts get this one hash, so the same
    // password must open either of them.
    const passwordHash = await new PasswordHasher({ params: { N: 1024, r: 8, p: 1 } }).hash('perico 77');
    // The file has to carry the name the server looks for in its data folder; under another name
    // the server would not find these rows.
    const old = new Database(join(dir, DATABASE_FILE));
    old.exec(LAST_RELEASE_SCHEMA);
    // No column names are given, so the twelve values must follow the order of the columns in the
    // schema above.
    const insertAccount = old.prepare('INSERT INTO auth_accounts VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
    // The key holds bare digits while the display form has a dash, which lets the profile check
    // below tell the two apart. The admin role is what opens the admin routes to this token later
    // on.
    insertAccount.run('u-ana', 'Ana Criolla', '04125551234', 'phone', '0412-5551234', passwordHash, 'Maracaibo', 'gocha', 'V-1234567', 1, 'admin', now - 9 * DAY);
    insertAccount.run('u-beto', 'Beto', 'beto@correo.com', 'email', 'beto@correo.com', passwordHash, 'Caracas', 'guaro', null, 0, 'player', now - 8 * DAY);
    // Created a day ago, ten days left and not revoked: a session that should still count as live
    // after the upgrade.
    old.prepare('INSERT INTO auth_sessions VALUES (?, ?, ?, ?, NULL)').run(createHash('sha256').update(token).digest('hex'), 'u-ana', now - DAY, now + 10 * DAY);
    // The friendship keeps the table's rule user_a < user_b ('u-ana' sorts before 'u-beto'). Carla
    // has a directory row but no account, so her name in the pending request can come only from
    // the directory. The two payments differ in creation time (10 and 12), which fixes their order
    // in the lists checked below.
    old.exec(`
      INSERT INTO player_directory VALUES ('u-guest-carla', 'Carla', 'carla', 'oriental', 1);
      INSERT INTO friendships VALUES ('u-ana', 'u-beto', 5);
      INSERT INTO friend_requests VALUES ('fr-1', 'u-ana', 'u-beto', 'accepted', 4, 5), ('fr-2', 'u-guest-carla', 'u-ana', 'pending', 6, NULL);
      INSERT INTO coin_payments VALUES
        ('pay-1', 'u-ana', 'Ana Criolla', 'pack-criollo', 120000, 200, 180888, 'PAGO_MOVIL', '84920144', '84920144', 'Banco de Venezuela (0102)',
         '0412-5550000', 'V-1234567', 1, 'APPROVED', 'ok', 'u-ana', 10, 11),
        ('pay-2', 'u-ana', 'Ana Criolla', 'pack-criollo', 120000, 200, NULL, 'BINANCE_PAY', 'B-77', 'B-77', 'Binance Pay App (USDT)',
         'ana@x', '', 0, 'PENDING', NULL, NULL, 12, NULL);
      INSERT INTO ad_free VALUES ('u-ana', ${now + 3 * DAY}, 11);
      INSERT INTO admin_audit (actor, action, target, before, after, created_at) VALUES ('u-ana', 'payment.approve', 'pay-1', '{"status":"PENDING"}', '{"status":"APPROVED"}', 11);
      INSERT INTO raffle_draws VALUES ('raffle-old', 7, 'u-beto', 20, 6, 'u-ana', 13);
    `);
    // Closed before the server starts, so that the server opens the file with no other connection
    // holding it.
    old.close();
    // That release kept receipts as files in the data folder.
    const receipt = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 7, 7, 7]);
    // The folder has to exist before the file is written. The file is named after the payment that
    // has has_receipt set to 1.
    mkdirSync(join(dir, 'receipts'));
    writeFileSync(join(dir, 'receipts', 'pay-1.jpg'), receipt);

    const auth = loadAuthConfig({ AUTH_SCRYPT_COST: '10' });
    // Undefined `accounts` makes the server build its own service on this database and take
    // administrators from its roles, so Ana's stored role is what counts.
    ts = await startTestServer({ dataDir: dir, config: { auth }, options: { accounts: undefined, admins: undefined } });
    const db = ts.server.store.db;
    // The old schema has no record of versions. Finding version 1 listed shows that the first step
    // coped with tables that were already there instead of failing on them.
    expect(await schemaVersions(db, 'accounts')).toEqual([1, 2]);
    expect(await schemaVersions(db, 'friends')).toEqual([1]);
    expect(await schemaVersions(db, 'payments')).toEqual([1, 2]);
    const headers = { Authorization: `Bearer ${token}` };

    // Still signed in, with the stored role and identity check; the password still opens the account.
    const me = await apiCall(ts.url, '/api/auth/me', { headers });
    // The phone comes back in its display form with the dash, and the stored 1 of kyc_verified has
    // become true.
    expect(me.body.data.profile).toMatchObject({ userId: 'u-ana', username: 'Ana Criolla', role: 'admin', kycVerified: true, phoneVzla: '0412-5551234' });
    // Beto has no session row, so this goes through the password check against the hash written
    // before the upgrade.
    const login = await apiCall(ts.url, '/api/auth/login', { body: { phoneOrEmail: 'beto@correo.com', password: 'perico 77' } });
    expect(login.body.data.profile.userId).toBe('u-beto');
    // Names of old accounts are found in any letter case.
    expect(await ts.server.accounts!.service.accountIdsNamed('ana CRIOLLA')).toEqual(['u-ana']);

    const friends = await apiCall(ts.url, '/api/friends/u-ana', { headers });
    // Carla must not appear here: her request is still pending, and only the friendship row makes
    // a friend.
    expect(friends.body.data.map((f: { userId: string }) => f.userId)).toEqual(['u-beto']);
    const requests = await apiCall(ts.url, '/api/friends/requests/u-ana', { headers });
    // An exact match, so the accepted request fr-1 must stay out. Carla has no account and is
    // reported as not verified.
    expect(requests.body.data.received).toEqual([{ requestId: 'fr-2', user: { userId: 'u-guest-carla', username: 'Carla', avatarId: 'oriental', kycVerified: false } }]);

    const payments = await apiCall(ts.url, '/api/store/payments/user/u-ana', { headers });
    // Newest first: pay-2 was created at 12 and pay-1 at 10.
    expect(payments.body.data.map((p: { paymentId: string; status: string }) => [p.paymentId, p.status])).toEqual([
      ['pay-2', 'PENDING'],
      ['pay-1', 'APPROVED'],
    ]);
    const shown = await apiCall(ts.url, '/api/store/payments/receipt/pay-1', { headers });
    // The image has to match the file byte for byte, so the receipt written to the folder is still
    // reachable through its payment.
    expect(shown.body.data.receiptImageDataUrl).toBe('data:image/jpeg;base64,' + receipt.toString('base64'));
    expect(await ts.server.economy.walletView('u-ana')).toMatchObject({ adFreeUntil: new Date(now + 3 * DAY).toISOString() });
    const metrics = (await apiCall(ts.url, '/api/admin/metrics', { headers })).body.data;
    // Only the approved payment's coins are checked as a sum, 120000 from pay-1; the pending one
    // is checked by its count.
    expect(metrics.totals).toMatchObject({ APPROVED: { count: 1, coins: 120000 }, PENDING: { count: 1 } });
    // The waiting payment is decided as any other, and the old audit log goes on append-only.
    const decided = await apiCall(ts.url, '/api/admin/payments/pay-2/decision', { headers, body: { decision: 'APPROVE' } });
    expect(decided.body.data.payment.status).toBe('APPROVED');
    const audit = (await apiCall(ts.url, '/api/admin/audit', { headers })).body.data;
    // Newest first again: the entry just written for pay-2 stands before the one carried over for
    // pay-1, and both use the same action name.
    expect(audit.map((a: { action: string; target: string }) => [a.action, a.target])).toEqual([
      ['payment.approve', 'pay-2'],
      ['payment.approve', 'pay-1'],
    ]);
    // SQLite fires a delete trigger once per row, so this proves something only because the table
    // holds entries by now; on an empty table the statement would succeed.
    await expect(db.run('DELETE FROM admin_audit')).rejects.toThrow(/append-only/);
    // The contact is filed as an email because of its stored kind, which is what fills `email`
    // here.
    expect(await ts.server.accounts!.service.getAccount('u-beto')).toMatchObject({ email: 'beto@correo.com', role: 'player' });
  });
});

// Skipped as a whole where no PostgreSQL is available, since two processes' worth of servers need
// a database both can reach.
describe.skipIf(!postgres.available)('two servers on one PostgreSQL database', () => {
  const servers: TestServer[] = [];

  afterEach(async () => {
    // splice(0) empties the list while handing over its servers, so a server is not stopped twice
    // if the hook runs again.
    for (const s of servers.splice(0)) await s.stop(true);
  });

  it('share accounts, sessions, friends and payments', async () => {
    const databaseUrl = await postgres.newUrl();
    const auth = loadAuthConfig({ AUTH_SCRYPT_COST: '10' });
    // Started one after the other: the second server meets a database that the first has already
    // set up. Both get the same URL and the same auth settings.
    for (let i = 0; i < 2; i++) servers.push(await startTestServer({ config: { auth, databaseUrl }, options: { accounts: undefined, admins: undefined } }));
    const [a, b] = servers as [TestServer, TestServer];
    const register = (ts: TestServer, username: string, phoneOrEmail: string) =>
      apiCall(ts.url, '/api/auth/register', { body: { username, phoneOrEmail, password: 'perico 77' } });

    const ana = (await register(a, 'Ana', 'ana@correo.com')).body.data;
    // The username is new and the address differs only in letter case, so the conflict must come
    // from the contact, and server b must see what a stored.
    expect((await register(b, 'Otra Ana', 'ANA@correo.com')).status).toBe(409);
    const beto = (await register(b, 'Beto', 'beto@correo.com')).body.data;
    const asAna = { Authorization: `Bearer ${ana.sessionToken}` };
    const asBeto = { Authorization: `Bearer ${beto.sessionToken}` };
    // A token issued by a is accepted by b, and the 1000 coins of a new account are visible there
    // too.
    expect((await apiCall(b.url, '/api/auth/me', { headers: asAna })).body.data.profile).toMatchObject({ userId: ana.profile.userId, coinsBalance: 1000 });

    // A request sent through one server, answered through the other: one friendship.
    await apiCall(a.url, '/api/friends/request', { headers: asAna, body: { userId: ana.profile.userId, targetIdentifier: 'beto' } });
    // Beto asks for Ana while her request to him is pending. The crossing request counts as an
    // acceptance instead of opening a second one.
    const back = await apiCall(b.url, '/api/friends/request', { headers: asBeto, body: { userId: beto.profile.userId, targetIdentifier: ana.profile.userId } });
    expect(back.body.data.acceptedImmediately).toBe(true);
    expect((await apiCall(a.url, `/api/friends/${ana.profile.userId}`, { headers: asAna })).body.data.map((f: { username: string }) => f.username)).toEqual(['Beto']);

    // A payment notified on one server and approved on the other credits once.
    const sent = await apiCall(a.url, '/api/store/payments/submit', {
      headers: asBeto,
      body: { userId: beto.profile.userId, packId: 'pack-criollo', method: 'BINANCE_PAY', referenceId: 'BIN-4242', bankOrNetwork: 'Binance Pay App (USDT)', senderPhone: 'beto@x' },
    });
    expect(sent.status).toBe(200);
    // The role is granted through a, yet b must honour it as well, because the decision is sent to
    // both.
    await a.server.accounts!.service.setRole(ana.profile.userId, 'admin');
    const decide = (ts: TestServer) => apiCall(ts.url, `/api/admin/payments/${sent.body.data.paymentId}/decision`, { headers: asAna, body: { decision: 'APPROVE' } });
    // Sent together so that the two servers compete for the same pending payment.
    const replies = await Promise.all([decide(a), decide(b)]);
    // Either server may win, so the statuses are sorted before comparing: one approval and one
    // conflict.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
    // 1000 to start with plus 120000 for the pack gives 121000; a payment credited twice would
    // show 241000.
    expect((await b.server.store.getWallet(beto.profile.userId))!.coins).toBe(1000 + 120_000);
    // The ledger's balances have to cancel out, so coins credited to a wallet need a matching
    // entry on the other side.
    expect((await b.server.store.ledgerBalances()).total).toBe(0);

    // Signing out on one server ends the session on the other.
    await apiCall(b.url, '/api/auth/logout', { headers: asAna, body: {} });
    // The token was valid on a until now; the refusal shows that a does not go on trusting a
    // session that b has ended.
    expect((await apiCall(a.url, '/api/auth/me', { headers: asAna })).status).toBe(401);
  });
});
