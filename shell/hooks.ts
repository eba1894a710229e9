// Operations the shell calls on the parts of the client above it (lobby, menus, chat, voice,
// accounts, store, admin), which install them at start-up: the shell never imports those
// parts. Until a part installs its handler the call does nothing.
import type { SeatKey } from '../engine/types.js';

export interface ShellHooks {
  /** Opens or closes the lobby's create-room form. */
  toggleCreateRoomModal(open: boolean): void;
  /** Redraws the waiting banner and the navigation around a held seat. */
  syncWaitingNavigationUI(): void;
  /** A match is on the table: every lobby modal goes, the ready check included. */
  closeLobbyModalsForMatch(): void;
  /** Opens the private-code form with an invitation's code filled in. */
  openPrivateCodeInvitation(code: string): void;
  /** Closes the settings menu and the theme and sound menu. */
  closeTableMenus(): void;
  openSettingsMenu(): void;
  openThemeMenu(): void;
  closeChatDrawer(): void;
  /** Redraws the table chat history (entry time and re-entry count changed). */
  renderChatHistory(): void;
  /** Joins the voice channel of a room. */
  joinVoiceChannel(roomId: string): void;
  leaveVoiceChannel(): void;
  /** Administrator access prompt (PIN). */
  openAdminAccessPrompt(): void;
  /** The admin panel's payment lists (read on entering the admin screen). */
  loadAdminPayments(): void;
  loadPaymentHistory(): void;
  /** Selects a store tab ("BUY", "RAFFLES", ...). */
  selectStoreTab(tabKey: string): void;
  openLoginModal(): void;
  /** Closes the sign-in invitation (a match in progress is on the table). */
  closeSignInInvitation(): void;
  openOwnStats(): void;
  openFriendsModal(): void;
  /** Badge of the header's friends button: pending requests, else friends on line. */
  friendsBadgeCount(): number;
  /** Colour of that badge: red for requests, green for friends on line. */
  friendsBadgeTone(): 'red' | 'green' | null;
  /** Avatar of the local player's profile entry, when the profiles know one. */
  profileAvatarFor(seatKey: SeatKey): string | null;
  /** Writes the local player's name into the player profiles. */
  setProfileName(seatKey: SeatKey, name: string): void;
  /** Background refreshes run at every connection of the real-time channel. */
  loadStoreCatalog(): void;
  loadFriendsList(): void;
  loadFriendRequests(): void;
  /** The RANKING screen is shown: its list is read again. */
  fetchNationalRanking(): void;

  // The inactivity suspension and its reload.
  /** Sends one real-time event while the channel is connected; answers whether it was sent. */
  sendLiveEvent(event: string, payload: unknown): boolean;
  /** Closes and drops the real-time channel; the page turns local. */
  closeRealtimeChannel(): void;
  /** Opens a new real-time channel (settling the tab's identity first). */
  openRealtimeChannel(): Promise<unknown> | void;
  /** Restores the saved session (automatic sign-in allowed on a reload). */
  restoreSavedSession(options: { isAutoReconnect: boolean }): Promise<void>;
  /** Redraws the room browser from the rooms the client knows. */
  renderRoomBrowser(): void;
  /**
   * Lets the seat go on the page before the table-session state becomes "IDLE": voice, the
   * ready check and, in local mode, the held seat (a waiting seat's stake comes back).
   */
  releaseSeatAfterInactivity(): void;
  /** Another screen is on display (the live link tells the server whether the lobby is shown). */
  screenShown(screenId: string): void;
  /** Starts fetching the table's code (a match is about to start). */
  prefetchTable(): void;
}

const noop = (): void => {};

export const shellHooks: ShellHooks = {
  toggleCreateRoomModal: noop,
  syncWaitingNavigationUI: noop,
  closeLobbyModalsForMatch: noop,
  openPrivateCodeInvitation: noop,
  closeTableMenus: noop,
  openSettingsMenu: noop,
  openThemeMenu: noop,
  closeChatDrawer: noop,
  renderChatHistory: noop,
  joinVoiceChannel: noop,
  leaveVoiceChannel: noop,
  openAdminAccessPrompt: noop,
  loadAdminPayments: noop,
  loadPaymentHistory: noop,
  selectStoreTab: noop,
  openLoginModal: noop,
  closeSignInInvitation: noop,
  openOwnStats: noop,
  openFriendsModal: noop,
  friendsBadgeCount: () => 0,
  friendsBadgeTone: () => null,
  loadFriendsList: noop,
  fetchNationalRanking: noop,
  profileAvatarFor: () => null,
  setProfileName: noop,
  loadStoreCatalog: noop,
  loadFriendRequests: noop,
  sendLiveEvent: () => false,
  closeRealtimeChannel: noop,
  openRealtimeChannel: noop,
  restoreSavedSession: async () => {},
  renderRoomBrowser: noop,
  releaseSeatAfterInactivity: noop,
  screenShown: noop,
  prefetchTable: noop,
};

/** Installs some handlers (a part calls this from its init function). */
export function installShellHooks(partial: Partial<ShellHooks>): void {
  Object.assign(shellHooks, partial);
}
