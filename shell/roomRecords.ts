// Room and seat records the client keeps (local rooms and the server's rooms alike).

export interface SeatRecord {
  /** Position at the table: 0 and 2 are team 1, 1 and 3 team 2. */
  seatIndex: number;
  teamId: 1 | 2;
  /** "me" for the local player, another user id, or null when free. */
  userId: string | null;
  username: string | null;
  /** Live only: the server's user id, also for the local player. */
  rawUserId?: string;
  /** Live only: role label given by the server. */
  roleLabel?: string;
}

export interface RoomRecord {
  roomId: string;
  roomName: string;
  /** Live only: creator's user id. */
  hostUserId?: string;
  maxPlayers: 2 | 4;
  targetScore: 12 | 24;
  betAmountCoins: number;
  isPrivate?: boolean;
  /** The access code, in capitals. */
  accessCode?: string;
  /** Absent means waiting. */
  status?: 'waiting' | 'playing';
  /** Listed [0, 2, 1, 3] for four seats (team 1 first), [0, 1] for two. */
  seats: SeatRecord[];
}

/** The local player's user id on local seats. */
export const ME = 'me';
