// The real-time channel to the game server. Live mode lasts exactly as long as the channel is
// connected; at every other moment the client plays locally. `connectSocketServer` settles the
// tab's identity, opens the channel (WebSocket, then long-polling) to the backend origin or
// the page's own, and installs every event handler.
import type { Socket } from 'socket.io-client';
import { isClientEventName, type ClientEventName, type ClientToServerEvents, type ClientToServerPayloads } from '../protocol/events.js';
import { SERVER_EVENT_NAMES, isServerEventName, type ServerEventName, type ServerEventPayload, type ServerToClientEvents } from '../protocol/serverEvents.js';
import { getAppBackendHost } from '../shell/backend.js';
import { installShellHooks, shellHooks } from '../shell/hooks.js';
import { matchEngine } from '../shell/matchEngine.js';
import { markStart, nextTask, requestRedraw, withRedrawsPerFrame } from '../shell/render.js';
import { browserPort, client, match } from '../shell/state.js';
import { liveHooks } from './hooks.js';
import { LIVE_EVENT_HANDLERS, onRoomError, type LiveEventHandler } from './events.js';
import { getTabGuestSecret, initTabSocketIdentity, replaceRefusedIdentity } from './identity.js';
import { acceptServerEvent, countDropped } from './inbound.js';
import { forgetLobbyView, isLobbyOnScreen, syncLobbyViewWithServer } from './lobbyList.js';
import { forgetLiveRoomState, forgetSnapshotOrder, liveSeatForUserId } from './sync.js';

/** The channel as Socket.IO's client types it for this protocol. */
export type LiveSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/** The part of a Socket.IO client socket the page uses. */
export interface LiveChannel {
  readonly connected?: boolean;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  /** Every arrival (used to count the events the protocol does not know). */
  onAny?(listener: (event: string, ...args: unknown[]) => void): unknown;
  emit<E extends ClientEventName>(event: E, payload: ClientToServerPayloads[E]): unknown;
  connect?(): unknown;
  disconnect?(): unknown;
  removeAllListeners?(): unknown;
}

export interface ChannelOptions {
  transports: string[];
}

export type ChannelFactory = (url: string | undefined, opts: ChannelOptions) => LiveChannel;

/** Transports in order of preference. */
export const CHANNEL_TRANSPORTS = ['websocket', 'polling'];

async function loadSocketIoClient(): Promise<ChannelFactory | null> {
  try {
    const mod = await import('socket.io-client');
    if (typeof mod.io !== 'function') return null;
    const open = mod.io as unknown as (url: string | undefined, opts: ChannelOptions) => LiveSocket;
    return (url, opts) => open(url, opts) as unknown as LiveChannel;
  } catch {
    return null;
  }
}

/** How the channel's client library is obtained (tests give their own). */
export const channelLibrary: { load: () => Promise<ChannelFactory | null> } = {
  load: loadSocketIoClient,
};

/** A server event, or the channel's own news of being connected or not. */
export type ChannelEventName = ServerEventName | 'connect' | 'disconnect';
export type ChannelEventPayload<E extends ChannelEventName> = E extends ServerEventName ? ServerEventPayload<E> : unknown;

/** Handlers other parts of the client add (voice, store, friends, admin), kept for every channel. */
const extraHandlers = new Map<ChannelEventName, LiveEventHandler[]>();

export function registerLiveEventHandler<E extends ChannelEventName>(event: E, handler: (payload: ChannelEventPayload<E>) => void): void {
  const list = extraHandlers.get(event) ?? [];
  list.push(handler as LiveEventHandler);
  extraHandlers.set(event, list);
}

// ---------------------------------------------------------------------------------------
// Status pill

export function updateSocketStatusPill(connected: boolean): void {
  client.isSocketConnected = connected && client.socketClient != null;
  requestRedraw();
}

/** Text of the connection pill beside the room browser title. */
export function socketStatusPillText(): string {
  return client.isSocketConnected ? '🟢 Online' : '🟡 Local';
}

