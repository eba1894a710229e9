// Friends: requests, friendships and the directory of names players are found by, kept in the
// server's database (SQLite or PostgreSQL). A request answered by a request the other way makes the friendship at
// once. Every method acts for a caller its route has already proven.
import { DirectoryWriter, type DirectoryRow } from './directoryWriter.js';
import { randomBytes } from 'node:crypto';
import { migrate, type Migration } from '../store/migrations.js';
import type { SqlDb, SqlQueries } from '../store/sql.js';
import { BOT_ID_PREFIX } from '../realtime/identity.js';

export interface PlayerCard {
  userId: string;
  username: string;
  avatarId: string;
  kycVerified: boolean;
}

export interface FriendRecord extends PlayerCard {
  isOnline: boolean;
  /** "in_game" while seated at a table, else "online" or "offline". */
  status: 'in_game' | 'online' | 'offline';
}

export interface FriendRequestRecord {
  requestId: string;
  user: PlayerCard;
}

/** What other parts of the server know about a player. */
export interface FriendsDeps {
  db: SqlDb;
  /** An account's card (its stored name, avatar and identity-card state), or null for a non-account. */
  accountCard(userId: string): PlayerCard | null | Promise<PlayerCard | null>;
  /** Account ids whose name is this one (any letter case). */
  accountsNamed(username: string): string[] | Promise<string[]>;
  isOnline(userId: string): boolean;
  isSeated(userId: string): boolean;
  notify(userId: string, event: 'friend_request_received' | 'friend_request_accepted', payload: Record<string, unknown>): void;
  now?: () => number;
  /** Open requests one player may have sent; friends one player may have. */
  maxPendingSent?: number;
  maxFriends?: number;
  log?: (msg: string, extra?: unknown) => void;
  /** How long the directory gathers names before it writes them in one transaction (20 ms). */
  directoryDelayMs?: number;
}

export const FRIEND_MESSAGES = {
  notFound: 'No se encontró ningún jugador con ese nombre o ID.',
  ambiguous: 'Hay varios jugadores con ese nombre. Usa su ID de usuario.',
  self: 'No puedes enviarte una solicitud de amistad a ti mismo.',
  already: 'Ya son amigos.',
  duplicate: 'Ya le enviaste una solicitud a este jugador. Espera su respuesta.',
  tooManyPending: 'Tienes demasiadas solicitudes pendientes. Espera a que respondan.',
  tooManyFriends: 'Tu lista de amigos está llena.',
  requestMissing: 'La solicitud ya no existe o ya fue respondida.',
  badAction: 'Acción inválida.',
  notFriend: 'Ese jugador no está en tu lista de amigos.',
} as const;

export class FriendError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const FRIENDS_COMPONENT = 'friends';

/** The tables as the server has always created them on SQLite (an existing file keeps its rows). */
const SQLITE_TABLES = `
CREATE TABLE IF NOT EXISTS friend_requests (
  request_id  TEXT PRIMARY KEY,
  from_user   TEXT NOT NULL,
  to_user     TEXT NOT NULL,
  status      TEXT NOT NULL CHECK (status IN ('pending', 'accepted', 'rejected')),
  created_at  INTEGER NOT NULL,
  answered_at INTEGER
);
CREATE UNIQUE INDEX IF NOT EXISTS friend_requests_open ON friend_requests(from_user, to_user) WHERE status = 'pending';
CREATE INDEX IF NOT EXISTS friend_requests_to ON friend_requests(to_user, status);
CREATE TABLE IF NOT EXISTS friendships (
  user_a     TEXT NOT NULL,
  user_b     TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_a, user_b),
  CHECK (user_a < user_b)
);
CREATE INDEX IF NOT EXISTS friendships_b ON friendships(user_b);
CREATE TABLE IF NOT EXISTS player_directory (
  user_id      TEXT PRIMARY KEY,
  username     TEXT NOT NULL,
  username_key TEXT NOT NULL,
  avatar_id    TEXT NOT NULL,
  updated_at   INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS player_directory_name ON player_directory(username_key);
`;

