/*
 * Checks what the player in seat sur is offered and shown at different points of a hand: the
 * buttons of the challenge panel, the truco tab, the stakes line, the baza markers and the seat
 * badges. The tests build a context, set the game-flow fields that make up one situation and
 * compare the computed view data, without playing a hand or drawing anything. Several change the
 * same context and compute again, relying on the result being derived from its current state on
 * each call.
 */
import { describe, expect, it } from 'vitest';
import { createScriptedContext, pendingCall } from '../engine/testing/scripted.js';
import type { MatchContext } from '../engine/port.js';
import type { EnvidoCall } from '../engine/types.js';
import { activeSeat, bazaMarkers, roleBadges, stakesLine, trucoTabState } from './hudModel.js';
import { computeChallengePanel, type MyPoints } from './panelModel.js';

/**
 * Fixed points in place of counted cards; their distinct values show which one ends up in a text,
 * as in 'Envido: 27 pts' or 'Tu Flor: 35 pts'.
 */
const NO_FLOR: MyPoints = { envido: 27, hasFlor: false, flor: 0 };
const FLOR: MyPoints = { envido: 31, hasFlor: true, flor: 35 };

/**
 * Sets up baza 1 with sur as mano and in turn, and the last seat as pie: index 1 of two, 3 of
 * four. Without a pending call the first-baza panel shows in this state, so tests start here and
 * alter a few fields.
 */
function ctxOnMyTurn(mode: 2 | 4 = 4): MatchContext {
  const { ctx } = createScriptedContext({ mode, targetScore: 24 });
  const gf = ctx.gameFlow;
  gf.seatOrder = mode === 2 ? ['sur', 'rival1v1'] : ['sur', 'este', 'norte', 'oeste'];
  gf.handNumber = 1;
  gf.manoIndex = 0;
  gf.pieIndex = mode === 2 ? 1 : 3;
  gf.currentTurnKey = 'sur';
  return ctx;
}

const call = pendingCall;

/**
 * Seats without an entry fall back to their key, so a title with 'Este' proves that the name
 * lookup was used.
 */
const names = (k: string) => ({ este: 'Este', oeste: 'oeste', rival1v1: 'Bot_Criollo' })[k] ?? k;
const panel = (ctx: MatchContext, points: MyPoints = NO_FLOR) => computeChallengePanel(ctx, { points, nameOf: names });
const labels = (ctx: MatchContext, points: MyPoints = NO_FLOR) => panel(ctx, points)?.buttons.map((b) => b.label) ?? null;

