// A whole bot-vs-bot match in the terminal: one line per card, call, baza and hand result.
//
//   npm run demo                  2 vs 2, a random seed
//   npm run demo -- 1v1 42        1 vs 1 with seed 42 (the same seed replays the same match)
//   npm run demo -- 2v2 7 12      2 vs 2, seed 7, to 12 points
import { getViraRole } from '../engine/cards.js';
import type { EngineEvent, MatchContext } from '../engine/port.js';
import { createBotMatch, playBotMatch, VirtualClock } from '../engine/testing/botMatch.js';
import type { Card, SeatKey } from '../engine/types.js';

const NAMES: Record<SeatKey, string> = {
  sur: 'Carlos',
  este: 'Yusmary',
  norte: 'María',
  oeste: 'Pedro',
  rival1v1: 'Bot_Criollo',
};
const SUITS: Record<Card['suit'], string> = { ESPADA: 'Espada', BASTO: 'Basto', ORO: 'Oro', COPA: 'Copa' };

/**
 * The never return type lets the compiler narrow modeArg and targetArg after the checks below;
 * exit status 2 marks wrong arguments.
 */
function usage(): never {
  console.error('Uso: npm run demo -- [1v1|2v2] [semilla] [12|24]');
  process.exit(2);
}

/**
 * Arguments are positional and a default replaces only a missing one, so a target can be given
 * only after a seed.
 */
const [modeArg = '2v2', seedArg, targetArg = '24'] = process.argv.slice(2);
if (modeArg !== '1v1' && modeArg !== '2v2') usage();
/**
 * The mode is the number of seats, 2 or 4.
 */
const mode = modeArg === '1v1' ? 2 : 4;
/**
 * A drawn seed lies between 0 and 2^31 - 1; a typed one goes through Number, so "abc" becomes NaN
 * and fails the integer check below, as 1.5 does.
 */
const seed = seedArg === undefined ? Math.floor(Math.random() * 2 ** 31) : Number(seedArg);
if (!Number.isInteger(seed)) usage();
if (targetArg !== '12' && targetArg !== '24') usage();
const target = targetArg === '12' ? 12 : 24;

const name = (seat: SeatKey | null | undefined) => (seat ? NAMES[seat] : '—');

/**
 * The vira decides whether a card is tagged, so the same card can read differently from one hand
 * to the next; the vira itself is printed with null.
 */
function cardText(card: Card, vira: Card | null): string {
  const role = getViraRole(card, vira);
  const tag = role === 'PERICO' ? ' (perico)' : role === 'PERICA' ? ' (perica)' : '';
  return `${card.value} de ${SUITS[card.suit]}${tag}`;
}

function say(line: string): void {
  console.log(line);
}

function onEvent(e: EngineEvent, ctx: MatchContext): void {
  // Read afresh at each event, because every hand has its own vira; hand_dealt uses the one its
  // event carries.
  const vira = ctx.gameFlow.viraCard;
  switch (e.type) {
    case 'hand_dealt': {
      say('');
      say(`— Mano ${e.handNumber} • Vira: ${cardText(e.vira, null)} • Es mano ${name(e.manoKey)}, pie ${name(e.pieKey)} —`);
      // Hands are listed in seat order, and a seat without an initial hand shows its name with no
      // cards.
      const hands = ctx.gameFlow.seatOrder
        .map((s) => `${name(s)}: ${(ctx.gameFlow.initialHands[s] ?? []).map((c) => cardText(c, e.vira)).join(', ')}`)
        .join(' | ');
      say(`  Cartas: ${hands}`);
      break;
    }
    case 'card_played':
      say(`  ${name(e.seatKey)} juega ${e.isFaceDown ? 'una carta tapada' : cardText(e.card, vira)}`);
      break;
    case 'baza_completed':
      // A result other than TIE is the winning team's letter and is printed as such.
      say(
        e.result === 'TIE'
          ? `  Baza ${e.bazaNumber}: parda`
          : `  Baza ${e.bazaNumber}: la gana ${name(e.winnerKey)} (Equipo ${e.result})`,
      );
      break;
    case 'call_made':
      say(`  ${name(e.seatKey)} canta ¡${e.label}! (querido ${e.pointsIfAccepted}, no querido ${e.pointsIfRejected})`);
      break;
    case 'call_answered':
      say(`  ${name(e.seatKey)} responde: ${e.decision === 'QUIERO' ? '¡Quiero!' : 'No quiero'}`);
      break;
    case 'flor_resolved':
      // Only an uncontested flor names its winning seat; of the other outcomes, ACCEPTED reads as
      // querida and the rest as no querida.
      say(
        e.outcome === 'UNCONTESTED'
          ? `  🌸 Flor de ${name(e.winnerKey)}: +${e.points} para el Equipo ${e.team}`
          : `  🌸 Flor ${e.outcome === 'ACCEPTED' ? 'querida' : 'no querida'}: +${e.points} para el Equipo ${e.team}`,
      );
      break;
    case 'envido_resolved':
      say(`  ${e.note}`);
      break;
    case 'fold':
      say(`  ${name(e.seatKey)} se va al mazo`);
      break;
    case 'hand_finished':
      say(`  ► ${e.summary} • Marcador: A ${ctx.table.scoreTeamA} – B ${ctx.table.scoreTeamB}`);
      break;
    case 'match_finished':
      say('');
      say(
        `🏆 Fin de la partida: gana el Equipo ${e.winningTeam} (${e.winningTeam === 'A' ? teamNames('A') : teamNames('B')}) ` +
          `${e.scoreA} – ${e.scoreB}${e.envidoNote ? ` • ${e.envidoNote}` : ''}`,
      );
      break;
    // Event types without a case print nothing.
    default:
      break;
  }
}

/**
 * Must match the engine's seating: sur against rival1v1 with two seats, sur and norte against este
 * and oeste with four.
 */
function teamNames(team: 'A' | 'B'): string {
  if (mode === 2) return team === 'A' ? NAMES.sur : NAMES.rival1v1;
  return team === 'A' ? `${NAMES.sur} y ${NAMES.norte}` : `${NAMES.este} y ${NAMES.oeste}`;
}

// The seed is printed even when it was drawn at random, so that passing it back with the same mode
// and target replays the match.
say(`Cartavo • partida de demostración ${mode === 2 ? '1 vs 1' : '2 vs 2'} a ${target} tantos (semilla ${seed})`);
say(`Equipo A: ${teamNames('A')} • Equipo B: ${teamNames('B')}`);
const m = createBotMatch({ mode, seed, targetScore: target, onEvent, seatName: (s) => NAMES[s], scheduler: new VirtualClock() });
playBotMatch(m);
