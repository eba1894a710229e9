// The server's durable store and its SQLite implementation.
export type { ApplyOutcome, GuestBinding, HouseEntry, HousePayout, LedgerBalances, LedgerEntry, OpenMatchRecord, Store, Wallet, WalletOrigin } from './types.js';
export { createSqliteStore, DATABASE_FILE, SqliteStore, type SqliteStoreOptions } from './sqliteStore.js';
export { ECONOMY_ACCOUNTS, SqliteEconomyStore, type EconomyStore, type RedemptionOrder } from './economyStore.js';
