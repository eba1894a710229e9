// The state of a room its owner keeps in Redis, enough for another process to open it again:
// seats, access code, stake, mode, phase and the running match's id. Read back with every field
// checked (it comes from outside this process).
import type { Room, SeatPlayer } from '../rooms/model.js';
import type { AdoptedRoom } from '../rooms/roomManager.js';

/**
 * A kept state whose phase is not in this set is refused by `parseRoomState`, so a phase added to
 * the room model has to be added here too.
 */
const PHASES = new Set<Room['phase']>(['waiting', 'ready_check', 'starting', 'playing', 'finished']);

/**
 * Seats and players are copied, so a later change to a seat of the live room doesn't reach the
 * returned state. The access code's key is left out when there is none, which matches the reader:
 * it accepts a missing code but refuses an empty one.
 */
export function roomState(room: Room): AdoptedRoom {
  return {
    roomId: room.roomId,
    roomName: room.roomName,
    hostUserId: room.hostUserId,
    maxPlayers: room.maxPlayers,
    targetScore: room.targetScore,
    betAmountCoins: room.betAmountCoins,
    isPrivate: room.isPrivate,
    ...(room.accessCode ? { accessCode: room.accessCode } : {}),
    houseIndex: room.houseIndex,
    phase: room.phase,
    matchId: room.matchId,
    createdAt: room.createdAt,
    seats: room.seats.map((s) => ({ seatIndex: s.seatIndex, player: s.player ? { ...s.player } : null })),
  };
}

/**
 * Refuses empty text as well as text over the limit: 200 characters pass, 201 don't.
 */
const str = (v: unknown, max = 200): v is string => typeof v === 'string' && v.length > 0 && v.length <= max;
/**
 * Both bounds are included. Fractions, NaN and Infinity fail the integer test.
 */
const int = (v: unknown, min: number, max: number): v is number => typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;

/**
 * Has three results that callers must keep apart: null is an empty seat, undefined is bad data,
 * and an object is a player. A bad avatar or address is only left out, while a bad id, name or bot
 * flag refuses the player.
 */
function player(raw: unknown): SeatPlayer | null | undefined {
  if (raw === null) return null;
  if (!raw || typeof raw !== 'object') return undefined;
  const p = raw as Record<string, unknown>;
  if (!str(p.userId) || !str(p.username) || typeof p.isBot !== 'boolean') return undefined;
  return {
    userId: p.userId,
    username: p.username,
    isBot: p.isBot,
    ...(str(p.avatar) ? { avatar: p.avatar } : {}),
    ...(str(p.address) ? { address: p.address } : {}),
  };
}

/** The kept state, or null when it is not a room's state. */
export function parseRoomState(text: string): AdoptedRoom | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  // The text `null` is valid JSON and gets this far. An array passes here too, but fails on the
  // missing room id below.
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  if (!str(r.roomId) || !str(r.roomName) || !str(r.hostUserId)) return null;
  if (r.maxPlayers !== 2 && r.maxPlayers !== 4) return null;
  if (r.targetScore !== 12 && r.targetScore !== 24) return null;
  if (!int(r.betAmountCoins, 0, Number.MAX_SAFE_INTEGER) || typeof r.isPrivate !== 'boolean') return null;
  // The code may be missing, whereas `houseIndex` and `matchId` have to be present, as null when
  // there is none: a missing key reads as undefined and is refused.
  if (r.accessCode !== undefined && !str(r.accessCode, 64)) return null;
  if (r.houseIndex !== null && !int(r.houseIndex, 0, 1000)) return null;
  if (typeof r.phase !== 'string' || !PHASES.has(r.phase as Room['phase'])) return null;
  if (r.matchId !== null && !str(r.matchId)) return null;
  if (typeof r.createdAt !== 'number' || !Number.isFinite(r.createdAt)) return null;
  if (!Array.isArray(r.seats) || r.seats.length !== r.maxPlayers) return null;
  const seats: AdoptedRoom['seats'] = [];
  for (const [i, s] of r.seats.entries()) {
    // Each seat must stand at its own index, which rules out gaps, duplicates and another order:
    // seats numbered 0 and 2 in a room for two are refused.
    if (!s || typeof s !== 'object' || (s as { seatIndex?: unknown }).seatIndex !== i) return null;
    const p = player((s as { player?: unknown }).player);
    // Compared with undefined exactly, because null is a valid empty seat. One bad player refuses
    // the whole room.
    if (p === undefined) return null;
    seats.push({ seatIndex: i, player: p });
  }
  // Built field by field, so keys that were not checked above don't get through.
  return {
    roomId: r.roomId,
    roomName: r.roomName,
    hostUserId: r.hostUserId,
    maxPlayers: r.maxPlayers,
    targetScore: r.targetScore,
    betAmountCoins: r.betAmountCoins,
    isPrivate: r.isPrivate,
    ...(r.accessCode !== undefined ? { accessCode: r.accessCode as string } : {}),
    houseIndex: r.houseIndex as number | null,
    phase: r.phase as Room['phase'],
    matchId: r.matchId as string | null,
    createdAt: r.createdAt,
    seats,
  };
}
