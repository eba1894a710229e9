// Friends: requests, friendships and the directory of names players are found by, kept in the
// server's SQLite file. A request answered by a request the other way makes the friendship at
// once. Every method acts for a caller its route has already proven.
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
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
  db: Database.Database;
  /** An account's card (its stored name, avatar and identity-card state), or null for a non-account. */
  accountCard(userId: string): PlayerCard | null;
  /** Account ids whose name is this one (any letter case). */
  accountsNamed(username: string): string[];
  isOnline(userId: string): boolean;
  isSeated(userId: string): boolean;
  notify(userId: string, event: 'friend_request_received' | 'friend_request_accepted', payload: Record<string, unknown>): void;
  now?: () => number;
  /** Open requests one player may have sent; friends one player may have. */
  maxPendingSent?: number;
  maxFriends?: number;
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

const SCHEMA = `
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

const DEFAULT_AVATAR = 'criollo';

function pair(a: string, b: string): [string, string] {
  return a < b ? [a, b] : [b, a];
}

export class FriendService {
  private readonly db: Database.Database;
  private readonly now: () => number;
  private readonly maxPendingSent: number;
  private readonly maxFriends: number;

  constructor(private readonly deps: FriendsDeps) {
    this.db = deps.db;
    this.now = deps.now ?? Date.now;
    this.maxPendingSent = deps.maxPendingSent ?? 100;
    this.maxFriends = deps.maxFriends ?? 500;
    this.db.exec(SCHEMA);
  }

  /** Remembers the name and avatar a player last connected with (how guests are found by name). */
  seen(userId: string, username: string, avatarId?: string): void {
    if (userId.startsWith(BOT_ID_PREFIX)) return;
    this.db
      .prepare(
        `INSERT INTO player_directory (user_id, username, username_key, avatar_id, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET username = excluded.username, username_key = excluded.username_key,
           avatar_id = excluded.avatar_id, updated_at = excluded.updated_at`,
      )
      .run(userId, username, username.toLowerCase(), avatarId || DEFAULT_AVATAR, this.now());
  }

  /** The card of a known player (an account, or a guest who has connected), or null. */
  card(userId: string): PlayerCard | null {
    const account = this.deps.accountCard(userId);
    if (account) return account;
    const row = this.db.prepare<[string], { username: string; avatar_id: string }>('SELECT username, avatar_id FROM player_directory WHERE user_id = ?').get(userId);
    return row ? { userId, username: row.username, avatarId: row.avatar_id, kycVerified: false } : null;
  }

  /** The player a typed name or id means: an id first, then a name (accounts before guests). */
  resolveTarget(identifier: string): string {
    const typed = identifier.trim();
    if (!typed || typed.length > 64 || typed.startsWith(BOT_ID_PREFIX)) throw new FriendError(404, FRIEND_MESSAGES.notFound);
    if (this.card(typed)) return typed;
    const accounts = this.deps.accountsNamed(typed);
    if (accounts.length === 1) return accounts[0]!;
    if (accounts.length > 1) throw new FriendError(409, FRIEND_MESSAGES.ambiguous);
    const guests = this.db
      .prepare<[string], { user_id: string }>('SELECT user_id FROM player_directory WHERE username_key = ? LIMIT 2')
      .all(typed.toLowerCase())
      .map((r) => r.user_id)
      .filter((id) => !this.deps.accountCard(id));
    if (guests.length === 1) return guests[0]!;
    if (guests.length > 1) throw new FriendError(409, FRIEND_MESSAGES.ambiguous);
    throw new FriendError(404, FRIEND_MESSAGES.notFound);
  }

  areFriends(a: string, b: string): boolean {
    const [x, y] = pair(a, b);
    return !!this.db.prepare('SELECT 1 FROM friendships WHERE user_a = ? AND user_b = ?').get(x, y);
  }

  friendIdsOf(userId: string): string[] {
    return this.db
      .prepare<[string, string], { id: string }>(
        'SELECT user_b AS id, created_at FROM friendships WHERE user_a = ? UNION ALL SELECT user_a AS id, created_at FROM friendships WHERE user_b = ? ORDER BY created_at, id',
      )
      .all(userId, userId)
      .map((r) => r.id);
  }

  /** Asks `targetIdentifier` for friendship; when he had asked already, they are friends at once. */
  request(fromUserId: string, targetIdentifier: string): { acceptedImmediately: boolean; friend?: PlayerCard } {
    const toUserId = this.resolveTarget(targetIdentifier);
    if (toUserId === fromUserId) throw new FriendError(400, FRIEND_MESSAGES.self);
    const outcome = this.db.transaction(() => {
      if (this.areFriends(fromUserId, toUserId)) throw new FriendError(409, FRIEND_MESSAGES.already);
      const reverse = this.db
        .prepare<[string, string], { request_id: string }>("SELECT request_id FROM friend_requests WHERE from_user = ? AND to_user = ? AND status = 'pending'")
        .get(toUserId, fromUserId);
      if (reverse) {
        this.checkFriendRoom(fromUserId, toUserId);
        this.accept(reverse.request_id, toUserId, fromUserId);
        return 'friends' as const;
      }
      if (this.db.prepare("SELECT 1 FROM friend_requests WHERE from_user = ? AND to_user = ? AND status = 'pending'").get(fromUserId, toUserId)) {
        throw new FriendError(409, FRIEND_MESSAGES.duplicate);
      }
      const pending = this.db.prepare<[string], { n: number }>("SELECT COUNT(*) AS n FROM friend_requests WHERE from_user = ? AND status = 'pending'").get(fromUserId)!.n;
      if (pending >= this.maxPendingSent) throw new FriendError(429, FRIEND_MESSAGES.tooManyPending);
      this.db
        .prepare("INSERT INTO friend_requests (request_id, from_user, to_user, status, created_at) VALUES (?, ?, ?, 'pending', ?)")
        .run('fr-' + randomBytes(9).toString('hex'), fromUserId, toUserId, this.now());
      return 'requested' as const;
    }).immediate();
    const me = this.card(fromUserId);
    if (outcome === 'friends') {
      // The other player had asked first: his request is the one accepted.
      this.deps.notify(toUserId, 'friend_request_accepted', { toUser: { username: me?.username ?? '' } });
      return { acceptedImmediately: true, friend: this.card(toUserId)! };
    }
    this.deps.notify(toUserId, 'friend_request_received', { fromUser: { username: me?.username ?? '' } });
    return { acceptedImmediately: false };
  }

  /** The addressee answers a request sent to him. */
  respond(userId: string, requestId: unknown, action: unknown): void {
    if (action !== 'ACCEPT' && action !== 'REJECT') throw new FriendError(400, FRIEND_MESSAGES.badAction);
    if (typeof requestId !== 'string' || requestId.length > 64) throw new FriendError(404, FRIEND_MESSAGES.requestMissing);
    const fromUserId = this.db.transaction(() => {
      const row = this.db
        .prepare<[string, string], { from_user: string }>("SELECT from_user FROM friend_requests WHERE request_id = ? AND to_user = ? AND status = 'pending'")
        .get(requestId, userId);
      if (!row) throw new FriendError(404, FRIEND_MESSAGES.requestMissing);
      if (action === 'REJECT') {
        this.db.prepare("UPDATE friend_requests SET status = 'rejected', answered_at = ? WHERE request_id = ?").run(this.now(), requestId);
        return null;
      }
      this.checkFriendRoom(userId, row.from_user);
      this.accept(requestId, row.from_user, userId);
      return row.from_user;
    }).immediate();
    if (fromUserId) this.deps.notify(fromUserId, 'friend_request_accepted', { toUser: { username: this.card(userId)?.username ?? '' } });
  }

  remove(userId: string, friendUserId: unknown): void {
    if (typeof friendUserId !== 'string' || friendUserId.length > 64) throw new FriendError(404, FRIEND_MESSAGES.notFriend);
    const [a, b] = pair(userId, friendUserId);
    if (this.db.prepare('DELETE FROM friendships WHERE user_a = ? AND user_b = ?').run(a, b).changes === 0) {
      throw new FriendError(404, FRIEND_MESSAGES.notFriend);
    }
  }

  list(userId: string): FriendRecord[] {
    return this.friendIdsOf(userId).flatMap((id) => {
      const card = this.card(id);
      return card ? [{ ...card, ...this.presenceOf(id) }] : [];
    });
  }

  requests(userId: string): { received: FriendRequestRecord[]; sent: FriendRequestRecord[] } {
    const rows = (sql: string) => this.db.prepare<[string], { request_id: string; other: string }>(sql).all(userId);
    const toRecords = (list: { request_id: string; other: string }[]) =>
      list.flatMap((r) => {
        const user = this.card(r.other);
        return user ? [{ requestId: r.request_id, user }] : [];
      });
    return {
      received: toRecords(rows("SELECT request_id, from_user AS other FROM friend_requests WHERE to_user = ? AND status = 'pending' ORDER BY created_at")),
      sent: toRecords(rows("SELECT request_id, to_user AS other FROM friend_requests WHERE from_user = ? AND status = 'pending' ORDER BY created_at")),
    };
  }

  presenceOf(userId: string): Pick<FriendRecord, 'isOnline' | 'status'> {
    const isOnline = this.deps.isOnline(userId);
    if (this.deps.isSeated(userId)) return { isOnline, status: 'in_game' };
    return { isOnline, status: isOnline ? 'online' : 'offline' };
  }

  private checkFriendRoom(a: string, b: string): void {
    if (this.friendIdsOf(a).length >= this.maxFriends || this.friendIdsOf(b).length >= this.maxFriends) {
      throw new FriendError(409, FRIEND_MESSAGES.tooManyFriends);
    }
  }

  /** Inside a transaction: the request is accepted and the two are friends. */
  private accept(requestId: string, fromUserId: string, toUserId: string): void {
    this.db.prepare("UPDATE friend_requests SET status = 'accepted', answered_at = ? WHERE request_id = ?").run(this.now(), requestId);
    // Any open request the other way is settled by the same friendship.
    this.db
      .prepare("UPDATE friend_requests SET status = 'accepted', answered_at = ? WHERE from_user = ? AND to_user = ? AND status = 'pending'")
      .run(this.now(), toUserId, fromUserId);
    const [a, b] = pair(fromUserId, toUserId);
    this.db.prepare('INSERT OR IGNORE INTO friendships (user_a, user_b, created_at) VALUES (?, ?, ?)').run(a, b, this.now());
  }
}
