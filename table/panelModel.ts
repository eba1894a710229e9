// The challenge panel at the right edge: which calls the local player may make now. Worked
// out from the match record; the first mode that applies is shown.
import type { MatchContext } from '../engine/port.js';
import type {
  ChallengeDecision,
  CounterAction,
  EnvidoCall,
  FlorCall,
  LeyType,
  TrucoLevel,
} from '../engine/types.js';
import { NEXT_TRUCO_LEVEL, TRUCO_LEVEL_LABELS, acceptedTrucoPoints } from './hudModel.js';

/**
 * Tagged by `kind`, so whoever handles a button press can tell the five calls apart and gets the
 * payload typed to match. The functions here only build these values; none of them performs a
 * call.
 */
export type PanelAction =
  | { kind: 'respond'; decision: ChallengeDecision }
  | { kind: 'counter'; action: CounterAction }
  | { kind: 'envido'; type: EnvidoCall }
  | { kind: 'ley'; type: LeyType }
  | { kind: 'flor'; type: FlorCall };

export interface PanelButton {
  /** Stable element id (also the test hook). */
  id: string;
  label: string;
  action: PanelAction;
  tone: 'accept' | 'reject' | 'raise' | 'flor' | 'call' | 'ley';
}

/**
 * Tested in this order by `computeChallengePanel`: an open call to answer comes first, then the
 * first-baza calls, then a reserved flor. The last two need different baza numbers, so they cannot
 * compete with each other.
 */
export type PanelMode = 'ANSWER' | 'FIRST_BAZA' | 'RESERVED_FLOR';

export interface PanelModel {
  mode: PanelMode;
  title: string;
  /**
   * The meaning changes with the mode: in ANSWER it holds the points won by accepting and by
   * rejecting, while in the other two modes it shows the player's own envido or flor figures.
   */
  stakes: string;
  /** Label of the folded tab. */
  tabLabel: string;
  buttons: PanelButton[];
}

/** The local player's points (the server's figures in live mode). */
export interface MyPoints {
  /**
   * Display only: it is printed in the first-baza stakes line and does not decide which buttons
   * appear.
   */
  envido: number;
  /**
   * Unlike the two figures beside it, this flag decides which buttons exist, and only together
   * with the forfeited list (see `validFlor`).
   */
  hasFlor: boolean;
  flor: number;
}

export interface PanelInputs {
  points: MyPoints;
  /** Display name of a seat. */
  nameOf(seatKey: string): string;
}

/**
 * Points the leading team still needs to reach the target, never below 1. With a target of 24 and
 * scores of 15 and 9 it gives 24 - 15 = 9; if the leader already stands at 24, the difference of 0
 * is lifted to 1.
 */
function falta(ctx: Pick<MatchContext, 'table'>): number {
  return Math.max(1, ctx.table.targetScore - Math.max(ctx.table.scoreTeamA, ctx.table.scoreTeamB));
}

/** The panel is hidden while the hand is over, the match is finished or a baza is being closed. */
export function isPanelSuppressed(ctx: Pick<MatchContext, 'gameFlow'>): boolean {
  const gf = ctx.gameFlow;
  return gf.handEnded || gf.matchFinished || gf.isTransitioningBaza;
}

