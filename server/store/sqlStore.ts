// The Store on the server's SQL database (SQLite by default, PostgreSQL when configured): wallets
// and their append-only ledger, the house account, the stakes of open matches, the players'
// statistics and the guest-id bindings. (source, reference) is unique in both ledgers, so no
// movement applies twice, and every change of coins is one transaction with its ledger entries.
// The house account's balance may go below zero, the wallets' never.
//
// Ledger transactions lock what they decide on instead of relying on serializable isolation
// (PostgreSQL runs them READ COMMITTED): the wallets they move, `SELECT ... FOR UPDATE` in the
// order of their ids, before reading a balance; a match's row by the single `UPDATE ... WHERE
// status = 'open'` that closes it; the house's balance row by its relative update, always last.
// Transactions of different players so never wait for or abort each other, and two that move
// the same wallet take turns on its row. On SQLite one transaction runs at a time anyway.
import { openDatabase, type DatabaseSettings } from './database.js';
import { LEDGER_COMPONENT, LEDGER_MIGRATIONS } from './ledgerSchema.js';
import { migrate } from './migrations.js';
import type { SqlDb, SqlQueries } from './sql.js';
import type { ApplyOutcome, GuestBinding, HouseEntry, HousePayout, LedgerBalances, LedgerEntry, MatchResultLine, OpenMatchRecord, PlayerStats, RankingRow, Store, Wallet, WalletOrigin } from './types.js';

/** The coin source of every wallet's opening balance. */
export const WELCOME_ACCOUNT = 'welcome';
/** The house's own account (the stakes of its bots and what they win). */
export const HOUSE_ACCOUNT = 'house';

/** What `ledgerTransaction` answers: the body's value and the new balances, or who was short. */
export type LedgerTransactionOutcome<T> = { ok: true; value: T; balances: Map<string, number> } | { ok: false; shortUserIds: string[] };

/** Records wallet movements inside a ledger transaction; answers how many were new. */
export type ApplyEntries = (entries: LedgerEntry[]) => Promise<number>;

/**
 * Locks these wallets until the ledger transaction ends (those it holds already are skipped). A
 * body that reads a player's rows to decide what to write (a limit, a count, a duplicate) locks
 * the player's wallet first; `apply` locks the wallets it moves by itself. Lock every wallet a
 * body needs in one call where it can: one call takes them in a fixed order.
 */
export type LockWallets = (userIds: string[]) => Promise<void>;

export interface SqlStoreOptions {
  now?: () => number;
}

interface WalletRow {
  user_id: string;
  coins: number;
  tickets: number;
  origin: WalletOrigin | null;
}

interface MatchRow {
  match_id: string;
  room_id: string;
  bet_amount_coins: number;
  staked_user_ids: string;
  status: 'open' | 'settled' | 'refunded';
  opened_at: number;
}

