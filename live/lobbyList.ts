// The lobby's room list kept from the server's pages and changes: `openRoomsData` is the view's
// own list while the channel is live, so that a change touches one room record and the browser
// redraws only what changed. The server is told whether the lobby is on screen; a lost batch
// (a version gap) asks for the pages again.
import { RoomListView, type RoomListChanges, type RoomListPage } from '../protocol/roomList.js';
import { shellHooks } from '../shell/hooks.js';
import { markStart } from '../shell/render.js';
import { client } from '../shell/state.js';
import type { RoomRecord } from '../shell/roomRecords.js';
import { mapServerSummaryToClientRoom } from './sync.js';

/** A member's copy of a private room carries its code; a shared change of that room keeps it. */
function mapKeepingCode(summary: unknown, previous: RoomRecord | undefined): RoomRecord | null {
  const room = mapServerSummaryToClientRoom(summary);
  if (room && !room.accessCode && previous?.accessCode && room.isPrivate) room.accessCode = previous.accessCode;
  return room;
}

export const lobbyRoomList = new RoomListView<RoomRecord>(mapKeepingCode);

/** What the server was last told about this page's lobby (null: nothing on this channel yet). */
let lobbyShownSent: boolean | null = null;

export function isLobbyOnScreen(): boolean {
  return client.currentActiveScreenId === 'LOBBY';
}

/** Tells the server when the lobby came on screen or left it (`force`: tell it again). */
export function syncLobbyViewWithServer(force = false): void {
  const shown = isLobbyOnScreen();
  if (!force && shown === lobbyShownSent) return;
  if (shellHooks.sendLiveEvent('lobby_view', { shown })) lobbyShownSent = shown;
}

/** A new channel knows nothing of this page yet. */
export function forgetLobbyView(): void {
  lobbyShownSent = null;
  lobbyRoomList.reset();
}

/** The view lost track of the list: ask for the pages again. */
function askAgain(): void {
  lobbyRoomList.reset();
  if (isLobbyOnScreen()) syncLobbyViewWithServer(true);
}

/** Answers whether the list is complete (every page in) after taking this page. */
export function takeRoomsPage(page: RoomListPage): boolean {
  markStart(`rooms page at ${page.offset}`);
  if (!lobbyRoomList.page(page)) {
    askAgain();
    return false;
  }
  client.openRoomsData = lobbyRoomList.rooms;
  return lobbyRoomList.rooms.length >= page.total;
}

/** Answers whether the changes were applied (false: the pages were asked for again). */
export function takeRoomsChanges(changes: RoomListChanges): boolean {
  // The list may have been replaced by a full list meanwhile: the view follows it.
  if (client.openRoomsData !== lobbyRoomList.rooms && lobbyRoomList.version >= 0) lobbyRoomList.rooms = client.openRoomsData;
  if (!lobbyRoomList.changes(changes)) {
    askAgain();
    return false;
  }
  client.openRoomsData = lobbyRoomList.rooms;
  return true;
}
