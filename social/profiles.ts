// Player-profile table: one profile card per seat. Accounts fill the own entry `sur` from the
// signed-in account and reset it at logout; the other seats hold fixed sample profiles of the
// client, of which only the name (and, at a live table, the player's id) follows the seat.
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

/** Sample profiles of the other seats (avatars as drawn at the table). */
export function createSeatSampleProfiles(): Record<Exclude<SeatKey, 'sur'>, PlayerProfileEntry> {
  return {
    norte: {
      avatar: '🐱',
      name: 'Norte',
      teamBadge: 'Equipo A (Tu Compañera)',
      teamClass: 'team-a',
      location: '📍 Valencia',
      kycVerified: true,
      cedula: 'V-2****781',
      rank: '⚡ Veterano de Mesa (Nvl. 12)',
      rep: '⭐ 98% Juego Limpio',
      matches: '31',
      winrate: '58.1%',
      tickets: '🎟️ 4/50',
    },
    este: {
      avatar: '🕶️',
      name: 'Este',
      teamBadge: 'Equipo B (Rival)',
      teamClass: 'team-b',
      location: '📍 Maracaibo',
      kycVerified: true,
      cedula: 'V-1****402',
      rank: '🔥 Maestro de la Vira (Nvl. 22)',
      rep: '⭐ 96% Juego Limpio',
      matches: '63',
      winrate: '61.9%',
      tickets: '🎟️ 11/50',
    },
    oeste: {
      avatar: '🦊',
      name: 'Oeste',
      teamBadge: 'Equipo B (Rival)',
      teamClass: 'team-b',
      location: '📍 Barquisimeto',
      kycVerified: false,
      cedula: 'Pendiente KYC',
      rank: '🃏 Tahúr Aficionado (Nvl. 6)',
      rep: '⭐ 93% Juego Limpio',
      matches: '14',
      winrate: '42.9%',
      tickets: '🎟️ 1/50',
    },
    rival1v1: {
      avatar: '🦊',
      name: 'Bot_Criollo',
      teamBadge: 'Equipo B (Rival 1v1)',
      teamClass: 'team-b',
      location: '📍 Mérida',
      kycVerified: true,
      cedula: 'V-3****159',
      rank: '👑 Leyenda del Perico (Nvl. 31)',
      rep: '⭐ 99% Juego Limpio',
      matches: '118',
      winrate: '64.4%',
      tickets: '🎟️ 17/50',
    },
  };
}

export const playersProfilesData: Partial<Record<SeatKey, PlayerProfileEntry>> & { sur: PlayerProfileEntry } = {
  sur: createInitialOwnProfile(),
  ...createSeatSampleProfiles(),
};

/** Puts every entry back to its start values (tests, and nothing else). */
export function resetPlayersProfilesData(): void {
  Object.assign(playersProfilesData.sur, createInitialOwnProfile());
  for (const [key, entry] of Object.entries(createSeatSampleProfiles()) as [SeatKey, PlayerProfileEntry][]) {
    playersProfilesData[key] = entry;
  }
}

/** Where the other seats' names and ids come from at the moment a card opens. */
export interface SeatProfileSources {
  isLive: boolean;
  liveSeatNames: Partial<Record<string, string>>;
  liveSeatKeyToUserId: Partial<Record<string, string>>;
  active1v1RivalName: string;
}

/**
 * The profile entry of a seat, brought up to date with the seat: at a live table the seated
 * player's name and id (an empty seat falls back to the sample), elsewhere the sample name
 * and no id; the 1 vs 1 rival is named as at the table. A key without an entry gives the own
 * entry.
 */
export function seatProfileEntry(seatKey: string, src: SeatProfileSources): { key: SeatKey; entry: PlayerProfileEntry } {
  const key = seatKey as SeatKey;
  const entry = key === 'sur' ? undefined : playersProfilesData[key];
  if (!entry) return { key: 'sur', entry: playersProfilesData.sur };
  const sample = createSeatSampleProfiles()[key as Exclude<SeatKey, 'sur'>];
  let name = key === 'rival1v1' && src.active1v1RivalName ? src.active1v1RivalName : sample.name;
  let userId: string | undefined;
  if (src.isLive) {
    name = src.liveSeatNames[key] || name;
    userId = src.liveSeatKeyToUserId[key] || undefined;
  }
  entry.name = name;
  if (userId) entry.userId = userId;
  else delete entry.userId;
  return { key, entry };
}
