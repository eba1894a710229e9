// Friends and ranking over REST: /api/friends/:id, /api/friends/requests/:id, /request, /respond,
// /remove, and /api/ranking/national. Every friends call acts for the caller its token or guest
// secret proves; the id in the path or the body must be that caller's own.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { FriendError, type FriendService } from '../friends/friends.js';
import type { Store } from '../store/types.js';
import { identifyCaller, type CallerDeps } from './caller.js';

/**
 * The public fields that the ranking copies from an account. The route adds the user id, wins,
 * losses, matches and coin balance from the store row.
 */
export interface RankingCard {
  username: string;
  city: string;
  kycVerified: boolean;
}

export interface FriendRouteDeps extends CallerDeps {
  friends: FriendService;
  store: CallerDeps['store'] & Pick<Store, 'ranking'>;
  /** The public part of an account for the ranking (never its contact or identity card), or null. */
  rankingCard(userId: string): RankingCard | null | Promise<RankingCard | null>;
  log?: (msg: string, extra?: unknown) => void;
}

/**
 * This limit is passed to the store before accounts without a card are dropped, so the answer can
 * hold fewer than 50 places.
 */
const RANKING_SIZE = 50;
const SERVER_ERROR = 'Error interno del servidor. Intenta de nuevo.';

/**
 * A missing body, an array or a bare value becomes an empty object. The handlers can then read
 * fields without a check, and an absent `userId` reaches the caller check as undefined.
 */
function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

function fail(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).send({ ok: false, data: null, error });
}

/** Win rate in percent with one decimal. */
export function winRatePercent(wins: number, matches: number): number {
  // For example, 2 wins in 3 matches give 666.67, rounded to 667 and divided to 66.7. With no
  // matches the result is 0, which avoids a division by zero.
  return matches > 0 ? Math.round((wins / matches) * 1000) / 10 : 0;
}

export function registerFriendRoutes(app: FastifyInstance, deps: FriendRouteDeps): void {
  const { friends } = deps;
  const log = deps.log ?? (() => {});

  /** Runs `body` for the proven caller of `claimedUserId`; refusals and failures become replies. */
  async function asCaller(request: FastifyRequest, reply: FastifyReply, claimedUserId: unknown, body: (userId: string) => Promise<object>): Promise<FastifyReply> {
    // The id handed on to `body` is the proven one, not the claimed one, so handlers should use
    // their `userId` argument and never read the id from the request again.
    const proven = await identifyCaller(request, claimedUserId, deps);
    if (!proven.ok) return fail(reply, proven.status, proven.error);
    try {
      // The object returned by `body` is spread beside `ok`, so its keys become top-level fields
      // of the reply.
      return reply.send({ ok: true, ...(await body(proven.caller.userId)) });
    } catch (err) {
      // A FriendError carries its own status and a message meant for the client. Other errors are
      // logged and answered with a generic 500, so their text stays on the server.
      if (err instanceof FriendError) return fail(reply, err.status, err.message);
      log('friends call failed', { url: request.url, err: String(err) });
      return fail(reply, 500, SERVER_ERROR);
    }
  }

  app.get<{ Params: { userId: string } }>('/api/friends/requests/:userId', (request, reply) =>
    asCaller(request, reply, request.params.userId, async (userId) => ({ data: await friends.requests(userId) })),
  );

  app.get<{ Params: { userId: string } }>('/api/friends/:userId', (request, reply) =>
    asCaller(request, reply, request.params.userId, async (userId) => ({ data: await friends.list(userId) })),
  );

  app.post('/api/friends/request', (request, reply) => {
    const body = bodyOf(request);
    return asCaller(request, reply, body.userId, async (userId) => {
      // A target that is not text becomes an empty string, which leaves the refusal to the friends
      // service.
      const target = typeof body.targetIdentifier === 'string' ? body.targetIdentifier : '';
      const outcome = await friends.request(userId, target);
      // `acceptedImmediately` appears both inside `data` and at the top level, and `friend` is
      // added only when the outcome has one.
      return { data: outcome, acceptedImmediately: outcome.acceptedImmediately, ...(outcome.friend ? { friend: outcome.friend } : {}) };
    });
  });

  app.post('/api/friends/respond', (request, reply) => {
    const body = bodyOf(request);
    return asCaller(request, reply, body.userId, async (userId) => {
      // `requestId` and `action` are passed on as unknown values, so the service has to narrow
      // them itself.
      await friends.respond(userId, body.requestId, body.action);
      return { data: null };
    });
  });

  app.post('/api/friends/remove', (request, reply) => {
    const body = bodyOf(request);
    return asCaller(request, reply, body.userId, async (userId) => {
      await friends.remove(userId, body.friendUserId);
      return { data: null };
    });
  });

  app.get('/api/ranking/national', async (_request, reply) => {
    const rows = await deps.store.ranking(RANKING_SIZE);
    const data: object[] = [];
    let previous: { wins: number; losses: number; rank: number } | null = null;
    for (const row of rows) {
      const card = await deps.rankingCard(row.userId);
      // A skipped account leaves no gap, because places are counted from the entries already in
      // `data`.
      if (!card) continue;
      // Equal wins and losses share a place; the next place counts everyone above it.
      const rank: number = previous && previous.wins === row.wins && previous.losses === row.losses ? previous.rank : data.length + 1;
      // Records of 5-1, 5-1 and 4-2 get ranks 1, 1 and 3. Only the last listed row is compared, so
      // equal records share a place only when the store returns them next to each other.
      previous = { wins: row.wins, losses: row.losses, rank };
      data.push({
        rank,
        userId: row.userId,
        username: card.username,
        kycVerified: card.kycVerified,
        city: card.city,
        wins: row.wins,
        losses: row.losses,
        matches: row.matches,
        winRatePercent: winRatePercent(row.wins, row.matches),
        coinsBalance: row.coinsBalance,
      });
    }
    return reply.send({ ok: true, data });
  });
}
