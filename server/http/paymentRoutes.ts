// Coin-pack payments over REST: the player's notification (with its receipt, checked and
// re-encoded here) and the player's own history; the administrator's back office (metrics,
// decisions, the rate, the banners, delivery orders, the raffle draw and the PIN door). Every
// /api/admin/ route proves an administrator account by its bearer token first.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { EconomyService } from '../economy/economyService.js';
import { RAFFLES, COIN_PACKS } from '../economy/catalog.js';
import { LoginThrottle } from '../auth/throttle.js';
import { PAYMENT_METHODS, type PaymentBook, type PaymentMethod, type PaymentRecord } from '../payments/payments.js';
import { cleanReceipt, ReceiptError } from '../payments/receipts.js';
import { pinMatches, type PaymentSettings } from '../payments/settings.js';
import { BodyError, objectBody, optionalText, requiredChoice, requiredText } from './bodies.js';
import { identifyCaller, type CallerDeps } from './caller.js';

export interface PaymentRouteDeps extends CallerDeps {
  economy: EconomyService;
  book: PaymentBook;
  settings: PaymentSettings;
  /**
   * Consulted on each admin request, after the token has named an account. The routes accept only
   * an exact `true`.
   */
  isAdmin(userId: string): boolean | Promise<boolean>;
  /**
   * May give null, in which case the submission is recorded under the user id instead of a name.
   */
  usernameOf(userId: string, token: string): Promise<string | null>;
  /**
   * Real-time notices sent after a change has been stored. They return nothing, so the routes do
   * not wait for delivery.
   */
  push: {
    toUser(userId: string, event: 'payment_decision_notify' | 'user_payments_updated', payload: unknown): void;
    toAdmins(payload: { newSubmission?: { username: string; amountUsd: number; referenceId: string } }): void;
    ledBanner(text: string): void;
    wallet(userId: string, coinsBalance: number): void;
  };
  /** Reads a URL with a timeout (the rate source, the purchase verifier); a test hands in its own. */
  fetchJson?(url: string, init: { method: 'GET' | 'POST'; body?: unknown; timeoutMs: number }): Promise<unknown>;
  /**
   * The clock given to the PIN throttle. Injecting it lets a test move through lockout windows
   * without waiting.
   */
  now?: () => number;
  log?(msg: string, extra?: unknown): void;
}

export const PAYMENT_MESSAGES = {
  duplicateReference: 'Esa referencia ya fue registrada para este método de pago. Revisa el número o contacta a soporte.',
  unknownPack: 'Ese paquete de Coins no existe.',
  accountRequired: 'Inicia sesión antes de pagar para vincular tus Coins a tu cuenta.',
  signIn: 'Inicia sesión con una cuenta de administrador.',
  notAdmin: 'Acceso restringido: esta cuenta no es de administrador.',
  notFound: 'Ese pago no existe.',
  alreadyDecided: 'Ese pago ya fue procesado: no se acredita dos veces.',
  badPin: 'PIN de administrador incorrecto.',
  pinThrottled: 'Demasiados intentos de PIN. Espera unos minutos.',
  noPin: 'No hay PIN de administrador configurado en el servidor.',
  rateSourceFailed: 'No se pudo consultar la tasa oficial ahora.',
  rateInvalid: 'La fuente de la tasa respondió un valor no válido.',
  orderNotFound: 'Ese pedido no existe.',
  noTickets: 'Ese sorteo no tiene boletos vendidos.',
  alreadyDrawn: 'Ese sorteo ya se realizó.',
  unknownRaffle: 'Ese sorteo no existe.',
  tooManyPending: 'Ya tienes varios pagos en verificación. Espera a que se procesen antes de notificar otro.',
  senderPhone: 'Ingresa el número de teléfono desde el que realizaste el Pago Móvil.',
  senderCedula: 'Ingresa la cédula del titular de la cuenta bancaria.',
  noReceipt: 'Ese pago no tiene captura de comprobante adjunta.',
} as const;

/** A receipt of at most 1.5 MB as base64, plus the form's other fields. */
const SUBMIT_BODY_LIMIT = 2_200_000;
/**
 * Admin routes that take a small form use this limit. Fastify refuses a larger body before the
 * handler runs.
 */
