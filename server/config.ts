// Settings of the game server, read once from the environment at start.
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { loadAuthConfig, type AuthConfig } from './auth/config.js';
import { IceConfigError, loadVoiceIceConfig, type VoiceIceConfig } from './comms/iceServers.js';
import { EconomySettingError, loadEconomySettings, type EconomySettings } from './economy/settings.js';
import { loadPaymentSettings, PaymentSettingError, type PaymentSettings } from './payments/settings.js';
import { parseTrustProxy, TrustProxyError, type TrustFunction } from './realtime/clientAddress.js';
import { WS_ENGINE_NAMES, type WsEngineName } from './realtime/wsEngine.js';

/** One house table: a public room the server keeps open, with bots already seated. */
export interface HouseTableConfig {
  roomName: string;
  maxPlayers: 2 | 4;
  targetScore: 12 | 24;
  betAmountCoins: number;
  /** Seats left for humans (the others hold bots). At least 1, less than maxPlayers. */
  freeSeats: number;
}

export interface ServerLimits {
  /** Largest stake a room may ask for. */
  maxBetCoins: number;
  /** Rooms the server keeps at once (house tables included). */
  maxRooms: number;
  /** Waiting rooms held only by players of one client address (house tables not counted). */
  maxWaitingRoomsPerAddress: number;
  roomNameMax: number;
  usernameMax: number;
  chatMessageMax: number;
  /** Messages kept per room for `get_table_chat_history`. */
  chatHistoryMax: number;
  /** Largest inbound real-time message in bytes. */
  maxMessageBytes: number;
  /** Token bucket of each connection: burst size and refill per second. */
  floodBurst: number;
  floodPerSecond: number;
  /** Dropped events after which a flooding connection is closed. */
  floodDisconnectAfter: number;
  /** Wrong access codes from one client address within `codeAttemptWindowMs`. */
  maxCodeAttempts: number;
  codeAttemptWindowMs: number;
  /** New guest ids (each with a starting wallet) one client address may bring within an hour. */
  guestWalletsPerAddressPerHour: number;
  /** Real-time connections open at once from one client address. */
  maxConnectionsPerAddress: number;
  /** A connection that has not bound an identity within this time is closed. */
  registerTimeoutMs: number;
  /** A connection whose unsent data passes this many bytes has stopped reading and is closed. */
  maxUnsentBytes: number;
}

export interface ServerTimings {
  /** Seconds of the ready check, as shown to the players. */
  readyCheckSeconds: number;
  /** Extra time the server waits beyond the shown countdown (network delay). */
  readyCheckGraceMs: number;
  /** A waiting seat is kept this long after its player's last connection dropped. */
  waitingSeatGraceMs: number;
  /** After a match, seats of players who have not chosen rematch or lobby are kept this long. */
  finishedSeatHoldMs: number;
}

export interface ServerConfig {
  port: number;
  host: string;
  /** Folder of the SQLite store (created if missing) and of the receipts. */
  dataDir: string;
  /** PostgreSQL shared by every process (postgres://...); absent or null: the SQLite file in `dataDir`. */
  databaseUrl?: string | null;
  /** Connections of this process to PostgreSQL. */
  databasePoolSize?: number;
  /** Origins allowed to open the real-time channel and call the API from a page. */
  allowedOrigins: string[];
  /** True when ALLOWED_ORIGINS was not set: the page's own origin is added once the port is known. */
  defaultOrigins: boolean;
  houseTables: HouseTableConfig[];
  limits: ServerLimits;
  timings: ServerTimings;
  /** Folders of the served client: the built page first, then the assets. */
  staticRoots: string[];
  /** Account settings (sessions, login lockout, owner account). */
  auth: AuthConfig;
  /** Which reverse proxies in front of the server are trusted to name the client (null: none). */
  trustProxy: TrustFunction | null;
  /** ICE servers of the voice mesh handed to the pages (none: host candidates only). */
  voice?: VoiceIceConfig;
  /** The economy's day zone, ad network keys and opening bolívar rate (defaults when absent). */
  economy?: EconomySettings;
  /** Payment recipients, administrator PINs (hashed), rate source and purchase verifier (defaults when absent). */
  payments?: PaymentSettings;
  /** Several processes behind one address (absent: this process alone, as by default). */
  cluster?: ClusterConfig;
  /** The WebSocket server under Socket.IO (absent: eiows when it loads, else ws). */
  wsEngine?: WsEngineName;
}

