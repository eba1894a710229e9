// Player-profile table: one profile card per seat. Accounts fill the own entry `sur` from the
// signed-in account and reset it at logout.
import type { SeatKey } from '../engine/types.js';

export interface PlayerProfileEntry {
  avatar: string;
  name: string;
  teamBadge: string;
  teamClass: 'team-a' | 'team-b';
  location: string;
  kycVerified: boolean;
  cedula: string;
  rank: string;
  rep: string;
  matches: string;
  winrate: string;
  tickets: string;
  userId?: string;
}

export function createInitialOwnProfile(): PlayerProfileEntry {
  return {
    avatar: '🤠',
    name: 'Invitado',
    teamBadge: 'Equipo A (Anfitrión)',
    teamClass: 'team-a',
    location: '📍 Venezuela',
    kycVerified: false,
    cedula: 'Pendiente KYC',
    rank: '🌱 Novato Criollo (Nvl. 1)',
    rep: '⭐ 100% Cuenta Protegida',
    matches: '0',
    winrate: '0.0%',
    tickets: '🎟️ 0/50',
  };
}

export const playersProfilesData: Partial<Record<SeatKey, PlayerProfileEntry>> & { sur: PlayerProfileEntry } = {
  sur: createInitialOwnProfile(),
};
