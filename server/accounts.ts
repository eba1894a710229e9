// Accounts on the game server: the account service (its own tables in the same SQLite file),
// its /api/auth routes, the starting wallet of a new account, and the account side of
// `register_user` (an account id binds only with a live session token of that account).
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { createAuthService, registerAuthRoutes, type AuthConfig, type AuthService } from './auth/index.js';
import type { WalletService } from './economy/wallets.js';
import type { AccountResolver } from './realtime/identity.js';
import { SocialVerifier } from './auth/social.js';
import { DATABASE_FILE } from './store/database.js';
import type { Store } from './store/types.js';

/**
 * What the rest of the server gets: the service itself, and a resolver that answers identity
 * questions through that service. close() closes the service, so it belongs after the last use of
 * either.
 */
export interface Accounts {
  service: AuthService;
  resolver: AccountResolver;
  close(): void;
}

/**
 * The routes and the resolver share the one service built here. The routes are added to `app`
 * during the call, so it must run before the server listens: Fastify refuses new routes once
 * started.
 */
export function createAccounts(
  app: FastifyInstance,
  dataDir: string,
  config: AuthConfig,
  wallets: WalletService,
  log: (msg: string, extra?: unknown) => void,
  store?: Pick<Store, 'statsOf'>,
): Accounts {
  const service = createAuthService({
    db: join(dataDir, DATABASE_FILE),
    config,
    onAccountCreated: async (userId) => {
      await wallets.ensureWallet(userId, 'account');
    },
    getAccountExtras: async (userId) => {
      // Without a store the record reads 0 wins and 0 losses; the coins come from the wallets
      // either way.
      const stats = store ? await store.statsOf(userId) : { wins: 0, losses: 0 };
      return { coinsBalance: (await wallets.walletOf(userId)).coins, wins: stats.wins, losses: stats.losses };
    },
  });
  // Null when no social sign-in is configured; the routes are registered in both cases.
  const social = config.social ? new SocialVerifier(config.social) : null;
  registerAuthRoutes(app, { auth: service, social, log });
  const resolver: AccountResolver = {
    isAccountId: (userId) => service.getAccount(userId) != null,
    resolve: (userId, sessionToken) => {
      const session = service.sessionOf(sessionToken);
      // A live token of another account is refused just like a missing session, so knowing an
      // account's id is not enough to act as it.
      if (!session || session.account.userId !== userId) return null;
      return { userId, username: session.account.username, sessionId: session.sessionId, expiresAt: session.expiresAt };
    },
    isSessionLive: (sessionId) => service.isSessionLive(sessionId),
    onSessionEnded: (listener) => {
      service.onSessionEnded(listener);
    },
    // Unlike `resolve`, this takes no claimed id: the token alone says who the user is.
    sessionUser: (sessionToken) => {
      const session = service.sessionOf(sessionToken);
      return session ? { userId: session.account.userId, username: session.account.username, sessionId: session.sessionId, expiresAt: session.expiresAt } : null;
    },
    phoneOf: (userId) => service.getAccount(userId)?.phoneVzla ?? null,
  };
  return { service, resolver, close: () => service.close() };
}