const SQL = {
  wallet: 'SELECT user_id, coins, tickets, origin FROM wallets WHERE user_id = ?',
  insertWallet: 'INSERT INTO wallets (user_id, coins, tickets, origin, created_at, updated_at) VALUES (?, 0, 0, ?, ?, ?) ON CONFLICT (user_id) DO NOTHING',
  insertEntry: `INSERT INTO ledger (user_id, delta, source, reference, counterparty, memo, balance_after, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (source, reference) DO NOTHING`,
  setCoins: 'UPDATE wallets SET coins = ?, updated_at = ? WHERE user_id = ?',
  walletCoins: 'SELECT coins FROM wallets WHERE user_id = ?',
  entryExists: 'SELECT 1 AS n FROM ledger WHERE source = ? AND reference = ?',
  insertMatch: `INSERT INTO matches (match_id, room_id, bet_amount_coins, staked_user_ids, status, opened_at)
    VALUES (?, ?, ?, ?, 'open', ?) ON CONFLICT (match_id) DO NOTHING`,
  match: 'SELECT match_id, room_id, bet_amount_coins, staked_user_ids, status, opened_at FROM matches WHERE match_id = ?',
  closeMatch: "UPDATE matches SET status = ?, closed_at = ? WHERE match_id = ? AND status = 'open'",
  openMatches: "SELECT match_id, room_id, bet_amount_coins, staked_user_ids, status, opened_at FROM matches WHERE status = 'open' ORDER BY opened_at, match_id",
  ledgerOf: 'SELECT user_id, delta, source, reference, counterparty, memo, created_at FROM ledger WHERE user_id = ? ORDER BY entry_id DESC LIMIT ?',
  walletsTotal: 'SELECT SUM(coins) AS total FROM wallets',
  walletCounterparties: 'SELECT counterparty, SUM(delta) AS total, COUNT(*) AS n FROM ledger GROUP BY counterparty',
  houseCounterparties: 'SELECT counterparty, SUM(delta) AS total FROM house_ledger GROUP BY counterparty',
  houseTotal: 'SELECT SUM(delta) AS total FROM house_ledger',
  walletsOffLedger: `SELECT w.user_id FROM wallets w LEFT JOIN (SELECT user_id, SUM(delta) AS total FROM ledger GROUP BY user_id) l
    ON l.user_id = w.user_id WHERE w.coins <> COALESCE(l.total, 0) ORDER BY w.user_id LIMIT 100`,
  houseBalance: 'SELECT balance FROM house_balance WHERE id = 1',
  moveHouseBalance: 'UPDATE house_balance SET balance = balance + ? WHERE id = 1 RETURNING balance',
  houseEntryExists: 'SELECT 1 AS n FROM house_ledger WHERE source = ? AND reference = ?',
  insertHouseEntry: `INSERT INTO house_ledger (delta, source, reference, counterparty, memo, balance_after, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?)`,
  houseStakesOf: "SELECT reference, delta FROM house_ledger WHERE counterparty = ? AND source = 'stake' ORDER BY entry_id",
  houseLedger: 'SELECT delta, source, reference, counterparty, memo, created_at FROM house_ledger ORDER BY entry_id DESC LIMIT ?',
  addStats: `INSERT INTO player_stats (user_id, wins, losses, matches, updated_at) VALUES (?, ?, ?, 1, ?)
    ON CONFLICT (user_id) DO UPDATE SET wins = player_stats.wins + excluded.wins, losses = player_stats.losses + excluded.losses,
      matches = player_stats.matches + 1, updated_at = excluded.updated_at`,
  statsOf: 'SELECT wins, losses, matches FROM player_stats WHERE user_id = ?',
  ranking: `SELECT s.user_id, s.wins, s.losses, s.matches, w.coins FROM player_stats s JOIN wallets w ON w.user_id = s.user_id
    WHERE w.origin = 'account' AND s.matches > 0 ORDER BY s.wins DESC, s.losses ASC, s.user_id ASC LIMIT ?`,
  guest: 'SELECT secret_hash FROM guest_bindings WHERE user_id = ?',
  bindGuest: 'INSERT INTO guest_bindings (user_id, secret_hash, created_at) VALUES (?, ?, ?) ON CONFLICT (user_id) DO NOTHING',
} as const;

/** Thrown inside a transaction to roll it back when a balance would go below zero. */
class ShortBalance extends Error {
  constructor(readonly userIds: string[]) {
    super('short balance');
  }
}

export class SqlStore implements Store {
  /** The shared database every part of the server keeps its tables in. */
  readonly db: SqlDb;
  private readonly now: () => number;

  constructor(db: SqlDb, options: SqlStoreOptions = {}) {
    this.db = db;
    this.now = options.now ?? Date.now;
  }

  /** Creates or updates the ledger's tables (the "ledger" migrations). */
  async init(): Promise<void> {
    await migrate(this.db, LEDGER_COMPONENT, LEDGER_MIGRATIONS, this.now);
  }

  async getWallet(userId: string): Promise<Wallet | null> {
    return toWallet(await this.db.get<WalletRow>(SQL.wallet, [userId]));
  }

  async ensureWallet(userId: string, openingCoins: number, origin?: WalletOrigin): Promise<{ wallet: Wallet; created: boolean }> {
    // A wallet that exists is read, not written: only the first opening takes a write transaction.
    const existing = await this.getWallet(userId);
    if (existing) return { wallet: existing, created: false };
    const outcome = await this.ledgerTransaction((tx, apply) => this.openWalletIn(tx, apply, userId, openingCoins, origin));
    if (!outcome.ok) throw new Error('opening grant refused by the ledger');
    return outcome.value;
  }

