// Table presentation of the page: draws the table screen and the match modals from the page's
// match context, and installs the table's handlers in the engine port and the shell.
import './table.css';
import type { TemplateResult } from 'lit-html';
import { html, nothing } from 'lit-html';
import { renderChatDrawer, renderChatToggleButton, renderQuickChatMenu } from '../comms/chat.js';
import { initTableChat } from '../comms/chatLive.js';
import { renderSeatBubble } from '../comms/bubbles.js';
import { renderSeatVoiceMarks } from '../comms/voiceView.js';
import { renderPostMatchAdButton } from '../economy/ads.js';
import { renderTableWalletBar } from '../economy/wallet.js';
import {
  checkAndShowMatchVictory,
  closeTurnTimeoutModal,
  getMyLivePointsData,
  installMatchDriver,
  renderFlorShowcaseModal,
  showNextHandCountdownBanner,
  startTurnCountdown,
  updateTurnCountdownBanner,
} from '../engine/index.js';
import { startSmoothCountdownBar } from '../lobby/countdownBar.js';
import { renderTableWaitingControls, renderWaitingOverlay } from '../lobby/waiting.js';
import { shellHooks } from '../shell/hooks.js';
import { switchScreen } from '../shell/navigation.js';
import { watchAnnouncement } from '../shell/announcer.js';
import { installMatchEngine } from '../shell/matchEngine.js';
import { registerRenderer } from '../shell/render.js';
import { browserPort, client, isLiveSocketMode, match } from '../shell/state.js';
import { takeOverLiveMatchLocally } from '../live/continuation.js';
import { installLiveHooks } from '../live/hooks.js';
import { isSeatPlayedByBot, showsLiveSeatNames } from '../live/sync.js';
import { initPlayerProfiles, openPlayerStatsModal } from '../social/profileCard.js';
import { applyTableModeUI, cancelCardLaunch, dismissFirstTimeTableHint } from './actions.js';
import { handResultAnnouncement, matchResultAnnouncement, turnAnnouncement } from './announcements.js';
import { openMatchResult } from './matchResult.js';
import { renderMatchResultModal, renderTurnTimeoutModal, setCountdownBarStarter } from './modals.js';
import { startNextHandCountdown } from './nextHandBanner.js';
import { seatDisplayName } from './seats.js';
import { initTableSettings, renderVoiceButton, toggleTableSettingsMenu } from './settings/index.js';
import { renderTableView, type TableEnv } from './view.js';

export * from './actions.js';
export * from './cards.js';
export { getSlotIdForSeat, seatAtPosition, positionOfSeat } from './seats.js';
export { renderFannedCardBacks, renderPlayedCard, renderTableView } from './view.js';
export { renderMatchResultModal, renderTurnTimeoutModal } from './modals.js';
export { computeChallengePanel } from './panelModel.js';
export { tableUi } from './uiState.js';

/** The seat's name as shown in messages and banners (live names in live mode). */
export function getSeatDisplayName(seatKey: string): string {
  // The options are gathered afresh on each call, so a rename, a new rival or a switch to live
  // mode shows at the next redraw. Only a table size of exactly 2 counts as one against one.
  return seatDisplayName(seatKey, {
    isLive: showsLiveSeatNames(isLiveSocketMode()),
    liveSeatNames: client.liveSeatNames,
    customLocalSeatName: client.customLocalSeatName,
    active1v1RivalName: match.table.active1v1RivalName,
    oneVsOne: match.table.activeTableMaxPlayers === 2,
  });
}

/** Shows the table for the current table size. */
export function applyTableMode(): void {
  applyTableModeUI(match);
}

/**
 * The table view reaches the page's state and actions through this object. Its closures read
 * client, match and the host handlers when they are called, so handlers installed after this
 * module loads still take effect.
 */
