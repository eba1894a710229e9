// Start-up of friends, the ranking screen and social sign-in: their renderers, the live event
// of game invites and the hooks the shell, the header and the profile card call.
import './friends.css';
import { registerLiveEventHandler } from '../live/connection.js';
import { installShellHooks } from '../shell/hooks.js';
import { registerRenderer } from '../shell/render.js';
import { installAuthHooks } from './authState.js';
import {
  friendRelationFor,
  handleFriendActionFromCard,
  handleIncomingFriendInvite,
  onFriendPresenceChanged,
  headerFriendsBadge,
  loadFriendsList,
  loadFriendsRequests,
  openFriendsModal,
} from './friends.js';
import { renderFriendInviteModal, renderFriendsModal } from './friendsModal.js';
import { installProfileCardHooks, profileCardState } from './profileCard.js';
import { fetchNationalRanking, renderRankingScreen } from './ranking.js';
import { loginWithFacebookFlow, loginWithGoogleFlow, renderSocialAuthPromptModal } from './socialSignIn.js';

/**
 * Lives as long as the module; nothing here sets it back to false.
 */
let initialised = false;

/** Idempotent. */
export function initSocial(): void {
  if (initialised) return;
  // Set before the registrations, so a later call returns at once and no renderer or handler is
  // registered twice.
  initialised = true;
  registerRenderer('RANKING', renderRankingScreen);
  registerRenderer('modals', renderFriendsModal);
  registerRenderer('modals', renderFriendInviteModal);
  // Can stay registered for good, because it draws nothing while the prompt is closed.
  registerRenderer('modals', renderSocialAuthPromptModal);
  registerLiveEventHandler('friend_game_invite_received', (p) => handleIncomingFriendInvite(p));
  registerLiveEventHandler('friend_presence_changed', (p) => onFriendPresenceChanged(p));
  installShellHooks({
    openFriendsModal,
    // Passed as functions, so the count and the tone are worked out when the header asks and not
    // once at start-up.
    friendsBadgeCount: () => headerFriendsBadge().count,
    friendsBadgeTone: () => headerFriendsBadge().tone,
    loadFriendsList: () => void loadFriendsList(false),
    loadFriendRequests: () => void loadFriendsRequests(),
    // `void` drops the promise; the loader turns its own failures into the ERROR view, so nothing
    // is left unhandled.
    fetchNationalRanking: () => void fetchNationalRanking(),
  });
  installProfileCardHooks({
    friendRelationFor,
    // Reads `profileCardState` at the moment of the action, so it acts on the player being
    // inspected then.
    handleFriendActionFromModal: () =>
      handleFriendActionFromCard(profileCardState.currentInspectedUserId, profileCardState.inspectedPlayerName),
  });
  installAuthHooks({
    loginWithFacebookFlow,
    // The Google flow is asynchronous and is wrapped to return nothing, while the Facebook flow
    // already returns nothing and is passed as it is.
    loginWithGoogleFlow: () => void loginWithGoogleFlow(),
  });
}

export { loadSocialProviders } from './socialSignIn.js';
export { handleIncomingFriendInvite, onFriendPresenceChanged } from './friends.js';
