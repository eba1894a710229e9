// The truco ladder, the envido calls and the envido chain's stakes.
import type { TrucoLevel, EnvidoCall, LeyType } from '../types.js';

/** The scores a falta envido is computed from. */
export interface ScoreLine {
  targetScore: number;
  scoreTeamA: number;
  scoreTeamB: number;
}

export interface TrucoStep {
  next: Exclude<TrucoLevel, 'NONE'>;
  label: string;
  speech: string;
  /** Points if accepted; for "VALE_JUEGO" the target score is used instead. */
  acceptedPoints: number;
  rejectedPoints: number;
}

/** Keyed by the level in force; "VALE_JUEGO" has no further call. */
export const TRUCO_PROGRESSION: Readonly<Record<TrucoLevel, TrucoStep | null>> = {
  NONE: { next: 'TRUCO', label: 'TRUCO', speech: '¡Truco!', acceptedPoints: 3, rejectedPoints: 1 },
  TRUCO: { next: 'RETRUCO', label: 'RETRUCO', speech: '¡Retruco!', acceptedPoints: 6, rejectedPoints: 3 },
  RETRUCO: { next: 'VALE_NUEVE', label: 'VALE 9', speech: '¡Vale Nueve!', acceptedPoints: 9, rejectedPoints: 6 },
  VALE_NUEVE: { next: 'VALE_JUEGO', label: 'PARTIDO', speech: '¡Vale Juego!', acceptedPoints: 24, rejectedPoints: 9 },
  VALE_JUEGO: null,
};

/** Label of the call that set a level ("TRUCO", "RETRUCO", "VALE 9", "PARTIDO"). */
export function trucoLevelLabel(level: TrucoLevel): string {
  for (const step of Object.values(TRUCO_PROGRESSION)) if (step && step.next === level) return step.label;
  return '';
}

/** Points an accepted call to `next` is worth: the target for "VALE_JUEGO". */
export function trucoAcceptedPoints(step: TrucoStep, targetScore: number): number {
  return step.next === 'VALE_JUEGO' ? targetScore : step.acceptedPoints;
}

export const ENVIDO_LABELS: Readonly<Record<EnvidoCall, string>> = {
  ENVIDO: 'Envido',
  REAL_ENVIDO: 'Real Envido',
  FALTA_ENVIDO: 'Falta Envido',
};

export const FLOR_LABELS = {
  CON_FLOR_ENVIDO: 'Con Flor Envido',
  CONTRA_FLOR_AL_RESTO: 'Contra Flor al Resto',
} as const;

export const LEY_LABELS: Readonly<Record<LeyType, string>> = {
  A_LEY: 'A ley juego',
  SIN_LEY: 'Sin ley juego',
};

export function isEnvidoCall(x: unknown): x is EnvidoCall {
  return x === 'ENVIDO' || x === 'REAL_ENVIDO' || x === 'FALTA_ENVIDO';
}

/** The points the leading team still lacks, at least 1. */
export function faltaEnvidoValue(table: ScoreLine): number {
  return Math.max(1, table.targetScore - Math.max(table.scoreTeamA, table.scoreTeamB));
}

export type EnvidoChainStep =
  | { valid: false; error: string }
  | { valid: true; updatedChain: EnvidoCall[]; acceptedPts: number; rejectedPts: number };

/** Scores used for the falta envido when no table is given: an untouched 24-point match. */
const DEFAULT_TABLE = { targetScore: 24, scoreTeamA: 0, scoreTeamB: 0 } as const;

/** What one envido call is worth: ENVIDO 2, REAL_ENVIDO 3, FALTA_ENVIDO the falta value. */
function envidoCallValue(c: EnvidoCall, falta: number): number {
  return c === 'ENVIDO' ? 2 : c === 'REAL_ENVIDO' ? 3 : falta;
}

/**
 * Validates a further envido call on `chain` and gives the stakes of the chain after it.
 * `ctx` (or any holder of the table values) supplies the scores for the falta envido.
 */
export function computeEnvidoChainStep(
  chain: readonly EnvidoCall[],
  newCall: EnvidoCall,
  ctx?: { table: ScoreLine } | null,
): EnvidoChainStep {
  const last = chain[chain.length - 1];
  if (last === 'FALTA_ENVIDO') return { valid: false, error: 'Ya se cantó Falta Envido.' };
  if (last === 'REAL_ENVIDO' && newCall === 'ENVIDO') {
    return { valid: false, error: 'No puedes bajar a Envido después de Real Envido.' };
  }
  if (newCall === 'ENVIDO' && chain.filter((c) => c === 'ENVIDO').length >= 2) {
    return { valid: false, error: 'Máximo 2 Envidos seguidos.' };
  }
  const falta = faltaEnvidoValue(ctx?.table ?? DEFAULT_TABLE);
  let before = 0;
  for (let i = 0; i < chain.length; i++) before += envidoCallValue(chain[i]!, falta);
  return {
    valid: true,
    updatedChain: [...chain, newCall],
    acceptedPts: newCall === 'FALTA_ENVIDO' ? falta : before + envidoCallValue(newCall, falta),
    rejectedPts: chain.length === 0 ? 1 : before,
  };
}
