// The server's durable store and its SQLite implementation.
export type { ApplyOutcome, GuestBinding, HouseEntry, HousePayout, LedgerBalances, LedgerEntry, OpenMatchRecord, Store, Wallet, WalletOrigin } from './types.js';
export { createSqliteStore, SqliteStore, type SqliteStoreOptions } from './sqliteStore.js';
export { DATABASE_FILE, openDatabase, type DatabaseSettings } from './database.js';
export { HOUSE_ACCOUNT, openStore, SqlStore, WELCOME_ACCOUNT, type ApplyEntries, type LedgerTransactionOutcome, type SqlStoreOptions } from './sqlStore.js';
export { ECONOMY_ACCOUNTS, SqlEconomyStore, SqliteEconomyStore, type EconomyStore, type RedemptionOrder } from './economyStore.js';
