// Seats around the felt: which seat sits at which position for 1 vs 1 and 2 vs 2, their
// card slots in the centre cross, their colours and avatars, and their display names.
import type { MatchContext } from '../engine/port.js';
import type { SeatKey } from '../engine/types.js';

export type SeatPosition = 'bottom' | 'top' | 'left' | 'right';

export const SEAT_POSITIONS: readonly SeatPosition[] = ['bottom', 'top', 'left', 'right'];

export type SlotId = 'table-slot-bottom' | 'table-slot-top' | 'table-slot-left' | 'table-slot-right';

export function isPositionWord(key: string): key is SeatPosition {
  return key === 'bottom' || key === 'top' || key === 'left' || key === 'right';
}

export function isOneVsOne(ctx: Pick<MatchContext, 'table'>): boolean {
  return ctx.table.activeTableMaxPlayers === 2;
}

/** The seat drawn at a position for the current table size (null: nobody sits there). */
export function seatAtPosition(ctx: Pick<MatchContext, 'table'>, position: SeatPosition): SeatKey | null {
  const oneVsOne = isOneVsOne(ctx);
  switch (position) {
    case 'bottom':
      return 'sur';
    case 'top':
      return oneVsOne ? 'rival1v1' : 'norte';
    case 'left':
      return oneVsOne ? null : 'oeste';
    case 'right':
      return oneVsOne ? null : 'este';
  }
}

/** Position of a seat key (position words stand for themselves); unknown keys sit at the bottom. */
export function positionOfSeat(seatKey: string): SeatPosition {
  if (isPositionWord(seatKey)) return seatKey;
  switch (seatKey) {
    case 'norte':
    case 'rival1v1':
      return 'top';
    case 'este':
      return 'right';
    case 'oeste':
      return 'left';
    default:
      return 'bottom';
  }
}

/** The seat's card slot in the centre cross; an unknown key gives the bottom slot. */
export function getSlotIdForSeat(seatKey: string): SlotId {
  return `table-slot-${positionOfSeat(seatKey)}`;
}

/** A played card of the left seat turns 90° anticlockwise, of the right seat 90° clockwise. */
export function playedCardRotation(seatKey: string): number {
  const pos = positionOfSeat(seatKey);
  return pos === 'left' ? -90 : pos === 'right' ? 90 : 0;
}

export interface SeatLook {
  avatar: string;
  /** Avatar ring colour. */
  ring: string;
  /** Name pill colour. */
  pill: string;
  team: 'A' | 'B';
}

export const SEAT_LOOKS: Readonly<Record<SeatKey, SeatLook>> = {
  sur: { avatar: '🤠', ring: '#38BDF8', pill: '#38BDF8', team: 'A' },
  norte: { avatar: '🐱', ring: '#38BDF8', pill: '#29B6F6', team: 'A' },
  rival1v1: { avatar: '🦊', ring: '#EF4444', pill: '#C62828', team: 'B' },
  este: { avatar: '🕶️', ring: '#EF4444', pill: '#C62828', team: 'B' },
  oeste: { avatar: '🦊', ring: '#EF4444', pill: '#C62828', team: 'B' },
};

export interface SeatNameSources {
  isLive: boolean;
  liveSeatNames: Partial<Record<string, string>>;
  customLocalSeatName: string | null | undefined;
  active1v1RivalName: string;
  oneVsOne: boolean;
}

/**
 * A seat's name as shown in messages and banners. Position words name the seat drawn there;
 * a key that names no seat is shown as it is.
 */
export function seatDisplayName(seatKey: string, src: SeatNameSources): string {
  let key: string = seatKey;
  if (isPositionWord(seatKey)) {
    key =
      seatKey === 'bottom'
        ? 'sur'
        : seatKey === 'top'
          ? src.oneVsOne
            ? 'rival1v1'
            : 'norte'
          : seatKey === 'left'
            ? 'oeste'
            : 'este';
  }
  const custom = src.customLocalSeatName ? String(src.customLocalSeatName) : '';
  if (src.isLive) {
    const liveName = src.liveSeatNames[key];
    if (liveName) return key === 'sur' ? `${custom || liveName} (Tú)` : liveName;
  }
  switch (key) {
    case 'sur':
      return custom ? `${custom} (Tú)` : 'Sur';
    case 'norte':
      return 'Norte';
    case 'este':
      return 'Este';
    case 'oeste':
      return 'oeste';
    case 'rival1v1':
      return src.active1v1RivalName;
    default:
      return key;
  }
}
