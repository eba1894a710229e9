// Turning the server's cards and call names into the client's own records and labels.
import type { Card, CardValue, Suit } from '../engine/types.js';

const ENVIDO_LABEL: Record<string, string> = {
  ENVIDO: 'Envido',
  REAL_ENVIDO: 'Real Envido',
  FALTA_ENVIDO: 'Falta Envido',
};

const TRUCO_LABEL: Record<string, string> = {
  TRUCO: 'TRUCO',
  RETRUCO: 'RETRUCO',
  VALE_NUEVE: 'VALE 9',
  VALE_JUEGO: 'PARTIDO',
};

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A server card as a client card record; null for anything that is not a card. */
export function normalizeServerCard(card: unknown): Card | null {
  if (!isRecord(card)) return null;
  if (card.hiddenBack === true) return { id: String(card.id ?? 'hidden'), value: '1', suit: 'ORO', hiddenBack: true };
  const value = String(card.value ?? '') as CardValue;
  const rawSuit = typeof card.suit === 'string' ? card.suit : undefined;
  const suit = (rawSuit ? rawSuit.toUpperCase() : 'ORO') as Suit;
  const displayName =
    typeof card.displayName === 'string' && card.displayName
      ? card.displayName
      : `${value} de ${rawSuit ?? 'ORO'}`;
  return { id: String(card.id ?? ''), value, suit, displayName };
}

/** Label of a proposed call, as shown in bubbles and on the challenge panel. */
export function formatChallengeProposalLabel(category: unknown, proposedAction: unknown): string {
  const proposal = proposedAction == null ? '' : String(proposedAction);
  switch (category) {
    case 'TRUCO':
      return TRUCO_LABEL[proposal] ?? (proposal || 'TRUCO');
    case 'ENVIDO':
      return ENVIDO_LABEL[proposal] ?? (proposal || 'Envido');
    case 'FLOR':
      if (proposal === 'CONTRA_FLOR_AL_RESTO') return 'Contra Flor al Resto';
      if (proposal === 'CON_FLOR_ENVIDO') return 'Con Flor y Envido';
      return 'Flor';
    default:
      return proposal;
  }
}