describe('challenge panel: answering a call', () => {
  it('shows the caller, the stakes and the two answers', () => {
    const ctx = ctxOnMyTurn();
    // The defaults of pendingCall give a TRUCO from este that sur's team must answer. The slice
    // below leaves out the raise, which the next test covers.
    ctx.gameFlow.pendingChallenge = call({});
    const p = panel(ctx)!;
    expect(p.mode).toBe('ANSWER');
    expect(p.title).toBe('📣 Este: TRUCO');
    expect(p.stakes).toBe('Vale 3 pts | Rechazo +1');
    expect(p.tabLabel).toBe('TRUCO');
    expect(p.buttons.slice(0, 2).map((b) => [b.id, b.label])).toEqual([
      ['challenge-btn-quiero', '✓ Quiero'],
      ['challenge-btn-no-quiero', '✕ No quiero (+1)'],
    ]);
  });

  // The third button raises to the next step, with its value in brackets. PARTIDO is worth the
  // target score, hence 24 or 12 for the same call, and VALE_JUEGO has no step above it, which
  // leaves the two answers.
  it.each([
    ['TRUCO', 24, '🔥 Quiero y RETRUCO (6)'],
    ['RETRUCO', 24, '🔥 Quiero y VALE 9 (9)'],
    ['VALE_NUEVE', 24, '🔥 Quiero y PARTIDO (24)'],
    ['VALE_NUEVE', 12, '🔥 Quiero y PARTIDO (12)'],
    ['VALE_JUEGO', 24, null],
  ] as const)('a truco call at %s (target %d) offers %s', (proposed, target, raise) => {
    const ctx = ctxOnMyTurn();
    ctx.table.targetScore = target;
    ctx.gameFlow.pendingChallenge = call({ proposedAction: proposed });
    const l = labels(ctx)!;
    expect(l.length).toBe(raise ? 3 : 2);
    if (raise) expect(l[2]).toBe(raise);
  });

  // Raises depend on the whole chain, not on the last call alone: one ENVIDO may be answered with
  // another, but after two that button is gone. REAL_ENVIDO leaves just the falta, and
  // FALTA_ENVIDO nothing.
  it.each<[EnvidoCall[], string[]]>([
    [['ENVIDO'], ['+ Envido', '+ Real Envido (3)', '🔥 Falta Envido']],
    [['ENVIDO', 'ENVIDO'], ['+ Real Envido (3)', '🔥 Falta Envido']],
    [['REAL_ENVIDO'], ['🔥 Falta Envido']],
    [['ENVIDO', 'REAL_ENVIDO'], ['🔥 Falta Envido']],
    [['FALTA_ENVIDO'], []],
    [[], ['+ Envido', '+ Real Envido (3)', '🔥 Falta Envido']],
  ])('an envido call after the chain %j offers %j', (chain, raises) => {
    const ctx = ctxOnMyTurn();
    ctx.gameFlow.envido.chain = chain;
    ctx.gameFlow.pendingChallenge = call({ category: 'ENVIDO', proposedAction: chain.at(-1) ?? 'ENVIDO', label: 'Envido' });
    expect(labels(ctx)!.slice(2)).toEqual(raises);
  });

  it('offers the flor against an envido call only with a valid flor while the flor is open', () => {
    const ctx = ctxOnMyTurn();
    // A falta admits no raise, so the flor button is the third one here, and losing the right to
    // it brings the list back to the two answers.
    ctx.gameFlow.envido.chain = ['FALTA_ENVIDO'];
    ctx.gameFlow.pendingChallenge = call({ category: 'ENVIDO', proposedAction: 'FALTA_ENVIDO', label: 'Falta Envido' });
    const flor = panel(ctx, FLOR)!.buttons.at(-1)!;
    expect(flor.label).toBe('🌸 Cantar Flor');
    expect(flor.action).toEqual({ kind: 'flor', type: 'CON_FLOR_ENVIDO' });
    ctx.gameFlow.flor.forfeitedFlor = ['sur'];
    expect(labels(ctx, FLOR)).toEqual(['✓ Quiero', '✕ No quiero (+1)']);
    // Undone first, so that the closed flor alone accounts for the missing button.
    ctx.gameFlow.flor.forfeitedFlor = [];
    ctx.gameFlow.flor.isClosed = true;
    expect(labels(ctx, FLOR)).toEqual(['✓ Quiero', '✕ No quiero (+1)']);
  });

  it('offers the counter-flor on "Con Flor Envido" with a valid flor', () => {
    const ctx = ctxOnMyTurn();
    ctx.gameFlow.pendingChallenge = call({ category: 'FLOR', proposedAction: 'CON_FLOR_ENVIDO', label: 'Con Flor Envido' });
    expect(labels(ctx, FLOR)!.at(-1)).toBe('🌸 Contra Flor al Resto');
    expect(labels(ctx, NO_FLOR)).toHaveLength(2);
    ctx.gameFlow.pendingChallenge = call({ category: 'FLOR', proposedAction: 'CONTRA_FLOR_AL_RESTO', label: 'Contra Flor al Resto' });
    expect(labels(ctx, FLOR)).toHaveLength(2);
  });

  it('is not shown for a call the rivals must answer', () => {
    const ctx = ctxOnMyTurn();
    // It is sur's turn in baza 1, yet a call pending on the rivals gives no panel at all, not even
    // the first-baza one.
    ctx.gameFlow.pendingChallenge = call({ declaringTeam: 'A', declaringKey: 'sur', respondingTeam: 'B', respondingKey: 'este' });
    expect(panel(ctx)).toBeNull();
  });
});

