// The rules-engine operations the lobby uses around a local match.
import { clearAllGameTimers } from '../engine/state.js';
import type { MatchContext } from '../engine/port.js';
import type { RoomRecord } from './types.js';

interface EngineTableOps {
  configureTableForRoom?(ctx: MatchContext, room: RoomRecord | null): void;
  clearAllTableAndHandCards?(ctx: MatchContext): void;
}

const loaded = import.meta.glob('../engine/index.ts', { eager: true }) as Record<string, EngineTableOps>;
const engine: EngineTableOps = loaded['../engine/index.ts'] ?? {};

export function stopMatchTimers(ctx: MatchContext): void {
  clearAllGameTimers(ctx);
}

export function clearTableAndHands(ctx: MatchContext): void {
  if (engine.clearAllTableAndHandCards) {
    engine.clearAllTableAndHandCards(ctx);
    return;
  }
  const gf = ctx.gameFlow;
  gf.currentHands = {};
  gf.currentBazaPlays = [];
  gf.bazaWinners = [];
  gf.viraCard = null;
  ctx.table.myHandCards = [];
  ctx.table.partnerHandData = [];
  ctx.table.rivalLeftHandData = [];
  ctx.table.rivalRightHandData = [];
  ctx.view.florShowcase = [];
  ctx.view.bazaWinnerSlot = null;
}

/** Sets up the table for a room and starts a local match against bots. */
export function startLocalMatchForRoom(ctx: MatchContext, room: RoomRecord): void {
  engine.configureTableForRoom?.(ctx, room);
}
