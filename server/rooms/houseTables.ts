// House tables: every configured table has one copy open for players (waiting, confirming or
// about to start); the house's bots take the seats not kept for humans, and the house stands
// behind their stakes. A fresh copy opens when one starts or closes.
import type { HouseTableConfig } from '../config.js';
import type { Room, SeatPlayer } from './model.js';
import { randomHex, type RoomCore } from './roomCore.js';

const BOT_NAMES = ['Bot Criollo', 'Compadre Bot', 'La Maquinita', 'Don Truquero', 'El Gocho Bot', 'Pana Bot', 'Doña Vira', 'El Perico'];
const HOUSE_HOST_ID = 'u-bot-casa';
/** Seats handed to humans first in a house table: team 1 before team 2. */
const HUMAN_SEAT_ORDER = [0, 2, 1, 3];

export class HouseTables {
  private counter = 0;

  constructor(private readonly core: RoomCore) {}

  /** Opens a copy of every house table that has none open. Cross-room work: the shared lane only (or start-up). */
  ensure(): void {
    if (this.core.disposed) return;
    this.core.deps.houseTables.forEach((table, houseIndex) => {
      const open = [...this.core.rooms.values()].some(
        (r) => r.houseIndex === houseIndex && (r.phase === 'waiting' || r.phase === 'ready_check' || r.phase === 'starting'),
      );
      if (!open) this.open(table, houseIndex);
    });
  }

  /** A bot for a free seat, named unlike the others at the table. */
  newBot(room: Room): SeatPlayer {
    const taken = new Set(room.seats.map((s) => s.player?.username));
    const free = BOT_NAMES.filter((n) => !taken.has(n));
    const pool = free.length ? free : BOT_NAMES;
    const username = pool[Math.floor(this.core.deps.random() * pool.length) % pool.length]!;
    return { userId: 'u-bot-' + randomHex(5), username, isBot: true };
  }

  private open(table: HouseTableConfig, houseIndex: number): void {
    this.counter++;
    const room = this.core.newRoom({
      roomId: `casa-${houseIndex + 1}-${this.counter}-${randomHex(2)}`,
      roomName: table.roomName,
      hostUserId: HOUSE_HOST_ID,
      maxPlayers: table.maxPlayers,
      targetScore: table.targetScore,
      betAmountCoins: table.betAmountCoins,
      isPrivate: false,
      houseIndex,
    });
    const humanSeats = new Set(HUMAN_SEAT_ORDER.filter((i) => i < table.maxPlayers).slice(0, table.freeSeats));
    for (const seat of room.seats) if (!humanSeats.has(seat.seatIndex)) this.core.place(room, seat, this.newBot(room));
    this.core.host.roomsChanged(room.roomId);
  }
}