export function computeChallengePanel(
  ctx: Pick<MatchContext, 'gameFlow' | 'table'>,
  inputs: PanelInputs,
): PanelModel | null {
  if (isPanelSuppressed(ctx)) return null;
  const gf = ctx.gameFlow;
  const flor = gf.flor;
  // A flor counts only while 'sur' is not on the forfeited list. Each flor button in the three
  // modes depends on this value, so a forfeited flor disappears from all of them at once.
  const validFlor = inputs.points.hasFlor && !flor.forfeitedFlor.includes('sur');
  const pending = gf.pendingChallenge;

  // 1. Answering a call made to team A.
  if (pending && pending.respondingTeam === 'A') {
    // These two answers are present whatever the category; the branches below only append raises.
    // A category without a branch therefore still gives a usable panel with just these two.
    const buttons: PanelButton[] = [
      { id: 'challenge-btn-quiero', label: '✓ Quiero', action: { kind: 'respond', decision: 'QUIERO' }, tone: 'accept' },
      {
        id: 'challenge-btn-no-quiero',
        label: `✕ No quiero (+${pending.pointsIfRejected})`,
        action: { kind: 'respond', decision: 'NO_QUIERO' },
        tone: 'reject',
      },
    ];
    if (pending.category === 'ENVIDO') {
      const chain = gf.envido.chain;
      const last = chain.length > 0 ? chain[chain.length - 1] : undefined;
      // The raises follow from the chain so far. After ['ENVIDO'] a second Envido, Real and Falta
      // are offered; after ['ENVIDO', 'ENVIDO'] only Real and Falta; after ['REAL_ENVIDO'] only
      // Falta; after ['FALTA_ENVIDO'] none.
      const envidoCount = chain.filter((c) => c === 'ENVIDO').length;
      const lowOpen = last === undefined || last === 'ENVIDO';
      if (lowOpen && envidoCount < 2) {
        buttons.push({ id: 'challenge-btn-envido', label: '+ Envido', action: { kind: 'counter', action: 'ENVIDO' }, tone: 'raise' });
      }
      if (lowOpen) {
        buttons.push({
          id: 'challenge-btn-real-envido',
          label: '+ Real Envido (3)',
          action: { kind: 'counter', action: 'REAL_ENVIDO' },
          tone: 'raise',
        });
      }
      if (last !== 'FALTA_ENVIDO') {
        buttons.push({
          id: 'challenge-btn-falta-envido',
          label: '🔥 Falta Envido',
          action: { kind: 'counter', action: 'FALTA_ENVIDO' },
          tone: 'raise',
        });
      }
      // Singing flor over an envido is sent as kind 'flor' and not as a counter, and it carries
      // CON_FLOR_ENVIDO instead of the plain FLOR used when the player opens.
      if (validFlor && !flor.isClosed) {
        buttons.push({
          id: 'challenge-btn-flor',
          label: '🌸 Cantar Flor',
          action: { kind: 'flor', type: 'CON_FLOR_ENVIDO' },
          tone: 'flor',
        });
      }
    } else if (pending.category === 'TRUCO') {
      // The cast is not checked at run time, so the lookup falls back to null. A level with no
      // successor then simply gets no raise button.
      const next = NEXT_TRUCO_LEVEL[pending.proposedAction as TrucoLevel] ?? null;
      if (next) {
        buttons.push({
          id: 'challenge-btn-raise',
          label: `🔥 Quiero y ${TRUCO_LEVEL_LABELS[next]} (${acceptedTrucoPoints(next, ctx.table.targetScore)})`,
          action: { kind: 'counter', action: 'TRUCO_RAISE' },
          tone: 'raise',
        });
      }
    } else if (pending.category === 'FLOR') {
      // Only a CON_FLOR_ENVIDO call can be raised here, and only by a player whose own flor still
      // counts. Any other flor call leaves just the two basic answers.
      if (pending.proposedAction === 'CON_FLOR_ENVIDO' && validFlor) {
        buttons.push({
          id: 'challenge-btn-contra-flor',
          label: '🌸 Contra Flor al Resto',
          action: { kind: 'counter', action: 'CONTRA_FLOR_AL_RESTO' },
          tone: 'flor',
        });
      }
    }
    // This return does not look at whose turn it is: a call addressed to team A shows the panel to
    // the local player even while another seat is to play.
    return {
      mode: 'ANSWER',
      title: `📣 ${inputs.nameOf(pending.declaringKey)}: ${pending.label}`,
      stakes: `Vale ${pending.pointsIfAccepted} pts | Rechazo +${pending.pointsIfRejected}`,
      tabLabel: pending.label,
      buttons,
    };
  }

  // False while any call is open, including one that team A made and team B must answer. In that
  // case neither mode below applies and the function ends in null.
  const myTurn = !pending && gf.currentTurnKey === 'sur';

  // 2. First-baza calls.
  if (
    myTurn &&
    gf.bazaNumber === 1 &&
    !gf.envido.isClosed &&
    gf.envido.chain.length === 0 &&
    !flor.leyDeclarations.sur
  ) {
    const mano = gf.seatOrder[gf.manoIndex];
    const pie = gf.seatOrder[gf.pieIndex];
    // Mano is tested before pie, so if both indexes named 'sur' the title would say MANO; `isPie`
    // uses the same precedence. The flag only adds the warning sign to "A Ley" for a pie holding a
    // valid flor.
    const role = mano === 'sur' ? 'MANO' : pie === 'sur' ? 'PIE' : '1.ª RONDA';
    const isPie = mano !== 'sur' && pie === 'sur';
    const buttons: PanelButton[] = [
      { id: 'challenge-btn-envido', label: '🃏 Envido (+2)', action: { kind: 'envido', type: 'ENVIDO' }, tone: 'call' },
      { id: 'challenge-btn-real-envido', label: '💎 Envido Real (+3)', action: { kind: 'envido', type: 'REAL_ENVIDO' }, tone: 'call' },
      {
        id: 'challenge-btn-falta-envido',
        label: `🔥 Falta Envido (+${falta(ctx)})`,
        action: { kind: 'envido', type: 'FALTA_ENVIDO' },
        tone: 'call',
      },
      {
        id: 'challenge-btn-a-ley',
        label: isPie && validFlor ? '🛡️ A Ley Juego ⚠️' : '🛡️ A Ley Juego',
        action: { kind: 'ley', type: 'A_LEY' },
        tone: 'ley',
      },
      { id: 'challenge-btn-sin-ley', label: '⚡ Sin Ley Juego', action: { kind: 'ley', type: 'SIN_LEY' }, tone: 'ley' },
    ];
    // The envido buttons stay beside this one, because holding a flor does not remove them. Once
    // 'sur' is on the declared list the flor button is no longer offered.
    if (validFlor && !flor.declaredBy.includes('sur')) {
      buttons.push({ id: 'challenge-btn-flor', label: '🌸 Cantar Flor (+3)', action: { kind: 'flor', type: 'FLOR' }, tone: 'flor' });
    }
    return {
      mode: 'FIRST_BAZA',
      title: `🎯 Cantos (${role})`,
      stakes: `Envido: ${inputs.points.envido} pts` + (validFlor ? ` • 🌸 Flor: ${inputs.points.flor}` : ''),
      tabLabel: 'Cantos 1.ª',
      buttons,
    };
  }

  // 3. A flor kept back by "A Ley", due on the second card.
  if (myTurn && gf.bazaNumber === 2 && validFlor && flor.reservedByLey.includes('sur') && !flor.declaredBy.includes('sur')) {
    // Reached only when the flor was reserved through "A Ley" and has not been declared yet. The
    // action is the same plain FLOR as in the first baza, but the button has its own id.
    return {
      mode: 'RESERVED_FLOR',
      title: '🌸 Flor Reservada (A Ley)',
      stakes: `Tu Flor: ${inputs.points.flor} pts (+3 tantos)`,
      tabLabel: 'Flor A Ley',
      buttons: [
        {
          id: 'challenge-btn-flor-reservada',
          label: '🌸 Cantar Flor Reservada (+3)',
          action: { kind: 'flor', type: 'FLOR' },
          tone: 'flor',
        },
      ],
    };
  }

  // No call is available, which a caller must tell apart from a panel with few buttons.
  return null;
}
