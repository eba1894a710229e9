// The economy's tables beside the wallets: rewarded ad views (one row per credited reference),
// raffle tickets, redemption orders (top-ups and direct items, each a delivery with its own
// status) and the store's settings (the raffle banner, the bolívar rate). Every coin these
// operations move is a wallet ledger movement written in the same transaction as the row it
// pays for, so a view, a ticket or an order never exists without its coins, nor the reverse.
// Each operation locks the player's wallet before it counts his rows (limits, caps, items owned
// once), so two of his at once take turns while other players' go on.
import { randomUUID } from 'node:crypto';
import { migrate, type Migration } from './migrations.js';
import type { SqlQueries, SqlValue } from './sql.js';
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

export const ECONOMY_COMPONENT = 'economy';

const SQLITE_TABLES = `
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

const POSTGRES_TABLES = `
CREATE TABLE ad_views (
  reference  TEXT PRIMARY KEY,
  user_id    TEXT NOT NULL REFERENCES wallets(user_id),
  kind       TEXT NOT NULL CHECK (kind IN ('STANDARD', 'POST_MATCH')),
  day        TEXT NOT NULL,
  coins      BIGINT NOT NULL CHECK (coins > 0),
  created_at BIGINT NOT NULL
);
CREATE INDEX ad_views_user_day ON ad_views(user_id, day);
CREATE TABLE raffle_tickets (
  ticket_id    BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  raffle_id    TEXT NOT NULL,
  user_id      TEXT NOT NULL REFERENCES wallets(user_id),
  purchase_ref TEXT NOT NULL,
  created_at   BIGINT NOT NULL
);
CREATE INDEX raffle_tickets_user ON raffle_tickets(user_id, raffle_id);
CREATE TABLE redemption_orders (
  order_id        TEXT PRIMARY KEY,
  user_id         TEXT NOT NULL REFERENCES wallets(user_id),
  kind            TEXT NOT NULL CHECK (kind IN ('RECHARGE', 'DIRECT')),
  item_id         TEXT NOT NULL,
  amount_bs       BIGINT,
  phone_number    TEXT,
  delivery_target TEXT,
  coins           BIGINT NOT NULL CHECK (coins >= 0),
  status          TEXT NOT NULL CHECK (status IN ('PENDING', 'DELIVERED', 'CANCELLED')),
  reference       TEXT NOT NULL UNIQUE,
  created_at      BIGINT NOT NULL,
  updated_at      BIGINT NOT NULL
);
CREATE INDEX redemption_orders_status ON redemption_orders(status, created_at);
CREATE INDEX redemption_orders_user ON redemption_orders(user_id, item_id);
CREATE TABLE economy_settings (
  key        TEXT PRIMARY KEY,
  value      TEXT NOT NULL,
  updated_at BIGINT NOT NULL
);
`;

/** The economy's tables; they refer to the wallets, so the ledger's migrations run first. */
export const ECONOMY_MIGRATIONS: readonly Migration[] = [
  { version: 1, name: 'ad views, raffle tickets, redemption orders, settings', sqlite: SQLITE_TABLES, postgres: POSTGRES_TABLES },
];

const ORDER_COLUMNS = 'order_id, user_id, kind, item_id, amount_bs, phone_number, delivery_target, coins, status, created_at, updated_at';

const SQL = {
  coins: 'SELECT coins FROM wallets WHERE user_id = ?',
  adCounts: "SELECT COUNT(*) AS total, SUM(CASE WHEN kind = 'POST_MATCH' THEN 1 ELSE 0 END) AS post_match FROM ad_views WHERE user_id = ? AND day = ?",
  finishedMatches: `SELECT COUNT(*) AS n FROM ledger l JOIN matches m ON l.counterparty = 'match:' || m.match_id
    WHERE l.user_id = ? AND l.source = 'stake' AND m.status = 'settled'`,
  postMatchViews: "SELECT COUNT(*) AS n FROM ad_views WHERE user_id = ? AND kind = 'POST_MATCH'",
  adView: 'SELECT user_id FROM ad_views WHERE reference = ?',
  insertAdView: 'INSERT INTO ad_views (reference, user_id, kind, day, coins, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  entryExists: 'SELECT 1 AS n FROM ledger WHERE source = ? AND reference = ?',
  ticketCount: 'SELECT COUNT(*) AS n FROM raffle_tickets WHERE user_id = ? AND raffle_id = ?',
  ticketsByRaffle: 'SELECT raffle_id, COUNT(*) AS n FROM raffle_tickets WHERE user_id = ? GROUP BY raffle_id',
  insertTicket: 'INSERT INTO raffle_tickets (raffle_id, user_id, purchase_ref, created_at) VALUES (?, ?, ?, ?)',
  setWalletTickets: 'UPDATE wallets SET tickets = ?, updated_at = ? WHERE user_id = ?',
  orderByRef: `SELECT ${ORDER_COLUMNS} FROM redemption_orders WHERE reference = ?`,
  ownedItem: "SELECT 1 AS n FROM redemption_orders WHERE user_id = ? AND item_id = ? AND status <> 'CANCELLED' LIMIT 1",
  insertOrder: `INSERT INTO redemption_orders (order_id, user_id, kind, item_id, amount_bs, phone_number, delivery_target, coins, status, reference, created_at, updated_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  order: `SELECT ${ORDER_COLUMNS} FROM redemption_orders WHERE order_id = ?`,
  closeOrder: "UPDATE redemption_orders SET status = ?, updated_at = ? WHERE order_id = ? AND status = 'PENDING'",
  getSetting: 'SELECT value FROM economy_settings WHERE key = ?',
  setSetting: `INSERT INTO economy_settings (key, value, updated_at) VALUES (?, ?, ?)
    ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
} as const;

/** The order list's statement for each combination of filters (written out, never from input). */
function listOrdersSql(byStatus: boolean, byUser: boolean): string {
  const where = [byStatus ? 'status = ?' : null, byUser ? 'user_id = ?' : null].filter((c) => c != null);
  return `SELECT ${ORDER_COLUMNS} FROM redemption_orders${where.length ? ` WHERE ${where.join(' AND ')}` : ''} ORDER BY created_at DESC, order_id LIMIT ?`;
}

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

/**
 * The economy's tables on the server's SQL database, beside the ledger of `SqlStore`: every coin
 * moves through its `ledgerTransaction`, in the same transaction as the row it pays for.
 */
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
    await migrate(this.base.db, ECONOMY_COMPONENT, ECONOMY_MIGRATIONS, this.now);
  }

  async adCounts(userId: string, day: string): Promise<AdCounts> {
    return counts(this.base.db, userId, day);
  }

  async creditAdView(req: AdViewRequest): Promise<AdViewOutcome> {
    const outcome = await this.base.ledgerTransaction(async (tx, apply, lock): Promise<AdViewOutcome> => {
      // The player's wallet first: his views of the day are counted and added while no other
      // credit of his can.
      await lock([req.userId]);
      const wallet = await tx.get<{ coins: number }>(SQL.coins, [req.userId]);
      if (!wallet) return { status: 'no_wallet' };
      const before = await counts(tx, req.userId, req.day);
      if (await tx.get(SQL.adView, [req.reference])) return { status: 'duplicate', balance: wallet.coins, counts: before };
      if (before.total >= req.dailyLimit) return { status: 'limit', balance: wallet.coins, counts: before };
      if (req.kind === 'POST_MATCH') {
        if (before.postMatch >= req.postMatchLimit) return { status: 'post_match_limit', balance: wallet.coins, counts: before };
        // One post-match view per match result: never more than the matches the player finished.
        const finished = (await tx.get<{ n: number }>(SQL.finishedMatches, [req.userId]))!.n;
        if ((await tx.get<{ n: number }>(SQL.postMatchViews, [req.userId]))!.n >= finished) return { status: 'no_match_result', balance: wallet.coins, counts: before };
      }
      await tx.run(SQL.insertAdView, [req.reference, req.userId, req.kind, req.day, req.coins, this.now()]);
      await apply([{ userId: req.userId, delta: req.coins, source: 'ad', reference: req.reference, counterparty: ECONOMY_ACCOUNTS.ads, memo: req.kind === 'POST_MATCH' ? 'anuncio tras la partida' : 'anuncio recompensado' }]);
      return { status: 'credited', balance: await coinsOf(tx, req.userId), counts: await counts(tx, req.userId, req.day) };
    });
    // A credit never goes below zero.
    if (!outcome.ok) throw new Error('ad credit refused by the ledger');
    return outcome.value;
  }

  async claimDailyBonus(userId: string, day: string, coins: number): Promise<BonusOutcome> {
    const reference = `daily:${userId}:${day}`;
    const outcome = await this.base.ledgerTransaction(async (tx, apply, lock): Promise<BonusOutcome> => {
      await lock([userId]);
      if (!(await tx.get(SQL.coins, [userId]))) return { status: 'no_wallet' };
      if (await tx.get(SQL.entryExists, ['bonus', reference])) return { status: 'already_claimed', balance: await coinsOf(tx, userId) };
      await apply([{ userId, delta: coins, source: 'bonus', reference, counterparty: ECONOMY_ACCOUNTS.bonus, memo: 'bono diario' }]);
      return { status: 'granted', balance: await coinsOf(tx, userId) };
    });
    if (!outcome.ok) throw new Error('bonus refused by the ledger');
    return outcome.value;
  }

  async buyTickets(req: TicketPurchase): Promise<TicketOutcome> {
    const reference = `ticket:${req.reference}`;
    const outcome = await this.base.ledgerTransaction(async (tx, apply, lock): Promise<TicketOutcome> => {
      // His tickets are counted against the cap while no other purchase of his can add some.
      await lock([req.userId]);
      const wallet = await tx.get<{ coins: number }>(SQL.coins, [req.userId]);
      if (!wallet) return { status: 'no_wallet' };
      const held = await ticketCount(tx, req.userId, req.raffleId);
      if (await tx.get(SQL.entryExists, ['store', reference])) return { status: 'duplicate', balance: wallet.coins, tickets: held };
      if (held + req.quantity > req.maxTickets) return { status: 'cap', balance: wallet.coins, tickets: held };
      const cost = req.quantity * req.unitPriceCoins;
      if (wallet.coins < cost) return { status: 'short', balance: wallet.coins, tickets: held };
      await apply([{ userId: req.userId, delta: -cost, source: 'store', reference, counterparty: ECONOMY_ACCOUNTS.purchases, memo: `${req.quantity} boleto(s) ${req.raffleId}` }]);
      const t = this.now();
      for (let i = 0; i < req.quantity; i++) await tx.run(SQL.insertTicket, [req.raffleId, req.userId, reference, t]);
      const tickets = held + req.quantity;
      if (req.walletRaffle) await tx.run(SQL.setWalletTickets, [tickets, t, req.userId]);
      return { status: 'bought', balance: await coinsOf(tx, req.userId), tickets };
    });
    if (!outcome.ok) {
      return { status: 'short', balance: (await this.base.db.get<{ coins: number }>(SQL.coins, [req.userId]))?.coins ?? 0, tickets: await ticketCount(this.base.db, req.userId, req.raffleId) };
    }
    return outcome.value;
  }

  async ticketsByRaffle(userId: string): Promise<Record<string, number>> {
    const out: Record<string, number> = {};
    for (const row of await this.base.db.all<{ raffle_id: string; n: number }>(SQL.ticketsByRaffle, [userId])) out[row.raffle_id] = row.n;
    return out;
  }

  async redeem(req: RedemptionRequest): Promise<RedemptionOutcome> {
    const reference = `redeem:${req.reference}`;
    // Drawn once, outside the transaction, so that a run again after a conflict keeps the id.
    const orderId = 'ord-' + randomUUID();
    const outcome = await this.base.ledgerTransaction(async (tx, apply, lock): Promise<RedemptionOutcome> => {
      // An item allowed once per account is looked up while no other order of his can be placed.
      await lock([req.userId]);
      const wallet = await tx.get<{ coins: number }>(SQL.coins, [req.userId]);
      if (!wallet) return { status: 'no_wallet' };
      const existing = await tx.get<OrderRow>(SQL.orderByRef, [reference]);
      if (existing) return { status: 'duplicate', balance: wallet.coins, order: toOrder(existing) };
      if (req.oncePerAccount && (await tx.get(SQL.ownedItem, [req.userId, req.itemId]))) return { status: 'already_owned', balance: wallet.coins };
      if (wallet.coins < req.coins) return { status: 'short', balance: wallet.coins };
      const t = this.now();
      if (req.coins > 0) {
        await apply([{ userId: req.userId, delta: -req.coins, source: 'store', reference, counterparty: ECONOMY_ACCOUNTS.purchases, memo: `canje ${req.itemId}` }]);
      }
      await tx.run(SQL.insertOrder, [orderId, req.userId, req.kind, req.itemId, req.amountBs ?? null, req.phoneNumber ?? null, req.deliveryTarget ?? null, req.coins, req.status, reference, t, t]);
      return { status: 'ordered', balance: await coinsOf(tx, req.userId), order: toOrder((await tx.get<OrderRow>(SQL.order, [orderId]))!) };
    });
    if (!outcome.ok) return { status: 'short', balance: (await this.base.db.get<{ coins: number }>(SQL.coins, [req.userId]))?.coins ?? 0 };
    return outcome.value;
  }

  async closeOrder(orderId: string, status: 'DELIVERED' | 'CANCELLED'): Promise<{ order: RedemptionOrder; changed: boolean; balance: number } | null> {
    const outcome = await this.base.ledgerTransaction(async (tx, apply) => {
      const row = await tx.get<OrderRow>(SQL.order, [orderId]);
      if (!row) return null;
      const changed = row.status === 'PENDING' && (await tx.run(SQL.closeOrder, [status, this.now(), orderId])).changes === 1;
      if (changed && status === 'CANCELLED' && row.coins > 0) {
        await apply([{ userId: row.user_id, delta: row.coins, source: 'store-refund', reference: `refund:${orderId}`, counterparty: ECONOMY_ACCOUNTS.purchases, memo: `canje anulado ${row.item_id}` }]);
      }
      return { order: toOrder((await tx.get<OrderRow>(SQL.order, [orderId]))!), changed, balance: await coinsOf(tx, row.user_id) };
    });
    if (!outcome.ok) throw new Error('order refund refused by the ledger');
    return outcome.value;
  }

  async listOrders(filter: { status?: OrderStatus; userId?: string; limit?: number } = {}): Promise<RedemptionOrder[]> {
    const limit = Math.max(1, Math.min(1000, Math.floor(filter.limit ?? 100) || 1));
    const params: SqlValue[] = [];
    if (filter.status != null) params.push(filter.status);
    if (filter.userId != null) params.push(filter.userId);
    params.push(limit);
    const rows = await this.base.db.all<OrderRow>(listOrdersSql(filter.status != null, filter.userId != null), params);
    return rows.map(toOrder);
  }

  async getSetting(key: string): Promise<string | null> {
    return (await this.base.db.get<{ value: string }>(SQL.getSetting, [key]))?.value ?? null;
  }

  async setSetting(key: string, value: string): Promise<void> {
    await this.base.db.run(SQL.setSetting, [key, value, this.now()]);
  }
}

async function counts(db: SqlQueries, userId: string, day: string): Promise<AdCounts> {
  const row = (await db.get<{ total: number; post_match: number | null }>(SQL.adCounts, [userId, day]))!;
  return { total: row.total, postMatch: row.post_match ?? 0 };
}

async function coinsOf(db: SqlQueries, userId: string): Promise<number> {
  return (await db.get<{ coins: number }>(SQL.coins, [userId]))?.coins ?? 0;
}

async function ticketCount(db: SqlQueries, userId: string, raffleId: string): Promise<number> {
  return (await db.get<{ n: number }>(SQL.ticketCount, [userId, raffleId]))!.n;
}