  async openGuest(userId: string, secretHash: string, openingCoins: number): Promise<{ binding: 'bound' | 'matched'; wallet: Wallet; created: boolean } | { binding: 'mismatch' }> {
    // The binding and the wallet of a first visit share one commit.
    const outcome = await this.ledgerTransaction(async (tx, apply) => {
      const bound = (await tx.run(SQL.bindGuest, [userId, secretHash, this.now()])).changes === 1;
      if (!bound) {
        const row = await tx.get<{ secret_hash: string }>(SQL.guest, [userId]);
        if (!row || !constantTimeEqual(row.secret_hash, secretHash)) return { binding: 'mismatch' as const };
      }
      const opened = await this.openWalletIn(tx, apply, userId, openingCoins, 'guest');
      return { binding: bound ? ('bound' as const) : ('matched' as const), ...opened };
    });
    if (!outcome.ok) throw new Error('opening grant refused by the ledger');
    return outcome.value;
  }

  /** Inside a ledger transaction: the wallet, opened with its grant when it did not exist. */
  private async openWalletIn(tx: SqlQueries, apply: ApplyEntries, userId: string, openingCoins: number, origin?: WalletOrigin): Promise<{ wallet: Wallet; created: boolean }> {
    const t = this.now();
    const created = (await tx.run(SQL.insertWallet, [userId, origin ?? null, t, t])).changes === 1;
    if (created && openingCoins > 0) {
      await apply([{ userId, delta: openingCoins, source: 'grant', reference: `welcome:${userId}`, counterparty: WELCOME_ACCOUNT, memo: 'saldo inicial' }]);
    }
    return { wallet: toWallet(await tx.get<WalletRow>(SQL.wallet, [userId]))!, created };
  }

  async applyLedger(entries: LedgerEntry[]): Promise<ApplyOutcome> {
    return applied(await this.ledgerTransaction((_tx, apply) => apply(entries)));
  }

  async openMatch(record: OpenMatchRecord): Promise<ApplyOutcome> {
    if (!Number.isSafeInteger(record.betAmountCoins)) throw new Error(`ledger delta must be a whole number (stake ${record.matchId})`);
    if (this.db.dialect === 'postgres') return this.openMatchInOneStatement(record);
    return this.matchTransaction(async (tx, apply) => {
      // Humans without a wallet yet get theirs with the opening grant, in the same commit.
      if (record.openingCoins != null) {
        for (const userId of [...new Set(record.stakedUserIds)]) await this.openWalletIn(tx, apply, userId, record.openingCoins);
      }
      const inserted = await tx.run(SQL.insertMatch, [record.matchId, record.roomId, record.betAmountCoins, JSON.stringify(record.stakedUserIds), record.openedAt]);
      if (inserted.changes !== 1) throw new Error(`match ${record.matchId} is already recorded`);
      const entries = record.stakedUserIds.map((userId) => ({
        userId,
        delta: -record.betAmountCoins,
        source: 'stake',
        reference: `${record.matchId}:${userId}`,
        counterparty: matchAccount(record.matchId),
        memo: `entrada ${record.roomId}`,
      }));
      const players = await apply(entries);
      const house = [...new Set(record.houseSeatIds ?? [])].map((seatId) => ({
        delta: -record.betAmountCoins,
        source: 'stake',
        reference: `${record.matchId}:${seatId}`,
        counterparty: matchAccount(record.matchId),
        memo: `entrada de la casa ${record.roomId}`,
      }));
      return players + (await this.applyHouse(tx, house));
    });
  }

