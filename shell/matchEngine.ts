// The match operations of the rules engine that the page's base layers call while a match is
// on: the turn clock, the flor showcase, the next-hand banner and the local take-over of a live
// match. They come with the match code, which loads with the table; the table installs them
// when it starts. A call made before that asks for the table and runs once it is in, calls in
// their order. Nothing of the match is on screen before then, so nothing waits visibly.
import type { MatchContext } from '../engine/port.js';
import { shellHooks } from './hooks.js';

type Engine = typeof import('../engine/index.js');

export interface MatchEngineOps extends Pick<Engine, 'startTurnCountdown' | 'closeTurnTimeoutModal' | 'updateTurnCountdownBanner' | 'renderFlorShowcaseModal' | 'showNextHandCountdownBanner' | 'checkAndShowMatchVictory'> {
  /** The channel dropped during a live match: the page plays it on by itself. */
  takeOverLiveMatchLocally(ctx: MatchContext): unknown;
}

let installed: MatchEngineOps | null = null;
const waiting: ((ops: MatchEngineOps) => void)[] = [];

/** The table hands its match operations over when it starts (the calls waiting run now). */
export function installMatchEngine(ops: MatchEngineOps): void {
  installed = ops;
  for (const run of waiting.splice(0)) run(ops);
}

/** Runs `work` with the match operations: at once when they are in, else once they are. */
export function withMatchEngine(work: (ops: MatchEngineOps) => void): void {
  if (installed) {
    work(installed);
    return;
  }
  waiting.push(work);
  shellHooks.prefetchTable();
}

export const matchEngine = {
  startTurnCountdown: (ctx: MatchContext): void => withMatchEngine((e) => e.startTurnCountdown(ctx)),
  /** Before the match code is in, no time-out modal can be open. */
  closeTurnTimeoutModal: (ctx: MatchContext): void => {
    if (installed) installed.closeTurnTimeoutModal(ctx);
  },
  updateTurnCountdownBanner: (ctx: MatchContext): void => withMatchEngine((e) => e.updateTurnCountdownBanner(ctx)),
  renderFlorShowcaseModal: (...args: Parameters<Engine['renderFlorShowcaseModal']>): void => withMatchEngine((e) => e.renderFlorShowcaseModal(...args)),
  showNextHandCountdownBanner: (...args: Parameters<Engine['showNextHandCountdownBanner']>): void => withMatchEngine((e) => e.showNextHandCountdownBanner(...args)),
  /** The end of a match the server reports: its result on the table. */
  checkAndShowMatchVictory: (...args: Parameters<Engine['checkAndShowMatchVictory']>): void => withMatchEngine((e) => void e.checkAndShowMatchVictory(...args)),
  /** Without the match code no match is on the table, so there is nothing to take over. */
  takeOverLiveMatchLocally: (ctx: MatchContext): void => {
    if (installed) installed.takeOverLiveMatchLocally(ctx);
  },
};
