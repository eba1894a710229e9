// The lobby's seat constants. The room and seat records are part of the client state (shell/roomRecords.ts).

export { ME, type RoomRecord, type SeatRecord } from '../shell/roomRecords.js';

/** Name written on the local player's seat in local rooms. */
export const LOCAL_SEAT_USERNAME = 'Sur (Tú)';
