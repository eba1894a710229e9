// A fresh page for live-link DOM tests: new module instances, the lobby, table and chat set
// up as at start-up, and a fake real-time channel that records what the page sends and lets
// the test deliver server events. Call inside a test or beforeEach (after vi.useFakeTimers()).
import { afterEach, beforeEach, vi } from 'vitest';
import { loadShellPage } from '../../shell/testing/page.js';
import type { ServerPlayer } from '../../protocol/wire.js';

/**
 * Both ends of the link in memory. What the page emits is only recorded, never answered; what the
 * test fires runs the page's handlers synchronously. The two directions never feed each other.
 */
export class FakeChannel {
  connected = false;
  readonly sent: { event: string; payload: unknown }[] = [];
  private listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  private anyListeners: ((event: string, ...args: unknown[]) => void)[] = [];
  /**
   * Set when the page calls disconnect() and not reset here. It is separate from `connected`,
   * which only connect() and drop() change, so a test can tell a deliberate close from a lost
   * link.
   */
  disconnected = false;

  /**
   * Handlers for one event add up and run in registration order; registering the same function
   * twice makes it run twice.
   */
  on(event: string, fn: (...args: unknown[]) => void): this {
    const list = this.listeners.get(event) ?? [];
    list.push(fn);
    this.listeners.set(event, list);
    return this;
  }

  onAny(fn: (event: string, ...args: unknown[]) => void): this {
    this.anyListeners.push(fn);
    return this;
  }

  /**
   * Records even while `connected` is false, so a test can also see what is sent before the link
   * is up.
   */
  emit(event: string, payload?: unknown): this {
    this.sent.push({ event, payload });
    return this;
  }

  removeAllListeners(): this {
    this.listeners.clear();
    this.anyListeners = [];
    return this;
  }

  disconnect(): this {
    this.disconnected = true;
    return this;
  }

  /** The server sends an event. */
  fire(event: string, payload?: unknown): void {
    // Catch-all handlers run before the event's own handlers and are skipped for the two
    // connection events, which are not server messages. The list is copied so that a handler
    // adding another does not extend the current round.
    if (event !== 'connect' && event !== 'disconnect') for (const fn of [...this.anyListeners]) fn(event, payload);
    for (const fn of this.listeners.get(event) ?? []) fn(payload);
  }

  connect(): void {
    // Set before firing, so a connect handler that reads the flag already sees true.
    this.connected = true;
    this.fire('connect');
  }

  /**
   * A lost link as the page sees it: `disconnected` stays false and handlers stay registered, so a
   * later connect() reaches the same ones.
   */
  drop(): void {
    this.connected = false;
    this.fire('disconnect', 'transport close');
  }

  /**
   * Payloads in sending order. An event emitted without a payload gives an undefined entry; one
   * never sent gives an empty array.
   */
  sentOf(event: string): unknown[] {
    return this.sent.filter((s) => s.event === event).map((s) => s.payload);
  }

  clearSent(): void {
    // Emptied in place, so a reference to `sent` taken earlier sees the cleared list too.
    this.sent.length = 0;
  }
}

export interface LiveFixtureOptions {
  /** Tab store contents at page load. */
  tab?: Record<string, string>;
  /**
   * Initial localStorage contents, such as those left by an earlier visit.
   */
  persistent?: Record<string, string>;
  /** The channel's client library is missing. */
  noLibrary?: boolean;
  /**
   * Only an explicit false skips mounting; left out, the page is mounted.
   */
  mount?: boolean;
}

/**
 * Map-backed Storage, new for each page so nothing leaks between tests. Only the methods and
 * `length` work; writing a key as a property would bypass the map.
 */
function memoryStorage(init: Record<string, string> = {}): Storage {
  const data = new Map(Object.entries(init));
  return {
    get length() {
      return data.size;
    },
    clear: () => data.clear(),
    // Tests for presence, not truthiness, so a stored empty string comes back as itself and only a
    // missing key gives null.
    getItem: (k: string) => (data.has(k) ? data.get(k)! : null),
    key: (i: number) => [...data.keys()][i] ?? null,
    removeItem: (k: string) => void data.delete(k),
    setItem: (k: string, v: string) => void data.set(k, String(v)),
  };
}

/**
 * Builds the page in a fixed order: global stubs, modules, initialisers, recorders, channel, then
 * mounting. Nothing connects until goLive() is called, which lets a test look at the page before
 * the link exists.
 */
