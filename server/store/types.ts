// The server's durable store: wallets, their append-only ledger, the house account (the stakes
// of the house's bots), the stakes of open matches and the guest-id bindings. Every method is asynchronous so that a networked database can take
// the place of the SQLite file without touching the callers.

/** Who a wallet was opened for: a guest id or an account. */
export type WalletOrigin = 'guest' | 'account';

export interface Wallet {
  userId: string;
  coins: number;
  tickets: number;
  /** Absent for wallets opened before origins were recorded. */
  origin?: WalletOrigin;
}

/** One movement of coins. (source, reference) is unique: the same movement never applies twice. */
export interface LedgerEntry {
  userId: string;
  /** Signed amount; a debit is negative. */
  delta: number;
  /** What kind of movement: "grant", "stake", "payout", "refund", ... */
  source: string;
  /** Identifies the movement within its source, e.g. "<matchId>:<userId>". */
  reference: string;
  /**
   * The ledger account on the other side of the movement: a coin source ("welcome", "bonus",
   * "ads", "purchases", ...) or a match's prize pot ("match:<matchId>"). An entry without one
   * has no other side and leaves the ledger's sum off zero.
   */
  counterparty?: string;
  memo?: string;
}

/** The ledger's accounts and their balances: wallets, coin sources, the house and match pots. */
export interface LedgerBalances {
  /** Sum of every wallet's balance. */
  wallets: number;
  /** Every other account with a balance other than zero (sources, "house", "match:<id>"). */
  accounts: Record<string, number>;
  /** Wallet movements recorded without a counterparty. */
  entriesWithoutCounterparty: number;
  /** Wallets whose balance differs from the sum of their movements. */
  walletsOffLedger: string[];
  /** wallets + every account: zero while the ledger is closed. */
  total: number;
}

export type ApplyOutcome =
  | { ok: true; applied: number; balances: Map<string, number> }
  /** Nothing was applied: these users would have gone below zero (or have no wallet). */
  | { ok: false; shortUserIds: string[] };

export interface OpenMatchRecord {
  matchId: string;
  roomId: string;
  betAmountCoins: number;
  /** Humans whose stake was taken. */
  stakedUserIds: string[];
  /** Bot seats whose stake the house puts in (none when absent). */
  houseSeatIds?: string[];
  openedAt: number;
  /**
   * A human without a wallet gets one with this opening balance first, in the same commit (none
   * is opened when absent: a missing wallet is short).
   */
  openingCoins?: number;
}

/**
 * One movement of the house account: the stake it puts in for a bot, what a bot wins back, a
 * refund. Its counterparty is the match ("match:<matchId>"); (source, reference) is unique.
 */
export interface HouseEntry {
  delta: number;
  source: string;
  reference: string;
  counterparty: string;
  memo?: string;
}

/** What the house gets back from a match: a winning bot seat's share. */
export interface HousePayout {
  seatId: string;
  coins: number;
}

/** How one human of a finished match ended it. */
export interface MatchResultLine {
  userId: string;
  won: boolean;
}

export interface PlayerStats {
  wins: number;
  losses: number;
  matches: number;
}

/** A player's line of the ranking: an account's statistics and balance. */
export interface RankingRow extends PlayerStats {
  userId: string;
  coinsBalance: number;
}

export type GuestBinding = 'bound' | 'matched' | 'mismatch' | 'unbound';

export interface Store {
  getWallet(userId: string): Promise<Wallet | null>;
  /**
   * Creates the wallet with its opening grant (ledger "grant"/"welcome") when it does not exist,
   * recording its origin. An existing wallet is left as it is.
   */
  ensureWallet(userId: string, openingCoins: number, origin?: WalletOrigin): Promise<{ wallet: Wallet; created: boolean }>;
  /**
   * Applies every entry in one transaction. Entries whose (source, reference) already exists
   * are skipped. When any balance would go below zero, or a wallet is missing, nothing applies.
   */
  applyLedger(entries: LedgerEntry[]): Promise<ApplyOutcome>;
  /** Takes every stake (the house's for its bots too) and records the match as open, all in one transaction. */
  openMatch(record: OpenMatchRecord): Promise<ApplyOutcome>;
  /**
   * Pays the winners (players' wallets, and the house for its winning bots), adds every
   * player's win or loss to the statistics and closes the match, all in one transaction; a
   * closed match pays and counts nothing again.
   */
  settleMatch(matchId: string, payouts: { userId: string; coins: number }[], housePayouts?: HousePayout[], results?: MatchResultLine[]): Promise<ApplyOutcome>;
  /** Wins, losses and matches of a player (zeros when none was played). */
  statsOf(userId: string): Promise<PlayerStats>;
  /**
   * Accounts with at least one finished match, best first: more wins, then fewer losses, then
   * user id (a stable order among equals).
   */
  ranking(limit: number): Promise<RankingRow[]>;
  /** Gives every stake of an open match back (the house's too) and closes it, in one transaction. */
  refundMatch(matchId: string): Promise<ApplyOutcome>;
  /** The house account: what it has won minus what it has paid (may be below zero). */
  houseBalance(): Promise<number>;
  houseLedger(limit?: number): Promise<(HouseEntry & { createdAt: number })[]>;
  listOpenMatches(): Promise<OpenMatchRecord[]>;
  ledgerOf(userId: string, limit?: number): Promise<(LedgerEntry & { createdAt: number })[]>;
  /** Every account of the ledger with its balance, and their sum (zero when nothing leaks). */
  ledgerBalances(): Promise<LedgerBalances>;
  /** Like checkGuestSecret, but never binds: "matched", "mismatch", or "unbound" (no binding yet). */
  verifyGuestSecret(userId: string, secretHash: string): Promise<GuestBinding>;
  /**
   * Guest ids: binds the id to the secret's hash when it has none ("bound"); answers "matched"
   * for the bound hash, "mismatch" for another. With no hash given: "unbound" when the id has no
   * binding, else "mismatch".
   */
  checkGuestSecret(userId: string, secretHash: string | null): Promise<GuestBinding>;
  /**
   * A guest id's first visit in one transaction: binds it to the secret's hash (unless bound
   * already) and opens its wallet with the opening grant (unless open already). Answers
   * "mismatch" and writes nothing when the id is bound to another secret.
   */
  openGuest(userId: string, secretHash: string, openingCoins: number): Promise<{ binding: 'bound' | 'matched'; wallet: Wallet; created: boolean } | { binding: 'mismatch' }>;
  close(): Promise<void>;
}
