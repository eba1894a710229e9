// Lobby presentation state: which forms and modals are open, and the values typed in them.
import { requestRedraw } from '../shell/render.js';
import type { RoomRecord } from '../shell/roomRecords.js';

export interface ReadyModalState {
  roomId: string;
  totalSeconds: number;
  /** Drawn with the server's confirmation badges (live) or the local seat list. */
  liveBadges: boolean;
  confirmedUserIds: string[];
  accepted: boolean;
}

export interface PrivateRoomSummary {
  roomId?: string;
  roomName?: string;
  accessCode?: string;
  [key: string]: unknown;
}

/** Rooms the room browser draws at first and adds at each "Ver más". */
export const ROOMS_SHOWN_STEP = 30;

export const lobbyUi = {
  createRoomOpen: false,
  createForm: {
    name: '',
    stake: '1500',
    isPrivate: false,
    code: '',
  },
  privateCodeOpen: false,
  privateCodeTitle: '🔑 Mesa Privada con Panas',
  privateCodeValue: '',
  /** Live: the code was sent and the form stays open until the server seats or refuses. */
  privateCodeAwaitingServer: false,
  readyModal: null as ReadyModalState | null,
  inviteOpen: false,
  /** Rooms the browser draws at most; "Ver más" draws another page. */
  roomsShownLimit: ROOMS_SHOWN_STEP,
};

/** Brings the banner, the waiting overlay and the table's waiting controls up to date. */
export function syncWaitingNavigationUI(): void {
  requestRedraw();
}

/**
 * Lobby operations called from the lobby modules they build on: the waiting view and the
 * private-code form take a seat (seats.ts), the ready check goes back to the waiting view
 * (waiting.ts). `initLobby` installs them; before that a call does nothing.
 */
export const lobbyLinks = {
  handleSelectSeat: (_roomId: string, _seatIndex: number, _unlockedPrivate?: boolean): void => {},
  openWaitingTableView: (_room: RoomRecord | null): void => {},
};