// Ids of a friendship compare byte by byte, as the server orders the pair.
const POSTGRES_TABLES = `
CREATE TABLE IF NOT EXISTS friend_requests (
  request_id  TEXT PRIMARY KEY,
  from_user   TEXT NOT NULL,
  to_user     TEXT NOT NULL,
  status      TEXT NOT NULL CHECK (status IN ('pending', 'accepted', 'rejected')),
  created_at  BIGINT NOT NULL,
  answered_at BIGINT
);
CREATE UNIQUE INDEX IF NOT EXISTS friend_requests_open ON friend_requests(from_user, to_user) WHERE status = 'pending';
CREATE INDEX IF NOT EXISTS friend_requests_to ON friend_requests(to_user, status);
CREATE TABLE IF NOT EXISTS friendships (
  user_a     TEXT COLLATE "C" NOT NULL,
  user_b     TEXT COLLATE "C" NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (user_a, user_b),
  CHECK (user_a < user_b)
);
CREATE INDEX IF NOT EXISTS friendships_b ON friendships(user_b);
CREATE TABLE IF NOT EXISTS player_directory (
  user_id      TEXT PRIMARY KEY,
  username     TEXT NOT NULL,
  username_key TEXT NOT NULL,
  avatar_id    TEXT NOT NULL,
  updated_at   BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS player_directory_name ON player_directory(username_key);
`;

export const FRIEND_MIGRATIONS: readonly Migration[] = [{ version: 1, name: 'requests, friendships and the player directory', sqlite: SQLITE_TABLES, postgres: POSTGRES_TABLES }];

const DEFAULT_AVATAR = 'criollo';
const OPEN_REQUEST = "SELECT request_id FROM friend_requests WHERE from_user = ? AND to_user = ? AND status = 'pending'";

function pair(a: string, b: string): [string, string] {
  return a < b ? [a, b] : [b, a];
}

export class FriendService {
  private readonly db: SqlDb;
  private readonly now: () => number;
  private readonly maxPendingSent: number;
  private readonly maxFriends: number;
  /** The players' directory rows, written in groups. */
  private readonly directory: DirectoryWriter;

  /** Use `createFriendService`, which also brings the database's tables up to date. */
  constructor(private readonly deps: FriendsDeps) {
    this.db = deps.db;
    this.now = deps.now ?? Date.now;
    this.maxPendingSent = deps.maxPendingSent ?? 100;
    this.maxFriends = deps.maxFriends ?? 500;
    this.directory = new DirectoryWriter({
      write: (rows) => this.writeDirectory(rows),
      ...(deps.log ? { log: deps.log } : {}),
      ...(deps.directoryDelayMs != null ? { delayMs: deps.directoryDelayMs } : {}),
    });
  }

  /** Creates or updates the friends' tables. */
  async migrate(): Promise<void> {
    await migrate(this.db, FRIENDS_COMPONENT, FRIEND_MIGRATIONS);
  }

  /**
   * Remembers the name and avatar a player last connected with (how guests are found by name).
   * The names of one moment are written together; resolves once this one is written.
   */
  seen(userId: string, username: string, avatarId?: string): Promise<void> {
    if (userId.startsWith(BOT_ID_PREFIX)) return Promise.resolve();
    return this.directory.seen(userId, username, avatarId);
  }

  /** Writes the directory rows gathered so far (at shutdown, and before every directory read). */
  flushDirectory(): Promise<void> {
    return this.directory.flush();
  }

  private async writeDirectory(rows: DirectoryRow[]): Promise<void> {
    const t = this.now();
    await this.db.transaction(async (tx) => {
      for (const row of rows) {
        await tx.run(
          `INSERT INTO player_directory (user_id, username, username_key, avatar_id, updated_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (user_id) DO UPDATE SET username = excluded.username, username_key = excluded.username_key,
             avatar_id = excluded.avatar_id, updated_at = excluded.updated_at`,
          [row.userId, row.username, row.username.toLowerCase(), row.avatar || DEFAULT_AVATAR, t],
        );
      }
    });
  }

  /** The card of a known player (an account, or a guest who has connected), or null. */
  async card(userId: string): Promise<PlayerCard | null> {
    const account = await this.deps.accountCard(userId);
    if (account) return account;
    await this.directory.flush();
    const row = await this.db.get<{ username: string; avatar_id: string }>('SELECT username, avatar_id FROM player_directory WHERE user_id = ?', [userId]);
    return row ? { userId, username: row.username, avatarId: row.avatar_id, kycVerified: false } : null;
  }