// ---------------------------------------------------------------------------------------
// Sending

/**
 * Sends one real-time event while the channel is connected; otherwise nothing is sent. A
 * guest's `register_user` carries the tab's guest secret.
 */
export function sendLiveEvent<E extends ClientEventName>(event: E, payload: ClientToServerPayloads[E]): boolean {
  const channel = client.socketClient as LiveChannel | null;
  if (!client.isSocketConnected || !channel || typeof channel.emit !== 'function') return false;
  let body = payload;
  if (event === 'register_user' && payload && typeof payload === 'object') {
    const p = payload as ClientToServerPayloads['register_user'];
    if (!p.sessionToken && p.guestSecret == null) {
      const secret = getTabGuestSecret();
      if (secret) body = { ...p, guestSecret: secret } as ClientToServerPayloads[E];
    }
  }
  channel.emit(event, body);
  return true;
}

function signedIn(): boolean {
  return !!client.currentAuthToken && !!client.currentAuthUser;
}

/** The announcement of this tab's identity. */
export function registerUserPayload(): ClientToServerPayloads['register_user'] {
  const payload: ClientToServerPayloads['register_user'] = { userId: client.mySocketUserId, username: client.myLocalProfileName };
  if (signedIn() && client.currentAuthToken) payload.sessionToken = client.currentAuthToken;
  return payload;
}

// ---------------------------------------------------------------------------------------
// Connection and disconnection

/** Identity refusals answered with a fresh guest on this connection (one is enough). */
let identityRetriesLeft = 1;

/**
 * The room list on a new channel (or identity): a lobby on screen asks for its pages and then
 * follows the changes; a page elsewhere asks for the full list once.
 */
function askForRoomList(): void {
  forgetLobbyView();
  if (isLobbyOnScreen()) syncLobbyViewWithServer(true);
  else sendLiveEvent('list_waiting_rooms', 'ALL');
}

export function onChannelConnected(): void {
  markStart('channel connected');
  tableMove.channel = null;
  updateSocketStatusPill(true);
  identityRetriesLeft = 1;
  sendLiveEvent('register_user', registerUserPayload());
  askForRoomList();
  liveHooks.syncWalletFromServer();
  // The rest a new connection reads, a task each, so that on a slow phone none is long.
  const channel = client.socketClient;
  void (async () => {
    for (const read of [
      () => shellHooks.loadStoreCatalog(),
      () => shellHooks.loadFriendsList(),
      () => shellHooks.loadPaymentHistory(),
      () => shellHooks.loadFriendRequests(),
    ]) {
      await nextTask();
      // A channel replaced meanwhile reads for itself.
      if (client.socketClient !== channel) return;
      withRedrawsPerFrame(read);
    }
  })();
}

/** After the server itself closed the channel (a restart), the page asks again this much later. */
export const SERVER_CLOSE_RETRY_MS = 3000;

export function onChannelDisconnected(reason?: unknown): void {
  updateSocketStatusPill(false);
  // A new connection may reach a restarted server: its snapshots start a new order.
  forgetSnapshotOrder();
  // The table stays; from now on the local engine plays on from the last snapshot (not while
  // the channel moves to the table's process, unless the move takes too long).
  if (tableMove.channel && tableMove.channel === client.socketClient) {
    const moving = tableMove.channel;
    setTimeout(() => {
      if (client.socketClient === moving && !client.isSocketConnected) matchEngine.takeOverLiveMatchLocally(match);
    }, TABLE_MOVE_GRACE_MS);
    return;
  }
  matchEngine.takeOverLiveMatchLocally(match);
  // The client library reconnects by itself after a lost connection, but not after the server
  // closed the channel on purpose: then the page asks again.
  const channel = client.socketClient as LiveChannel | null;
  if (reason === 'io server disconnect' && channel && typeof channel.connect === 'function') {
    setTimeout(() => {
      if (client.socketClient === channel && !client.isSocketConnected) channel.connect?.();
    }, SERVER_CLOSE_RETRY_MS);
  }
}

