// Calls and answers: truco, envido, flor and ley.
export * from './tables.js';
export { issueEnvidoCall } from './envido.js';
export { issueTrucoCall, nextTrucoStep, trucoBaseLevel } from './truco.js';
export { issueFlorCall, issueLeyCall, contestedFlorStakes, FLOR_POINTS } from './flor.js';
export type { FlorCallOutcome, FlorCallOptions, LeyOutcome } from './flor.js';
export { resolvePendingChallenge } from './resolve.js';
export * from './validate.js';
export * from './requests.js';
export * from './human.js';
export { seatHasValidFlor, seatHoldsFlor } from './common.js';
