// The economy's tables beside the wallets: rewarded ad views (one row per credited reference),
// raffle tickets, redemption orders (top-ups and direct items, each a delivery with its own
// status) and the store's settings (the raffle banner, the bolívar rate). Every coin these
// operations move is a wallet ledger movement written in the same transaction as the row it
// pays for, so a view, a ticket or an order never exists without its coins, nor the reverse.
import { randomUUID } from 'node:crypto';
import type { LedgerEntry } from './types.js';
import type { SqliteStore } from './sqliteStore.js';
import type { SqlStore } from './sqlStore.js';

/** Coin sources and sinks of the economy: each is an account of the ledger. */
export const ECONOMY_ACCOUNTS = {
  /** The daily bonus. */
  bonus: 'bonus',
  /** Rewarded advertisement views. */
  ads: 'ads',
  /** What players spend in the store: raffle tickets, top-ups and items. */
  purchases: 'purchases',
} as const;

export type AdKind = 'STANDARD' | 'POST_MATCH';

export interface AdCounts {
  /** Rewarded views of the day, every kind together. */
  total: number;
  postMatch: number;
}

export interface AdViewRequest {
  userId: string;
  /** Unique per view: "house:<page reference>" or "ssv:<network transaction id>". */
  reference: string;
  kind: AdKind;
  day: string;
  coins: number;
  dailyLimit: number;
  postMatchLimit: number;
}

export type AdViewOutcome =
  | { status: 'credited' | 'duplicate' | 'limit' | 'post_match_limit' | 'no_match_result'; balance: number; counts: AdCounts }
  | { status: 'no_wallet' };

export type BonusOutcome = { status: 'granted' | 'already_claimed'; balance: number } | { status: 'no_wallet' };

export interface TicketPurchase {
  userId: string;
  raffleId: string;
  quantity: number;
  unitPriceCoins: number;
  maxTickets: number;
  /** Unique per purchase: a retry with the same reference buys nothing again. */
  reference: string;
  /** Kept in the wallet's ticket count too (the raffle the wallet shows). */
  walletRaffle: boolean;
}

export type TicketOutcome =
  | { status: 'bought' | 'duplicate' | 'cap' | 'short'; balance: number; tickets: number }
  | { status: 'no_wallet' };

export type OrderKind = 'RECHARGE' | 'DIRECT';
export type OrderStatus = 'PENDING' | 'DELIVERED' | 'CANCELLED';

export interface RedemptionOrder {
  orderId: string;
  userId: string;
  kind: OrderKind;
  /** The operator of a top-up, the item of a direct redemption. */
  itemId: string;
  amountBs: number | null;
  phoneNumber: string | null;
  deliveryTarget: string | null;
  coins: number;
  status: OrderStatus;
  createdAt: number;
  updatedAt: number;
}

export interface RedemptionRequest {
  userId: string;
  kind: OrderKind;
  itemId: string;
  amountBs?: number;
  phoneNumber?: string;
  deliveryTarget?: string;
  coins: number;
  status: OrderStatus;
  reference: string;
  /** Refused when the account already holds an order of this item that was not cancelled. */
  oncePerAccount?: boolean;
}

export type RedemptionOutcome =
  | { status: 'ordered' | 'duplicate'; balance: number; order: RedemptionOrder }
  | { status: 'already_owned'; balance: number }
  | { status: 'short'; balance: number }
  | { status: 'no_wallet' };

export interface EconomyStore {
  adCounts(userId: string, day: string): Promise<AdCounts>;
  creditAdView(req: AdViewRequest): Promise<AdViewOutcome>;
  claimDailyBonus(userId: string, day: string, coins: number): Promise<BonusOutcome>;
  buyTickets(req: TicketPurchase): Promise<TicketOutcome>;
  ticketsByRaffle(userId: string): Promise<Record<string, number>>;
  redeem(req: RedemptionRequest): Promise<RedemptionOutcome>;
  /**
   * Closes a pending order: delivered, or cancelled with its coins given back (once). Answers
   * null when there is no such order, and the order unchanged when it was not pending.
   */
  closeOrder(orderId: string, status: 'DELIVERED' | 'CANCELLED'): Promise<{ order: RedemptionOrder; changed: boolean; balance: number } | null>;
  listOrders(filter?: { status?: OrderStatus; userId?: string; limit?: number }): Promise<RedemptionOrder[]>;
  getSetting(key: string): Promise<string | null>;
  setSetting(key: string, value: string): Promise<void>;
}

