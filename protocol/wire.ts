// Wire records the game server sends: room summaries and game-state snapshots. Optional
// fields are those the client reads with a default; the server sends them all.

export interface ServerCard {
  id: string;
  value: string | number;
  suit?: string;
  displayName?: string;
  hiddenBack?: boolean;
}

export interface ServerSeatSummary {
  seatIndex: number;
  /** Seats 0 and 2 are team 1, seats 1 and 3 team 2. */
  team: number;
  roleLabel?: string;
  player: { userId: string; username: string } | null;
}

export interface ServerRoomSummary {
  roomId: string;
  roomName: string;
  hostUserId: string;
  maxPlayers: number;
  targetScore: number;
  betAmountCoins: number;
  isPrivate: boolean;
  accessCode?: string;
  /** "waiting" when absent. */
  status?: 'waiting' | 'playing';
  seats: ServerSeatSummary[];
}

/** The room summary, as both sides name it. */
export type RoomSummary = ServerRoomSummary;
export type SeatSummary = ServerSeatSummary;

export interface ServerPlayer {
  userId: string;
  username: string;
  team: number;
  seatIndex: number;
  isBot?: boolean;
  avatar?: string;
  /** A bot plays this player's seat while the player is away. */
  botPlaying?: boolean;
}

/** `player_presence_changed`: a seat passed to a bot (its player went away) or back. */
export interface ServerPresenceChange {
  roomId: string;
  userId: string;
  username: string;
  botPlaying: boolean;
}

/** The receiving player's coins at the end of a finished match. */
export interface ServerSettlement {
  won: boolean;
  betAmountCoins: number;
  /** Net change of the wallet over the match (the stake taken at start included). */
  coinsDelta: number;
  /** Wallet balance after the prize, when known. */
  coinsBalance?: number;
}

export interface ServerPendingChallenge {
  category: 'TRUCO' | 'ENVIDO' | 'FLOR';
  proposedAction?: string;
  declaringPlayerId?: string;
  respondingPlayerId?: string;
  declaringTeam?: number;
  respondingTeam?: number;
  pointsAtStakeIfAccepted?: number;
  pointsAtRiskIfRejected?: number;
}

export interface ServerEnvidoStage {
  chain?: string[];
  isClosed?: boolean;
  acceptedPoints?: number;
  rejectedPoints?: number;
  pendingShowdownPoints?: number;
  lastResult?: { pointsAwardedToScore: number; winningTeam: number } | null;
}

export interface ServerFlorStage {
  isClosed?: boolean;
  declaredByUserIds?: string[];
  reservedByLeyUserIds?: string[];
  forfeitedFlorUserIds?: string[];
  leyDeclarationsByUserId?: Record<string, string>;
  level?: string;
}

/** A card on the table in the trick in play. */
export interface ServerBazaCard {
  playerId: string;
  card: ServerCard;
  isFaceDown?: boolean;
}

export interface ServerHand {
  handNumber: number;
  bazaNumber: number;
  viraCard: ServerCard | null;
  bazaWinners: (number | 'TIE')[];
  manoUserId: string;
  pieUserId: string;
  currentTurnPlayerId: string | null;
  trucoLevel: string;
  trucoPoints: number;
  lastTeamToRaiseTruco: number | null;
  envidoStage: ServerEnvidoStage;
  florStage: ServerFlorStage;
  myCards: ServerCard[];
  partnerCards: ServerCard[];
  otherPlayersCardCounts: Record<string, number>;
  myEnvidoPoints: number;
  myHasFlor: boolean;
  myFlorPoints: number;
  pendingChallenge: ServerPendingChallenge | null;
  currentBazaCards: ServerBazaCard[];
}

export interface ServerSnapshot {
  /**
   * Grows with every change of the room's match, across rematches in the same room: a client
   * holding a newer snapshot of the room drops an older one.
   */
  seq: number;
  roomId: string;
  matchId?: string;
  roomName: string;
  status: string;
  maxPlayers: number;
  targetScore: number;
  betAmountCoins: number;
  players: ServerPlayer[];
  scores: { team1: number; team2: number };
  winnerTeam?: number;
  /** Finished matches kept for a returning player: that player's settlement. */
  settlement?: ServerSettlement;
  currentHand: ServerHand | null;
}
