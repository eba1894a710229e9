// Coin-pack payments and the operator's records: a payment notified by a player waits PENDING
// until one decision (APPROVED or REJECTED) — the conditional status change and the credit are
// one transaction, and the credit's ledger reference is the payment id, so a second decision,
// a double tap or two administrators at once credit nothing twice. The coins are the pack's,
// from the server's own list. Beside it: the ad-free period of Play Store packs, the audit log of
// every administrator action and the one-time raffle draws.
import { randomInt, randomUUID } from 'node:crypto';
import { COIN_PACKS, packById, type CoinPack } from '../economy/catalog.js';
import { ECONOMY_ACCOUNTS } from '../store/economyStore.js';
import { migrate, type Migration } from '../store/migrations.js';
import type { SqlDb, SqlQueries } from '../store/sql.js';
import type { SqlStore } from '../store/sqlStore.js';
import type { ReceiptFolder } from './receipts.js';

export type PaymentMethod = 'PAGO_MOVIL' | 'BINANCE_PAY' | 'PLAY_STORE';
export type PaymentStatus = 'PENDING' | 'APPROVED' | 'REJECTED';
export const PAYMENT_METHODS: readonly PaymentMethod[] = ['PAGO_MOVIL', 'BINANCE_PAY', 'PLAY_STORE'];

/** The record the player's history and the administrator's lists read. */
export interface PaymentRecord {
  paymentId: string;
  userId: string;
  username: string;
  packId: string;
  packTitle: string;
  coinsToCredit: number;
  amountUsd: number;
  amountBs?: number;
  method: PaymentMethod;
  referenceId: string;
  bankOrNetwork: string;
  senderPhone: string;
  senderCedula: string;
  receiptImageDataUrl: string | null;
  status: PaymentStatus;
  adminNote?: string;
  createdAtIso: string;
  decidedAtIso?: string;
}

export interface PaymentSubmission {
  userId: string;
  username: string;
  packId: string;
  method: PaymentMethod;
  referenceId: string;
  bankOrNetwork: string;
  senderPhone: string;
  senderCedula: string;
  receipt: Buffer | null;
  bsPerUsdRate: number;
}

export type SubmitOutcome =
  | { status: 'created'; payment: PaymentRecord }
  | { status: 'duplicate_reference' }
  | { status: 'unknown_pack' }
  | { status: 'too_many_pending' };

/** Payments one player may have waiting for review at once. */
export const MAX_PENDING_PER_USER = 5;

export type DecisionOutcome =
  | { status: 'decided'; payment: PaymentRecord; newBalance: number | null; adFreeUntil: number | null }
  | { status: 'already_decided'; payment: PaymentRecord }
  | { status: 'not_found' };

const DAY_MS = 24 * 60 * 60 * 1000;
/** The ledger source of a pack's credit (its reference is the payment id). */
export const PAYMENT_SOURCE = 'payment';

export const PAYMENTS_COMPONENT = 'payments';

/** The tables as the server has always created them on SQLite (an existing file keeps its rows). */
const SQLITE_TABLES = `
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

const POSTGRES_TABLES = `
CREATE TABLE coin_payments (
  payment_id     TEXT PRIMARY KEY,
  user_id        TEXT NOT NULL,
  username       TEXT NOT NULL,
  pack_id        TEXT NOT NULL,
  coins          BIGINT NOT NULL CHECK (coins > 0),
  usd_cents      BIGINT NOT NULL,
  bs_cents       BIGINT,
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
  created_at     BIGINT NOT NULL,
  decided_at     BIGINT,
  UNIQUE (method, reference_key)
);
CREATE INDEX coin_payments_user ON coin_payments(user_id, created_at);
CREATE INDEX coin_payments_status ON coin_payments(status, created_at);
CREATE TABLE ad_free (
  user_id     TEXT PRIMARY KEY,
  until_ms    BIGINT NOT NULL,
  updated_at  BIGINT NOT NULL
);
CREATE TABLE admin_audit (
  audit_id   BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  actor      TEXT NOT NULL,
  action     TEXT NOT NULL,
  target     TEXT,
  before     TEXT,
  after      TEXT,
  created_at BIGINT NOT NULL
);
CREATE FUNCTION admin_audit_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN RAISE EXCEPTION 'audit log is append-only'; END;
$$;
CREATE TRIGGER admin_audit_no_change BEFORE UPDATE OR DELETE ON admin_audit
  FOR EACH ROW EXECUTE FUNCTION admin_audit_append_only();
