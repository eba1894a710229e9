// The point where a rule hands over to the driver. The rules (deal, play, calls and answers,
// hand end) never start the turn clock or a bot themselves: at each point where the table
// waits for a seat again they name the situation here, and the driver (driver.ts) decides
// what runs next. Whoever runs matches installs the driver (`installMatchDriver`: the server's
// match runner, the page's table, the test helpers).
import type { MatchContext } from './port.js';

/** Where a rule handed over, i.e. what has just happened at the table. */
export type Situation =
  /** A hand was dealt; the mano is on turn. */
  | 'hand_dealt'
  /** A card was played and the turn passed to the next seat. */
  | 'turn_passed'
  /** A new baza opened; its leader is on turn. */
  | 'baza_opened'
  /** A truco, envido or contested flor call awaits its answer. */
  | 'call_made'
  /** An uncontested flor was scored on the singer's turn (not while playing a card). */
  | 'flor_scored'
  /** An envido call was answered and the match goes on. */
  | 'envido_answered'
  /** A flor contest was settled; the card it held back is not played now. */
  | 'flor_answered'
  /** A flor contest was settled and the card it held back is played next. */
  | 'flor_answered_card_follows'
  /** A truco call was accepted. */
  | 'truco_accepted'
  /** The local player asked to go to the mazo. */
  | 'local_fold_asked';

export type Driver = (ctx: MatchContext, situation: Situation) => void;

let driver: Driver | null = null;

/** Sets the driver every rule hands over to (the last one installed wins). */
export function installDriver(next: Driver): void {
  driver = next;
}

/** Hands over to the driver; without one installed, nothing is scheduled. */
export function handOver(ctx: MatchContext, situation: Situation): void {
  if (driver !== null) driver(ctx, situation);
}
