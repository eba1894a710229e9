// Scripted matches with the table's display countdowns installed, as the page installs them:
// the result modal's words and seconds and the next-hand banner's seconds.
import { startScriptedMatch, type RiggedDeal, type ScriptedMatch, type ScriptedOptions } from '../../engine/testing/scripted.js';
import { openMatchResult } from '../matchResult.js';
import { startNextHandCountdown } from '../nextHandBanner.js';

export function startTableMatch(opts: ScriptedOptions & { rig?: RiggedDeal } = {}): ScriptedMatch {
  return startScriptedMatch({ ...opts, host: { openMatchResult, startNextHandCountdown, ...(opts.host ?? {}) } });
}
