// The server's durable store on its SQL database (SQLite or PostgreSQL).
export type { ApplyOutcome, GuestBinding, HouseEntry, HousePayout, LedgerBalances, LedgerEntry, OpenMatchRecord, Store, Wallet, WalletOrigin } from './types.js';
export { DATABASE_FILE, openDatabase, type DatabaseSettings } from './database.js';
export { HOUSE_ACCOUNT, openStore, SqlStore, WELCOME_ACCOUNT, type ApplyEntries, type LedgerTransactionOutcome, type SqlStoreOptions } from './sqlStore.js';
export { ECONOMY_ACCOUNTS, SqlEconomyStore, type EconomyStore, type RedemptionOrder } from './economyStore.js';
export type { SqlDb, SqlQueries } from './sql.js';
