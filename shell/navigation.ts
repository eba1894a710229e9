// Screen changes. `switchScreen` is the only way to change screen: nobody reaches the table
// without a seat, and nobody leaves a match in progress.
import { matchEngine } from './matchEngine.js';
import { shellHooks } from './hooks.js';
import { generateGuestUsername, signedInProfile } from './profile.js';
import { afterNextRender, requestRedraw } from './render.js';
import {
  avatarEmoji,
  client,
  isMatchLockedInProgress,
  isPlayerAtTable,
  match,
  session,
  type ScreenId,
} from './state.js';
import { dropPlainNoticeOnTable, showGlobalToast } from './toast.js';

export const NEED_TABLE_NOTICE = '🃏 Para entrar a la mesa, primero crea una nueva o únete a una disponible.';
export const LOCKED_SCREEN_NOTICE =
  '🔒 Partida en curso: no puedes salir al Lobby ni cambiar de pantalla hasta terminar la partida.';
export const LOCKED_STORE_NOTICE = '🔒 Partida en curso: no puedes salir al Lobby ni cambiar a la Tienda hasta terminar.';

/** Name and avatar of the local seat: the account's, else the tab's, else a fresh guest name. */
export function writeLocalSeatIdentity(): void {
  const account = signedInProfile();
  let name = account?.username || client.myLocalProfileName;
  if (!name) {
    name = generateGuestUsername();
    client.myLocalProfileName = name;
  }
  client.customLocalSeatName = name;
  client.localSeatAvatar = account?.avatar
    ? avatarEmoji(account.avatar)
    : shellHooks.profileAvatarFor('sur') || '🤠';
  shellHooks.setProfileName('sur', name);
}

export function switchScreen(screenId: ScreenId): boolean {
  const previous = client.currentActiveScreenId;

  if (screenId === 'ADMIN' && !client.isAdminAuthorized) {
    shellHooks.openAdminAccessPrompt();
    return false;
  }
  if (screenId === 'TABLE' && !isPlayerAtTable() && !client.isAdminAuthorized) {
    showGlobalToast(NEED_TABLE_NOTICE);
    switchScreen('LOBBY');
    shellHooks.toggleCreateRoomModal(true);
    return false;
  }
  if (screenId !== 'TABLE' && isMatchLockedInProgress()) {
    showGlobalToast(LOCKED_SCREEN_NOTICE);
    return false;
  }

  shellHooks.closeTableMenus();
  if (screenId !== 'TABLE') matchEngine.closeTurnTimeoutModal(match);

  if (previous === 'TABLE' && screenId !== 'TABLE') {
    client.hasPlayerOccupiedTableSession = true;
    shellHooks.closeChatDrawer();
  } else if (previous !== 'TABLE' && screenId === 'TABLE') {
    if (client.hasPlayerOccupiedTableSession) {
      client.myTableEntryTimestampMs = Date.now();
      client.myTableReentryCount += 1;
    }
    shellHooks.renderChatHistory();
    if (session.myActiveSeatedRoomId) shellHooks.joinVoiceChannel(session.myActiveSeatedRoomId);
  }

  client.currentActiveScreenId = screenId;
  shellHooks.screenShown(screenId);

  if (screenId === 'ADMIN') {
    shellHooks.loadAdminPayments();
    requestRedraw();
    return true;
  }
  if (screenId === 'TABLE') {
    writeLocalSeatIdentity();
    if (previous !== 'TABLE') dropPlainNoticeOnTable();
    if (isMatchLockedInProgress()) showMatchInProgressOnTable();
  }

  shellHooks.syncWaitingNavigationUI();
  if (screenId === 'STORE') shellHooks.loadPaymentHistory();
  if (screenId === 'RANKING') shellHooks.fetchNationalRanking();
  requestRedraw();
  return true;
}

/**
 * The table is shown for a match in progress (a local match just started from the ready
 * check, a live match started or restored after a reload): no lobby modal or sign-in
 * invitation stays over it, and the turn clock, which does not run off the table, starts now
 * unless it already runs.
 */
function showMatchInProgressOnTable(): void {
  shellHooks.closeLobbyModalsForMatch();
  shellHooks.closeSignInInvitation();
  const gf = match.gameFlow;
  const clockIdle = gf.turnInterval == null && match.view.timeoutModal == null;
  if (clockIdle && !gf.handEnded && !gf.matchFinished) matchEngine.startTurnCountdown(match);
}

/** The bottom navigation's "Mesa" button. */
export function handleBottomNavTableClick(): void {
  if (isPlayerAtTable()) {
    switchScreen('TABLE');
    return;
  }
  switchScreen('LOBBY');
  showGlobalToast(NEED_TABLE_NOTICE);
  shellHooks.toggleCreateRoomModal(true);
  afterNextRender(() => {
    const form = document.getElementById('create-room-form');
    form?.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
  });
}

/** The table header's store shortcuts ("BUY" for the coin "+", "RAFFLES" for the tickets). */
export function navigateFromTableToStore(tabKey = 'BUY'): boolean {
  if (isMatchLockedInProgress()) {
    showGlobalToast(LOCKED_STORE_NOTICE);
    return false;
  }
  shellHooks.selectStoreTab(tabKey);
  return switchScreen('STORE');
}