describe('challenge panel: first-baza calls', () => {
  it('as mano: envido calls with the falta value, both ley declarations', () => {
    const ctx = ctxOnMyTurn();
    // The falta is the target less the leading score: 24 - 9 = 15. Team A's 5 plays no part.
    ctx.table.scoreTeamA = 5;
    ctx.table.scoreTeamB = 9;
    const p = panel(ctx)!;
    expect(p.mode).toBe('FIRST_BAZA');
    expect(p.title).toBe('🎯 Cantos (MANO)');
    expect(p.stakes).toBe('Envido: 27 pts');
    expect(p.tabLabel).toBe('Cantos 1.ª');
    expect(p.buttons.map((b) => b.label)).toEqual([
      '🃏 Envido (+2)',
      '💎 Envido Real (+3)',
      '🔥 Falta Envido (+15)',
      '🛡️ A Ley Juego',
      '⚡ Sin Ley Juego',
    ]);
  });

  it('as pie with a flor: the warning on "A Ley" and the flor button', () => {
    const ctx = ctxOnMyTurn(2);
    // With two seats, index 1 as mano and 0 as pie makes sur the pie; the turn stays with sur, as
    // the panel needs.
    ctx.gameFlow.manoIndex = 1;
    ctx.gameFlow.pieIndex = 0;
    const p = panel(ctx, FLOR)!;
    expect(p.title).toBe('🎯 Cantos (PIE)');
    expect(p.stakes).toBe('Envido: 31 pts • 🌸 Flor: 35');
    expect(p.buttons.map((b) => b.label)).toContain('🛡️ A Ley Juego ⚠️');
    expect(p.buttons.at(-1)!.label).toBe('🌸 Cantar Flor (+3)');
    ctx.gameFlow.flor.declaredBy = ['sur'];
    expect(panel(ctx, FLOR)!.buttons.map((b) => b.label)).not.toContain('🌸 Cantar Flor (+3)');
  });

  it('neither mano nor pie: "1.ª RONDA"; a falta never below 1', () => {
    const ctx = ctxOnMyTurn();
    ctx.gameFlow.manoIndex = 2;
    ctx.gameFlow.pieIndex = 1;
    // The leading score equals the target, so the difference is 0 and the label shows the floor of
    // 1.
    ctx.table.scoreTeamB = 24;
    const p = panel(ctx)!;
    expect(p.title).toBe('🎯 Cantos (1.ª RONDA)');
    expect(p.buttons[2]!.label).toBe('🔥 Falta Envido (+1)');
  });

  // Each row changes one field of a context whose panel would otherwise show, so that field alone
  // hides it.
  it.each([
    ['not the player to play', (c: MatchContext) => void (c.gameFlow.currentTurnKey = 'este')],
    ['after any envido call', (c: MatchContext) => void (c.gameFlow.envido.chain = ['ENVIDO'])],
    ['with the envido closed', (c: MatchContext) => void (c.gameFlow.envido.isClosed = true)],
    ['after "A Ley"', (c: MatchContext) => void (c.gameFlow.flor.leyDeclarations = { sur: 'A_LEY' })],
    ['after "Sin Ley"', (c: MatchContext) => void (c.gameFlow.flor.leyDeclarations = { sur: 'SIN_LEY' })],
    ['in baza 2', (c: MatchContext) => void (c.gameFlow.bazaNumber = 2)],
    ['while a baza is being closed', (c: MatchContext) => void (c.gameFlow.isTransitioningBaza = true)],
    ['once the hand ended', (c: MatchContext) => void (c.gameFlow.handEnded = true)],
    ['once the match is finished', (c: MatchContext) => void (c.gameFlow.matchFinished = true)],
  ])('is hidden %s', (_why, change) => {
    const ctx = ctxOnMyTurn();
    change(ctx);
    expect(panel(ctx)).toBeNull();
  });
});

describe('challenge panel: the flor kept by "A Ley"', () => {
  it('offers it in baza 2 on the player turn until sung', () => {
    const ctx = ctxOnMyTurn();
    ctx.gameFlow.bazaNumber = 2;
    ctx.gameFlow.flor.leyDeclarations = { sur: 'A_LEY' };
    // The first-baza calls are over in baza 2, so the panel comes from this reservation together
    // with a valid flor. Singing or forfeiting the flor hides it; declaredBy is emptied in between
    // to test the two apart.
    ctx.gameFlow.flor.reservedByLey = ['sur'];
    const p = panel(ctx, FLOR)!;
    expect([p.mode, p.title, p.stakes, p.tabLabel]).toEqual([
      'RESERVED_FLOR',
      '🌸 Flor Reservada (A Ley)',
      'Tu Flor: 35 pts (+3 tantos)',
      'Flor A Ley',
    ]);
    expect(p.buttons.map((b) => b.label)).toEqual(['🌸 Cantar Flor Reservada (+3)']);
    ctx.gameFlow.flor.declaredBy = ['sur'];
    expect(panel(ctx, FLOR)).toBeNull();
    ctx.gameFlow.flor.declaredBy = [];
    ctx.gameFlow.flor.forfeitedFlor = ['sur'];
    expect(panel(ctx, FLOR)).toBeNull();
  });
});