const SMALL_BODY = 8 * 1024;
/** A sane window of bolívars per dollar. */
export const RATE_RANGE = { min: 1, max: 1_000_000 } as const;
/**
 * Built from the catalog, so a raffle added there is accepted by the draw route without a change
 * here.
 */
const RAFFLE_IDS = RAFFLES.map((r) => r.raffleId);

/**
 * The scheme is matched without regard to case, and the token must be one run of 1 to 512
 * non-space characters. Anything else gives null, which callers treat as not signed in.
 */
function bearer(header: unknown): string | null {
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+(\S{1,512})\s*$/i.exec(header);
  return m ? m[1]! : null;
}

function fail(reply: FastifyReply, status: number, error: string) {
  return reply.code(status).send({ ok: false, data: null, error });
}

/**
 * Used when `deps.fetchJson` is absent. A timeout, a redirect, a status outside 2xx or an overlong
 * answer rejects, so both callers wrap it in a try block.
 */
async function defaultFetchJson(url: string, init: { method: 'GET' | 'POST'; body?: unknown; timeoutMs: number }): Promise<unknown> {
  const res = await fetch(url, {
    method: init.method,
    signal: AbortSignal.timeout(init.timeoutMs),
    redirect: 'error',
    ...(init.body !== undefined ? { headers: { 'content-type': 'application/json' }, body: JSON.stringify(init.body) } : {}),
  });
  if (!res.ok) throw new Error(`status ${res.status}`);
  const text = await res.text();
  if (text.length > 64 * 1024) throw new Error('answer too long');
  try {
    return JSON.parse(text);
  } catch {
    // Text that is not JSON is returned trimmed rather than refused. A plain answer of "36,5"
    // fails JSON.parse because of its comma, yet `rateFromAnswer` can still read it.
    return text.trim();
  }
}

/** The rate in a source's answer: a number, a numeric text, or one of the usual keys. */
export function rateFromAnswer(answer: unknown): number | null {
  let v: unknown = answer;
  if (v && typeof v === 'object' && !Array.isArray(v)) {
    const o = v as Record<string, unknown>;
    // The keys are tried in this order and only null or undefined moves on to the next, so a
    // `rate` of 0 ends the search and is refused by the range check. A nested answer such as
    // {data: {rate: 36.5}} is found last.
    v = o.bsPerUsdRate ?? o.rate ?? o.promedio ?? o.price ?? (o.data && typeof o.data === 'object' ? ((o.data as Record<string, unknown>).bsPerUsdRate ?? (o.data as Record<string, unknown>).rate) : undefined);
  }
  // A comma counts as the decimal mark, so "36,50" becomes 36.5. Text with a thousands separator,
  // such as "1.234,56", does not match, stays a string and ends as null.
  if (typeof v === 'string' && /^\s*\d+(?:[.,]\d+)?\s*$/.test(v)) v = Number(v.replace(',', '.'));
  // Both ends of the range are accepted. Text that was not converted above also stops here,
  // because only a finite number passes.
  if (typeof v !== 'number' || !Number.isFinite(v) || v < RATE_RANGE.min || v > RATE_RANGE.max) return null;
  return Math.round(v * 100) / 100;
}

