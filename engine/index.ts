// The rules engine's public surface: one engine for the browser's local play and the server.
// Everything is exported by name. The driver (clock and bots after every rule step) comes with
// `installMatchDriver`, which whoever runs matches calls once (the server's match runner, the
// page's table), so that a page that shows no match yet does not load the match code.
export { installMatchDriver } from './driver.js';

// Records.
export type {
  BazaResult,
  Card,
  CardValue,
  ChallengeCategory,
  ChallengeDecision,
  ChallengeRecord,
  CounterAction,
  EngineViewState,
  EnvidoCall,
  FlorCall,
  FlorShowcaseEntry,
  GameFlow,
  LeyType,
  MatchOutcome,
  MatchResultView,
  NextHandCountdown,
  Play,
  SeatKey,
  SessionValues,
  Suit,
  TableSessionStatus,
  TableValues,
  Team,
  TimerHandle,
  TimerSlot,
  TrucoLevel,
} from './types.js';
export type { BotRole, EngineEvent, EnginePort, HostHooks, MatchContext, Scheduler, SoundCue } from './port.js';

// Match state, seats and turn order.
export {
  clearAllGameTimers,
  createInitialSessionValues,
  createMatchContext,
  getManoKey,
  getNextOpposingSeatInTurn,
  getPieKey,
  getSeatTeam,
  seatEntry,
} from './state.js';

// Cards, points and player rank.
export { createOrderedSpanishDeck, createShuffledSpanishDeck, getTrucoCardPower, getViraRole } from './cards.js';
export { getTrucoRankInfo } from './rank.js';
export {
  calculateEnvidoPoints,
  calculateFlorPoints,
  getMyLivePointsData,
  getMyLivePointsSummary,
  hasFlorInHand,
} from './points.js';
export type { LivePointsData } from './points.js';

// Set-up, the deal and scoring.
export {
  clearAllTableAndHandCards,
  clearTableCardSlots,
  configureTableForRoom,
  dealFreshHandInTable,
  formatStakeLine,
  openTopSeatStats,
  toggleTargetScore,
} from './deal.js';
export type { RoomForTable } from './deal.js';

// Card play, bazas and hand end.
export { checkTrucoHandWinner, describeHandDecision, executeCardPlayForSeat, judgeBaza } from './play.js';
export {
  advanceToNextHandNow,
  concludeCurrentHand,
  foldSeat,
  foldToMazo,
  renderFlorShowcaseModal,
  showNextHandCountdownBanner,
} from './handEnd.js';

// Calls and answers: the seat-generic requests (server) and the local player's controls.
export {
  requestAdvanceNextHand,
  requestAnswer,
  requestCounter,
  requestEnvido,
  requestFlor,
  requestFold,
  requestLey,
  requestPlayCard,
  requestTruco,
} from './challenges/requests.js';
export {
  declareHumanEnvido,
  declareHumanFlor,
  declareHumanLey,
  declareHumanTruco,
  handleSideTrucoButtonClick,
  humanCounterChallenge,
  humanRespondChallenge,
} from './challenges/human.js';
export type { Refusal, RefusalCode } from './challenges/validate.js';

// Bots and the turn clock.
export {
  maybeScheduleBotAnswer,
  maybeScheduleBotTurn,
  runBotChallengeResponse,
  runBotTurnAction,
  scheduleBotChallengeResponse,
} from './bots.js';
export {
  closeTurnTimeoutModal,
  foldFromTimeoutModal,
  resumeMyTurnFromTimeout,
  startTurnCountdown,
  updateTurnCountdownBanner,
} from './clock.js';

// Match end, result and rematch.
export {
  checkAndShowMatchVictory,
  endMatchDecisionByTimeout,
  exitMatchResultToLobby,
  formatCoinAmount,
  rematchFromResultModal,
  RESULT_COUNTDOWN_SECONDS,
} from './matchEnd.js';
