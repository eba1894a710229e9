// What the live link asks of the parts above it (lobby, table, economy) when server events
// arrive: the live link never imports them. Each part installs its handlers at start-up;
// until then a call does nothing.
import type { MatchContext } from '../engine/index.js';
import type { RoomRecord } from '../shell/roomRecords.js';

export interface LiveHooks {
  /** Redraws the room browser from `openRoomsData`. */
  renderOpenRoomsBrowser(): void;
  /** The waiting view of a room the player holds a seat in (opens the table screen). */
  openWaitingTableView(room: RoomRecord): void;
  /** Redraws the waiting view's seats. */
  renderWaitingSeatAvatars(room: RoomRecord): void;
  /** The private room the player created is open: the invitation modal with its code. */
  showPrivateRoomInviteModal(summary: Record<string, unknown>): void;
  /** The server seated the player after a private code. */
  settlePrivateCodeSeated(): void;
  /** The server refused a request (error code); a pending private code stops waiting. */
  settlePrivateCodeRefusal(code: unknown): void;
  openMatchReadyModal(roomId: string, opts: { timeoutSeconds: number; confirmedUserIds: string[] }): void;
  /** Confirmations of the ready check of a room (ignored unless its modal is open). */
  updateReadyConfirmations(roomId: unknown, confirmedUserIds: string[]): void;
  stopReadyCountdown(): void;
  setReadyAcceptButtonState(accepted: boolean): void;
  /** Drops a card launch still in flight at the table. */
  cancelCardLaunch(ctx: MatchContext): void;
  /** Reads the wallet from the server (every connection of the channel). */
  syncWalletFromServer(): void;
  /** The server refused a stake the wallet cannot pay: the rescue offer. */
  openAdRescueModal(requiredCoins: number): void;
}

const noop = (): void => {};

export const liveHooks: LiveHooks = {
  renderOpenRoomsBrowser: noop,
  openWaitingTableView: noop,
  renderWaitingSeatAvatars: noop,
  showPrivateRoomInviteModal: noop,
  settlePrivateCodeSeated: noop,
  settlePrivateCodeRefusal: noop,
  openMatchReadyModal: noop,
  updateReadyConfirmations: noop,
  stopReadyCountdown: noop,
  setReadyAcceptButtonState: noop,
  cancelCardLaunch: noop,
  syncWalletFromServer: noop,
  openAdRescueModal: noop,
};

/** Installs some handlers (a part calls this from its init function). */
export function installLiveHooks(partial: Partial<LiveHooks>): void {
  Object.assign(liveHooks, partial);
}
