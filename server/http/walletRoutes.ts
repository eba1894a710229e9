// GET /api/economy/wallet/:userId — the balance the client shows. A guest's wallet is read by
// its id (the guest has no credential the browser could send with a plain GET); an account's
// wallet only with that account's bearer token.
import type { FastifyInstance } from 'fastify';
import type { WalletService } from '../economy/wallets.js';
import { BOT_ID_PREFIX, type AccountResolver } from '../realtime/identity.js';

export interface WalletRouteDeps {
  wallets: WalletService;
  accounts: AccountResolver | null;
}

const ID_PATTERN = /^[A-Za-z0-9_.:-]{1,64}$/;

function bearer(header: unknown): string | null {
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1]! : null;
}

export function registerWalletRoutes(app: FastifyInstance, deps: WalletRouteDeps): void {
  app.get<{ Params: { userId: string } }>('/api/economy/wallet/:userId', async (request, reply) => {
    const userId = request.params.userId;
    if (!ID_PATTERN.test(userId) || userId.startsWith(BOT_ID_PREFIX)) {
      return reply.code(404).send({ ok: false, data: null, error: 'Usuario no encontrado.' });
    }
    if (deps.accounts && (await deps.accounts.isAccountId(userId))) {
      const token = bearer(request.headers.authorization);
      const account = token ? await deps.accounts.resolve(userId, token) : null;
      if (!account) return reply.code(401).send({ ok: false, data: null, error: 'Tu sesión no es válida o expiró. Inicia sesión de nuevo.' });
    }
    // Reading never creates a wallet: an id that never played reads the opening balance.
    const wallet = await deps.wallets.walletOf(userId);
    return reply.send({
      ok: true,
      data: {
        userId,
        coins: wallet.coins,
        tickets: wallet.tickets,
        // The profile form the client's wallet refresh reads.
        profile: { userId, coinsBalance: wallet.coins, adsWatchedToday: 0, postMatchAdsToday: 0 },
        ticketsByRaffle: {},
      },
    });
  });
}