export const pageTableEnv: TableEnv = {
  nameOf: getSeatDisplayName,
  isLive: isLiveSocketMode,
  // With || an empty avatar string falls back to the emoji as well, not just null or undefined.
  localAvatar: () => client.localSeatAvatar || '🤠',
  // The host's live points win when its handler exists and returns something; a missing handler or
  // a null result falls back to the cached server points.
  points: () => getMyLivePointsData(match, match.port.host.livePointsData?.() ?? client.serverPointsCache),
  // A missing handler gives undefined, which becomes null here, so the view has a single value for
  // "no seat".
  seatForUserId: (uid) => match.port.host.seatForUserId?.(uid) ?? null,
  // The first test short-circuits: while live seat names are not shown, no seat counts as
  // bot-played and the bot lookup is not made.
  seatPlayedByBot: (seat) => showsLiveSeatNames(isLiveSocketMode()) && isSeatPlayedByBot(seat),
  // The host's id comes first; the socket's user id stands in when the host has no handler or no
  // id to give.
  localUserId: () => match.port.host.localUserId?.() ?? client.mySocketUserId,
  walletBar: renderTableWalletBar,
  waitingControls: renderTableWaitingControls,
  waitingOverlay: renderWaitingOverlay,
  bubble: (seat) => renderSeatBubble(seat),
  chatDrawer: renderChatDrawer,
  chatToggle: renderChatToggleButton,
  quickMenu: (kind) => renderQuickChatMenu(kind),
  // The hook is looked up at the click, not when this object is built, so a later replacement of
  // shellHooks.openSettingsMenu is honoured.
  onGear: () => shellHooks.openSettingsMenu(),
  onTableMenu: () => toggleTableSettingsMenu(true),
  voiceButton: () => renderVoiceButton(),
  voiceMarks: (seat) => renderSeatVoiceMarks(seat),
  onLobby: () => {
    switchScreen('LOBBY');
  },
  onOwnStats: () => {
    // Opening the stats from the table also retires the first-time hint, before the stats are
    // shown.
    dismissFirstTimeTableHint(match);
    shellHooks.openOwnStats();
  },
};

/** The table screen of the page, drawn from `match`. */
export function renderTableScreen(): TemplateResult {
  return renderTableView(match, pageTableEnv);
}

/** The match modals (time-out, result), drawn over every screen. */
export function renderTableModals(): TemplateResult | typeof nothing {
  // The time-out belongs to the table screen alone, while the result below is drawn whichever
  // screen is active, so a match that ends after the player has left the table still shows it.
  const timeout = client.currentActiveScreenId === 'TABLE' ? renderTurnTimeoutModal(match) : nothing;
  const result = renderMatchResultModal(match, undefined, renderPostMatchAdButton);
  // Both parts are compared with the sentinel by identity. Returning nothing itself, not a
  // template holding two empty parts, lets a caller test for "no modal" in the same way.
  if (timeout === nothing && result === nothing) return nothing;
  return html`${timeout}${result}`;
}

/**
 * Module-wide flag that makes initTable take effect once per page load.
 */
let initialised = false;

/** Start-up of the table: port handlers, shell hooks and the renderers. */
export function initTable(): void {
  // A second run would register the three announcement watchers again, so later calls return at
  // once. The flag is set before the work starts, so a start-up that throws midway is not repeated
  // by the next call.
  if (initialised) return;
  initialised = true;
  // The match code comes with the table: the driver, and what the lower layers call of it.
  installMatchDriver();
  installMatchEngine({
    startTurnCountdown,
    closeTurnTimeoutModal,
    updateTurnCountdownBanner,
    renderFlorShowcaseModal,
    showNextHandCountdownBanner,
    checkAndShowMatchVictory,
    takeOverLiveMatchLocally,
  });
  initTableChat();
  // The function itself is stored, not a name, so each message asks for the seat's current name.
  browserPort.seatName = getSeatDisplayName;
  browserPort.host.applyTableMode = applyTableMode;
  browserPort.host.openMatchResult = openMatchResult;
  browserPort.host.startNextHandCountdown = startNextHandCountdown;
  initPlayerProfiles();
  browserPort.host.openSeatStats = openPlayerStatsModal;
  // The live code receives the card-launch cancel as a hook, so the table's own action stays the
  // single implementation.
  installLiveHooks({ cancelCardLaunch });
  setCountdownBarStarter((bar, seconds) => startSmoothCountdownBar(bar, seconds));
  initTableSettings();
  // These keys are the names the shell looks renderers up by; the modals have their own key, which
  // lets them be drawn while another screen is active.
  registerRenderer('TABLE', renderTableScreen);
  registerRenderer('modals', renderTableModals);
  // Each watcher gets a function, so the text is worked out from the current match whenever it is
  // evaluated. The turn announcement is also told whether the table is on screen; the two result
  // announcements depend on the match alone.
  watchAnnouncement(() => turnAnnouncement(match, client.currentActiveScreenId === 'TABLE'));
  watchAnnouncement(() => handResultAnnouncement(match));
  watchAnnouncement(() => matchResultAnnouncement(match));
  // Applies the mode for the table size already set in match, once the handlers and renderers
  // above are in place; later size changes go through the host handler, which is this same
  // function.
  applyTableMode();
}

export { CHAT_EVENT_HANDLERS } from '../comms/chatLive.js';