/** One process of several, joined through Redis (REDIS_URL). */
export interface ClusterConfig {
  redisUrl: string;
  /** This process's name among the others (NODE_ID; random by default). */
  nodeId: string;
  /** A room's owner holds it this long without renewing; a process silent this long is taken as gone. */
  leaseMs: number;
}

export const DEFAULT_LIMITS: ServerLimits = {
  maxBetCoins: 1_000_000,
  maxRooms: 500,
  maxWaitingRoomsPerAddress: 3,
  roomNameMax: 40,
  usernameMax: 24,
  chatMessageMax: 200,
  chatHistoryMax: 50,
  maxMessageBytes: 32 * 1024,
  floodBurst: 120,
  floodPerSecond: 30,
  floodDisconnectAfter: 400,
  maxCodeAttempts: 8,
  codeAttemptWindowMs: 60_000,
  guestWalletsPerAddressPerHour: 20,
  maxConnectionsPerAddress: 30,
  registerTimeoutMs: 10_000,
  maxUnsentBytes: 1024 * 1024,
};

export const DEFAULT_TIMINGS: ServerTimings = {
  readyCheckSeconds: 10,
  readyCheckGraceMs: 1_000,
  waitingSeatGraceMs: 60_000,
  finishedSeatHoldMs: 30_000,
};

export const DEFAULT_HOUSE_TABLES: HouseTableConfig[] = [
  { roomName: 'Mano a Mano de la Casa ⚡', maxPlayers: 2, targetScore: 12, betAmountCoins: 100, freeSeats: 1 },
  { roomName: 'Mesa de la Casa 2 vs 2 🃏', maxPlayers: 4, targetScore: 24, betAmountCoins: 200, freeSeats: 1 },
];

/** Origins of the native app shell's web view. */
export const NATIVE_SHELL_ORIGINS = ['capacitor://localhost', 'ionic://localhost', 'http://localhost', 'https://localhost'];

/** The page's own origins for a port, plus the native shell's. */
export function defaultAllowedOrigins(port: number): string[] {
  return [`http://localhost:${port}`, `http://127.0.0.1:${port}`, ...NATIVE_SHELL_ORIGINS];
}

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

function intSetting(env: Record<string, string | undefined>, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw == null || raw.trim() === '') return fallback;
  const n = Number(raw.trim());
  if (!Number.isInteger(n) || n < min || n > max) throw new ConfigError(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
  return n;
}

/** Normalises one origin ("https://example.com/" → "https://example.com"). */
function normaliseOrigin(raw: string): string {
  return raw.trim().replace(/\/+$/, '');
}

function validHouseTable(raw: unknown, index: number, limits: ServerLimits): HouseTableConfig {
  const where = `HOUSE_TABLES[${index}]`;
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new ConfigError(`${where} must be an object`);
  const r = raw as Record<string, unknown>;
  const roomName = typeof r.roomName === 'string' ? r.roomName.trim() : '';
  if (!roomName || roomName.length > limits.roomNameMax) throw new ConfigError(`${where}.roomName must be 1 to ${limits.roomNameMax} characters`);
  if (r.maxPlayers !== 2 && r.maxPlayers !== 4) throw new ConfigError(`${where}.maxPlayers must be 2 or 4`);
  if (r.targetScore !== 12 && r.targetScore !== 24) throw new ConfigError(`${where}.targetScore must be 12 or 24`);
  const bet = r.betAmountCoins;
  if (typeof bet !== 'number' || !Number.isInteger(bet) || bet < 100 || bet > limits.maxBetCoins) {
    throw new ConfigError(`${where}.betAmountCoins must be a whole number from 100 to ${limits.maxBetCoins}`);
  }
  const freeSeats = r.freeSeats ?? 1;
  if (typeof freeSeats !== 'number' || !Number.isInteger(freeSeats) || freeSeats < 1 || freeSeats >= r.maxPlayers) {
    throw new ConfigError(`${where}.freeSeats must be from 1 to ${r.maxPlayers - 1}`);
  }
  return { roomName, maxPlayers: r.maxPlayers, targetScore: r.targetScore, betAmountCoins: bet, freeSeats };
}