const SCHEMA = `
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

interface OrderRow {
  order_id: string;
  user_id: string;
  kind: OrderKind;
  item_id: string;
  amount_bs: number | null;
  phone_number: string | null;
  delivery_target: string | null;
  coins: number;
  status: OrderStatus;
  created_at: number;
  updated_at: number;
}

function toOrder(r: OrderRow): RedemptionOrder {
  return {
    orderId: r.order_id,
    userId: r.user_id,
    kind: r.kind,
    itemId: r.item_id,
    amountBs: r.amount_bs,
    phoneNumber: r.phone_number,
    deliveryTarget: r.delivery_target,
    coins: r.coins,
    status: r.status,
    createdAt: r.created_at,
    updatedAt: r.updated_at,
  };
}

export class SqliteEconomyStore implements EconomyStore {
  private readonly stmt;

  constructor(
    private readonly base: SqliteStore,
    private readonly now: () => number = Date.now,
  ) {
    const db = base.db;
    db.exec(SCHEMA);
    this.stmt = {
      coins: db.prepare<[string], { coins: number }>('SELECT coins FROM wallets WHERE user_id = ?'),
      adCounts: db.prepare<[string, string], { total: number; post_match: number | null }>(
        "SELECT COUNT(*) AS total, SUM(kind = 'POST_MATCH') AS post_match FROM ad_views WHERE user_id = ? AND day = ?",
      ),
      finishedMatches: db.prepare<[string], { n: number }>(
        `SELECT COUNT(*) AS n FROM ledger l JOIN matches m ON l.counterparty = 'match:' || m.match_id
         WHERE l.user_id = ? AND l.source = 'stake' AND m.status = 'settled'`,
      ),
      postMatchViews: db.prepare<[string], { n: number }>("SELECT COUNT(*) AS n FROM ad_views WHERE user_id = ? AND kind = 'POST_MATCH'"),
      adView: db.prepare<[string], { user_id: string }>('SELECT user_id FROM ad_views WHERE reference = ?'),
      insertAdView: db.prepare<[string, string, AdKind, string, number, number]>(
        'INSERT INTO ad_views (reference, user_id, kind, day, coins, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      entryExists: db.prepare<[string, string], { n: number }>('SELECT 1 AS n FROM ledger WHERE source = ? AND reference = ?'),
      ticketCount: db.prepare<[string, string], { n: number }>('SELECT COUNT(*) AS n FROM raffle_tickets WHERE user_id = ? AND raffle_id = ?'),
      ticketsByRaffle: db.prepare<[string], { raffle_id: string; n: number }>(
        'SELECT raffle_id, COUNT(*) AS n FROM raffle_tickets WHERE user_id = ? GROUP BY raffle_id',
      ),
      insertTicket: db.prepare<[string, string, string, number]>(
        'INSERT INTO raffle_tickets (raffle_id, user_id, purchase_ref, created_at) VALUES (?, ?, ?, ?)',
      ),
      setWalletTickets: db.prepare<[number, number, string]>('UPDATE wallets SET tickets = ?, updated_at = ? WHERE user_id = ?'),
      orderByRef: db.prepare<[string], OrderRow>('SELECT * FROM redemption_orders WHERE reference = ?'),
      ownedItem: db.prepare<[string, string], { n: number }>(
        "SELECT 1 AS n FROM redemption_orders WHERE user_id = ? AND item_id = ? AND status <> 'CANCELLED' LIMIT 1",
      ),
      insertOrder: db.prepare<[string, string, OrderKind, string, number | null, string | null, string | null, number, OrderStatus, string, number, number]>(
        `INSERT INTO redemption_orders (order_id, user_id, kind, item_id, amount_bs, phone_number, delivery_target, coins, status, reference, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      order: db.prepare<[string], OrderRow>('SELECT * FROM redemption_orders WHERE order_id = ?'),
      closeOrder: db.prepare<[OrderStatus, number, string]>("UPDATE redemption_orders SET status = ?, updated_at = ? WHERE order_id = ? AND status = 'PENDING'"),
      listOrders: db.prepare<[{ status: string | null; userId: string | null; limit: number }], OrderRow>(
        `SELECT * FROM redemption_orders WHERE (@status IS NULL OR status = @status) AND (@userId IS NULL OR user_id = @userId)
         ORDER BY created_at DESC, order_id LIMIT @limit`,
      ),
      getSetting: db.prepare<[string], { value: string }>('SELECT value FROM economy_settings WHERE key = ?'),
      setSetting: db.prepare<[string, string, number]>(
        'INSERT INTO economy_settings (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at',
      ),
    };
  }

  async adCounts(userId: string, day: string): Promise<AdCounts> {
    return this.counts(userId, day);
  }

  async creditAdView(req: AdViewRequest): Promise<AdViewOutcome> {
    const outcome = this.base.ledgerTransaction((apply): AdViewOutcome => {
      const wallet = this.stmt.coins.get(req.userId);
      if (!wallet) return { status: 'no_wallet' };
      const counts = this.counts(req.userId, req.day);
      if (this.stmt.adView.get(req.reference)) return { status: 'duplicate', balance: wallet.coins, counts };
      if (counts.total >= req.dailyLimit) return { status: 'limit', balance: wallet.coins, counts };
      if (req.kind === 'POST_MATCH') {
        if (counts.postMatch >= req.postMatchLimit) return { status: 'post_match_limit', balance: wallet.coins, counts };
        // One post-match view per match result: never more than the matches the player finished.
        const finished = this.stmt.finishedMatches.get(req.userId)!.n;
        if (this.stmt.postMatchViews.get(req.userId)!.n >= finished) return { status: 'no_match_result', balance: wallet.coins, counts };
      }
      this.stmt.insertAdView.run(req.reference, req.userId, req.kind, req.day, req.coins, this.now());
      apply([{ userId: req.userId, delta: req.coins, source: 'ad', reference: req.reference, counterparty: ECONOMY_ACCOUNTS.ads, memo: req.kind === 'POST_MATCH' ? 'anuncio tras la partida' : 'anuncio recompensado' }]);
      return { status: 'credited', balance: this.stmt.coins.get(req.userId)!.coins, counts: this.counts(req.userId, req.day) };
    });
    // A credit never goes below zero.
    if (!outcome.ok) throw new Error('ad credit refused by the ledger');
    return outcome.value;
  }

  async claimDailyBonus(userId: string, day: string, coins: number): Promise<BonusOutcome> {
    const reference = `daily:${userId}:${day}`;
    const outcome = this.base.ledgerTransaction((apply): BonusOutcome => {
      if (!this.stmt.coins.get(userId)) return { status: 'no_wallet' };
      if (this.stmt.entryExists.get('bonus', reference)) return { status: 'already_claimed', balance: this.stmt.coins.get(userId)!.coins };
      apply([{ userId, delta: coins, source: 'bonus', reference, counterparty: ECONOMY_ACCOUNTS.bonus, memo: 'bono diario' }]);
      return { status: 'granted', balance: this.stmt.coins.get(userId)!.coins };
    });
    if (!outcome.ok) throw new Error('bonus refused by the ledger');
    return outcome.value;
  }

  async buyTickets(req: TicketPurchase): Promise<TicketOutcome> {
    const reference = `ticket:${req.reference}`;
    const outcome = this.base.ledgerTransaction((apply): TicketOutcome => {
      const wallet = this.stmt.coins.get(req.userId);
      if (!wallet) return { status: 'no_wallet' };
      const held = this.stmt.ticketCount.get(req.userId, req.raffleId)!.n;
      if (this.stmt.entryExists.get('store', reference)) return { status: 'duplicate', balance: wallet.coins, tickets: held };
      if (held + req.quantity > req.maxTickets) return { status: 'cap', balance: wallet.coins, tickets: held };
      const cost = req.quantity * req.unitPriceCoins;
      if (wallet.coins < cost) return { status: 'short', balance: wallet.coins, tickets: held };
      apply([{ userId: req.userId, delta: -cost, source: 'store', reference, counterparty: ECONOMY_ACCOUNTS.purchases, memo: `${req.quantity} boleto(s) ${req.raffleId}` }]);
      const t = this.now();
      for (let i = 0; i < req.quantity; i++) this.stmt.insertTicket.run(req.raffleId, req.userId, reference, t);
      const tickets = held + req.quantity;
      if (req.walletRaffle) this.stmt.setWalletTickets.run(tickets, t, req.userId);
      return { status: 'bought', balance: this.stmt.coins.get(req.userId)!.coins, tickets };
    });
    if (!outcome.ok) return { status: 'short', balance: this.stmt.coins.get(req.userId)?.coins ?? 0, tickets: this.stmt.ticketCount.get(req.userId, req.raffleId)!.n };
    return outcome.value;
  }

  async ticketsByRaffle(userId: string): Promise<Record<string, number>> {
    const out: Record<string, number> = {};
    for (const row of this.stmt.ticketsByRaffle.all(userId)) out[row.raffle_id] = row.n;
    return out;
  }

  async redeem(req: RedemptionRequest): Promise<RedemptionOutcome> {
    const reference = `redeem:${req.reference}`;
    const outcome = this.base.ledgerTransaction((apply): RedemptionOutcome => {
      const wallet = this.stmt.coins.get(req.userId);
      if (!wallet) return { status: 'no_wallet' };
      const existing = this.stmt.orderByRef.get(reference);
      if (existing) return { status: 'duplicate', balance: wallet.coins, order: toOrder(existing) };
      if (req.oncePerAccount && this.stmt.ownedItem.get(req.userId, req.itemId)) return { status: 'already_owned', balance: wallet.coins };
      if (wallet.coins < req.coins) return { status: 'short', balance: wallet.coins };
      const orderId = 'ord-' + randomUUID();
      const t = this.now();
      const entries: LedgerEntry[] = [
        { userId: req.userId, delta: -req.coins, source: 'store', reference, counterparty: ECONOMY_ACCOUNTS.purchases, memo: `canje ${req.itemId}` },
      ];
      if (req.coins > 0) apply(entries);
      this.stmt.insertOrder.run(orderId, req.userId, req.kind, req.itemId, req.amountBs ?? null, req.phoneNumber ?? null, req.deliveryTarget ?? null, req.coins, req.status, reference, t, t);
      return { status: 'ordered', balance: this.stmt.coins.get(req.userId)!.coins, order: toOrder(this.stmt.order.get(orderId)!) };
    });
    if (!outcome.ok) return { status: 'short', balance: this.stmt.coins.get(req.userId)?.coins ?? 0 };
    return outcome.value;
  }

  async closeOrder(orderId: string, status: 'DELIVERED' | 'CANCELLED'): Promise<{ order: RedemptionOrder; changed: boolean; balance: number } | null> {
    const outcome = this.base.ledgerTransaction((apply) => {
      const row = this.stmt.order.get(orderId);
      if (!row) return null;
      const changed = row.status === 'PENDING' && this.stmt.closeOrder.run(status, this.now(), orderId).changes === 1;
      if (changed && status === 'CANCELLED' && row.coins > 0) {
        apply([{ userId: row.user_id, delta: row.coins, source: 'store-refund', reference: `refund:${orderId}`, counterparty: ECONOMY_ACCOUNTS.purchases, memo: `canje anulado ${row.item_id}` }]);
      }
      return { order: toOrder(this.stmt.order.get(orderId)!), changed, balance: this.stmt.coins.get(row.user_id)!.coins };
    });
    if (!outcome.ok) throw new Error('order refund refused by the ledger');
    return outcome.value;
  }

  async listOrders(filter: { status?: OrderStatus; userId?: string; limit?: number } = {}): Promise<RedemptionOrder[]> {
    const limit = Math.max(1, Math.min(1000, filter.limit ?? 100));
    return this.stmt.listOrders.all({ status: filter.status ?? null, userId: filter.userId ?? null, limit }).map(toOrder);
  }

  async getSetting(key: string): Promise<string | null> {
    return this.stmt.getSetting.get(key)?.value ?? null;
  }

  async setSetting(key: string, value: string): Promise<void> {
    this.stmt.setSetting.run(key, value, this.now());
  }

  private counts(userId: string, day: string): AdCounts {
    const row = this.stmt.adCounts.get(userId, day)!;
    return { total: row.total, postMatch: row.post_match ?? 0 };
  }
}