// ---------------------------------------------------------------------------------------
// The table's process

/** A move to the table's process that has not reconnected by then lets the local engine play on. */
export const TABLE_MOVE_GRACE_MS = 5000;
/** The same table and process are followed at most once this often (a balancer that ignores the route must not loop). */
export const TABLE_MOVE_REPEAT_MS = 30_000;

const tableMove: { channel: LiveChannel | null; last: string; at: number } = { channel: null, last: '', at: 0 };

/** How the page asks the balancer to route it to a process (tests give their own). */
export const tableRoute: { request: (node: string) => Promise<boolean> } = {
  async request(node) {
    try {
      const res = await fetch('/api/cluster/home', {
        method: 'POST',
        credentials: 'include',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ node }),
      });
      return res.ok;
    } catch {
      return false;
    }
  },
};

/**
 * `table_home`: the table runs on another process than the one holding this channel. The page
 * asks to be routed there, then reconnects: the new channel registers again and the seat comes
 * back with its snapshot, within the seat's grace (no one at the table is told of a drop).
 */
export async function onTableHome(payload: unknown): Promise<void> {
  const p = payload as { roomId?: unknown; node?: unknown } | null;
  if (!p || typeof p.roomId !== 'string' || typeof p.node !== 'string') return;
  const key = `${p.roomId}@${p.node}`;
  const now = Date.now();
  if (tableMove.last === key && now - tableMove.at < TABLE_MOVE_REPEAT_MS) return;
  tableMove.last = key;
  tableMove.at = now;
  const channel = client.socketClient as LiveChannel | null;
  if (!channel || !(await tableRoute.request(p.node))) return;
  if (client.socketClient !== channel || typeof channel.connect !== 'function' || typeof channel.disconnect !== 'function') return;
  tableMove.channel = channel;
  channel.disconnect();
  channel.connect();
}

/**
 * `room_error`: the notice, and when the server refused the identity of a tab that is not
 * signed in (a saved account profile without its token, or a guest id another tab holds), the
 * tab goes on as a fresh guest.
 */
export function onLiveRoomError(payload: unknown): void {
  onRoomError(payload);
  const code = payload && typeof payload === 'object' ? (payload as Record<string, unknown>).code : null;
  if (code !== 'IDENTITY_REFUSED' || signedIn() || identityRetriesLeft <= 0) return;
  identityRetriesLeft -= 1;
  replaceRefusedIdentity();
  sendLiveEvent('register_user', registerUserPayload());
  askForRoomList();
}

function guarded(channel: LiveChannel, event: string, handler: LiveEventHandler): (...args: unknown[]) => void {
  return (...args: unknown[]) => {
    // Events of a channel that was replaced are not ours any more.
    if (client.socketClient !== channel) return;
    try {
      // What the event changed is drawn once per frame, not inside the event's own task.
      withRedrawsPerFrame(() => handler(args[0]));
    } catch (err) {
      console.warn(`[live] ${event}:`, err);
    }
  };
}

/** The reactions to one server event: the page's own, then those other parts added. */
function reactionsTo(event: ServerEventName): LiveEventHandler[] {
  const own =
    event === 'room_error'
      ? onLiveRoomError
      : event === 'table_home'
        ? (p: unknown) => void onTableHome(p)
        : (LIVE_EVENT_HANDLERS[event] as LiveEventHandler | undefined);
  return [...(own ? [own] : []), ...(extraHandlers.get(event) ?? [])];
}

/**
 * One listener per event of the protocol: the payload is checked first and, when it does not
 * fit, dropped whole (and counted) before any reaction runs.
 */
function checkedListener(channel: LiveChannel, event: ServerEventName): (...args: unknown[]) => void {
  if (event === 'match_step') return guarded(channel, event, takeMatchStep);
  return guarded(channel, event, (payload) => deliverChecked(event, payload));
}

function deliverChecked(event: ServerEventName, payload: unknown): void {
  const handlers = reactionsTo(event);
  if (handlers.length === 0) return;
  const checked = acceptServerEvent(event, payload);
  if (checked === null) return;
  for (const h of handlers) {
    try {
      h(checked);
    } catch (err) {
      console.warn(`[live] ${event}:`, err);
    }
  }
}

