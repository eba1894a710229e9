// Game invitations between friends. An invitation is relayed only from a player seated in the
// room to one of his friends who is connected; names, room name and stake are the server's. The
// answer is relayed only for an invitation that was really sent, and an acceptance stands only
// while a seat on the invited side is still free. A private room's invitation carries a
// single-use pass (bound to the invited player and the room) in place of the room's code.
import { randomBytes } from 'node:crypto';
import type { FriendInvite, InviteTeam } from '../../protocol/events.js';
import type { ServerEventName, ServerEventPayload } from '../../protocol/serverEvents.js';
import type { Room } from '../rooms/model.js';

export interface InviteDeps {
  getRoom(roomId: string): Room | undefined;
  areFriends(a: string, b: string): boolean | Promise<boolean>;
  isOnline(userId: string): boolean;
  sendToUser<E extends ServerEventName>(userId: string, event: E, payload: ServerEventPayload<E>): void;
  now?: () => number;
  /** How long an invitation (and its pass) stays good. */
  ttlMs?: number;
}

export type InviteOutcome = { ok: true } | { ok: false; code: string; message: string };

export const INVITE_MESSAGES = {
  notSeated: 'Primero debes sentarte en esa mesa para invitar a tu amigo.',
  notFriend: 'Solo puedes invitar a jugadores de tu lista de amigos.',
  offline: 'Tu amigo no está conectado en este momento.',
  self: 'No puedes invitarte a ti mismo.',
  notWaiting: 'La mesa ya no está esperando jugadores.',
  noSeat: 'No quedan puestos libres de ese lado de la mesa.',
  expired: 'La invitación ya no es válida.',
  seatTaken: 'El puesto de la invitación ya fue ocupado. Busca otra mesa en el Lobby.',
} as const;

interface PendingInvite {
  fromUserId: string;
  toUserId: string;
  roomId: string;
  asTeam: InviteTeam;
  expiresAt: number;
  pass?: string;
  /** Set once the invited player accepted: his next join of the room (with the pass, if any) uses it once. */
  accepted: boolean;
}

const DEFAULT_TTL_MS = 10 * 60_000;
const MAX_PENDING = 1000;

function refuse(code: string, message: string): InviteOutcome {
  return { ok: false, code, message };
}

/** The team an invited player sits on: the inviter's for a partner, the other one for a rival. */
export function invitedTeam(room: Room, inviterId: string, asTeam: InviteTeam): 1 | 2 | null {
  const seat = room.seats.find((s) => s.player?.userId === inviterId);
  if (!seat) return null;
  return asTeam === 'PARTNER' ? seat.team : seat.team === 1 ? 2 : 1;
}

function hasFreeSeat(room: Room, team: 1 | 2): boolean {
  return room.seats.some((s) => s.team === team && !s.player);
}

export class FriendInvites {
  private readonly pending = new Map<string, PendingInvite>();
  private readonly passes = new Map<string, PendingInvite>();
  private readonly now: () => number;
  private readonly ttlMs: number;

  constructor(private readonly deps: InviteDeps) {
    this.now = deps.now ?? Date.now;
    this.ttlMs = deps.ttlMs ?? DEFAULT_TTL_MS;
  }

  async handle(actor: { userId: string; username: string }, invite: FriendInvite): Promise<InviteOutcome> {
    this.sweep();
    return invite.kind === 'send' ? await this.send(actor, invite) : this.respond(actor, invite);
  }

  /**
   * For `userId`'s join of `roomId` after accepting an invitation: the invited side, and a
   * private room's code when the invitation's pass comes with the join. Used once.
   */
  claimForJoin(userId: string, roomId: string, pass?: string): { team: 1 | 2 | null; accessCode?: string } | null {
    let record: PendingInvite | undefined;
    if (pass) {
      record = this.passes.get(pass);
      if (record && (record.toUserId !== userId || record.roomId !== roomId)) record = undefined;
    } else {
      record = [...this.pending.values()].find((r) => r.toUserId === userId && r.roomId === roomId && r.accepted && !r.pass);
    }
    if (!record || !record.accepted || record.expiresAt <= this.now()) return null;
    this.pending.delete(key(record.fromUserId, record.toUserId, record.roomId));
    if (record.pass) this.passes.delete(record.pass);
    const room = this.deps.getRoom(roomId);
    if (!room) return null;
    return { team: invitedTeam(room, record.fromUserId, record.asTeam), ...(pass && room.accessCode ? { accessCode: room.accessCode } : {}) };
  }

