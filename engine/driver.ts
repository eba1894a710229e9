// The driver: after every rule step it decides, from the situation the rule names and the
// state, what the table waits for next — the turn clock restarted, a bot's move or a bot's
// answer, each with its delay from one table. The clock and the bots re-check their own
// guards (table shown, session playing, the seat's bot role, live mode), so the driver only
// says which of them is due.
import { maybeScheduleBotAnswer, maybeScheduleBotTurn } from './bots.js';
import { closeTurnTimeoutModal, startTurnCountdown } from './clock.js';
import type { MatchContext } from './port.js';
import { installDriver, type Situation } from './step.js';

/** What follows a situation. */
export interface NextStep {
  /** `restart`: the turn clock starts again at 30 s; `close_modal`: the time-out modal closes. */
  clock: 'restart' | 'close_modal' | null;
  /** `turn`: the bot on turn moves; `answer`: the bot of the pending call answers it. */
  bot: 'turn' | 'answer' | null;
  /** Delay of the bot's move or answer. */
  botDelayMs: number;
}

/** What runs after each situation, and after how long a bot acts. */
export const NEXT_STEP: Readonly<Record<Situation, NextStep>> = {
  hand_dealt: { clock: 'restart', bot: 'turn', botDelayMs: 800 },
  turn_passed: { clock: 'restart', bot: 'turn', botDelayMs: 680 },
  baza_opened: { clock: 'restart', bot: 'turn', botDelayMs: 750 },
  call_made: { clock: 'restart', bot: 'answer', botDelayMs: 900 },
  flor_scored: { clock: null, bot: 'turn', botDelayMs: 750 },
  envido_answered: { clock: 'restart', bot: 'turn', botDelayMs: 680 },
  flor_answered: { clock: 'restart', bot: 'turn', botDelayMs: 680 },
  // The held-back card is played next, and that play decides what follows it.
  flor_answered_card_follows: { clock: 'restart', bot: null, botDelayMs: 0 },
  truco_accepted: { clock: 'restart', bot: 'turn', botDelayMs: 720 },
  local_fold_asked: { clock: 'close_modal', bot: null, botDelayMs: 0 },
};

/** Runs what follows `situation`: the clock first, then the bot's move or answer. */
export function driveAfter(ctx: MatchContext, situation: Situation): void {
  const next = nextStepOf(situation);
  if (next.clock === 'restart') startTurnCountdown(ctx);
  else if (next.clock === 'close_modal') closeTurnTimeoutModal(ctx);
  if (next.bot === 'turn') maybeScheduleBotTurn(ctx, next.botDelayMs);
  else if (next.bot === 'answer') maybeScheduleBotAnswer(ctx, next.botDelayMs);
}

/**
 * The table's entry for a situation. Each entry is read by its own property name, which the
 * runtime looks up far faster than a name held in a variable (this runs at every turn).
 */
function nextStepOf(situation: Situation): NextStep {
  switch (situation) {
    case 'hand_dealt':
      return NEXT_STEP.hand_dealt;
    case 'turn_passed':
      return NEXT_STEP.turn_passed;
    case 'baza_opened':
      return NEXT_STEP.baza_opened;
    case 'call_made':
      return NEXT_STEP.call_made;
    case 'flor_scored':
      return NEXT_STEP.flor_scored;
    case 'envido_answered':
      return NEXT_STEP.envido_answered;
    case 'flor_answered':
      return NEXT_STEP.flor_answered;
    case 'flor_answered_card_follows':
      return NEXT_STEP.flor_answered_card_follows;
    case 'truco_accepted':
      return NEXT_STEP.truco_accepted;
    case 'local_fold_asked':
      return NEXT_STEP.local_fold_asked;
    default:
      return NEXT_STEP[situation as Situation];
  }
}

/** Makes the driver the one every rule hands over to. */
export function installMatchDriver(): void {
  installDriver(driveAfter);
}
