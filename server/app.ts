// The game server: one HTTP server (Fastify) serving the built client and the JSON API, with
// the real-time channel (Socket.IO) on the same port. `createServer` is used by `main.ts` and
// by the tests (port 0 and a temporary data folder).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { Server as SocketServer } from 'socket.io';
import { wireParser } from './realtime/wireParser.js';
import { loadWsEngine } from './realtime/wsEngine.js';
import type { ClientToServerEvents } from '../protocol/events.js';
import type { ServerToClientEvents } from '../protocol/serverEvents.js';
import type { Scheduler } from '../engine/port.js';
import { createAccounts, type Accounts } from './accounts.js';
import { TableChat } from './comms/tableChat.js';
import { iceServersFor, NO_ICE_SERVERS } from './comms/iceServers.js';
import { VoiceChannels } from './comms/voiceChannels.js';
import { defaultAllowedOrigins, type ServerConfig } from './config.js';
import { EconomyService } from './economy/economyService.js';
import { defaultEconomySettings } from './economy/settings.js';
import { WalletService } from './economy/wallets.js';
import { registerEconomyRoutes } from './http/economyRoutes.js';
import { inlineScriptHashes, registerSecurity } from './http/security.js';
import { registerPaymentRoutes } from './http/paymentRoutes.js';
import { createPaymentBook } from './payments/payments.js';
import { ReceiptFolder } from './payments/receipts.js';
import { defaultPaymentSettings } from './payments/settings.js';
import { registerStaticFiles } from './http/staticFiles.js';
import { registerWalletRoutes } from './http/walletRoutes.js';
import { registerFriendRoutes } from './http/friendRoutes.js';
import { registerClusterRoutes } from './http/clusterRoutes.js';
import { createFriendService } from './friends/friends.js';
import type { createLiveMatch as runnerCreateLiveMatch } from './match/liveMatch.js';
import type { LiveMatchDeps } from './match/types.js';
import { Gateway, type AdminDirectory, type Server as RealtimeServer } from './realtime/gateway.js';
import type { AccountResolver } from './realtime/identity.js';
import { RoomManager, type CreateLiveMatch } from './rooms/roomManager.js';
import { cryptoRandom } from './random.js';
import { ClusterNode } from './cluster/clusterNode.js';
import { leanStreamsAdapter } from './cluster/adapter.js';
import { createClient, type RedisClientType } from 'redis';
import { realScheduler } from './scheduler.js';
import { SqlEconomyStore } from './store/economyStore.js';
import { openStore, type SqlStore } from './store/sqlStore.js';

export interface ServerOptions {
  /** Clock of rooms and matches (a fake one in tests). */
  scheduler?: Scheduler;
  /** Uniform source in [0,1) of deals and bots; by default the cryptographically secure one. */
  random?: () => number;
  /** The live match runner; by default the server's own (server/match/liveMatch.ts). */
  createLiveMatch?: CreateLiveMatch;
  /** Clock settings handed to every live match. */
  matchTimings?: LiveMatchDeps['timings'];
  /**
   * The account side of identity. Undefined: the server's accounts service (with its
   * /api/auth routes). null: no accounts at all (every id is a guest id).
   */
  accounts?: AccountResolver | null;
  /**
   * Which accounts are administrators, with `accounts` given. By default the accounts
   * service's roles (role "admin" and ADMIN_OWNER_USER_ID).
   */
  admins?: AdminDirectory | null;
  log?: (msg: string, extra?: unknown) => void;
  /** Clock of the economy's calendar days (a fake one in tests). */
  economyNow?: () => number;
}

export interface RunningServer {
  port: number;
  /** http://127.0.0.1:<port> for a server on every interface. */
  url: string;
  /** Origins allowed for pages (after the port is known). */
  allowedOrigins: string[];
  http: FastifyInstance;
  io: RealtimeServer;
  /** The ledger store; its `db` is the database every part of the server shares. */
  store: SqlStore;
  rooms: RoomManager;
  wallets: WalletService;
  economy: EconomyService;
  gateway: Gateway;
  /** The accounts service, when the server runs its own (operators' tools and tests grant roles through it). */
  accounts: Accounts | null;
  /** This process among the others (REDIS_URL set), or null alone. */
  cluster: ClusterNode | null;
  close(): Promise<void>;
}

const API_BODY_LIMIT = 64 * 1024;