/**
 * HOUSE_TABLES is a JSON list of {roomName, maxPlayers, targetScore, betAmountCoins, freeSeats};
 * "none" (or "[]") keeps no house table.
 */
export function parseHouseTables(raw: string | undefined, limits: ServerLimits = DEFAULT_LIMITS): HouseTableConfig[] {
  if (raw == null || raw.trim() === '') return DEFAULT_HOUSE_TABLES.map((t) => ({ ...t }));
  if (raw.trim().toLowerCase() === 'none') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new ConfigError('HOUSE_TABLES must be a JSON list or "none"');
  }
  if (!Array.isArray(parsed)) throw new ConfigError('HOUSE_TABLES must be a JSON list or "none"');
  if (parsed.length > 20) throw new ConfigError('HOUSE_TABLES holds at most 20 tables');
  return parsed.map((t, i) => validHouseTable(t, i, limits));
}

function trustProxySetting(raw: string | undefined): TrustFunction | null {
  try {
    return parseTrustProxy(raw);
  } catch (err) {
    if (err instanceof TrustProxyError) throw new ConfigError(err.message);
    throw err;
  }
}

function voiceSetting(env: Record<string, string | undefined>): VoiceIceConfig {
  try {
    return loadVoiceIceConfig(env);
  } catch (err) {
    if (err instanceof IceConfigError) throw new ConfigError(err.message);
    throw err;
  }
}

function economySettings(env: Record<string, string | undefined>): EconomySettings {
  try {
    return loadEconomySettings(env);
  } catch (err) {
    if (err instanceof EconomySettingError) throw new ConfigError(err.message);
    throw err;
  }
}

function paymentSettings(env: Record<string, string | undefined>): PaymentSettings {
  try {
    return loadPaymentSettings(env);
  } catch (err) {
    if (err instanceof PaymentSettingError) throw new ConfigError(err.message);
    throw err;
  }
}

/**
 * DATABASE_URL: empty for the SQLite file, else a postgres:// (or postgresql://) URL with a host.
 * The value is never repeated in the error, since it may hold the database password.
 */
export function databaseUrlSetting(raw: string | undefined): string | null {
  const value = (raw ?? '').trim();
  if (!value) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError('DATABASE_URL must be a URL of the form postgres://user:password@host:port/database');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') throw new ConfigError('DATABASE_URL must start with postgres:// or postgresql://');
  if (!url.hostname) throw new ConfigError('DATABASE_URL must name the database host');
  if (url.pathname.length <= 1) throw new ConfigError('DATABASE_URL must name the database (postgres://host/database)');
  return value;
}

/** REDIS_URL (off when empty), NODE_ID (letters, digits, "-" and "_"), CLUSTER_LEASE_SECONDS. */
export function clusterSetting(env: Record<string, string | undefined>): ClusterConfig | undefined {
  const redisUrl = (env.REDIS_URL ?? '').trim();
  if (!redisUrl) return undefined;
  if (!/^rediss?:\/\/[^\s]+$/.test(redisUrl)) throw new ConfigError('REDIS_URL must be a redis:// or rediss:// address');
  const nodeId = (env.NODE_ID ?? '').trim() || 'n-' + randomBytes(4).toString('hex');
  if (!/^[A-Za-z0-9_-]{1,40}$/.test(nodeId)) throw new ConfigError('NODE_ID must be 1 to 40 letters, digits, "-" or "_"');
  return { redisUrl, nodeId, leaseMs: intSetting(env, 'CLUSTER_LEASE_SECONDS', 6, 2, 600) * 1000 };
}