export function registerPaymentRoutes(app: FastifyInstance, deps: PaymentRouteDeps): void {
  const { book, economy, settings } = deps;
  const now = deps.now ?? Date.now;
  const log = deps.log ?? (() => {});
  const fetchJson = deps.fetchJson ?? defaultFetchJson;
  // PIN guesses are throttled like passwords: per account and address, and per account overall.
  const pinThrottle = new LoginThrottle(
    { maxFailedLoginsPerPair: 5, failedLoginWindowMs: 15 * 60_000, lockoutBaseMs: 5 * 60_000, lockoutMaxMs: 60 * 60_000, contactFailureCeiling: 20, contactCeilingWindowMs: 60 * 60_000, contactSlowdownMs: 2000 },
    now,
  );

  /** The administrator behind the bearer token, or null after answering 401/403. */
  async function adminCaller(request: FastifyRequest, reply: FastifyReply): Promise<string | null> {
    const token = bearer(request.headers.authorization);
    // A server whose `accounts` offers no `sessionUser` cannot prove an administrator, so it
    // answers 401 on all the routes that use this helper.
    const owner = token && deps.accounts?.sessionUser ? await deps.accounts.sessionUser(token) : null;
    if (!owner) {
      await fail(reply, 401, PAYMENT_MESSAGES.signIn);
      return null;
    }
    // The strict comparison means a truthy value that is not `true` gives no access.
    if ((await deps.isAdmin(owner.userId)) !== true) {
      await fail(reply, 403, PAYMENT_MESSAGES.notAdmin);
      return null;
    }
    // The returned id is the `actor` that the routes write into the audit log. On null the reply
    // has already been sent, so the route must return at once and send nothing more.
    return owner.userId;
  }

  // An absent body counts as an empty form, so a missing field is reported by the field checks.
  // Other values go through `objectBody`.
  function body(request: FastifyRequest): Record<string, unknown> {
    return request.body == null ? {} : objectBody(request.body);
  }

  async function guarded(reply: FastifyReply, run: () => Promise<unknown>): Promise<unknown> {
    try {
      // The `await` is needed here: returning the bare promise would let its rejection pass by
      // this catch block.
      return await run();
    } catch (err) {
      // Only errors about the client's input become a 400 with their own message. The rest are
      // thrown again for Fastify's error handling.
      if (err instanceof BodyError || err instanceof ReceiptError) return fail(reply, 400, err.message);
      throw err;
    }
  }

  // Tells the payer and the administrators about a decision that `book.decide` has already stored.
  // Both the admin route and the Play verification end here, so the two paths send the same
  // notices.
  function decided(payment: PaymentRecord, approve: boolean, newBalance: number | null): void {
    deps.push.toUser(payment.userId, 'payment_decision_notify', {
      userId: payment.userId,
      decision: approve ? 'APPROVE' : 'REJECT',
      ...(newBalance != null ? { newBalance } : {}),
      submission: { referenceId: payment.referenceId, coinsToCredit: payment.coinsToCredit, adminNote: payment.adminNote ?? '' },
    });
    // A null balance means there is no new balance to show, so the wallet push is skipped. The
    // test is against null because a balance of 0 is still a valid value to send.
    if (newBalance != null) deps.push.wallet(payment.userId, newBalance);
    deps.push.toUser(payment.userId, 'user_payments_updated', { userId: payment.userId });
    // The empty payload announces a change without a new submission.
    deps.push.toAdmins({});
  }

  /** A Play Store purchase credited only when the configured verifier confirms its token. */
  async function verifyPlayPurchase(payment: PaymentRecord, purchaseToken: string | undefined): Promise<void> {
    // Without a configured verifier or a purchase token nothing is decided here, and the payment
    // stays as submitted for an administrator.
    if (!settings.playVerifierUrl || !purchaseToken) return;
    try {
      const answer = (await fetchJson(settings.playVerifierUrl, {
        method: 'POST',
        body: { packageProductId: payment.packId, purchaseToken, orderId: payment.referenceId },
        timeoutMs: settings.verifierTimeoutMs,
      })) as Record<string, unknown> | null;
      // Either form of confirmation is enough, but a product id in the answer must equal the pack
      // of this payment. A valid answer that names another pack is therefore not credited, while
      // one that names no product passes.
      const valid = !!answer && typeof answer === 'object' && (answer.valid === true || answer.purchaseState === 0) && (answer.productId == null || answer.productId === payment.packId);
      if (!valid) return;
      const outcome = await book.decide(payment.paymentId, true, 'Compra verificada con Google Play.', 'play-verifier');
      // Another status means this call did not decide the payment, for example because an
      // administrator was quicker, so no notice is sent.
      if (outcome.status === 'decided') decided(outcome.payment, true, outcome.newBalance);
    } catch (err) {
      // The error goes no further, because the payment is already stored and its submission must
      // still be answered as a success.
      log('play purchase verification failed; the payment waits for an administrator', { paymentId: payment.paymentId, err: String(err) });
    }
  }

  app.post('/api/store/payments/submit', { bodyLimit: SUBMIT_BODY_LIMIT }, async (request, reply) =>
    guarded(reply, async () => {
      const b = objectBody(request.body);
      const check = await identifyCaller(request, b.userId, deps);
      if (!check.ok) return fail(reply, check.status, check.error);
      // Coins are credited to an account, so a caller proven in another way, such as a guest, is
      // refused even though the identity check passed.
      if (check.caller.kind !== 'account') return fail(reply, 403, PAYMENT_MESSAGES.accountRequired);
      // From here on the proven id is used, not `b.userId`.
      const userId = check.caller.userId;
      const packId = requiredText(b, 'packId', { max: 40 });
      if (!COIN_PACKS.some((p) => p.packId === packId)) return fail(reply, 400, PAYMENT_MESSAGES.unknownPack);
      const method = requiredChoice(b, 'method', PAYMENT_METHODS) as PaymentMethod;
      // The book refuses a reference already registered for the same method, so this value
      // identifies the payment as well as describing it.
      const referenceId = requiredText(b, 'referenceId', { min: 4, max: 64, pattern: /^[A-Za-z0-9#._ -]+$/ });
      const bankOrNetwork = optionalText(b, 'bankOrNetwork', { max: 80 }) ?? '';
      // The sender fields depend on the method. Play Store purchases store no phone, and the
      // cédula is kept for PAGO_MOVIL only, in upper case. The next two checks make both fields
      // mandatory for PAGO_MOVIL, with at least 7 and 5 characters.
      const senderPhone = method === 'PLAY_STORE' ? '' : (optionalText(b, 'senderPhone', { max: 120 }) ?? '');
      const senderCedula = method === 'PAGO_MOVIL' ? (optionalText(b, 'senderCedula', { max: 20 }) ?? '').toUpperCase() : '';
      if (method === 'PAGO_MOVIL' && senderPhone.length < 7) return fail(reply, 400, PAYMENT_MESSAGES.senderPhone);
      if (method === 'PAGO_MOVIL' && senderCedula.length < 5) return fail(reply, 400, PAYMENT_MESSAGES.senderCedula);
      const purchaseToken = method === 'PLAY_STORE' ? optionalText(b, 'purchaseToken', { max: 2000 }) : undefined;
      const rawReceipt = b.receiptImageDataUrl;
      if (rawReceipt != null && typeof rawReceipt !== 'string') throw new BodyError('El campo "receiptImageDataUrl" debe ser un texto.');
      // A receipt sent with a Play Store purchase is ignored, and an empty string counts as no
      // receipt. A refused image throws ReceiptError, which `guarded` turns into a 400 before
      // anything is stored.
      const receipt = method !== 'PLAY_STORE' && rawReceipt ? await cleanReceipt(rawReceipt) : null;
      const username = (await deps.usernameOf(userId, bearer(request.headers.authorization) ?? '')) ?? userId;
      await economy.prepareCaller(userId, 'account');
      // The rate is read on the server and handed over with the submission, so the client has no
      // say in it.
      const { rate } = await economy.bsRate();
      const outcome = await book.submit({ userId, username, packId, method, referenceId, bankOrNetwork, senderPhone, senderCedula, receipt, bsPerUsdRate: rate });
      // The pack was checked above, but the book gives its own verdict too. None of these three
      // outcomes carries a payment, so each must return before `outcome.payment` is read.
      if (outcome.status === 'unknown_pack') return fail(reply, 400, PAYMENT_MESSAGES.unknownPack);
      if (outcome.status === 'duplicate_reference') return fail(reply, 409, PAYMENT_MESSAGES.duplicateReference);
      if (outcome.status === 'too_many_pending') return fail(reply, 429, PAYMENT_MESSAGES.tooManyPending);
      const payment = outcome.payment;
      deps.push.toUser(userId, 'user_payments_updated', { userId });
      deps.push.toAdmins({ newSubmission: { username: payment.username, amountUsd: payment.amountUsd, referenceId: payment.referenceId } });
      // Awaited so that the read below sees the verifier's decision. The player may then get an
      // already approved payment in the same reply, at the cost of waiting up to the verifier's
      // timeout.
      if (method === 'PLAY_STORE') await verifyPlayPurchase(payment, purchaseToken);
      // This local `now` is the stored payment and hides the clock function of the same name
      // inside this handler.
      const now = (await book.get(payment.paymentId))!;
      // The image is blanked because the client has just sent it. The receipt route serves it when
      // it is needed.
      return reply.send({ ok: true, data: { ...now, receiptImageDataUrl: null } });
    }),
  );

  app.get<{ Params: { userId: string } }>('/api/store/payments/user/:userId', async (request, reply) => {
    const check = await identifyCaller(request, request.params.userId, deps);
    if (!check.ok) return fail(reply, check.status, check.error);
    return reply.send({ ok: true, data: await book.ofUser(check.caller.userId) });
  });

  // One receipt, for its payer or an administrator only.
  app.get<{ Params: { paymentId: string } }>('/api/store/payments/receipt/:paymentId', async (request, reply) => {
    const token = bearer(request.headers.authorization);
    const owner = token && deps.accounts?.sessionUser ? await deps.accounts.sessionUser(token) : null;
    if (!owner) return fail(reply, 401, PAYMENT_MESSAGES.accountRequired);
    const payment = await book.get(request.params.paymentId);
    // Another player's payment gets the same 404 as a missing one, so the answer does not reveal
    // that the id exists. `isAdmin` is asked only when the requester is not the payer.
    if (!payment || (payment.userId !== owner.userId && (await deps.isAdmin(owner.userId)) !== true)) return fail(reply, 404, PAYMENT_MESSAGES.notFound);
    if (!payment.receiptImageDataUrl) return fail(reply, 404, PAYMENT_MESSAGES.noReceipt);
    return reply.send({ ok: true, data: { paymentId: payment.paymentId, receiptImageDataUrl: payment.receiptImageDataUrl } });
  });

  app.get('/api/admin/metrics', async (request, reply) => {
    const actor = await adminCaller(request, reply);
    if (!actor) return reply;
    const rate = await economy.bsRate();
    // Gathers the whole back-office view in one answer. `draws` lists only the raffles that have a
    // draw, since `drawOf` results of null are filtered out.
    return reply.send({
      ok: true,
      data: {
        allPayments: await book.all(),
        pendingPayments: await book.pending(),
        totals: await book.totals(),
        pendingOrders: await economy.pendingOrders(),
        bsPerUsdRate: rate.rate,
        bsRateSource: rate.source,
        raffleBannerConfig: economy.raffleBanner(),
        draws: (await Promise.all(RAFFLES.map((r) => book.drawOf(r.raffleId)))).filter((d) => d != null),
      },
    });
  });

  app.post<{ Params: { id: string } }>('/api/admin/payments/:id/decision', { bodyLimit: SMALL_BODY }, async (request, reply) => {
    const actor = await adminCaller(request, reply);
    if (!actor) return reply;
    return guarded(reply, async () => {
      const b = body(request);
      const decision = requiredChoice(b, 'decision', ['APPROVE', 'REJECT'] as const);
      const note = optionalText(b, 'adminNote', { max: 300 }) ?? null;
      const approve = decision === 'APPROVE';
      // The decision and its audit entry are one transaction.
      const outcome = await book.decide(request.params.id, approve, note, actor, true);
      if (outcome.status === 'not_found') return fail(reply, 404, PAYMENT_MESSAGES.notFound);
      if (outcome.status === 'already_decided') return fail(reply, 409, PAYMENT_MESSAGES.alreadyDecided);
      // Runs only after a stored decision, so a repeated click that gets the 409 sends no second
      // notice to the player.
      decided(outcome.payment, approve, outcome.newBalance);
      return reply.send({ ok: true, data: { payment: { ...outcome.payment, receiptImageDataUrl: null }, newBalance: outcome.newBalance } });
    });
  });

  app.post('/api/admin/economy/sync-bcv', { bodyLimit: SMALL_BODY }, async (request, reply) => {
    const actor = await adminCaller(request, reply);
    if (!actor) return reply;
    // Read before the change so that the audit entry can show the rate that was replaced.
    const before = await economy.bsRate();
    // With no source configured this is not an error: the current rate is returned unchanged, and
    // neither a new rate nor an audit entry is written.
    if (!settings.rateSourceUrl) return reply.send({ ok: true, data: { bsPerUsdRate: before.rate, bsRateSource: before.source === 'BCV' ? 'BCV Automático' : 'Manual' } });
    let answer: unknown;
    try {
      answer = await fetchJson(settings.rateSourceUrl, { method: 'GET', timeoutMs: settings.rateTimeoutMs });
    } catch (err) {
      log('rate source unreachable', String(err));
      return fail(reply, 502, PAYMENT_MESSAGES.rateSourceFailed);
    }
    const rate = rateFromAnswer(answer);
    // An unusable answer stops here with a 502, so the previous rate stays in force.
    if (rate == null) return fail(reply, 502, PAYMENT_MESSAGES.rateInvalid);
    await economy.setBsRate(rate, 'BCV');
    await book.audit({ actor, action: 'rate.sync', before, after: { rate, source: 'BCV' } });
    return reply.send({ ok: true, data: { bsPerUsdRate: rate, bsRateSource: 'BCV Automático' } });
  });

  app.post('/api/admin/economy/bs-rate', { bodyLimit: SMALL_BODY }, async (request, reply) => {
    const actor = await adminCaller(request, reply);
    if (!actor) return reply;
    return guarded(reply, async () => {
      const raw = body(request).bsPerUsdRate;
      // Stricter than `rateFromAnswer`: numeric text is refused here and only a real number within
      // the same inclusive range is taken.
      if (typeof raw !== 'number' || !Number.isFinite(raw) || raw < RATE_RANGE.min || raw > RATE_RANGE.max) {
        throw new BodyError('Ingresa una tasa válida en Bs/$.');
      }
      // Two decimals are kept, so 36.456 is stored, audited and returned as 36.46.
      const rate = Math.round(raw * 100) / 100;
      const before = await economy.bsRate();
      await economy.setBsRate(rate, 'MANUAL');
      await book.audit({ actor, action: 'rate.manual', before, after: { rate, source: 'MANUAL' } });
      return reply.send({ ok: true, data: { bsPerUsdRate: rate, bsRateSource: 'Manual' } });
    });
  });

  app.post('/api/admin/raffle/toggle-banner', { bodyLimit: SMALL_BODY }, async (request, reply) => {
    const actor = await adminCaller(request, reply);
    if (!actor) return reply;
    return guarded(reply, async () => {
      const b = body(request);
      const type = requiredChoice(b, 'activeRaffleType', ['NONE', 'PS5', 'SWITCH'] as const, 'NONE');
      // The banner needs both an explicit `true` and a raffle type, so a request with type NONE
      // turns it off whatever the flag says.
      const active = b.isRaffleBannerActive === true && type !== 'NONE';
      const before = economy.raffleBanner();
      const after = await economy.setRaffleBanner(active, type);
      await book.audit({ actor, action: 'raffle.banner', before, after });
      return reply.send({ ok: true, data: after });
    });
  });

  app.post('/api/admin/led-banner', { bodyLimit: SMALL_BODY }, async (request, reply) => {
    const actor = await adminCaller(request, reply);
    if (!actor) return reply;
    return guarded(reply, async () => {
      const raw = body(request).bannerText;
      // The length is measured on the raw text. It still holds after the cleaning below, which
      // swaps each control character for exactly one space.
      if (typeof raw !== 'string' || raw.trim() === '' || raw.length > 300) throw new BodyError('Ingresa un texto para las tiras LED (máximo 300 caracteres).');
      // Control characters never reach the strips.
      const text = raw.replace(/[\u0000-\u001f\u007f]/g, ' ');
      const before = (await economy.catalog()).ledSponsorBanner ?? null;
      await economy.setLedBanner(text);
      await book.audit({ actor, action: 'led.banner', before, after: text });
      // Pushed after the text is stored, so a failure in storing it leaves the strips as they
      // were.
      deps.push.ledBanner(text);
      return reply.send({ ok: true, data: { ledSponsorBannerText: text } });
    });
  });

  app.post<{ Params: { id: string } }>('/api/admin/orders/:id/close', { bodyLimit: SMALL_BODY }, async (request, reply) => {
    const actor = await adminCaller(request, reply);
    if (!actor) return reply;
    return guarded(reply, async () => {
      const status = requiredChoice(body(request), 'status', ['DELIVERED', 'CANCELLED'] as const);
      const order = await economy.closeOrder(request.params.id, status);
      // No order means nothing was closed, so the route returns before an audit entry is written.
      if (!order) return fail(reply, 404, PAYMENT_MESSAGES.orderNotFound);
      await book.audit({ actor, action: `order.${status.toLowerCase()}`, target: order.orderId, before: { status: 'PENDING' }, after: { status: order.status } });
      return reply.send({ ok: true, data: { order } });
    });
  });

  app.post('/api/admin/raffle/draw', { bodyLimit: SMALL_BODY }, async (request, reply) => {
    const actor = await adminCaller(request, reply);
    if (!actor) return reply;
    return guarded(reply, async () => {
      const raffleId = requiredChoice(body(request), 'raffleId', RAFFLE_IDS);
      const outcome = await book.drawRaffle(raffleId, actor);
      if (outcome.status === 'no_tickets') return fail(reply, 409, PAYMENT_MESSAGES.noTickets);
      // The 409 still carries the earlier draw in `data`, so the panel can show the existing
      // result.
      if (outcome.status === 'already_drawn') return reply.code(409).send({ ok: false, data: outcome.draw, error: PAYMENT_MESSAGES.alreadyDrawn });
      await book.audit({ actor, action: 'raffle.draw', target: raffleId, before: null, after: outcome.draw });
      return reply.send({ ok: true, data: outcome.draw });
    });
  });

  app.get('/api/admin/audit', async (request, reply) => {
    const actor = await adminCaller(request, reply);
    if (!actor) return reply;
    return reply.send({ ok: true, data: await book.auditLog() });
  });

  // The PIN door of the panel: only for an administrator account, throttled like logins.
  app.post('/api/admin/unlock', { bodyLimit: SMALL_BODY }, async (request, reply) => {
    const actor = await adminCaller(request, reply);
    if (!actor) return reply;
    // Checked before the throttle, so a server without a PIN does not count attempts against the
    // account.
    if (settings.pinHashes.length === 0) return fail(reply, 403, PAYMENT_MESSAGES.noPin);
    const raw = body(request).pin;
    // The key is built from the account, not from the submitted PIN, so changing the guess does
    // not start a new count.
    const attempt = pinThrottle.begin(`pin:${actor}`, request.ip);
    if ('retryAfterMs' in attempt) {
      // Rounded up to whole seconds, so 1500 ms becomes 2 and the client is not invited back too
      // early.
      reply.header('retry-after', String(Math.ceil(attempt.retryAfterMs / 1000)));
      return fail(reply, 429, PAYMENT_MESSAGES.pinThrottled);
    }
    // The slowdown is served before the PIN is compared, so right and wrong guesses wait alike.
    if (attempt.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, attempt.delayMs));
    // The PIN is compared without surrounding spaces and must have 1 to 64 characters. A value of
    // another type counts as a failed attempt rather than a malformed request.
    const ok = typeof raw === 'string' && raw.trim().length > 0 && raw.trim().length <= 64 && pinMatches(settings, raw.trim());
    // Reports the result for the attempt opened by `begin`, which is how the throttle learns of
    // failures.
    pinThrottle.finish(attempt, ok);
    // Both outcomes are logged with the account, but the submitted PIN is not part of the entry.
    await book.audit({ actor, action: ok ? 'panel.unlock' : 'panel.unlock_failed' });
    if (!ok) return fail(reply, 403, PAYMENT_MESSAGES.badPin);
    return reply.send({ ok: true, data: { isAdminAuthorized: true } });
  });
}
