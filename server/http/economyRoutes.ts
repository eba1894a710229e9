// The free coins and the store over REST: the daily bonus, rewarded advertisements (the page's
// report and the ad network's signed callback), the catalog, raffle tickets and redemptions.
// Each call that acts for a player proves its caller first (caller.ts) and checks its body
// (bodies.ts); every amount comes from the economy service.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { EconomyResult, EconomyService } from '../economy/economyService.js';
import { ECONOMY_MESSAGES } from '../economy/economyService.js';
import { RAFFLES, RECHARGE_OPERATORS, DIRECT_ITEMS } from '../economy/catalog.js';
import { BodyError, REQUEST_ID_RULE, objectBody, optionalText, requiredChoice, requiredInt, requiredText } from './bodies.js';
import { identifyCaller, type Caller, type CallerDeps } from './caller.js';

export interface EconomyRouteDeps extends CallerDeps {
  economy: EconomyService;
}

/** Economy bodies are small. */
const BODY_LIMIT = 4 * 1024;
const AD_REFERENCE = { min: 6, max: 80, pattern: /^[A-Za-z0-9_-]+$/ };
/**
 * The accepted ids come from the catalog when the module loads, so an unknown id is answered 400
 * before the economy service is called.
 */
const RAFFLE_IDS = RAFFLES.map((r) => r.raffleId);
const OPERATOR_IDS = RECHARGE_OPERATORS.map((o) => o.operatorId);
const ITEM_IDS = DIRECT_ITEMS.map((i) => i.itemId);

/**
 * Turns a service result into the common answer shape. A refusal keeps the status chosen by the
 * service and may carry data; otherwise data is null.
 */
function send<T>(reply: FastifyReply, result: EconomyResult<T>) {
  if (result.ok) return reply.send({ ok: true, data: result.data });
  return reply.code(result.status).send({ ok: false, data: result.data ?? null, error: result.error });
}

/**
 * Parses the body and proves the caller it names; answers the refusal itself and returns null
 * when either fails.
 */
async function callerAndBody(
  request: FastifyRequest,
  reply: FastifyReply,
  deps: EconomyRouteDeps,
  options: { accountOnly?: boolean } = {},
): Promise<{ caller: Caller; body: Record<string, unknown> } | null> {
  // Declared outside the try so that only the body check is covered by it; later failures are not
  // answered as a bad request.
  let body: Record<string, unknown>;
  try {
    body = objectBody(request.body);
  } catch (err) {
    await reply.code(400).send({ ok: false, data: null, error: (err as Error).message });
    return null;
  }
  // The body has to be parsed first, because the user id being claimed is one of its fields.
  const check = await identifyCaller(request, body.userId, deps);
  if (!check.ok) {
    await reply.code(check.status).send({ ok: false, data: null, error: check.error });
    return null;
  }
  // Checked after the identity, so a proven guest gets a 403 saying an account is required instead
  // of a failed-identity answer.
  if (options.accountOnly && check.caller.kind !== 'account') {
    await reply.code(403).send({ ok: false, data: null, error: ECONOMY_MESSAGES.accountRequired });
    return null;
  }
  // Runs only for a caller that passed the checks above, and finishes before the handler makes its
  // own economy call.
  await deps.economy.prepareCaller(check.caller.userId, check.caller.kind);
  // Handlers take the user id from caller, not from the body.
  return { caller: check.caller, body };
}

/** Runs a handler whose field checks may throw a BodyError (answered 400 with its message). */
async function guarded(reply: FastifyReply, run: () => Promise<unknown>): Promise<unknown> {
  try {
    // The await matters: returning the bare promise would let a rejection leave this function
    // without reaching the catch.
    return await run();
  } catch (err) {
    if (err instanceof BodyError) return reply.code(400).send({ ok: false, data: null, error: err.message });
    // Anything else is not the client's mistake and goes on to Fastify's error handling.
    throw err;
  }
}

