// Bot seats on the server act with the engine's own delays (the engine's driver), not only
// when the server's watchdog finds a bot idle. No engine test helper is loaded here.
import { describe, expect, it } from 'vitest';
import { humanId, makeHarness, makeRoom } from './testkit.js';

describe('a bot seat on the server', () => {
  it('plays 680 ms after the human before it, as in local play', () => {
    const h = makeHarness(makeRoom({ mode: 2, humans: [0] }), { seed: 3 });
    const gf = h.match.table.ctx.gameFlow;
    const mine = h.lastSnapshot(humanId(0)).currentHand!.myCards;
    expect(gf.currentTurnKey).toBe('sur');
    expect(h.match.apply(humanId(0), { type: 'play_card', cardId: mine[0]!.id, isFaceDown: false })).toEqual({ ok: true });
    // A plain play: the turn passed, no call is pending.
    expect(gf.pendingChallenge).toBeNull();
    expect(gf.currentTurnKey).toBe('rival1v1');

    const botActed = () => gf.currentBazaPlays.length > 1 || gf.pendingChallenge !== null || gf.flor.declaredBy.length > 0;
    h.scheduler.advance(679);
    expect(botActed()).toBe(false);
    h.scheduler.advance(1);
    expect(botActed()).toBe(true);
  });
});
