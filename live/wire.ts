// Wire records the game server sends: room summaries and game-state snapshots.

export interface ServerCard {
  id: string;
  value: string | number;
  suit?: string;
  displayName?: string;
  hiddenBack?: boolean;
}

export interface ServerSeatSummary {
  seatIndex: number;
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
  status?: string;
  seats: ServerSeatSummary[];
}

export interface ServerPlayer {
  userId: string;
  username: string;
  team: number;
  seatIndex: number;
  isBot?: boolean;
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
  proposedAction: string;
  declaringPlayerId: string;
  respondingPlayerId: string;
  declaringTeam: number;
  respondingTeam: number;
  pointsAtStakeIfAccepted: number;
  pointsAtRiskIfRejected: number;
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
  envidoStage: {
    chain: string[];
    isClosed: boolean;
    acceptedPoints: number;
    rejectedPoints: number;
    pendingShowdownPoints: number;
    lastResult: { pointsAwardedToScore: number; winningTeam: number } | null;
  };
  florStage: {
    isClosed: boolean;
    declaredByUserIds: string[];
    reservedByLeyUserIds: string[];
    forfeitedFlorUserIds: string[];
    leyDeclarationsByUserId: Record<string, string>;
    level: string;
  };
  myCards: ServerCard[];
  partnerCards: ServerCard[];
  otherPlayersCardCounts: Record<string, number>;
  myEnvidoPoints: number;
  myHasFlor: boolean;
  myFlorPoints: number;
  pendingChallenge: ServerPendingChallenge | null;
  currentBazaCards: { playerId: string; card: ServerCard; isFaceDown: boolean }[];
}

export interface ServerSnapshot {
  roomId: string;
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