CREATE TRIGGER admin_audit_no_truncate BEFORE TRUNCATE ON admin_audit
  FOR EACH STATEMENT EXECUTE FUNCTION admin_audit_append_only();
CREATE TABLE raffle_draws (
  raffle_id        TEXT PRIMARY KEY,
  winner_ticket_id BIGINT NOT NULL,
  winner_user_id   TEXT NOT NULL,
  ticket_count     BIGINT NOT NULL,
  random_value     BIGINT NOT NULL,
  drawn_by         TEXT NOT NULL,
  drawn_at         BIGINT NOT NULL
);
`;

// Receipts live beside their payment in the shared database, so every process of a cluster
// shows them; those of earlier releases stay in the data folder and are read from there.
const RECEIPTS_TABLE = `
CREATE TABLE payment_receipts (
  payment_id   TEXT PRIMARY KEY,
  image_base64 TEXT NOT NULL,
  created_at   BIGINT NOT NULL
);
`;

export const PAYMENT_MIGRATIONS: readonly Migration[] = [
  { version: 1, name: 'coin payments, ad-free periods, the audit log and raffle draws', sqlite: SQLITE_TABLES, postgres: POSTGRES_TABLES },
  { version: 2, name: 'receipts in the database', sqlite: RECEIPTS_TABLE, postgres: RECEIPTS_TABLE },
];

/** What the book needs of the server's store: its database, its wallets and its ledger transactions. */
export type PaymentLedger = Pick<SqlStore, 'db' | 'ledgerTransaction' | 'getWallet' | 'ensureWallet'>;

/** Payments with their receipt (when it is kept in the database). */
const PAYMENTS = 'SELECT p.*, r.image_base64 FROM coin_payments p LEFT JOIN payment_receipts r ON r.payment_id = p.payment_id';
const PAYMENT_BY_ID = `${PAYMENTS} WHERE p.payment_id = ?`;
const DRAW_BY_RAFFLE = 'SELECT * FROM raffle_draws WHERE raffle_id = ?';

interface PaymentRow {
  payment_id: string;
  user_id: string;
  username: string;
  pack_id: string;
  coins: number;
  usd_cents: number;
  bs_cents: number | null;
  method: PaymentMethod;
  reference: string;
  bank: string;
  sender_phone: string;
  sender_cedula: string;
  has_receipt: number;
  /** The receipt kept in the database (JPEG), when there is one there. */
  image_base64?: string | null;
  status: PaymentStatus;
  admin_note: string | null;
  created_at: number;
  decided_at: number | null;
}

export interface AuditEntry {
  actor: string;
  action: string;
  target?: string;
  before?: unknown;
  after?: unknown;
}

export interface DrawRecord {
  raffleId: string;
  winnerTicketId: number;
  winnerUserId: string;
  ticketCount: number;
  randomValue: number;
  drawnBy: string;
  drawnAtIso: string;
}

/** The draw's selection step: the ticket at a uniform index in [0, n) from `pick`. */
export function pickTicket<T>(tickets: readonly T[], pick: (n: number) => number): { ticket: T; randomValue: number } {
  if (tickets.length === 0) throw new RangeError('no tickets');
  const randomValue = pick(tickets.length);
  if (!Number.isInteger(randomValue) || randomValue < 0 || randomValue >= tickets.length) throw new RangeError('random value out of range');
  return { ticket: tickets[randomValue]!, randomValue };
}

/** References compare without case, spaces or a leading "#". */
export function referenceKey(reference: string): string {
  return reference.replace(/[\s#]/g, '').toUpperCase();
}

export class PaymentBook {
  private readonly db: SqlDb;

  /** Use `createPaymentBook`, which also brings the database's tables up to date. */
  constructor(
    private readonly base: PaymentLedger,
    /** Receipts of earlier releases, kept as files in the data folder. */
    private readonly receipts: ReceiptFolder,
    private readonly now: () => number = Date.now,
    private readonly secureInt: (n: number) => number = (n) => randomInt(n),
  ) {
    this.db = base.db;
  }

  /** Creates or updates the payments' tables. */
  async migrate(): Promise<void> {
    await migrate(this.db, PAYMENTS_COMPONENT, PAYMENT_MIGRATIONS);
  }

  async submit(req: PaymentSubmission): Promise<SubmitOutcome> {
    const pack = packById(req.packId);
    if (!pack) return { status: 'unknown_pack' };
    const key = referenceKey(req.referenceId);
    const paymentId = 'pay-' + randomUUID();
    // One transaction: a reference notified twice at once (on one process or two) is stored once.
    const outcome = await this.db.transaction(async (tx): Promise<SubmitOutcome> => {
      if (await tx.get('SELECT 1 AS n FROM coin_payments WHERE method = ? AND reference_key = ?', [req.method, key])) return { status: 'duplicate_reference' };
      const pending = await tx.get<{ n: number }>("SELECT COUNT(*) AS n FROM coin_payments WHERE user_id = ? AND status = 'PENDING'", [req.userId]);
      if (Number(pending!.n) >= MAX_PENDING_PER_USER) return { status: 'too_many_pending' };
      await tx.run(
        `INSERT INTO coin_payments (payment_id, user_id, username, pack_id, coins, usd_cents, bs_cents, method, reference, reference_key, bank,
           sender_phone, sender_cedula, has_receipt, status, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'PENDING', ?)`,
        [
          paymentId,
          req.userId,
          req.username,
          pack.packId,
          pack.coins,
          pack.priceUsdCents,
          req.method === 'PAGO_MOVIL' ? Math.round(pack.priceUsdCents * req.bsPerUsdRate) : null,
          req.method,
          req.referenceId,
          key,
          req.bankOrNetwork,
          req.senderPhone,
          req.senderCedula,
          req.receipt ? 1 : 0,
          this.now(),
        ],
      );
      // The receipt is stored with its payment: neither exists without the other.
      if (req.receipt) await tx.run('INSERT INTO payment_receipts (payment_id, image_base64, created_at) VALUES (?, ?, ?)', [paymentId, req.receipt.toString('base64'), this.now()]);
      return { status: 'created', payment: this.record((await tx.get<PaymentRow>(PAYMENT_BY_ID, [paymentId]))!) };
    });
    return outcome;
  }

  /**
   * The one decision of a pending payment. An approval credits the pack's coins (ledger source
   * "payment", reference = payment id, counterparty "purchases") and, for a Play Store pack, its
   * ad-free days, in the same transaction as the status change. Two decisions at once (two
   * administrators, on one process or two) decide once: the status changes only from PENDING,
   * by one conditional update that a second decision waits for and then finds done; the payer's
   * wallet is locked before the ad-free days are read and extended. An administrator's decision
   * (`audited`) is written to the audit log in that same transaction.
   */
  async decide(paymentId: string, approve: boolean, note: string | null, decidedBy: string, audited = false): Promise<DecisionOutcome> {
    const before = await this.db.get<PaymentRow>(PAYMENT_BY_ID, [paymentId]);
    if (!before) return { status: 'not_found' };
    // The coins go to the payer's wallet; a payer without one (an account made before wallets
    // were opened at registration) gets an empty one first.
    if (approve && before.status === 'PENDING') await this.base.ensureWallet(before.user_id, 0);
    const outcome = await this.base.ledgerTransaction(async (tx, apply): Promise<DecisionOutcome> => {
      const row = await tx.get<PaymentRow>(PAYMENT_BY_ID, [paymentId]);
      if (!row) return { status: 'not_found' };
      const t = this.now();
      const decided = await tx.run("UPDATE coin_payments SET status = ?, admin_note = ?, decided_by = ?, decided_at = ? WHERE payment_id = ? AND status = 'PENDING'", [
        approve ? 'APPROVED' : 'REJECTED',
        note,
        decidedBy,
        t,
        paymentId,
      ]);
      if (decided.changes !== 1) return { status: 'already_decided', payment: this.record(row) };
      let adFreeUntil: number | null = null;
      if (approve) {
        const coins = Number(row.coins);
        await apply([{ userId: row.user_id, delta: coins, source: PAYMENT_SOURCE, reference: paymentId, counterparty: ECONOMY_ACCOUNTS.purchases, memo: `paquete ${row.pack_id}` }]);
        const pack = packById(row.pack_id);
        if (row.method === 'PLAY_STORE' && pack) {
          const current = await tx.get<{ until_ms: number }>('SELECT until_ms FROM ad_free WHERE user_id = ?', [row.user_id]);
          const from = Math.max(t, Number(current?.until_ms ?? 0));
          adFreeUntil = from + pack.adFreeDays * DAY_MS;
          await tx.run(
            'INSERT INTO ad_free (user_id, until_ms, updated_at) VALUES (?, ?, ?) ON CONFLICT (user_id) DO UPDATE SET until_ms = excluded.until_ms, updated_at = excluded.updated_at',
            [row.user_id, adFreeUntil, t],
          );
        }
      }
      const payment = this.record((await tx.get<PaymentRow>(PAYMENT_BY_ID, [paymentId]))!);
      if (audited) {
        await this.auditIn(tx, {
          actor: decidedBy,
          action: approve ? 'payment.approve' : 'payment.reject',
          target: paymentId,
          before: { status: 'PENDING' },
          after: { status: payment.status, adminNote: note, coins: approve ? payment.coinsToCredit : 0 },
        });
      }
      return { status: 'decided', payment, newBalance: null, adFreeUntil };
    });
    if (!outcome.ok) throw new Error('payment credit refused by the ledger');
    const value = outcome.value;
    if (value.status === 'decided' && approve) {
      const userId = value.payment.userId;
      value.newBalance = outcome.balances.get(userId) ?? (await this.base.getWallet(userId))?.coins ?? null;
    }
    return value;
  }

  async get(paymentId: string): Promise<PaymentRecord | null> {
    const row = await this.db.get<PaymentRow>(PAYMENT_BY_ID, [paymentId]);
    return row ? this.record(row) : null;
  }

  async ofUser(userId: string, limit = 50): Promise<PaymentRecord[]> {
    const rows = await this.db.all<PaymentRow>(`${PAYMENTS} WHERE p.user_id = ? ORDER BY p.created_at DESC, p.payment_id LIMIT ?`, [userId, limit]);
    return rows.map((r) => this.record(r));
  }

  async all(limit = 200): Promise<PaymentRecord[]> {
    const rows = await this.db.all<PaymentRow>(`${PAYMENTS} ORDER BY p.created_at DESC, p.payment_id LIMIT ?`, [limit]);
    return rows.map((r) => this.record(r));
  }

  async pending(limit = 200): Promise<PaymentRecord[]> {
    const rows = await this.db.all<PaymentRow>(`${PAYMENTS} WHERE p.status = 'PENDING' ORDER BY p.created_at ASC, p.payment_id LIMIT ?`, [limit]);
    return rows.map((r) => this.record(r));
  }

  async totals(): Promise<Record<PaymentStatus, { count: number; amountUsd: number; coins: number }>> {
    const out = { PENDING: { count: 0, amountUsd: 0, coins: 0 }, APPROVED: { count: 0, amountUsd: 0, coins: 0 }, REJECTED: { count: 0, amountUsd: 0, coins: 0 } };
    const rows = await this.db.all<{ status: PaymentStatus; n: number; usd: number | null; coins: number | null }>(
      'SELECT status, COUNT(*) AS n, SUM(usd_cents) AS usd, SUM(coins) AS coins FROM coin_payments GROUP BY status',
    );
    for (const r of rows) out[r.status] = { count: Number(r.n), amountUsd: Number(r.usd ?? 0) / 100, coins: Number(r.coins ?? 0) };
    return out;
  }

  async adFreeUntil(userId: string): Promise<number | null> {
    const row = await this.db.get<{ until_ms: number }>('SELECT until_ms FROM ad_free WHERE user_id = ?', [userId]);
    const until = row ? Number(row.until_ms) : null;
    return until != null && until > this.now() ? until : null;
  }

  async audit(entry: AuditEntry): Promise<void> {
    await this.auditIn(this.db, entry);
  }

  private async auditIn(q: SqlQueries, entry: AuditEntry): Promise<void> {
    const json = (v: unknown) => (v === undefined ? null : JSON.stringify(v));
    await q.run('INSERT INTO admin_audit (actor, action, target, before, after, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
      entry.actor,
      entry.action,
      entry.target ?? null,
      json(entry.before),
      json(entry.after),
      this.now(),
    ]);
  }

  async auditLog(limit = 100): Promise<{ actor: string; action: string; target: string | null; before: unknown; after: unknown; atIso: string }[]> {
    const parse = (v: string | null): unknown => (v == null ? null : JSON.parse(v));
    const rows = await this.db.all<{ actor: string; action: string; target: string | null; before: string | null; after: string | null; created_at: number }>(
      'SELECT actor, action, target, before, after, created_at FROM admin_audit ORDER BY audit_id DESC LIMIT ?',
      [limit],
    );
    return rows.map((r) => ({ actor: r.actor, action: r.action, target: r.target, before: parse(r.before), after: parse(r.after), atIso: new Date(Number(r.created_at)).toISOString() }));
  }

  /** Draws one winner over the stored tickets of a raffle, once (also with two draws at once). */
  async drawRaffle(raffleId: string, drawnBy: string): Promise<{ status: 'drawn' | 'already_drawn'; draw: DrawRecord } | { status: 'no_tickets' }> {
    return this.db.transaction(async (tx) => {
      const existing = await tx.get<DrawRow>(DRAW_BY_RAFFLE, [raffleId]);
      if (existing) return { status: 'already_drawn' as const, draw: toDraw(existing) };
      const tickets = await tx.all<{ ticket_id: number; user_id: string }>('SELECT ticket_id, user_id FROM raffle_tickets WHERE raffle_id = ? ORDER BY ticket_id', [raffleId]);
      if (tickets.length === 0) return { status: 'no_tickets' as const };
      const { ticket, randomValue } = pickTicket(tickets, this.secureInt);
      await tx.run(
        'INSERT INTO raffle_draws (raffle_id, winner_ticket_id, winner_user_id, ticket_count, random_value, drawn_by, drawn_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [raffleId, Number(ticket.ticket_id), ticket.user_id, tickets.length, randomValue, drawnBy, this.now()],
      );
      return { status: 'drawn' as const, draw: toDraw((await tx.get<DrawRow>(DRAW_BY_RAFFLE, [raffleId]))!) };
    });
  }

  async drawOf(raffleId: string): Promise<DrawRecord | null> {
    const row = await this.db.get<DrawRow>(DRAW_BY_RAFFLE, [raffleId]);
    return row ? toDraw(row) : null;
  }

  private receiptOf(r: PaymentRow): string | null {
    if (!Number(r.has_receipt)) return null;
    if (r.image_base64) return 'data:image/jpeg;base64,' + r.image_base64;
    return this.receipts.read(r.payment_id);
  }

  private record(r: PaymentRow): PaymentRecord {
    const pack: CoinPack | undefined = packById(r.pack_id) ?? COIN_PACKS[0];
    return {
      paymentId: r.payment_id,
      userId: r.user_id,
      username: r.username,
      packId: r.pack_id,
      packTitle: pack?.title ?? 'Paquete de Coins',
      coinsToCredit: Number(r.coins),
      amountUsd: Number(r.usd_cents) / 100,
      ...(r.bs_cents != null ? { amountBs: Number(r.bs_cents) / 100 } : {}),
      method: r.method,
      referenceId: r.reference,
      bankOrNetwork: r.bank,
      senderPhone: r.sender_phone,
      senderCedula: r.sender_cedula,
      receiptImageDataUrl: this.receiptOf(r),
      status: r.status,
      ...(r.admin_note ? { adminNote: r.admin_note } : {}),
      createdAtIso: new Date(Number(r.created_at)).toISOString(),
      ...(r.decided_at != null ? { decidedAtIso: new Date(Number(r.decided_at)).toISOString() } : {}),
    };
  }
}

interface DrawRow {
  raffle_id: string;
  winner_ticket_id: number;
  winner_user_id: string;
  ticket_count: number;
  random_value: number;
  drawn_by: string;
  drawn_at: number;
}

function toDraw(r: DrawRow): DrawRecord {
  return {
    raffleId: r.raffle_id,
    winnerTicketId: Number(r.winner_ticket_id),
    winnerUserId: r.winner_user_id,
    ticketCount: Number(r.ticket_count),
    randomValue: Number(r.random_value),
    drawnBy: r.drawn_by,
    drawnAtIso: new Date(Number(r.drawn_at)).toISOString(),
  };
}

/** The payment book on the server's store, its tables created or brought up to date. */
export async function createPaymentBook(
  base: PaymentLedger,
  receipts: ReceiptFolder,
  now?: () => number,
  secureInt?: (n: number) => number,
): Promise<PaymentBook> {
  const book = new PaymentBook(base, receipts, now, secureInt);
  await book.migrate();
  return book;
}