/** One step of a match: each event in order, checked and handled as if it had come alone. */
function takeMatchStep(payload: unknown): void {
  const step = acceptServerEvent('match_step', payload);
  if (step === null) return;
  for (const entry of step.events) {
    const name: unknown = entry.event;
    if (!isServerEventName(name) || name === 'match_step') {
      countDropped(String(name), 'unknown');
      continue;
    }
    deliverChecked(name, entry.payload);
  }
}

/** The page's own reaction to the channel connecting or dropping, then those other parts added. */
function channelStateListener(channel: LiveChannel, event: 'connect' | 'disconnect', own: LiveEventHandler): (...args: unknown[]) => void {
  return guarded(channel, event, (payload) => {
    for (const h of [own, ...(extraHandlers.get(event) ?? [])]) {
      try {
        h(payload);
      } catch (err) {
        console.warn(`[live] ${event}:`, err);
      }
    }
  });
}

function installHandlers(channel: LiveChannel): void {
  channel.on('connect', channelStateListener(channel, 'connect', onChannelConnected));
  channel.on('disconnect', channelStateListener(channel, 'disconnect', onChannelDisconnected));
  for (const event of SERVER_EVENT_NAMES) channel.on(event, checkedListener(channel, event));
  channel.onAny?.((event) => {
    if (client.socketClient === channel && !isServerEventName(event)) countDropped(String(event), 'unknown');
  });
}

let hostHooksInstalled = false;

/** The engine's live hooks on the page's port: sends, the own user id, the live seat map. */
export function installLiveHostHooks(): void {
  if (hostHooksInstalled) return;
  hostHooksInstalled = true;
  Object.assign(browserPort.host, {
    sendLive: (event: string, payload: Record<string, unknown>) => {
      // The engine names its events as text; only events of the protocol go out.
      if (isClientEventName(event)) sendLiveEvent(event, payload as unknown as ClientToServerPayloads[typeof event]);
    },
    localUserId: () => client.mySocketUserId,
    seatForUserId: (userId: string) => liveSeatForUserId(userId),
    livePointsData: () => client.serverPointsCache,
    forgetLiveRoomState,
  });
  installShellHooks({
    sendLiveEvent,
    closeRealtimeChannel: closeSocketChannel,
    openRealtimeChannel: connectSocketServer,
    screenShown: () => syncLobbyViewWithServer(),
  });
}

/** Drops the channel (inactivity, or before a new one is opened). The page turns local. */
export function closeSocketChannel(): void {
  const channel = client.socketClient as LiveChannel | null;
  client.socketClient = null;
  updateSocketStatusPill(false);
  if (!channel) return;
  try {
    channel.removeAllListeners?.();
    channel.disconnect?.();
  } catch {
    // a channel that fails to close is dropped all the same
  }
}

let connectRun = 0;

/**
 * Settles the identity and opens the channel. Without the client library, or when opening
 * fails at once, the page stays local ("🟡 Local") and nothing is reported.
 */
export async function connectSocketServer(): Promise<boolean> {
  installLiveHostHooks();
  initTabSocketIdentity();
  const run = ++connectRun;
  if (client.socketClient) closeSocketChannel();
  updateSocketStatusPill(false);
  const factory = await channelLibrary.load();
  markStart('channel library');
  // The library's code ran in this task; the channel opens in the next.
  await nextTask();
  if (run !== connectRun) return false;
  if (!factory) {
    updateSocketStatusPill(false);
    return false;
  }
  const host = getAppBackendHost();
  let channel: LiveChannel;
  try {
    channel = factory(host || undefined, { transports: [...CHANNEL_TRANSPORTS] });
  } catch {
    updateSocketStatusPill(false);
    return false;
  }
  client.socketClient = channel;
  installHandlers(channel);
  if (channel.connected === true) onChannelConnected();
  return true;
}
