// Demo rooms the lobby shows while there is no server list.
import type { RoomRecord, SeatRecord } from './roomRecords.js';

/**
 * Keyed by `seatIndex`, the position at the table, not by the place in the list. A seat without a
 * key is free.
 */
type Taken = Record<number, [userId: string, username: string]>;

/** Seats in list order ([0, 2, 1, 3] or [0, 1]) with the given ones taken. */
export function buildSeats(maxPlayers: 2 | 4, taken: Taken = {}): SeatRecord[] {
  // Team 1's seats come before team 2's, so a seat's place in the list is not its index: in a room
  // for four, the second entry is seat 2.
  const order = maxPlayers === 4 ? [0, 2, 1, 3] : [0, 1];
  // With seats 0 and 1 taken in a room for four, the list is 0 taken, 2 free, 1 taken, 3 free,
  // with teams 1, 1, 2, 2. A key outside the order, such as 2 in a room for two, is ignored.
  return order.map((seatIndex) => {
    const t = taken[seatIndex];
    return {
      seatIndex,
      teamId: seatIndex % 2 === 0 ? 1 : 2,
      userId: t ? t[0] : null,
      username: t ? t[1] : null,
    };
  });
}

/**
 * Builds new rooms and seats at each call, so changing one result leaves the next untouched.
 * `status` is written by hand and not derived from the seats: here the rooms marked 'playing' have
 * every seat taken and the 'waiting' ones at least one free, which an edit has to keep in step.
 */
export function createSeedRooms(): RoomRecord[] {
  return [
    {
      roomId: 'mesa-san-cristobal-01',
      roomName: 'San Cristóbal Brava 🔥',
      maxPlayers: 4,
      targetScore: 24,
      betAmountCoins: 1000,
      status: 'waiting',
      seats: buildSeats(4, { 0: ['u-andino', 'ElGocho_Tachira'], 1: ['u-ferias', 'Ferias_Tariba'] }),
    },
    {
      roomId: 'mesa-maracaibo-falta1',
      roomName: 'Tasca El Saladillo (¡Falta 1!)',
      maxPlayers: 4,
      targetScore: 12,
      betAmountCoins: 2500,
      status: 'waiting',
      seats: buildSeats(4, {
        0: ['u-marucho', 'Maracucho_Zulia'],
        2: ['u-lago', 'ElDelLago'],
        1: ['u-chino', 'Chinita_Bella'],
      }),
    },
    {
      roomId: 'mesa-duelo-1v1-12',
      roomName: 'Mano a Mano Rápido ⚡',
      maxPlayers: 2,
      targetScore: 12,
      betAmountCoins: 500,
      status: 'waiting',
      seats: buildSeats(2, { 0: ['u-llanero', 'Llanero_Apure'] }),
    },
    {
      roomId: 'mesa-duelo-1v1-24',
      roomName: 'Duelo Criollo 1 vs 1 🏆',
      maxPlayers: 2,
      targetScore: 24,
      betAmountCoins: 2000,
      status: 'waiting',
      seats: buildSeats(2, { 0: ['u-caraqueno', 'Caraqueño_Pana'] }),
    },
    {
      roomId: 'mesa-perico-vip',
      roomName: 'VIP Perico de Oro 👑',
      maxPlayers: 4,
      targetScore: 24,
      betAmountCoins: 10000,
      status: 'waiting',
      seats: buildSeats(4, { 0: ['u-magnate', 'Magnate_Oriente'] }),
    },
    {
      roomId: 'mesa-llena-valencia-2v2',
      roomName: 'Valencia Club 2v2',
      maxPlayers: 4,
      targetScore: 24,
      betAmountCoins: 1500,
      status: 'playing',
      seats: buildSeats(4, {
        0: ['u-carabobo', 'Carabobeño_10'],
        2: ['u-naguanagua', 'Naguanagua_Kid'],
        1: ['u-guataparo', 'Guataparo_Rey'],
        3: ['u-isabelica', 'LaIsabelica'],
      }),
    },
    {
      roomId: 'mesa-llena-barquisimeto-1v1',
      roomName: 'Barquisimeto Duelo',
      maxPlayers: 2,
      targetScore: 12,
      betAmountCoins: 800,
      status: 'playing',
      seats: buildSeats(2, { 0: ['u-crepuscular', 'Crepuscular_Lara'], 1: ['u-cabudare', 'Cabudare_Truquero'] }),
    },
  ];
}