/** WS_ENGINE: "eiows" (the default; ws when the native module cannot load) or "ws". */
export function wsEngineSetting(raw: string | undefined): WsEngineName {
  const value = (raw ?? '').trim().toLowerCase();
  if (!value) return 'eiows';
  if (!(WS_ENGINE_NAMES as readonly string[]).includes(value)) throw new ConfigError(`WS_ENGINE must be ${WS_ENGINE_NAMES.join(' or ')} (got "${raw}")`);
  return value as WsEngineName;
}

/** Reads the settings; an invalid value stops the start with a ConfigError naming it. */
export function loadConfig(env: Record<string, string | undefined> = process.env, cwd: string = process.cwd()): ServerConfig {
  const port = intSetting(env, 'PORT', 3000, 0, 65535);
  const host = (env.HOST ?? '').trim() || '0.0.0.0';
  const dataDir = resolve(cwd, (env.DATA_DIR ?? '').trim() || './data');
  const originsRaw = (env.ALLOWED_ORIGINS ?? '').trim();
  const allowedOrigins = originsRaw
    ? originsRaw.split(',').map(normaliseOrigin).filter((o) => o.length > 0)
    : defaultAllowedOrigins(port);
  const limits: ServerLimits = {
    ...DEFAULT_LIMITS,
    maxBetCoins: intSetting(env, 'MAX_BET_COINS', DEFAULT_LIMITS.maxBetCoins, 100, 1_000_000_000),
    maxRooms: intSetting(env, 'MAX_ROOMS', DEFAULT_LIMITS.maxRooms, 1, 100_000),
    maxWaitingRoomsPerAddress: intSetting(env, 'MAX_WAITING_ROOMS_PER_ADDRESS', DEFAULT_LIMITS.maxWaitingRoomsPerAddress, 1, 100_000),
    floodBurst: intSetting(env, 'FLOOD_BURST', DEFAULT_LIMITS.floodBurst, 1, 10_000),
    floodPerSecond: intSetting(env, 'FLOOD_PER_SECOND', DEFAULT_LIMITS.floodPerSecond, 1, 10_000),
    guestWalletsPerAddressPerHour: intSetting(env, 'NEW_GUESTS_PER_ADDRESS_PER_HOUR', DEFAULT_LIMITS.guestWalletsPerAddressPerHour, 1, 1_000_000),
    maxConnectionsPerAddress: intSetting(env, 'MAX_CONNECTIONS_PER_ADDRESS', DEFAULT_LIMITS.maxConnectionsPerAddress, 1, 1_000_000),
    registerTimeoutMs: intSetting(env, 'REGISTER_TIMEOUT_SECONDS', DEFAULT_LIMITS.registerTimeoutMs / 1000, 1, 3600) * 1000,
    maxUnsentBytes: intSetting(env, 'MAX_UNSENT_KB', DEFAULT_LIMITS.maxUnsentBytes / 1024, 16, 1_048_576) * 1024,
  };
  const timings: ServerTimings = {
    ...DEFAULT_TIMINGS,
    readyCheckSeconds: intSetting(env, 'READY_CHECK_SECONDS', DEFAULT_TIMINGS.readyCheckSeconds, 1, 120),
    waitingSeatGraceMs: intSetting(env, 'WAITING_SEAT_GRACE_SECONDS', DEFAULT_TIMINGS.waitingSeatGraceMs / 1000, 0, 3600) * 1000,
  };
  const cluster = clusterSetting(env);
  return {
    port,
    host,
    dataDir,
    databaseUrl: databaseUrlSetting(env.DATABASE_URL),
    databasePoolSize: intSetting(env, 'DATABASE_POOL_SIZE', 10, 2, 1000),
    allowedOrigins,
    defaultOrigins: !originsRaw,
    houseTables: parseHouseTables(env.HOUSE_TABLES, limits),
    limits,
    timings,
    // Only the built page: its assets are copied in by the build, and no source is served.
    staticRoots: [resolve(cwd, 'dist')],
    auth: loadAuthConfig(env),
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    voice: voiceSetting(env),
    economy: economySettings(env),
    payments: paymentSettings(env),
    wsEngine: wsEngineSetting(env.WS_ENGINE),
    ...(cluster ? { cluster } : {}),
  };
}