  /** The player a typed name or id means: an id first, then a name (accounts before guests). */
  async resolveTarget(identifier: string): Promise<string> {
    const typed = identifier.trim();
    if (!typed || typed.length > 64 || typed.startsWith(BOT_ID_PREFIX)) throw new FriendError(404, FRIEND_MESSAGES.notFound);
    if (await this.card(typed)) return typed;
    const accounts = await this.deps.accountsNamed(typed);
    if (accounts.length === 1) return accounts[0]!;
    if (accounts.length > 1) throw new FriendError(409, FRIEND_MESSAGES.ambiguous);
    await this.directory.flush();
    const named = await this.db.all<{ user_id: string }>('SELECT user_id FROM player_directory WHERE username_key = ? LIMIT 2', [typed.toLowerCase()]);
    const guests: string[] = [];
    for (const { user_id } of named) if (!(await this.deps.accountCard(user_id))) guests.push(user_id);
    if (guests.length === 1) return guests[0]!;
    if (guests.length > 1) throw new FriendError(409, FRIEND_MESSAGES.ambiguous);
    throw new FriendError(404, FRIEND_MESSAGES.notFound);
  }

  areFriends(a: string, b: string): Promise<boolean> {
    return areFriendsIn(this.db, a, b);
  }

  friendIdsOf(userId: string): Promise<string[]> {
    return friendIdsIn(this.db, userId);
  }

  /** Asks `targetIdentifier` for friendship; when he had asked already, they are friends at once. */
  async request(fromUserId: string, targetIdentifier: string): Promise<{ acceptedImmediately: boolean; friend?: PlayerCard }> {
    const toUserId = await this.resolveTarget(targetIdentifier);
    if (toUserId === fromUserId) throw new FriendError(400, FRIEND_MESSAGES.self);
    const requestId = 'fr-' + randomBytes(9).toString('hex');
    // Two requests crossing (each player asking the other at once, on one process or two) are
    // one friendship: the transactions are serializable, so the second sees the first's request.
    const outcome = await this.db.transaction(async (tx) => {
      if (await areFriendsIn(tx, fromUserId, toUserId)) throw new FriendError(409, FRIEND_MESSAGES.already);
      const reverse = await tx.get<{ request_id: string }>(OPEN_REQUEST, [toUserId, fromUserId]);
      if (reverse) {
        await this.checkFriendRoom(tx, fromUserId, toUserId);
        await this.accept(tx, reverse.request_id, toUserId, fromUserId);
        return 'friends' as const;
      }
      if (await tx.get(OPEN_REQUEST, [fromUserId, toUserId])) throw new FriendError(409, FRIEND_MESSAGES.duplicate);
      const pending = await tx.get<{ n: number }>("SELECT COUNT(*) AS n FROM friend_requests WHERE from_user = ? AND status = 'pending'", [fromUserId]);
      if (Number(pending!.n) >= this.maxPendingSent) throw new FriendError(429, FRIEND_MESSAGES.tooManyPending);
      await tx.run("INSERT INTO friend_requests (request_id, from_user, to_user, status, created_at) VALUES (?, ?, ?, 'pending', ?)", [
        requestId,
        fromUserId,
        toUserId,
        this.now(),
      ]);
      return 'requested' as const;
    });
    const me = await this.card(fromUserId);
    if (outcome === 'friends') {
      // The other player had asked first: his request is the one accepted.
      this.deps.notify(toUserId, 'friend_request_accepted', { toUser: { username: me?.username ?? '' } });
      return { acceptedImmediately: true, friend: (await this.card(toUserId))! };
    }
    this.deps.notify(toUserId, 'friend_request_received', { fromUser: { username: me?.username ?? '' } });
    return { acceptedImmediately: false };
  }

  /** The addressee answers a request sent to him. */
  async respond(userId: string, requestId: unknown, action: unknown): Promise<void> {
    if (action !== 'ACCEPT' && action !== 'REJECT') throw new FriendError(400, FRIEND_MESSAGES.badAction);
    if (typeof requestId !== 'string' || requestId.length > 64) throw new FriendError(404, FRIEND_MESSAGES.requestMissing);
    const fromUserId = await this.db.transaction(async (tx) => {
      const row = await tx.get<{ from_user: string }>("SELECT from_user FROM friend_requests WHERE request_id = ? AND to_user = ? AND status = 'pending'", [
        requestId,
        userId,
      ]);
      if (!row) throw new FriendError(404, FRIEND_MESSAGES.requestMissing);
      if (action === 'REJECT') {
        await tx.run("UPDATE friend_requests SET status = 'rejected', answered_at = ? WHERE request_id = ?", [this.now(), requestId]);
        return null;
      }
      await this.checkFriendRoom(tx, userId, row.from_user);
      await this.accept(tx, requestId, row.from_user, userId);
      return row.from_user;
    });
    if (fromUserId) this.deps.notify(fromUserId, 'friend_request_accepted', { toUser: { username: (await this.card(userId))?.username ?? '' } });
  }

