// The engine as a caller sees it through its entry module alone: once the caller installs the
// driver, the rules hand over to it, and it starts the turn clock and the bots (no test helper
// loads the driver here).
import { describe, expect, it } from 'vitest';
import {
  type Card,
  type CardValue,
  configureTableForRoom,
  createMatchContext,
  executeCardPlayForSeat,
  installMatchDriver,
  type EngineEvent,
  type EnginePort,
  type SeatKey,
  type Suit,
} from './index.js';
import { FakeScheduler } from './testing/fakeScheduler.js';

function card(suit: Suit, value: CardValue): Card {
  return { id: `${suit.toLowerCase()}-${value}`, suit, value };
}

function entryOnlyTable() {
  const scheduler = new FakeScheduler();
  const events: { at: number; event: EngineEvent }[] = [];
  const port: EnginePort = {
    scheduler,
    // Never below a bot's call, fold or face-down chance: the bot simply plays.
    random: () => 0.99,
    speech: () => {},
    sound: () => {},
    notice: () => {},
    redraw: () => {},
    emit: (event) => void events.push({ at: scheduler.now(), event }),
    isLive: () => false,
    isTableScreenShown: () => true,
    botRoleFor: (seat: SeatKey) => (seat === 'rival1v1' ? 'full' : null),
    answeringSeatFor: (team) => (team === 'A' ? 'sur' : 'rival1v1'),
    seatName: (seat) => seat,
    host: {},
  };
  installMatchDriver();
  const ctx = createMatchContext(port);
  ctx.table.tableSessionStatus = 'PLAYING';
  configureTableForRoom(ctx, { maxPlayers: 2, targetScore: 12, betAmountCoins: 100 });
  // Hands without flor, so that the first cards are plain plays.
  const gf = ctx.gameFlow;
  gf.viraCard = card('ORO', '4');
  gf.initialHands = {
    sur: [card('ESPADA', '1'), card('BASTO', '2'), card('COPA', '5')],
    rival1v1: [card('ORO', '7'), card('COPA', '3'), card('ESPADA', '6')],
  };
  gf.currentHands = {
    sur: gf.initialHands.sur!.map((c) => ({ ...c })),
    rival1v1: gf.initialHands.rival1v1!.map((c) => ({ ...c })),
  };
  return { ctx, scheduler, events };
}

describe('the engine entry module with its driver installed', () => {
  it('runs the turn clock from the deal and the rival bot after the local card', () => {
    const { ctx, scheduler, events } = entryOnlyTable();
    const gf = ctx.gameFlow;
    expect(gf.currentTurnKey).toBe('sur');
    expect(gf.turnInterval).not.toBeNull();
    expect(ctx.view.turnBanner).toBe('⏳ Tu turno (30s)');

    scheduler.advance(2000);
    expect(ctx.view.turnBanner).toBe('⏳ Tu turno (28s)');
    executeCardPlayForSeat(ctx, 'sur', gf.currentHands.sur![0]!);
    expect(gf.currentTurnKey).toBe('rival1v1');
    expect(gf.botTimer).not.toBeNull();

    scheduler.advance(1000);
    const rivalCards = events.filter((e) => e.event.type === 'card_played' && e.event.seatKey === 'rival1v1');
    expect(rivalCards.map((e) => e.at)).toEqual([2680]);
  });
});