export async function loadLivePage(opts: LiveFixtureOptions = {}) {
  const tabStorage = memoryStorage(opts.tab);
  const persistentStorage = memoryStorage(opts.persistent);
  // Stubbed before any page module is imported, because a module may read storage while it loads.
  vi.stubGlobal('sessionStorage', tabStorage);
  vi.stubGlobal('localStorage', persistentStorage);
  // Every request gets a 503, so no test reaches the network. A new Response is made per call
  // because a body can be read only once.
  const fetchMock = vi.fn(async () => new Response('{"ok":false}', { status: 503 }));
  vi.stubGlobal('fetch', fetchMock);

  // `mount` is held back from the returned page so that it runs only after the set-up below;
  // callers do not receive it.
  const { mount, ...page } = await loadShellPage();
  const { state } = page;
  const comms = await import('../../comms/index.js');
  const table = await import('../../table/index.js');
  const lobby = await import('../../lobby/index.js');
  const rooms = await import('../../lobby/rooms.js');
  const lobbyState = await import('../../lobby/lobbyState.js');
  const connection = await import('../connection.js');
  const identity = await import('../identity.js');
  const sync = await import('../sync.js');
  const events = await import('../events.js');
  const inbound = await import('../inbound.js');
  const wallet = await import('../../economy/wallet.js');
  const adRescue = await import('../../economy/adRescue.js');

  comms.initComms();
  wallet.initWallet();
  adRescue.initAdRescue();
  lobby.initLobby();
  table.initTable();
  const speech: { seat: string; text: string; isGameCall: boolean }[] = [];
  const sounds: { kind: string; detail?: string }[] = [];
  state.browserPort.speech = (seat, text, isGameCall) => void speech.push({ seat, text, isGameCall });
  // The detail key is left out when absent, so a strict comparison with a bare { kind } holds.
  state.browserPort.sound = (kind, detail) => void sounds.push(detail === undefined ? { kind } : { kind, detail });

  const channel = new FakeChannel();
  const opened: { url: string | undefined; opts: unknown }[] = [];
  // Replaces the loader, so opening the link yields the fake. Each opening returns the same
  // channel and adds an entry to `opened`, which is how reconnections with new options can be
  // checked.
  connection.channelLibrary.load = async () =>
    opts.noLibrary
      ? null
      : (url, o) => {
          opened.push({ url, opts: o });
          return channel;
        };
  if (opts.mount !== false) mount();

  /** Opens the channel and connects it. */
  const goLive = async () => {
    // Awaited before connect() fires, so handlers registered while opening do not miss the event.
    await connection.connectSocketServer();
    channel.connect();
  };

  return {
    ...page,
    lobby,
    rooms,
    lobbyState,
    connection,
    identity,
    sync,
    events,
    inbound,
    wallet,
    adRescue,
    table,
    channel,
    opened,
    speech,
    sounds,
    tabStorage,
    persistentStorage,
    fetchMock,
    goLive,
  };
}

export type LivePage = Awaited<ReturnType<typeof loadLivePage>>;

// ---------------------------------------------------------------------------------------
// Server records

export function seatSummary(seatIndex: number, player: { userId: string; username: string } | null) {
  // Even seats are team 1 and odd seats team 2, so partners sit opposite each other: 0 and 2
  // against 1 and 3.
  return { seatIndex, team: seatIndex % 2 === 0 ? 1 : 2, player };
}

/**
 * A waiting 1v1 room with the host in seat 0 and seat 1 free. Overrides are shallow: passing
 * `seats` replaces the whole list.
 */
export function roomSummary(over: Record<string, unknown> = {}) {
  return {
    roomId: 'r1',
    roomName: 'Mesa en vivo',
    hostUserId: 'u-host',
    maxPlayers: 2,
    targetScore: 12,
    betAmountCoins: 300,
    isPrivate: false,
    status: 'waiting',
    seats: [seatSummary(0, { userId: 'u-host', username: 'Anfitrión' }), seatSummary(1, null)],
    ...over,
  };
}

/**
 * The list stays in seat order whichever seat is ours. With meSeat 1 it is rival (seat 0, team 1),
 * then me (seat 1, team 2).
 */
export function players1v1(me: string, meSeat = 1): ServerPlayer[] {
  const rival = { userId: 'u-rival', username: 'Rival', team: meSeat === 0 ? 2 : 1, seatIndex: meSeat === 0 ? 1 : 0 };
  const mine = { userId: me, username: 'Yo', team: meSeat === 0 ? 1 : 2, seatIndex: meSeat };
  return meSeat === 0 ? [mine, rival] : [rival, mine];
}

/**
 * Our seat keeps its listed name and only the id changes: meSeat 2 gives u-ana, u-beto, me,
 * u-dani, with Caro as our username.
 */
