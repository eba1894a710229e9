// The live seat rotation: the receiving player always sits at the bottom (`sur`), the
// partner opposite, and the player's team is always team A.
import type { SeatKey, Team } from '../engine/types.js';
import type { ServerPlayer } from '../protocol/wire.js';

export interface LiveSeatMapping {
  is1v1: boolean;
  seatOrder: SeatKey[];
  myUserId: string | null;
  myTeam: number;
  idToKey: Record<string, SeatKey>;
  keyToUserId: Partial<Record<SeatKey, string>>;
  keyToName: Partial<Record<SeatKey, string>>;
}

const OFFSET_KEYS: readonly SeatKey[] = ['sur', 'este', 'norte', 'oeste'];

/**
 * Maps the server's players to local seat keys as seen by `myUserId` (the first player when
 * that user is not at the table). `localName` is the name shown for `sur`.
 */
export function buildLiveSeatMapping(
  players: ServerPlayer[],
  maxPlayers: unknown,
  myUserId: string,
  localName: string,
): LiveSeatMapping {
  const valid = players.filter((p) => p && typeof p.userId === 'string');
  const me = valid.find((p) => p.userId === myUserId) ?? valid[0] ?? null;
  const myTeam = me && (me.team === 1 || me.team === 2) ? me.team : 1;
  const is1v1 = maxPlayers === 2 || valid.length === 2;
  const mapping: LiveSeatMapping = {
    is1v1,
    seatOrder: is1v1 ? ['sur', 'rival1v1'] : [...OFFSET_KEYS],
    myUserId: me ? me.userId : null,
    myTeam,
    idToKey: {},
    keyToUserId: {},
    keyToName: {},
  };
  const place = (p: ServerPlayer, key: SeatKey): void => {
    mapping.idToKey[p.userId] = key;
    mapping.keyToUserId[key] = p.userId;
    mapping.keyToName[key] = key === 'sur' ? localName : String(p.username ?? '');
  };
  if (!me) return mapping;
  if (is1v1) {
    place(me, 'sur');
    const rival = valid.find((p) => p !== me) ?? valid[1];
    if (rival && rival !== me) place(rival, 'rival1v1');
    return mapping;
  }
  const sorted = [...valid].sort((a, b) => Number(a.seatIndex) - Number(b.seatIndex));
  const mySeat = Number(me.seatIndex) || 0;
  for (const p of sorted) {
    const offset = (((Number(p.seatIndex) || 0) - mySeat) % 4 + 4) % 4;
    place(p, OFFSET_KEYS[offset]!);
  }
  return mapping;
}

/** A server team number as the client's team letter. */
export function teamLetter(serverTeam: unknown, myTeam: number): Team {
  return serverTeam === myTeam ? 'A' : 'B';
}