export function registerEconomyRoutes(app: FastifyInstance, deps: EconomyRouteDeps): void {
  const { economy } = deps;
  // Shared by the POST routes; Fastify refuses a larger body before the handler runs.
  const post = { bodyLimit: BODY_LIMIT };

  app.post('/api/economy/daily-bonus', post, async (request, reply) => {
    const got = await callerAndBody(request, reply, deps);
    // Null means the refusal has already been sent, so the handler only returns the reply and must
    // not send again.
    if (!got) return reply;
    return send(reply, await economy.claimDailyBonus(got.caller.userId));
  });

  // The page's report of a view. `signatureValid` and any counters it sends are ignored.
  app.post('/api/economy/ads/ssv-callback', post, async (request, reply) => {
    const got = await callerAndBody(request, reply, deps);
    if (!got) return reply;
    return guarded(reply, async () => {
      const reference = requiredText(got.body, 'adNetworkReferenceId', AD_REFERENCE);
      // A missing adKind counts as STANDARD, while an unknown one is refused.
      const kind = requiredChoice(got.body, 'adKind', ['STANDARD', 'POST_MATCH'] as const, 'STANDARD');
      return send(reply, await economy.reportAdView(got.caller.userId, reference, kind));
    });
  });

  // The ad network's server-side verification callback: signed query string, no session.
  app.get('/api/economy/ads/ssv-callback', async (request, reply) => {
    // With house ads there is no network to call back, so the route answers as if absent.
    if (economy.houseAds) return reply.code(404).send({ ok: false, data: null, error: 'No hay red de anuncios configurada.' });
    const at = request.url.indexOf('?');
    // The query is passed on exactly as received, without the '?', because a signature covers the
    // original text and rebuilding it from parsed fields could change order or escaping. A URL
    // without a query gives an empty string.
    const rawQuery = at >= 0 ? request.url.slice(at + 1) : '';
    return send(reply, await economy.networkCallback(rawQuery));
  });

  // The one route here that needs neither a caller nor a signature.
  app.get('/api/store/catalog', async (_request, reply) => reply.send({ ok: true, data: await economy.catalog() }));

  app.post('/api/store/raffle/buy-ticket', post, async (request, reply) => {
    const got = await callerAndBody(request, reply, deps, { accountOnly: true });
    if (!got) return reply;
    return guarded(reply, async () => {
      const raffleId = requiredChoice(got.body, 'raffleId', RAFFLE_IDS);
      // From 1 to 10 tickets per call; leaving the quantity out buys one.
      const quantity = requiredInt(got.body, 'quantity', 1, 10, 1);
      // Optional: without it the service receives undefined and has no key to recognise a repeated
      // request by.
      const requestId = optionalText(got.body, 'requestId', REQUEST_ID_RULE);
      return send(reply, await economy.buyTicket(got.caller.userId, raffleId, quantity, requestId));
    });
  });

  app.post('/api/store/redeem-recharge', post, async (request, reply) => {
    const got = await callerAndBody(request, reply, deps, { accountOnly: true });
    if (!got) return reply;
    return guarded(reply, async () => {
      const operatorId = requiredChoice(got.body, 'operatorId', OPERATOR_IDS);
      // There is no fallback here, unlike the ticket quantity, so a missing amount is refused.
      const amountBs = requiredInt(got.body, 'amountBs', 1, 1_000_000);
      const phoneNumber = optionalText(got.body, 'phoneNumber', { max: 20 });
      const requestId = optionalText(got.body, 'requestId', REQUEST_ID_RULE);
      // The account's own number is read on the server and passed apart from the one typed in the
      // request. It is null when there is no account resolver, no phoneOf, or no number found.
      const accountPhone = (await deps.accounts?.phoneOf?.(got.caller.userId)) ?? null;
      return send(
        reply,
        await economy.redeemRecharge(
          got.caller.userId,
          { operatorId, amountBs, ...(phoneNumber ? { phoneNumber } : {}), ...(requestId ? { requestId } : {}) },
          accountPhone,
        ),
      );
    });
  });

  app.post('/api/store/redeem-direct', post, async (request, reply) => {
    const got = await callerAndBody(request, reply, deps, { accountOnly: true });
    if (!got) return reply;
    return guarded(reply, async () => {
      const itemId = requiredChoice(got.body, 'itemId', ITEM_IDS);
      // Only capital letters and underscores pass, up to 40 characters; digits, spaces inside the
      // text and lower case are refused.
      const deliveryTarget = requiredText(got.body, 'deliveryTarget', { max: 40, pattern: /^[A-Z_]+$/ });
      const requestId = optionalText(got.body, 'requestId', REQUEST_ID_RULE);
      return send(reply, await economy.redeemDirect(got.caller.userId, { itemId, deliveryTarget, ...(requestId ? { requestId } : {}) }));
    });
  });
}