  /**
   * PostgreSQL: the same transaction as one call of `ledger_open_match` (see ledgerSchema.ts),
   * one round trip; run again after a deadlock or a serialization failure, as any transaction.
   */
  private async openMatchInOneStatement(record: OpenMatchRecord): Promise<ApplyOutcome> {
    const params = [
      record.matchId,
      record.roomId,
      record.betAmountCoins,
      record.stakedUserIds,
      JSON.stringify(record.stakedUserIds),
      [...new Set(record.houseSeatIds ?? [])],
      record.openedAt,
      record.openingCoins ?? null,
      this.now(),
    ];
    for (let attempt = 1; ; attempt++) {
      try {
        const row = await this.db.get<{ outcome: { applied: number; balances: Record<string, number> } }>(
          'SELECT ledger_open_match(?, ?, ?, ?, ?, ?, ?, ?, ?) AS outcome',
          params as never,
        );
        const outcome = row!.outcome;
        return { ok: true, applied: outcome.applied, balances: new Map(Object.entries(outcome.balances).map(([userId, coins]) => [userId, Number(coins)])) };
      } catch (err) {
        const { code, detail } = err as { code?: unknown; detail?: unknown };
        if (code === 'CV001') return { ok: false, shortUserIds: [...new Set(JSON.parse(String(detail)) as string[])] };
        if (attempt >= 30 || (code !== '40P01' && code !== '40001')) throw err;
        await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(50, 2 ** attempt)));
      }
    }
  }

  async settleMatch(
    matchId: string,
    payouts: { userId: string; coins: number }[],
    housePayouts: HousePayout[] = [],
    results: MatchResultLine[] = [],
  ): Promise<ApplyOutcome> {
    return this.matchTransaction(async (tx, apply) => {
      const t = this.now();
      // Closing the match locks its row: a second settlement or a refund at the same time waits
      // for this one and then finds the match closed.
      if ((await tx.run(SQL.closeMatch, ['settled', t, matchId])).changes !== 1) return 0;
      // The statistics belong to the settlement: both commit together or neither does (their
      // rows locked in the order of the players' ids, as the wallets).
      for (const line of dedupeResults(results)) await tx.run(SQL.addStats, [line.userId, line.won ? 1 : 0, line.won ? 0 : 1, t]);
      const entries = payouts
        .filter((p) => p.coins > 0)
        .map((p) => ({ userId: p.userId, delta: p.coins, source: 'payout', reference: `${matchId}:${p.userId}`, counterparty: matchAccount(matchId), memo: 'premio de partida' }));
      const house = housePayouts
        .filter((p) => p.coins > 0)
        .map((p) => ({ delta: p.coins, source: 'payout', reference: `${matchId}:${p.seatId}`, counterparty: matchAccount(matchId), memo: 'premio de un bot de la casa' }));
      const players = await apply(entries);
      return players + (await this.applyHouse(tx, house));
    });
  }

  async refundMatch(matchId: string): Promise<ApplyOutcome> {
    return this.matchTransaction(async (tx, apply) => {
      const row = await tx.get<MatchRow>(SQL.match, [matchId]);
      if (!row || (await tx.run(SQL.closeMatch, ['refunded', this.now(), matchId])).changes !== 1) return 0;
      const entries: LedgerEntry[] = [];
      for (const userId of parseIds(row.staked_user_ids)) {
        // Only stakes that were really taken come back.
        if (!(await tx.get(SQL.entryExists, ['stake', `${matchId}:${userId}`]))) continue;
        entries.push({ userId, delta: row.bet_amount_coins, source: 'refund', reference: `${matchId}:${userId}`, counterparty: matchAccount(matchId), memo: 'reembolso de partida' });
      }
      const stakes = await tx.all<{ reference: string; delta: number }>(SQL.houseStakesOf, [matchAccount(matchId)]);
      const house = stakes.map((stake) => ({
        delta: -stake.delta,
        source: 'refund',
        reference: stake.reference,
        counterparty: matchAccount(matchId),
        memo: 'reembolso de la casa',
      }));
      const players = await apply(entries);
      return players + (await this.applyHouse(tx, house));
    });
  }

  async statsOf(userId: string): Promise<PlayerStats> {
    const row = await this.db.get<PlayerStats>(SQL.statsOf, [userId]);
    return row ? { wins: row.wins, losses: row.losses, matches: row.matches } : { wins: 0, losses: 0, matches: 0 };
  }

  async ranking(limit: number): Promise<RankingRow[]> {
    const rows = await this.db.all<{ user_id: string; wins: number; losses: number; matches: number; coins: number }>(SQL.ranking, [clamp(limit, 500)]);
    return rows.map((r) => ({ userId: r.user_id, wins: r.wins, losses: r.losses, matches: r.matches, coinsBalance: r.coins }));
  }

  async houseBalance(): Promise<number> {
    return (await this.db.get<{ balance: number }>(SQL.houseBalance))?.balance ?? 0;
  }

  async houseLedger(limit = 100): Promise<(HouseEntry & { createdAt: number })[]> {
    const rows = await this.db.all<{ delta: number; source: string; reference: string; counterparty: string; memo: string | null; created_at: number }>(SQL.houseLedger, [clamp(limit, 1000)]);
    return rows.map((r) => ({
      delta: r.delta,
      source: r.source,
      reference: r.reference,
      counterparty: r.counterparty,
      ...(r.memo != null ? { memo: r.memo } : {}),
      createdAt: r.created_at,
    }));
  }

  async listOpenMatches(): Promise<OpenMatchRecord[]> {
    const rows = await this.db.all<MatchRow>(SQL.openMatches);
    return rows.map((r) => ({
      matchId: r.match_id,
      roomId: r.room_id,
      betAmountCoins: r.bet_amount_coins,
      stakedUserIds: parseIds(r.staked_user_ids),
      openedAt: r.opened_at,
    }));
  }

  async ledgerOf(userId: string, limit = 100): Promise<(LedgerEntry & { createdAt: number })[]> {
    const rows = await this.db.all<{ user_id: string; delta: number; source: string; reference: string; counterparty: string | null; memo: string | null; created_at: number }>(
      SQL.ledgerOf,
      [userId, clamp(limit, 1000)],
    );
    return rows.map((r) => ({
      userId: r.user_id,
      delta: r.delta,
      source: r.source,
      reference: r.reference,
      ...(r.counterparty != null ? { counterparty: r.counterparty } : {}),
      ...(r.memo != null ? { memo: r.memo } : {}),
      createdAt: r.created_at,
    }));
  }

  async ledgerBalances(): Promise<LedgerBalances> {
    // One read-only transaction: every sum sees the same moment of the ledger.
    return this.db.transaction(
      async (tx): Promise<LedgerBalances> => {
        const wallets = (await tx.get<{ total: number | null }>(SQL.walletsTotal))?.total ?? 0;
        const accounts: Record<string, number> = {};
        let entriesWithoutCounterparty = 0;
        // Each wallet movement is the opposite movement of its counterparty.
        for (const row of await tx.all<{ counterparty: string | null; total: number; n: number }>(SQL.walletCounterparties)) {
          if (row.counterparty == null) {
            entriesWithoutCounterparty += row.n;
            continue;
          }
          accounts[row.counterparty] = (accounts[row.counterparty] ?? 0) - row.total;
        }
        // The house's movements: the house on one side, the match pot on the other.
        for (const row of await tx.all<{ counterparty: string; total: number }>(SQL.houseCounterparties)) {
          accounts[row.counterparty] = (accounts[row.counterparty] ?? 0) - row.total;
        }
        accounts[HOUSE_ACCOUNT] = (accounts[HOUSE_ACCOUNT] ?? 0) + ((await tx.get<{ total: number | null }>(SQL.houseTotal))?.total ?? 0);
        for (const [name, balance] of Object.entries(accounts)) if (balance === 0) delete accounts[name];
        const walletsOffLedger = (await tx.all<{ user_id: string }>(SQL.walletsOffLedger)).map((r) => r.user_id);
        const total = wallets + Object.values(accounts).reduce((a, b) => a + b, 0);
        // An entry without counterparty shows in the total: its wallet moved, nothing else did.
        return { wallets, accounts, entriesWithoutCounterparty, walletsOffLedger, total };
      },
      { readOnly: true },
    );
  }

  /**
   * Runs `body` in one transaction with the wallet ledger at hand: `apply` records movements
   * (skipping those already recorded), and a balance that would go below zero rolls everything
   * back and answers `{ ok: false }`; `lock` locks wallets whose player's rows the body reads
   * before it decides (see `LockWallets`). Inside, use only `tx`. On PostgreSQL the body may run
   * again after a deadlock or a unique key taken meanwhile, so it must act on nothing outside
   * the database.
   */
  async ledgerTransaction<T>(body: (tx: SqlQueries, apply: ApplyEntries, lock: LockWallets) => Promise<T>): Promise<LedgerTransactionOutcome<T>> {
    let balances = new Map<string, number>();
    try {
      const value = await this.db.transaction(
        async (tx) => {
          // Fresh for each attempt: a run that was rolled back leaves no balances or locks behind.
          const attempt = new Map<string, number>();
          balances = attempt;
          const locked = new Map<string, number | null>();
          const lock: LockWallets = (userIds) => this.lockWallets(tx, userIds, locked);
          return body(tx, (entries) => this.applyEntries(tx, entries, attempt, locked), lock);
        },
        { rowLocks: true },
      );
      return { ok: true, value, balances };
    } catch (err) {
      if (err instanceof ShortBalance) return { ok: false, shortUserIds: err.userIds };
      throw err;
    }
  }

  async verifyGuestSecret(userId: string, secretHash: string): Promise<GuestBinding> {
    const row = await this.db.get<{ secret_hash: string }>(SQL.guest, [userId]);
    if (!row) return 'unbound';
    return constantTimeEqual(row.secret_hash, secretHash) ? 'matched' : 'mismatch';
  }

  async checkGuestSecret(userId: string, secretHash: string | null): Promise<GuestBinding> {
    // A bound id is checked by a plain read; only the first binding writes, with one statement
    // that a second first binding of the same id cannot also win.
    const bound = await this.db.get<{ secret_hash: string }>(SQL.guest, [userId]);
    if (bound) return secretHash != null && constantTimeEqual(bound.secret_hash, secretHash) ? 'matched' : 'mismatch';
    if (secretHash == null) return 'unbound';
    if ((await this.db.run(SQL.bindGuest, [userId, secretHash, this.now()])).changes === 1) return 'bound';
    const row = await this.db.get<{ secret_hash: string }>(SQL.guest, [userId]);
    return row && constantTimeEqual(row.secret_hash, secretHash) ? 'matched' : 'mismatch';
  }

  async close(): Promise<void> {
    await this.db.close();
  }

  /** A ledger transaction of a match (the house's balance row, when it moves, is locked last). */
  private async matchTransaction(body: (tx: SqlQueries, apply: ApplyEntries) => Promise<number>): Promise<ApplyOutcome> {
    return applied(await this.ledgerTransaction(body));
  }

  /**
   * Inside a ledger transaction: locks the wallets not locked yet, in the order of their ids (so
   * two transactions that move the same wallets never wait for each other in a circle), and
   * keeps each one's balance: nobody else changes it until the transaction ends.
   */
  private async lockWallets(tx: SqlQueries, userIds: string[], locked: Map<string, number | null>): Promise<void> {
    const fresh = [...new Set(userIds)].filter((id) => locked.get(id) == null).sort();
    if (fresh.length === 0) return;
    if (tx.dialect !== 'postgres') {
      // SQLite has no row locks (and needs none: its transactions run one at a time).
      for (const userId of fresh) locked.set(userId, (await tx.get<{ coins: number }>(SQL.walletCoins, [userId]))?.coins ?? null);
      return;
    }
    // One statement: PostgreSQL locks the rows as they leave the sort, i.e. in the order of
    // their ids (byte order, whatever the database's collation), for every transaction alike.
    const rows = await tx.all<{ user_id: string; coins: number }>(
      `SELECT user_id, coins FROM wallets WHERE user_id IN (${fresh.map(() => '?').join(', ')}) ORDER BY user_id COLLATE "C" FOR UPDATE`,
      fresh,
    );
    for (const userId of fresh) locked.set(userId, null);
    for (const row of rows) locked.set(row.user_id, row.coins);
  }

  /** Inside a transaction: applies each new entry; throws ShortBalance when any balance would go negative. */
  private async applyEntries(tx: SqlQueries, entries: LedgerEntry[], balances: Map<string, number>, locked: Map<string, number | null>): Promise<number> {
    const short: string[] = [];
    let count = 0;
    const t = this.now();
    for (const e of entries) {
      if (!Number.isSafeInteger(e.delta)) throw new Error(`ledger delta must be a whole number (${e.source} ${e.reference})`);
    }
    await this.lockWallets(tx, entries.map((e) => e.userId), locked);
    for (const e of entries) {
      const coins = locked.get(e.userId);
      if (coins == null) {
        short.push(e.userId);
        continue;
      }
      const after = coins + e.delta;
      if (after < 0) {
        // A movement recorded before is skipped, not short.
        if (!(await tx.get(SQL.entryExists, [e.source, e.reference]))) short.push(e.userId);
        continue;
      }
      const inserted = await tx.run(SQL.insertEntry, [e.userId, e.delta, e.source, e.reference, e.counterparty ?? null, e.memo ?? null, after, t]);
      if (inserted.changes !== 1) continue;
      await tx.run(SQL.setCoins, [after, t, e.userId]);
      locked.set(e.userId, after);
      balances.set(e.userId, after);
      count++;
    }
    if (short.length) throw new ShortBalance([...new Set(short)]);
    return count;
  }

  /**
   * Inside a transaction: applies each new movement of the house account. Called last in its
   * transaction (after every wallet), so the balance row, locked by its update, stays locked only
   * until the commit that follows, and house movements take turns on it.
   */
  private async applyHouse(tx: SqlQueries, entries: HouseEntry[]): Promise<number> {
    const fresh: HouseEntry[] = [];
    const seen = new Set<string>();
    for (const e of entries) {
      if (!Number.isSafeInteger(e.delta)) throw new Error(`ledger delta must be a whole number (house ${e.source} ${e.reference})`);
      const key = `${e.source}\u0000${e.reference}`;
      if (seen.has(key) || (await tx.get(SQL.houseEntryExists, [e.source, e.reference]))) continue;
      seen.add(key);
      fresh.push(e);
    }
    if (!fresh.length) return 0;
    const moved = fresh.reduce((sum, e) => sum + e.delta, 0);
    const row = await tx.get<{ balance: number }>(SQL.moveHouseBalance, [moved]);
    if (!row) throw new Error('the house balance row is missing');
    let balance = row.balance - moved;
    const t = this.now();
    for (const e of fresh) {
      balance += e.delta;
      await tx.run(SQL.insertHouseEntry, [e.delta, e.source, e.reference, e.counterparty, e.memo ?? null, balance, t]);
    }
    return fresh.length;
  }
}

