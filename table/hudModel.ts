// What the match HUD shows, worked out from the match record alone: hand label, baza
// markers, stakes line, role badges, the seat that must act, and the side tabs.
import type { MatchContext } from '../engine/port.js';
import type { SeatKey, Team, TrucoLevel } from '../engine/types.js';

/** Label of the call that set a truco level in force. */
export const TRUCO_LEVEL_LABELS: Readonly<Record<Exclude<TrucoLevel, 'NONE'>, string>> = {
  TRUCO: 'TRUCO',
  RETRUCO: 'RETRUCO',
  VALE_NUEVE: 'VALE 9',
  VALE_JUEGO: 'PARTIDO',
};

/** Next level on the truco ladder from a level (null at the top). */
export const NEXT_TRUCO_LEVEL: Readonly<Record<TrucoLevel, Exclude<TrucoLevel, 'NONE'> | null>> = {
  NONE: 'TRUCO',
  TRUCO: 'RETRUCO',
  RETRUCO: 'VALE_NUEVE',
  VALE_NUEVE: 'VALE_JUEGO',
  VALE_JUEGO: null,
};

/** Points a hand is worth once a level is accepted (VALE_JUEGO: the target score). */
export function acceptedTrucoPoints(level: Exclude<TrucoLevel, 'NONE'>, targetScore: number): number {
  switch (level) {
    case 'TRUCO':
      return 3;
    case 'RETRUCO':
      return 6;
    case 'VALE_NUEVE':
      return 9;
    case 'VALE_JUEGO':
      return targetScore;
  }
}

export type BazaMarker =
  | { kind: 'won'; team: Team; text: Team }
  | { kind: 'tie'; text: '=' }
  | { kind: 'pending'; text: string; current: boolean };

export function bazaMarkers(ctx: Pick<MatchContext, 'gameFlow'>): BazaMarker[] {
  const gf = ctx.gameFlow;
  const markers: BazaMarker[] = [];
  for (let i = 0; i < 3; i++) {
    const result = gf.bazaWinners[i];
    if (result === 'A' || result === 'B') markers.push({ kind: 'won', team: result, text: result });
    else if (result === 'TIE') markers.push({ kind: 'tie', text: '=' });
    else markers.push({ kind: 'pending', text: String(i + 1), current: !gf.handEnded && gf.bazaNumber === i + 1 });
  }
  return markers;
}

export function trucoStakesPart(ctx: Pick<MatchContext, 'gameFlow'>): string {
  const gf = ctx.gameFlow;
  if (gf.trucoLevel === 'NONE') return 'Truco: 1 pt';
  return `${TRUCO_LEVEL_LABELS[gf.trucoLevel]}: ${gf.trucoPoints} pts`;
}

/** "{truco part} • {envido status}". */
export function stakesLine(ctx: Pick<MatchContext, 'gameFlow'>): string {
  return `${trucoStakesPart(ctx)} • ${ctx.gameFlow.envido.statusLabel}`;
}

/** Role badge of each seat of the seat order: mano, then pie; every other seat none. */
export function roleBadges(ctx: Pick<MatchContext, 'gameFlow'>): Partial<Record<SeatKey, string>> {
  const gf = ctx.gameFlow;
  const badges: Partial<Record<SeatKey, string>> = {};
  const mano = gf.seatOrder[gf.manoIndex];
  const pie = gf.seatOrder[gf.pieIndex];
  for (const seat of gf.seatOrder) {
    if (seat === mano) badges[seat] = seat === 'sur' ? 'MANO' : 'M';
    else if (seat === pie) badges[seat] = seat === 'sur' ? 'PIE' : 'P';
  }
  return badges;
}

/** The seat that must act: the answering seat while a call is pending, else the seat in turn. */
export function activeSeat(ctx: Pick<MatchContext, 'gameFlow'>): SeatKey | null {
  const gf = ctx.gameFlow;
  if (gf.handEnded || gf.matchFinished) return null;
  if (gf.pendingChallenge) return gf.pendingChallenge.respondingKey;
  return gf.currentTurnKey;
}

export interface TrucoTabState {
  label: string;
  enabled: boolean;
}

export function trucoTabState(ctx: Pick<MatchContext, 'gameFlow'>): TrucoTabState {
  const gf = ctx.gameFlow;
  const pending = gf.pendingChallenge;
  const base: TrucoLevel =
    pending?.category === 'TRUCO' ? (pending.proposedAction as TrucoLevel) : gf.trucoLevel;
  const next = NEXT_TRUCO_LEVEL[base] ?? null;
  const label = next ? TRUCO_LEVEL_LABELS[next] : 'PARTIDO';
  const answeringTruco = pending?.category === 'TRUCO' && pending.respondingTeam === 'A';
  const myTurnFree = !pending && gf.currentTurnKey === 'sur';
  const enabled =
    !gf.handEnded &&
    !gf.matchFinished &&
    !gf.isTransitioningBaza &&
    next !== null &&
    gf.lastTeamToRaiseTruco !== 'A' &&
    (answeringTruco || myTurnFree);
  return { label, enabled };
}

/** The local player's hand may be played now (drawn lifted and ringed). */
export function handIsPlayable(ctx: Pick<MatchContext, 'gameFlow'>): boolean {
  const gf = ctx.gameFlow;
  return !gf.handEnded && !gf.matchFinished && !gf.pendingChallenge && gf.currentTurnKey === 'sur';
}
