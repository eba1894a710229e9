// GET /api/economy/wallet/:userId — the balance, the day's ad counters and the raffle tickets
// the client shows, for the caller only (bearer token of the account, or the guest's secret).
import type { FastifyInstance } from 'fastify';
import type { EconomyService } from '../economy/economyService.js';
import { identifyCaller, type CallerDeps } from './caller.js';

export interface WalletRouteDeps extends CallerDeps {
  economy: EconomyService;
}

export function registerWalletRoutes(app: FastifyInstance, deps: WalletRouteDeps): void {
  app.get<{ Params: { userId: string } }>('/api/economy/wallet/:userId', async (request, reply) => {
    const check = await identifyCaller(request, request.params.userId, deps);
    if (!check.ok) return reply.code(check.status).send({ ok: false, data: null, error: check.error });
    const userId = check.caller.userId;
    // Reading never creates a wallet: an id that never played reads the opening balance.
    const view = await deps.economy.walletView(userId);
    return reply.send({
      ok: true,
      data: {
        userId,
        coins: view.coins,
        tickets: view.tickets,
        // The profile form the client's wallet refresh reads.
        profile: { userId, coinsBalance: view.coins, adsWatchedToday: view.adsWatchedToday, postMatchAdsToday: view.postMatchAdsToday },
        ticketsByRaffle: view.ticketsByRaffle,
        adFreeUntil: view.adFreeUntil,
      },
    });
  });
}