async function defaultLiveMatchFactory(): Promise<CreateLiveMatch> {
  // Loaded on first use so that the platform starts even while the runner is being rebuilt.
  const specifier = './match/liveMatch.js';
  const mod = (await import(specifier)) as { createLiveMatch?: typeof runnerCreateLiveMatch };
  if (typeof mod.createLiveMatch !== 'function') throw new Error('server/match/liveMatch.ts does not export createLiveMatch');
  const factory: CreateLiveMatch = mod.createLiveMatch;
  return factory;
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

export async function createServer(config: ServerConfig, options: ServerOptions = {}): Promise<RunningServer> {
  // The SQLite file in the data folder, or PostgreSQL shared with other processes.
  const store = await openStore({ dataDir: config.dataDir, databaseUrl: config.databaseUrl ?? null, ...(config.databasePoolSize ? { poolSize: config.databasePoolSize } : {}) });
  try {
    return await startServer(store, config, options);
  } catch (err) {
    // A start that fails leaves no connection open.
    await store.close().catch(() => {});
    throw err;
  }
}

async function startServer(store: SqlStore, config: ServerConfig, options: ServerOptions): Promise<RunningServer> {
  const log = options.log ?? ((msg: string, extra?: unknown) => console.error(`[cartavo] ${msg}`, extra ?? ''));
  const scheduler = options.scheduler ?? realScheduler;
  // Deals and bots draw from the secure source unless a test hands in its own.
  const random = options.random ?? cryptoRandom;

  if (store.db.dialect === 'postgres') log('store: PostgreSQL (DATABASE_URL)');
  let gateway: Gateway | null = null;
  const wallets = new WalletService({
    store,
    notify: (userId, coinsBalance) => gateway?.sendToUser(userId, 'wallet_updated', { userId, coinsBalance }),
    log,
  });
  let io: RealtimeServer | null = null;
  const paymentSettings = config.payments ?? defaultPaymentSettings();
  const economyStore = await SqlEconomyStore.open(store);
  const book = await createPaymentBook(store, new ReceiptFolder(config.dataDir));
  const economy = new EconomyService({
    paymentRecipients: { pmPhone: paymentSettings.pmPhone, pmCedula: paymentSettings.pmCedula, binanceUid: paymentSettings.binanceUid },
    adFreeUntil: (userId) => book.adFreeUntil(userId),
    store: economyStore,
    wallets,
    settings: config.economy ?? defaultEconomySettings(),
    notifyWallet: (userId, coinsBalance) => gateway?.sendToUser(userId, 'wallet_updated', { userId, coinsBalance }),
    broadcastBanner: (banner) => io?.emit('raffle_banner_status', banner),
    ...(options.economyNow ? { now: options.economyNow } : {}),
    log,
  });
  await economy.init();
  // One process of several: they meet in Redis.
  let redis: RedisClientType | null = null;
  if (config.cluster) {
    redis = createClient({ url: config.cluster.redisUrl }) as RedisClientType;
    redis.on('error', (err) => log('redis connection error', String(err)));
    await redis.connect();
  }
  const leases = redis;
  // Matches that a crash or a stop left open give their stakes back before anyone plays; with
  // several processes, only those whose room no live process holds.
  const refunded = await wallets.refundOpenMatches(
    leases ? async (roomId) => (await leases.get(`cartavo:lease:${roomId}`)) != null : undefined,
  );
  if (refunded > 0) log(`refunded the stakes of ${refunded} unfinished match(es)`);

  const http = Fastify({ logger: false, bodyLimit: API_BODY_LIMIT, trustProxy: config.trustProxy ?? false });
  const origins = new Set(config.allowedOrigins);
  const originPolicy = { isAllowed: (origin: string) => origins.has(origin) };
  const roots = config.staticRoots.filter((root) => existsSync(root));
  const page = roots.map((root) => join(root, 'index.html')).find((file) => existsSync(file));
  const backendOrigin = (process.env.VITE_BACKEND_ORIGIN ?? '').trim().replace(/\/+$/, '');
  const facebookOn = !!(config.auth.social?.facebookAppId && config.auth.social.facebookAppSecret);
  registerSecurity(http, originPolicy, {
    inlineScriptHashes: page ? inlineScriptHashes(readFileSync(page, 'utf8')) : [],
    connectOrigins: [
      ...(/^https?:\/\/[^\s;,']+$/.test(backendOrigin) ? [backendOrigin, backendOrigin.replace(/^http/, 'ws')] : []),
      ...(facebookOn ? ['https://graph.facebook.com'] : []),
    ],
    // The Facebook Login SDK and its dialog, only when Facebook sign-in is configured.
    ...(facebookOn ? { scriptOrigins: ['https://connect.facebook.net'], frameOrigins: ['https://www.facebook.com', 'https://web.facebook.com'] } : {}),
  });

  let accounts: Accounts | null = null;
  let resolver: AccountResolver | null = null;
  let admins: AdminDirectory | null = null;
  if (options.accounts === undefined) {
    const service = (accounts = await createAccounts(http, store.db, config.auth, wallets, log, store)).service;
    resolver = accounts.resolver;
    admins = { isAdmin: (userId) => service.isAdmin(userId) };
  } else {
    resolver = options.accounts;
    admins = options.admins ?? null;
  }

  // With several processes, the answer names the process that gave it (the balancer's routing).
  const nodeName = config.cluster?.nodeId;
  // A process that has begun to stop says so at once, so that the balancer takes it out of
  // rotation before its listener closes; until then a busy process answers late, not wrongly.
  let stopping = false;
  http.get('/api/health', async (_request, reply) => {
    const node = nodeName ? { node: nodeName } : {};
    if (stopping) return reply.code(503).header('cache-control', 'no-store').send({ ok: false, data: { status: 'stopping', ...node }, error: 'El servidor se está deteniendo.' });
    reply.header('cache-control', 'no-store');
    return { ok: true, data: { status: 'ok', ...node } };
  });
  let clusterRef: ClusterNode | null = null;
  registerClusterRoutes(http, { cluster: () => clusterRef });
  registerWalletRoutes(http, { economy, store, accounts: resolver });
  registerEconomyRoutes(http, { economy, store, accounts: resolver });
  const adminDirectory = admins;
  const isAdmin = async (userId: string): Promise<boolean> => (adminDirectory ? (await adminDirectory.isAdmin(userId)) === true : false);
  registerPaymentRoutes(http, {
    economy,
    store,
    accounts: resolver,
    book,
    settings: paymentSettings,
    isAdmin,
    usernameOf: async (userId, token) => {
      const account = await authService?.getAccount(userId);
      if (account) return account.username;
      const owner = token && resolver?.sessionUser ? await resolver.sessionUser(token) : null;
      return owner?.userId === userId ? owner.username : null;
    },
    push: {
      toUser: (userId, event, payload) => gateway?.sendToUser(userId, event, payload as never),
      toAdmins: (payload) => {
        const gw = gateway;
        if (!gw) return;
        for (const userId of gw.connectedUserIds()) {
          void isAdmin(userId).then((yes) => {
            if (yes) gw.sendToUser(userId, 'admin_payments_updated', payload);
          });
        }
      },
      ledBanner: (text) => io?.emit('led_banner_updated', { ledSponsorBannerText: text }),
      wallet: (userId, coinsBalance) => gateway?.sendToUser(userId, 'wallet_updated', { userId, coinsBalance }),
    },
    log,
  });

  let roomsRef: RoomManager | null = null;
  const authService = accounts?.service ?? null;
  const friends = await createFriendService({
    db: store.db,
    accountCard: async (userId) => {
      const account = await authService?.getAccount(userId);
      return account ? { userId, username: account.username, avatarId: account.avatarId, kycVerified: account.kycVerified } : null;
    },
    accountsNamed: async (username) => (await authService?.accountIdsNamed(username)) ?? [],
    isOnline: (userId) => gateway?.isUserConnected(userId) ?? false,
    isSeated: (userId) => roomsRef?.roomOfUser(userId) != null,
    notify: (userId, event, payload) => gateway?.sendToUser(userId, event, payload as never),
    log,
  });
  registerFriendRoutes(http, {
    friends,
    store,
    accounts: resolver,
    rankingCard: async (userId) => {
      const account = await authService?.getAccount(userId);
      return account ? { username: account.username, city: account.city, kycVerified: account.kycVerified } : null;
    },
    log,
  });

  await registerStaticFiles(http, roots);
  http.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/')) return reply.code(404).send({ ok: false, data: null, error: 'Ruta no encontrada.' });
    return reply.code(404).type('text/plain; charset=utf-8').send('No encontrado');
  });
  http.setErrorHandler((err, request, reply) => {
    const status = typeof (err as { statusCode?: unknown }).statusCode === 'number' ? (err as { statusCode: number }).statusCode : 500;
    if (status >= 500) log('http request failed', { url: request.url, err: String(err) });
    if (request.url.startsWith('/api/')) {
      return reply.code(status).send({ ok: false, data: null, error: status >= 500 ? 'Error interno del servidor. Intenta de nuevo.' : 'Solicitud inválida.' });
    }
    return reply.code(status).type('text/plain; charset=utf-8').send(status >= 500 ? 'Error interno' : 'Solicitud inválida');
  });

  const engine = loadWsEngine(config.wsEngine ?? 'eiows', log);
  io = new SocketServer<ClientToServerEvents, ServerToClientEvents>(http.server, {
    maxHttpBufferSize: config.limits.maxMessageBytes,
    ...(engine.wsEngine ? { wsEngine: engine.wsEngine } : {}),
    serveClient: true,
    parser: wireParser,
    // Pages of other sites may not open the channel; clients without a page (no Origin) may.
    allowRequest: (req, callback) => {
      const origin = req.headers.origin;
      callback(null, origin == null || originPolicy.isAllowed(origin));
    },
    cors: {
      origin: (origin, callback) => callback(null, origin == null || originPolicy.isAllowed(origin)),
      methods: ['GET', 'POST'],
    },
    // Every process reads every message of the stream: a busy one reads up to a thousand per
    // round trip (the adapter's default is 100), and the stream keeps enough of them (default
    // 10,000) that a process some seconds behind, as while thousands of tables are set up, still
    // finds every message it has not read.
    ...(redis ? { adapter: leanStreamsAdapter(redis, { onlyPlaintext: true, readCount: 1000, maxLen: 200_000 }) } : {}),
  });

  gateway = new Gateway({
    store,
    wallets,
    accounts: resolver,
    admins,
    limits: config.limits,
    log,
    trustProxy: config.trustProxy ?? null,
    raffleBanner: () => economy.raffleBanner(),
    friends,
  });
  const gw = gateway;
  let liveMatchFactory: CreateLiveMatch | null = options.createLiveMatch ?? null;
  if (!liveMatchFactory) {
    try {
      liveMatchFactory = await defaultLiveMatchFactory();
    } catch (err) {
      log('live match runner unavailable: matches cannot start', String(err));
    }
  }
  const rooms = new RoomManager({
    limits: config.limits,
    timings: config.timings,
    houseTables: config.houseTables,
    scheduler,
    random,
    wallets,
    createLiveMatch: (room, deps) => {
      if (!liveMatchFactory) throw new Error('no live match runner');
      return liveMatchFactory(room, deps);
    },
    ...(options.matchTimings ? { matchTimings: options.matchTimings } : {}),
    host: gw,
    log,
  });
  const chat = new TableChat({
    isMember: (userId, roomId) => rooms.isMember(userId, roomId),
    membersOf: (roomId) => rooms.membersOf(roomId),
    sendToUser: (userId, event, payload) => gw.sendToUser(userId, event, payload),
    historyMax: config.limits.chatHistoryMax,
  });
  const voiceIce = config.voice ?? NO_ICE_SERVERS;
  const voice = new VoiceChannels({
    emitTo: (socketId, event, payload) => gw.emitTo(socketId, event, payload),
    iceServersFor: (userId) => iceServersFor(voiceIce, userId),
  });
  roomsRef = rooms;
  const cluster = config.cluster && redis ? new ClusterNode({
        config: config.cluster,
        io,
        redis,
        openMatchesOf: async (roomId) => (await store.listOpenMatches()).filter((m) => m.roomId === roomId).map((m) => m.matchId),
        log,
      }) : null;
  clusterRef = cluster;
  if (cluster) gateway.attachCluster(cluster);
  gateway.attach(io, { rooms, chat, voice });
  if (cluster) await cluster.start(gateway, rooms);
  rooms.init();

  await http.listen({ port: config.port, host: config.host });
  const port = (http.server.address() as AddressInfo).port;
  if (config.defaultOrigins) for (const origin of defaultAllowedOrigins(port)) origins.add(origin);

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    stopping = true;
    closing ??= (async () => {
      await cluster?.stop();
      gw.close();
      await new Promise<void>((resolve) => io.close(() => resolve()));
      // Let the operation in progress finish before the store closes.
      await rooms.serial(() => {}).catch(() => {});
      rooms.dispose();
      try {
        await http.close();
      } catch {
        // The real-time server already closed the shared HTTP server.
      }
      accounts?.close();
      await friends.flushDirectory();
      await store.close();
      await redis?.quit().catch(() => {});
    })();
    return closing;
  };

  return {
    port,
    url: `http://${urlHost(config.host)}:${port}`,
    allowedOrigins: [...origins],
    http,
    io,
    store,
    rooms,
    wallets,
    economy,
    gateway,
    accounts,
    cluster,
    close,
  };
}
