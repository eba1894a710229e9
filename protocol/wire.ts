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
  currentHand: ServerHand | null;
}