  private async send(actor: { userId: string; username: string }, invite: Extract<FriendInvite, { kind: 'send' }>): Promise<InviteOutcome> {
    const room = this.deps.getRoom(invite.roomId);
    if (invite.toUserId === actor.userId) return refuse('INVITE_SELF', INVITE_MESSAGES.self);
    const team = room ? invitedTeam(room, actor.userId, invite.asTeam) : null;
    if (!room || team == null) return refuse('NOT_SEATED', INVITE_MESSAGES.notSeated);
    if (!(await this.deps.areFriends(actor.userId, invite.toUserId))) return refuse('NOT_FRIEND', INVITE_MESSAGES.notFriend);
    if (!this.deps.isOnline(invite.toUserId)) return refuse('FRIEND_OFFLINE', INVITE_MESSAGES.offline);
    if (room.phase !== 'waiting') return refuse('ROOM_NOT_WAITING', INVITE_MESSAGES.notWaiting);
    if (!hasFreeSeat(room, team)) return refuse('NO_FREE_SEAT', INVITE_MESSAGES.noSeat);
    if (this.pending.size >= MAX_PENDING) return refuse('INVITE_BUSY', INVITE_MESSAGES.expired);

    const k = key(actor.userId, invite.toUserId, room.roomId);
    const old = this.pending.get(k);
    if (old?.pass) this.passes.delete(old.pass);
    const record: PendingInvite = {
      fromUserId: actor.userId,
      toUserId: invite.toUserId,
      roomId: room.roomId,
      asTeam: invite.asTeam,
      expiresAt: this.now() + this.ttlMs,
      accepted: false,
      ...(room.isPrivate ? { pass: 'ip-' + randomBytes(18).toString('base64url') } : {}),
    };
    this.pending.set(k, record);
    if (record.pass) this.passes.set(record.pass, record);
    this.deps.sendToUser(invite.toUserId, 'friend_game_invite_received', {
      roomId: room.roomId,
      fromUserId: actor.userId,
      fromUsername: actor.username,
      roomName: room.roomName,
      asTeam: invite.asTeam,
      betAmountCoins: room.betAmountCoins,
      ...(record.pass ? { invitePass: record.pass } : {}),
    });
    return { ok: true };
  }

  private respond(actor: { userId: string; username: string }, answer: Extract<FriendInvite, { kind: 'respond' }>): InviteOutcome {
    const k = key(answer.fromUserId, actor.userId, answer.roomId);
    const record = this.pending.get(k);
    if (!record || record.expiresAt <= this.now() || record.accepted) return refuse('INVITE_EXPIRED', INVITE_MESSAGES.expired);
    const drop = () => {
      this.pending.delete(k);
      if (record.pass) this.passes.delete(record.pass);
    };
    if (!answer.accepted) {
      drop();
      this.deps.sendToUser(record.fromUserId, 'friend_invite_answered', { accepted: false, toUsername: actor.username });
      return { ok: true };
    }
    // The side asked for is the invitation's own, whatever the answer says.
    const room = this.deps.getRoom(record.roomId);
    const team = room ? invitedTeam(room, record.fromUserId, record.asTeam) : null;
    if (!room || team == null || room.phase !== 'waiting' || !hasFreeSeat(room, team)) {
      drop();
      this.deps.sendToUser(record.fromUserId, 'friend_invite_answered', { accepted: false, toUsername: actor.username });
      return refuse('SEAT_TAKEN', INVITE_MESSAGES.seatTaken);
    }
    // Kept (accepted) for the join that follows: it takes the invited side and, for a private room, the pass.
    record.accepted = true;
    this.deps.sendToUser(record.fromUserId, 'friend_invite_answered', { accepted: true, toUsername: actor.username });
    return { ok: true };
  }

  private sweep(): void {
    const t = this.now();
    for (const [k, record] of this.pending) {
      if (record.expiresAt > t) continue;
      this.pending.delete(k);
      if (record.pass) this.passes.delete(record.pass);
    }
  }
}

function key(fromUserId: string, toUserId: string, roomId: string): string {
  return `${fromUserId}\u0000${toUserId}\u0000${roomId}`;
}
