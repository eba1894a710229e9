// The client's module-level state: every value the page keeps, with its initial value.
// Other modules read and write these records directly, except the wallet (`session.coins`,
// `client.tickets`), which changes only through economy/wallet.ts; the one match context of the page
// (`match`) holds `gameFlow`, the table-wide values and the engine's view state.
import type { EnginePort, Scheduler } from '../engine/port.js';
import { createInitialSessionValues, createMatchContext, getNextOpposingSeatInTurn } from '../engine/index.js';
import type { SeatKey, TableSessionStatus, TimerHandle } from '../engine/types.js';
import type { RoomRecord } from './roomRecords.js';
import { createSeedRooms } from './seedRooms.js';

export type ScreenId = 'LOBBY' | 'TABLE' | 'STORE' | 'RANKING' | 'ADMIN';

function randomBase36(n: number): string {
  let s = '';
  while (s.length < n) s += Math.floor(Math.random() * 36).toString(36);
  return s;
}

const bootTime = Date.now();

/** Client values of the shell, lobby, live link and social parts. */
export const client = {
  tickets: 0,
  adsWatched: 0,
  dailyClaimed: false,
  voiceOn: false,
  socketClient: null as unknown,
  isSocketConnected: false,
  mySocketUserId: 'u-guest-' + randomBase36(6),
  myLocalProfileName: 'Invitado_' + randomBase36(4),
  customLocalSeatName: null as string | null,
  liveServerRoomState: null as unknown,
  liveSeatIdToKey: {} as Record<string, SeatKey>,
  liveSeatKeyToUserId: {} as Partial<Record<SeatKey, string>>,
  liveSeatNames: {} as Partial<Record<SeatKey, string>>,
  serverPointsCache: null as null | { envido: number; hasFlor: boolean; flor: number; hasPerico: boolean; hasPerica: boolean },
  lastSyncedHandKey: '',
  lastLiveBazaPlayKey: '',
  lastLiveEnvidoShowdown: { ts: 0, text: '' },
  hasSentReadyConfirm: false,
  currentActiveScreenId: 'LOBBY' as ScreenId,
  hasPlayerOccupiedTableSession: false,
  myTableEntryTimestampMs: bootTime - 60000,
  myTableReentryCount: 0,
  activeRoomsTab: 'AVAILABLE' as string,
  activeRoomModeFilter: 'ALL' as string | number,
  activeRoomPointsFilter: 'ALL' as string | number,
  newRoomMaxPlayers: 4 as 2 | 4,
  newRoomTargetPts: 24 as 12 | 24,
  pendingPrivateSeatJoin: null as unknown,
  lastCreatedPrivateRoom: null as unknown,
  pendingReadyRoomId: null as string | null,
  readySecondsLeft: 10,
  readyCountdownInterval: null as ReturnType<typeof setInterval> | null,
  isAdminAuthorized: false,
  currentAuthToken: null as string | null,
  currentAuthUser: null as unknown,
  /** Every room the client knows: the seed rooms until the first server list (see `waitForServerRooms`). */
  openRoomsData: createSeedRooms() as RoomRecord[],
  /** Display name in the header's profile capsule. */
  headerDisplayName: 'Invitado',
  /** Initial in the header's profile disc. */
  headerInitial: 'N',
  /** Account badge under the header name. */
  headerAccountBadge: '🎮 Modo Invitado (Sin cuenta)',
  /** Avatar emoji drawn on the local player's seat. */
  localSeatAvatar: '🤠',
  /** The page runs inside the native app shell (no APK download offers). */
  isNativeShell: false,
};

/** Wallet, seated room and match counters (shared with the engine's match-end rules). */
export const session = createInitialSessionValues();

const windowScheduler: Scheduler = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as TimerHandle,
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms) as unknown as TimerHandle,
  clear: (h) => {
    if (h != null) {
      globalThis.clearTimeout(h as never);
      globalThis.clearInterval(h as never);
    }
  },
  now: () => Date.now(),
};

export function isLiveSocketMode(): boolean {
  return client.socketClient != null && client.isSocketConnected === true;
}

/**
 * The page's engine port. Presentation members start as no-ops; the table, chat and sound
 * modules install their real handlers at start-up.
 */
export const browserPort: EnginePort = {
  scheduler: windowScheduler,
  random: () => Math.random(),
  speech: () => {},
  sound: () => {},
  notice: () => {},
  redraw: () => {},
  emit: () => {},
  isLive: () => isLiveSocketMode(),
  isTableScreenShown: () => client.currentActiveScreenId === 'TABLE',
  botRoleFor: (seat) => (seat === 'sur' ? null : seat === 'norte' ? 'partner' : 'full'),
  answeringSeatFor: (team, callerKey) => (team === 'A' ? 'sur' : getNextOpposingSeatInTurn(match, callerKey)),
  seatName: (seat) => seat,
  host: {},
};

/** The page's one match context. */
export const match = createMatchContext(browserPort, session);

export function isMatchLockedInProgress(): boolean {
  return match.table.tableSessionStatus === 'PLAYING' && !match.gameFlow.matchFinished;
}

export const AVATAR_EMOJI_MAP: Readonly<Record<string, string>> = {
  criollo: '🤠',
  gocha: '👑',
  maracucho: '⚡',
  caraqueno: '🌴',
  guaro: '🎸',
  oriental: '🌊',
};

export function avatarEmoji(avatarId: string | null | undefined): string {
  return (avatarId && AVATAR_EMOJI_MAP[avatarId]) || '🤠';
}

/**
 * While the page starts and its channel brings the server's list, the lobby holds no seed
 * rooms: they would be laid out under the splash only to be taken down again, box by box, in
 * the task of the list's first page. They come in after `ms` if no server list has by then.
 */
export function waitForServerRooms(ms: number): void {
  const seeds = client.openRoomsData;
  const waiting: RoomRecord[] = [];
  client.openRoomsData = waiting;
  browserPort.scheduler.setTimeout(() => {
    if (client.openRoomsData !== waiting) return;
    // A room made here meanwhile went first, as it would have before the seed rooms.
    client.openRoomsData = [...waiting, ...seeds];
    browserPort.redraw();
  }, ms);
}

/** The room of `openRoomsData` in which the player holds a seat, or null. */
export function getActiveSeatedRoom(): RoomRecord | null {
  const id = session.myActiveSeatedRoomId;
  if (!id) return null;
  return client.openRoomsData.find((r) => r.roomId === id) ?? null;
}

/** Sets the table-session state; becoming "IDLE" also forgets the seat room. */
export function setTableSessionStatus(status: TableSessionStatus): void {
  match.table.tableSessionStatus = status;
  if (status === 'IDLE') session.myActiveSeatedRoomId = null;
}

/** The player holds a seat at a table that is waiting or playing. */
export function isPlayerAtTable(): boolean {
  const status = match.table.tableSessionStatus;
  return (status === 'WAITING' || status === 'PLAYING') && !!session.myActiveSeatedRoomId;
}
