// Coin-pack payments and the operator's records: a payment notified by a player waits PENDING
// until one decision (APPROVED or REJECTED) — the conditional status change and the credit are
// one transaction, and the credit's ledger reference is the payment id, so a second decision,
// a double tap or two administrators at once credit nothing twice. The coins are the pack's,
// from the server's own list. Beside it: the ad-free period of Play Store packs, the audit log of
// every administrator action and the one-time raffle draws.
import { randomInt, randomUUID } from 'node:crypto';
import { COIN_PACKS, packById, type CoinPack } from '../economy/catalog.js';
import { ECONOMY_ACCOUNTS } from '../store/economyStore.js';
import type { LegacySqliteLedger as SqliteStore } from '../store/legacySqlite.js';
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

const SCHEMA = `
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
  private readonly stmt;

  constructor(
    private readonly base: SqliteStore,
    private readonly receipts: ReceiptFolder,
    private readonly now: () => number = Date.now,
    private readonly secureInt: (n: number) => number = (n) => randomInt(n),
  ) {
    const db = base.db;
    db.exec(SCHEMA);
    this.stmt = {
      byRef: db.prepare<[string, string], { n: number }>('SELECT 1 AS n FROM coin_payments WHERE method = ? AND reference_key = ?'),
      insert: db.prepare(
        `INSERT INTO coin_payments (payment_id, user_id, username, pack_id, coins, usd_cents, bs_cents, method, reference, reference_key, bank,
           sender_phone, sender_cedula, has_receipt, status, created_at)
         VALUES (@id, @userId, @username, @packId, @coins, @usd, @bs, @method, @reference, @key, @bank, @phone, @cedula, @receipt, 'PENDING', @t)`,
      ),
      get: db.prepare<[string], PaymentRow>('SELECT * FROM coin_payments WHERE payment_id = ?'),
      pendingOf: db.prepare<[string], { n: number }>("SELECT COUNT(*) AS n FROM coin_payments WHERE user_id = ? AND status = 'PENDING'"),
      decide: db.prepare<[PaymentStatus, string | null, string, number, string]>(
        "UPDATE coin_payments SET status = ?, admin_note = ?, decided_by = ?, decided_at = ? WHERE payment_id = ? AND status = 'PENDING'",
      ),
      ofUser: db.prepare<[string, number], PaymentRow>('SELECT * FROM coin_payments WHERE user_id = ? ORDER BY created_at DESC, payment_id LIMIT ?'),
      all: db.prepare<[number], PaymentRow>('SELECT * FROM coin_payments ORDER BY created_at DESC, payment_id LIMIT ?'),
      pending: db.prepare<[number], PaymentRow>("SELECT * FROM coin_payments WHERE status = 'PENDING' ORDER BY created_at ASC, payment_id LIMIT ?"),
      totals: db.prepare<[], { status: PaymentStatus; n: number; usd: number | null; coins: number | null }>(
        'SELECT status, COUNT(*) AS n, SUM(usd_cents) AS usd, SUM(coins) AS coins FROM coin_payments GROUP BY status',
      ),
      coins: db.prepare<[string], { coins: number }>('SELECT coins FROM wallets WHERE user_id = ?'),
      adFree: db.prepare<[string], { until_ms: number }>('SELECT until_ms FROM ad_free WHERE user_id = ?'),
      setAdFree: db.prepare<[string, number, number]>(
        'INSERT INTO ad_free (user_id, until_ms, updated_at) VALUES (?, ?, ?) ON CONFLICT(user_id) DO UPDATE SET until_ms = excluded.until_ms, updated_at = excluded.updated_at',
      ),
      audit: db.prepare<[string, string, string | null, string | null, string | null, number]>(
        'INSERT INTO admin_audit (actor, action, target, before, after, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      auditList: db.prepare<[number], { actor: string; action: string; target: string | null; before: string | null; after: string | null; created_at: number }>(
        'SELECT actor, action, target, before, after, created_at FROM admin_audit ORDER BY audit_id DESC LIMIT ?',
      ),
      tickets: db.prepare<[string], { ticket_id: number; user_id: string }>('SELECT ticket_id, user_id FROM raffle_tickets WHERE raffle_id = ? ORDER BY ticket_id'),
      draw: db.prepare<[string], { raffle_id: string; winner_ticket_id: number; winner_user_id: string; ticket_count: number; random_value: number; drawn_by: string; drawn_at: number }>(
        'SELECT * FROM raffle_draws WHERE raffle_id = ?',
      ),
      insertDraw: db.prepare<[string, number, string, number, number, string, number]>(
        'INSERT INTO raffle_draws (raffle_id, winner_ticket_id, winner_user_id, ticket_count, random_value, drawn_by, drawn_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
    };
  }

  submit(req: PaymentSubmission): SubmitOutcome {
    const pack = packById(req.packId);
    if (!pack) return { status: 'unknown_pack' };
    const key = referenceKey(req.referenceId);
    const paymentId = 'pay-' + randomUUID();
    const run = this.base.db.transaction((): SubmitOutcome => {
      if (this.stmt.byRef.get(req.method, key)) return { status: 'duplicate_reference' };
      if (this.stmt.pendingOf.get(req.userId)!.n >= MAX_PENDING_PER_USER) return { status: 'too_many_pending' };
      this.stmt.insert.run({
        id: paymentId,
        userId: req.userId,
        username: req.username,
        packId: pack.packId,
        coins: pack.coins,
        usd: pack.priceUsdCents,
        bs: req.method === 'PAGO_MOVIL' ? Math.round((pack.priceUsdCents * req.bsPerUsdRate)) : null,
        method: req.method,
        reference: req.referenceId,
        key,
        bank: req.bankOrNetwork,
        phone: req.senderPhone,
        cedula: req.senderCedula,
        receipt: req.receipt ? 1 : 0,
        t: this.now(),
      });
      return { status: 'created', payment: this.record(this.stmt.get.get(paymentId)!) };
    });
    const outcome = run.immediate();
    if (outcome.status === 'created' && req.receipt) {
      this.receipts.save(paymentId, req.receipt);
      outcome.payment.receiptImageDataUrl = this.receipts.read(paymentId);
    }
    return outcome;
  }

  /**
   * The one decision of a pending payment. An approval credits the pack's coins (ledger source
   * "payment", reference = payment id, counterparty "purchases") and, for a Play Store pack, its
   * ad-free days, in the same transaction as the status change.
   */
  decide(paymentId: string, approve: boolean, note: string | null, decidedBy: string): DecisionOutcome {
    const outcome = this.base.ledgerTransaction((apply): DecisionOutcome => {
      const row = this.stmt.get.get(paymentId);
      if (!row) return { status: 'not_found' };
      const t = this.now();
      if (this.stmt.decide.run(approve ? 'APPROVED' : 'REJECTED', note, decidedBy, t, paymentId).changes !== 1) {
        return { status: 'already_decided', payment: this.record(row) };
      }
      let newBalance: number | null = null;
      let adFreeUntil: number | null = null;
      if (approve) {
        if (!this.stmt.coins.get(row.user_id)) this.base.db.prepare('INSERT OR IGNORE INTO wallets (user_id, coins, tickets, created_at, updated_at) VALUES (?, 0, 0, ?, ?)').run(row.user_id, t, t);
        apply([{ userId: row.user_id, delta: row.coins, source: PAYMENT_SOURCE, reference: paymentId, counterparty: ECONOMY_ACCOUNTS.purchases, memo: `paquete ${row.pack_id}` }]);
        newBalance = this.stmt.coins.get(row.user_id)!.coins;
        const pack = packById(row.pack_id);
        if (row.method === 'PLAY_STORE' && pack) {
          const from = Math.max(t, this.stmt.adFree.get(row.user_id)?.until_ms ?? 0);
          adFreeUntil = from + pack.adFreeDays * DAY_MS;
          this.stmt.setAdFree.run(row.user_id, adFreeUntil, t);
        }
      }
      return { status: 'decided', payment: this.record(this.stmt.get.get(paymentId)!), newBalance, adFreeUntil };
    });
    if (!outcome.ok) throw new Error('payment credit refused by the ledger');
    return outcome.value;
  }

  get(paymentId: string): PaymentRecord | null {
    const row = this.stmt.get.get(paymentId);
    return row ? this.record(row) : null;
  }

  ofUser(userId: string, limit = 50): PaymentRecord[] {
    return this.stmt.ofUser.all(userId, limit).map((r) => this.record(r));
  }

  all(limit = 200): PaymentRecord[] {
    return this.stmt.all.all(limit).map((r) => this.record(r));
  }

  pending(limit = 200): PaymentRecord[] {
    return this.stmt.pending.all(limit).map((r) => this.record(r));
  }

  totals(): Record<PaymentStatus, { count: number; amountUsd: number; coins: number }> {
    const out = { PENDING: { count: 0, amountUsd: 0, coins: 0 }, APPROVED: { count: 0, amountUsd: 0, coins: 0 }, REJECTED: { count: 0, amountUsd: 0, coins: 0 } };
    for (const r of this.stmt.totals.all()) out[r.status] = { count: r.n, amountUsd: (r.usd ?? 0) / 100, coins: r.coins ?? 0 };
    return out;
  }

  adFreeUntil(userId: string): number | null {
    const until = this.stmt.adFree.get(userId)?.until_ms ?? null;
    return until != null && until > this.now() ? until : null;
  }

  audit(entry: AuditEntry): void {
    const json = (v: unknown) => (v === undefined ? null : JSON.stringify(v));
    this.stmt.audit.run(entry.actor, entry.action, entry.target ?? null, json(entry.before), json(entry.after), this.now());
  }

  auditLog(limit = 100): { actor: string; action: string; target: string | null; before: unknown; after: unknown; atIso: string }[] {
    const parse = (v: string | null): unknown => (v == null ? null : JSON.parse(v));
    return this.stmt.auditList.all(limit).map((r) => ({ actor: r.actor, action: r.action, target: r.target, before: parse(r.before), after: parse(r.after), atIso: new Date(r.created_at).toISOString() }));
  }

  /** Draws one winner over the stored tickets of a raffle, once. */
  drawRaffle(raffleId: string, drawnBy: string): { status: 'drawn' | 'already_drawn'; draw: DrawRecord } | { status: 'no_tickets' } {
    const run = this.base.db.transaction(() => {
      const existing = this.stmt.draw.get(raffleId);
      if (existing) return { status: 'already_drawn' as const, draw: toDraw(existing) };
      const tickets = this.stmt.tickets.all(raffleId);
      if (tickets.length === 0) return { status: 'no_tickets' as const };
      const { ticket, randomValue } = pickTicket(tickets, this.secureInt);
      this.stmt.insertDraw.run(raffleId, ticket.ticket_id, ticket.user_id, tickets.length, randomValue, drawnBy, this.now());
      return { status: 'drawn' as const, draw: toDraw(this.stmt.draw.get(raffleId)!) };
    });
    return run.immediate();
  }

  drawOf(raffleId: string): DrawRecord | null {
    const row = this.stmt.draw.get(raffleId);
    return row ? toDraw(row) : null;
  }

  private record(r: PaymentRow): PaymentRecord {
    const pack: CoinPack | undefined = packById(r.pack_id) ?? COIN_PACKS[0];
    return {
      paymentId: r.payment_id,
      userId: r.user_id,
      username: r.username,
      packId: r.pack_id,
      packTitle: pack?.title ?? 'Paquete de Coins',
      coinsToCredit: r.coins,
      amountUsd: r.usd_cents / 100,
      ...(r.bs_cents != null ? { amountBs: r.bs_cents / 100 } : {}),
      method: r.method,
      referenceId: r.reference,
      bankOrNetwork: r.bank,
      senderPhone: r.sender_phone,
      senderCedula: r.sender_cedula,
      receiptImageDataUrl: r.has_receipt ? this.receipts.read(r.payment_id) : null,
      status: r.status,
      ...(r.admin_note ? { adminNote: r.admin_note } : {}),
      createdAtIso: new Date(r.created_at).toISOString(),
      ...(r.decided_at != null ? { decidedAtIso: new Date(r.decided_at).toISOString() } : {}),
    };
  }
}

function toDraw(r: { raffle_id: string; winner_ticket_id: number; winner_user_id: string; ticket_count: number; random_value: number; drawn_by: string; drawn_at: number }): DrawRecord {
  return {
    raffleId: r.raffle_id,
    winnerTicketId: r.winner_ticket_id,
    winnerUserId: r.winner_user_id,
    ticketCount: r.ticket_count,
    randomValue: r.random_value,
    drawnBy: r.drawn_by,
    drawnAtIso: new Date(r.drawn_at).toISOString(),
  };
}
