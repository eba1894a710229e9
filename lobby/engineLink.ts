// The rules-engine operations the lobby uses around a local match.
import {
  clearAllGameTimers,
  clearAllTableAndHandCards,
  configureTableForRoom,
  formatStakeLine,
} from '../engine/index.js';
import type { MatchContext } from '../engine/port.js';
import { withMatchEngine } from '../shell/matchEngine.js';
import { tableRoomTitle } from './rooms.js';
import type { RoomRecord } from './types.js';

export function stopMatchTimers(ctx: MatchContext): void {
  clearAllGameTimers(ctx);
}

export function clearTableAndHands(ctx: MatchContext): void {
  clearAllTableAndHandCards(ctx);
}

/** The table header of a room: title and stake line. */
export function writeTableHeaderForRoom(ctx: MatchContext, room: RoomRecord): void {
  ctx.view.tableTitle = tableRoomTitle(room);
  ctx.view.tableStakeLine = formatStakeLine(ctx.table.selectedBet);
}

/**
 * Sets up the table for a room and starts a local match against bots, once the match code
 * (the clock and the bots, loaded with the table) is in.
 */
export function startLocalMatchForRoom(ctx: MatchContext, room: RoomRecord): void {
  withMatchEngine(() => configureTableForRoom(ctx, room));
}