/** Opens the server's database (see `openDatabase`) and brings the ledger's tables up to date. */
export async function openStore(settings: DatabaseSettings, options: SqlStoreOptions = {}): Promise<SqlStore> {
  const store = new SqlStore(openDatabase(settings), options);
  try {
    await store.init();
  } catch (err) {
    await store.db.close().catch(() => {});
    throw err;
  }
  return store;
}

function applied(outcome: LedgerTransactionOutcome<number>): ApplyOutcome {
  return outcome.ok ? { ok: true, applied: outcome.value, balances: outcome.balances } : outcome;
}

function toWallet(row: WalletRow | undefined): Wallet | null {
  return row ? { userId: row.user_id, coins: row.coins, tickets: row.tickets, ...(row.origin ? { origin: row.origin } : {}) } : null;
}

function clamp(limit: number, max: number): number {
  return Math.max(1, Math.min(max, Math.floor(limit) || 1));
}

/** One line per player, in the order of their ids: a player named twice counts once (as a winner when any line says so). */
function dedupeResults(results: MatchResultLine[]): MatchResultLine[] {
  const byUser = new Map<string, boolean>();
  for (const r of results) byUser.set(r.userId, (byUser.get(r.userId) ?? false) || r.won);
  return [...byUser].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([userId, won]) => ({ userId, won }));
}

/** The counterparty name of a match's pot. */
function matchAccount(matchId: string): string {
  return `match:${matchId}`;
}

function parseIds(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

function constantTimeEqual(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}