describe('HUD', () => {
  it('reads "Truco: 1 pt • Envido abierto" at the start of a hand', () => {
    expect(stakesLine(ctxOnMyTurn())).toBe('Truco: 1 pt • Envido abierto');
  });

  // The level picks the word, VALE_NUEVE reading 'VALE 9' and VALE_JUEGO 'PARTIDO'; the envido
  // part repeats statusLabel as it stands.
  it.each([
    ['TRUCO', 3, 'Envido Rechazado (+1 Eq A)', 'TRUCO: 3 pts • Envido Rechazado (+1 Eq A)'],
    ['RETRUCO', 6, 'Envido cerrado', 'RETRUCO: 6 pts • Envido cerrado'],
    ['VALE_NUEVE', 9, 'Cerrado por Flor', 'VALE 9: 9 pts • Cerrado por Flor'],
    ['VALE_JUEGO', 24, 'Envido Querido: 5 pts', 'PARTIDO: 24 pts • Envido Querido: 5 pts'],
  ] as const)('stakes at %s', (level, pts, envido, line) => {
    const ctx = ctxOnMyTurn();
    ctx.gameFlow.trucoLevel = level;
    ctx.gameFlow.trucoPoints = pts;
    ctx.gameFlow.envido.statusLabel = envido;
    expect(stakesLine(ctx)).toBe(line);
  });

  it('baza markers: won, tied, current and not yet played', () => {
    const ctx = ctxOnMyTurn();
    // Two winners for three markers: the third baza has no result yet and is flagged current
    // because bazaNumber is 3.
    ctx.gameFlow.bazaWinners = ['B', 'TIE'];
    ctx.gameFlow.bazaNumber = 3;
    expect(bazaMarkers(ctx)).toEqual([
      { kind: 'won', team: 'B', text: 'B' },
      { kind: 'tie', text: '=' },
      { kind: 'pending', text: '3', current: true },
    ]);
  });

  it('role badges: "MANO"/"PIE" at the bottom, "M"/"P" elsewhere', () => {
    const ctx = ctxOnMyTurn();
    expect(roleBadges(ctx)).toEqual({ sur: 'MANO', oeste: 'P' });
    // The indexes point into seatOrder: 1 is este and 0 is sur. Seats with neither role get no
    // entry, so norte is absent from both results.
    ctx.gameFlow.manoIndex = 1;
    ctx.gameFlow.pieIndex = 0;
    expect(roleBadges(ctx)).toEqual({ este: 'M', sur: 'PIE' });
  });

  it('highlights the answering seat of a pending call, else the seat in turn, none after the hand', () => {
    const ctx = ctxOnMyTurn();
    ctx.gameFlow.currentTurnKey = 'norte';
    expect(activeSeat(ctx)).toBe('norte');
    // The turn is still norte's, so the answering seat takes precedence; the ended hand below
    // outranks both, although the call is still pending.
    ctx.gameFlow.pendingChallenge = call({ declaringTeam: 'A', declaringKey: 'norte', respondingTeam: 'B', respondingKey: 'oeste' });
    expect(activeSeat(ctx)).toBe('oeste');
    ctx.gameFlow.handEnded = true;
    expect(activeSeat(ctx)).toBeNull();
  });

  // The label names the next step of the ladder and `enabled` tells whether sur may call it now,
  // so a disabled tab still keeps its label.
  it.each([
    ['no truco, my turn', (_c: MatchContext) => {}, 'TRUCO', true],
    ['truco accepted, my turn, rivals raised last', (c: MatchContext) => {
      c.gameFlow.trucoLevel = 'TRUCO';
      c.gameFlow.lastTeamToRaiseTruco = 'B';
    }, 'RETRUCO', true],
    ['my team raised last', (c: MatchContext) => {
      c.gameFlow.trucoLevel = 'TRUCO';
      // Having raised last, team A must leave the next raise to the rivals, even on sur's turn.
      c.gameFlow.lastTeamToRaiseTruco = 'A';
    }, 'RETRUCO', false],
    ['VALE_NUEVE proposed to my team', (c: MatchContext) => {
      c.gameFlow.trucoLevel = 'RETRUCO';
      c.gameFlow.lastTeamToRaiseTruco = 'B';
      // The label counts from the proposed step, not the accepted one: above RETRUCO comes VALE 9,
      // but with that already pending the raise on offer is PARTIDO.
      c.gameFlow.pendingChallenge = call({ proposedAction: 'VALE_NUEVE', label: 'VALE 9' });
    }, 'PARTIDO', true],
    ['the top of the ladder', (c: MatchContext) => {
      c.gameFlow.trucoLevel = 'VALE_JUEGO';
      c.gameFlow.lastTeamToRaiseTruco = 'B';
    }, 'PARTIDO', false],
    ['not my turn', (c: MatchContext) => void (c.gameFlow.currentTurnKey = 'este'), 'TRUCO', false],
    ['an envido call awaits my answer', (c: MatchContext) => {
      c.gameFlow.pendingChallenge = call({ category: 'ENVIDO', proposedAction: 'ENVIDO', label: 'Envido' });
    }, 'TRUCO', false],
    ['a baza is being closed', (c: MatchContext) => void (c.gameFlow.isTransitioningBaza = true), 'TRUCO', false],
  ])('truco tab: %s', (_why, change, label, enabled) => {
    const ctx = ctxOnMyTurn();
    change(ctx);
    expect(trucoTabState(ctx)).toEqual({ label, enabled });
  });
});