/** The economy's tables on the server's SQL database, beside the ledger of `SqlStore`. */
export class SqlEconomyStore implements EconomyStore {
  constructor(
    private readonly base: SqlStore,
    private readonly now: () => number = Date.now,
  ) {}

  /** The economy store with its tables brought up to date (the "economy" migrations). */
  static async open(base: SqlStore, now?: () => number): Promise<SqlEconomyStore> {
    const store = new SqlEconomyStore(base, now);
    await store.init();
    return store;
  }

  async init(): Promise<void> {
    void this.base;
    void this.now;
    throw new Error('not ready');
  }

  async adCounts(_userId: string, _day: string): Promise<AdCounts> {
    throw new Error('not ready');
  }

  async creditAdView(_req: AdViewRequest): Promise<AdViewOutcome> {
    throw new Error('not ready');
  }

  async claimDailyBonus(_userId: string, _day: string, _coins: number): Promise<BonusOutcome> {
    throw new Error('not ready');
  }

  async buyTickets(_req: TicketPurchase): Promise<TicketOutcome> {
    throw new Error('not ready');
  }

  async ticketsByRaffle(_userId: string): Promise<Record<string, number>> {
    throw new Error('not ready');
  }

  async redeem(_req: RedemptionRequest): Promise<RedemptionOutcome> {
    throw new Error('not ready');
  }

  async closeOrder(_orderId: string, _status: 'DELIVERED' | 'CANCELLED'): Promise<{ order: RedemptionOrder; changed: boolean; balance: number } | null> {
    throw new Error('not ready');
  }

  async listOrders(_filter?: { status?: OrderStatus; userId?: string; limit?: number }): Promise<RedemptionOrder[]> {
    throw new Error('not ready');
  }

  async getSetting(_key: string): Promise<string | null> {
    throw new Error('not ready');
  }

  async setSetting(_key: string, _value: string): Promise<void> {
    throw new Error('not ready');
  }
}