export function players2v2(me: string, meSeat: number): ServerPlayer[] {
  const names = ['Ana', 'Beto', 'Caro', 'Dani'];
  return [0, 1, 2, 3].map((i) => ({
    userId: i === meSeat ? me : `u-${names[i]!.toLowerCase()}`,
    username: names[i]!,
    team: i % 2 === 0 ? 1 : 2,
    seatIndex: i,
  }));
}

/**
 * The id carries both parts: 'oro-4' becomes value '4', a string, and suit 'ORO'. An id without a
 * dash would leave the value undefined.
 */
export function card(id: string) {
  const [suit, value] = id.split('-');
  return { id, value: value!, suit: suit!.toUpperCase() };
}

export interface HandOptions {
  handNumber?: number;
  bazaNumber?: number;
  turn?: string | null;
  mano?: string;
  pie?: string;
  myCards?: string[];
  partnerCards?: string[];
  counts?: Record<string, number>;
  bazaCards?: { playerId: string; card: unknown; isFaceDown?: boolean }[];
  pendingChallenge?: Record<string, unknown> | null;
  envidoStage?: Record<string, unknown>;
  florStage?: Record<string, unknown>;
  bazaWinners?: (number | 'TIE')[];
  /**
   * Spread last over the finished hand, so it can set fields without an option of their own, such
   * as trucoLevel, and wins over the other options.
   */
  extra?: Record<string, unknown>;
}

/**
 * A first hand with no cards played and nobody's turn unless told otherwise. A given stage object
 * replaces the default whole, so a partial one leaves its other fields missing.
 */
export function hand(o: HandOptions = {}) {
  return {
    handNumber: o.handNumber ?? 1,
    bazaNumber: o.bazaNumber ?? 1,
    viraCard: card('oro-4'),
    bazaWinners: o.bazaWinners ?? [],
    manoUserId: o.mano ?? '',
    pieUserId: o.pie ?? '',
    currentTurnPlayerId: o.turn === undefined ? null : o.turn,
    trucoLevel: 'NONE',
    trucoPoints: 1,
    lastTeamToRaiseTruco: null,
    envidoStage: o.envidoStage ?? {
      chain: [],
      isClosed: false,
      acceptedPoints: 0,
      rejectedPoints: 1,
      pendingShowdownPoints: 0,
      lastResult: null,
    },
    florStage: o.florStage ?? {
      isClosed: false,
      declaredByUserIds: [],
      reservedByLeyUserIds: [],
      forfeitedFlorUserIds: [],
      leyDeclarationsByUserId: {},
      level: 'NONE',
    },
    myCards: (o.myCards ?? ['espada-1', 'copa-3', 'basto-7']).map(card),
    partnerCards: (o.partnerCards ?? []).map(card),
    otherPlayersCardCounts: o.counts ?? {},
    myEnvidoPoints: 27,
    myHasFlor: false,
    myFlorPoints: 0,
    pendingChallenge: o.pendingChallenge ?? null,
    currentBazaCards: o.bazaCards ?? [],
    ...o.extra,
  };
}

/** Snapshots numbered in the order a test builds them (the server's numbers only grow). */
let snapshotSeq = 0;

export function snapshot(players: ServerPlayer[], over: Record<string, unknown> = {}) {
  // Shared by the whole module and not reset between tests. Numbers follow building order, not
  // sending order, so firing an earlier-built snapshot late delivers a lower seq; `over` can also
  // set it.
  snapshotSeq += 1;
  return {
    seq: snapshotSeq,
    roomId: 'r1',
    roomName: 'Mesa en vivo',
    status: 'playing',
    maxPlayers: players.length === 2 ? 2 : 4,
    targetScore: 12,
    betAmountCoins: 300,
    players,
    scores: { team1: 0, team2: 0 },
    currentHand: hand(),
    ...over,
  };
}

/**
 * A live page of a guest for every test of a file: fake timers, the channel connected and its
 * start-up sends cleared before each test; timers and stubs undone after it.
 */
export function useLiveGuestPage(userId: string, take: (page: LivePage) => void): void {
  beforeEach(async () => {
    // Installed before the page loads, so timers started during set-up already run on the fake
    // clock.
    vi.useFakeTimers();
    const page = await loadLivePage({ tab: { truco_tab_uid: userId, truco_tab_uname: 'Novato_4321' } });
    await page.goLive();
    page.channel.clearSent();
    take(page);
  });
  afterEach(() => {
    // Pending timers are dropped while the fake clock is still in place, before real timers
    // return.
    vi.clearAllTimers();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });
}