  async remove(userId: string, friendUserId: unknown): Promise<void> {
    if (typeof friendUserId !== 'string' || friendUserId.length > 64) throw new FriendError(404, FRIEND_MESSAGES.notFriend);
    const [a, b] = pair(userId, friendUserId);
    if ((await this.db.run('DELETE FROM friendships WHERE user_a = ? AND user_b = ?', [a, b])).changes === 0) {
      throw new FriendError(404, FRIEND_MESSAGES.notFriend);
    }
  }

  async list(userId: string): Promise<FriendRecord[]> {
    const out: FriendRecord[] = [];
    for (const id of await this.friendIdsOf(userId)) {
      const card = await this.card(id);
      if (card) out.push({ ...card, ...this.presenceOf(id) });
    }
    return out;
  }

  async requests(userId: string): Promise<{ received: FriendRequestRecord[]; sent: FriendRequestRecord[] }> {
    const records = async (sql: string) => {
      const out: FriendRequestRecord[] = [];
      for (const r of await this.db.all<{ request_id: string; other: string }>(sql, [userId])) {
        const user = await this.card(r.other);
        if (user) out.push({ requestId: r.request_id, user });
      }
      return out;
    };
    return {
      received: await records("SELECT request_id, from_user AS other FROM friend_requests WHERE to_user = ? AND status = 'pending' ORDER BY created_at, request_id"),
      sent: await records("SELECT request_id, to_user AS other FROM friend_requests WHERE from_user = ? AND status = 'pending' ORDER BY created_at, request_id"),
    };
  }

  presenceOf(userId: string): Pick<FriendRecord, 'isOnline' | 'status'> {
    const isOnline = this.deps.isOnline(userId);
    if (this.deps.isSeated(userId)) return { isOnline, status: 'in_game' };
    return { isOnline, status: isOnline ? 'online' : 'offline' };
  }

  private async checkFriendRoom(tx: SqlQueries, a: string, b: string): Promise<void> {
    if ((await friendIdsIn(tx, a)).length >= this.maxFriends || (await friendIdsIn(tx, b)).length >= this.maxFriends) {
      throw new FriendError(409, FRIEND_MESSAGES.tooManyFriends);
    }
  }

  /** Inside a transaction: the request is accepted and the two are friends. */
  private async accept(tx: SqlQueries, requestId: string, fromUserId: string, toUserId: string): Promise<void> {
    const t = this.now();
    await tx.run("UPDATE friend_requests SET status = 'accepted', answered_at = ? WHERE request_id = ?", [t, requestId]);
    // Any open request the other way is settled by the same friendship.
    await tx.run("UPDATE friend_requests SET status = 'accepted', answered_at = ? WHERE from_user = ? AND to_user = ? AND status = 'pending'", [t, toUserId, fromUserId]);
    const [a, b] = pair(fromUserId, toUserId);
    await tx.run('INSERT INTO friendships (user_a, user_b, created_at) VALUES (?, ?, ?) ON CONFLICT (user_a, user_b) DO NOTHING', [a, b, t]);
  }
}

async function areFriendsIn(q: SqlQueries, a: string, b: string): Promise<boolean> {
  const [x, y] = pair(a, b);
  return !!(await q.get('SELECT 1 AS n FROM friendships WHERE user_a = ? AND user_b = ?', [x, y]));
}

async function friendIdsIn(q: SqlQueries, userId: string): Promise<string[]> {
  const rows = await q.all<{ id: string }>(
    'SELECT user_b AS id, created_at FROM friendships WHERE user_a = ? UNION ALL SELECT user_a AS id, created_at FROM friendships WHERE user_b = ? ORDER BY created_at, id',
    [userId, userId],
  );
  return rows.map((r) => r.id);
}

/** The friends service on the server's database, its tables created or brought up to date. */
export async function createFriendService(deps: FriendsDeps): Promise<FriendService> {
  const service = new FriendService(deps);
  await service.migrate();
  return service;
}
