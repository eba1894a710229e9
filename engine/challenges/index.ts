// Calls and answers: truco, envido, flor and ley.
export {
  computeEnvidoChainStep,
  ENVIDO_LABELS,
  faltaEnvidoValue,
  FLOR_LABELS,
  isEnvidoCall,
  LEY_LABELS,
  TRUCO_PROGRESSION,
  trucoAcceptedPoints,
  trucoLevelLabel,
} from './tables.js';
export type { EnvidoChainStep, ScoreLine, TrucoStep } from './tables.js';
export { issueEnvidoCall } from './envido.js';
export { issueTrucoCall, nextTrucoStep, trucoBaseLevel } from './truco.js';
export { issueFlorCall, issueLeyCall, contestedFlorStakes, FLOR_POINTS } from './flor.js';
export type { FlorCallOutcome, FlorCallOptions, LeyOutcome } from './flor.js';
export { resolvePendingChallenge } from './resolve.js';
export {
  checkAdvanceRequest,
  checkAnswerRequest,
  checkCounterRequest,
  checkEnvidoRequest,
  checkFlorRequest,
  checkFoldRequest,
  checkLeyRequest,
  checkPlayCardRequest,
  checkTrucoRequest,
} from './validate.js';
export type { AnswerRule, Refusal, RefusalCode } from './validate.js';
export {
  applyCounter,
  requestAdvanceNextHand,
  requestAnswer,
  requestCounter,
  requestEnvido,
  requestFlor,
  requestFold,
  requestLey,
  requestPlayCard,
  requestTruco,
} from './requests.js';
export {
  declareHumanEnvido,
  declareHumanFlor,
  declareHumanLey,
  declareHumanTruco,
  handleSideTrucoButtonClick,
  humanCounterChallenge,
  humanRespondChallenge,
} from './human.js';
export { seatHasValidFlor, seatHoldsFlor } from './common.js';
