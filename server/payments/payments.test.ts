/*
 * Exercises the payment, receipt, administrator, raffle and Play Store behaviour of the server,
 * mostly over its HTTP routes and live client connections. A scenario usually starts a server,
 * adds accounts to it, sends requests with their bearer tokens, then compares replies, pushed
 * events, wallets and ledger entries. The running server, the connected clients and the helper
 * HTTP servers sit in module variables, so the server has to be started before accounts, calls or
 * connections are made. The shared teardown closes them and checks that the ledger of a started
 * server still balances.
 */
import { randomBytes } from 'node:crypto';
import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { TestClient, apiCall, closeAll, ledgerProblems, startTestServer, type ApiReply, type TestServer } from '../testing/harness.js';
import { PS5_RAFFLE_ID } from '../economy/catalog.js';
import { defaultPaymentSettings, loadPaymentSettings, type PaymentSettings } from './settings.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqlEconomyStore } from '../store/economyStore.js';
import { LegacySqliteLedger } from '../store/legacySqlite.js';
import { openStore } from '../store/sqlStore.js';
import { PaymentBook, pickTicket, type PaymentRecord } from './payments.js';
import { RECEIPT_MAX_BYTES, ReceiptFolder } from './receipts.js';

/**
 * Assigned by `start` and reset after each test. The helpers below read it with `ts!`, so using
 * one before `start` fails on null.
 */
let ts: TestServer | null = null;
const clients: TestClient[] = [];
/**
 * Local HTTP servers standing in for outside services (the rate source and the purchase verifier).
 * A test pushes its server here so that the teardown closes it.
 */
const sidecars: Server[] = [];

/**
 * The overrides are spread over the defaults one level deep: a test names just the settings it
 * cares about, and a nested value replaces the default whole.
 */
async function start(payments: Partial<PaymentSettings> = {}): Promise<TestServer> {
  ts = await startTestServer({ config: { payments: { ...defaultPaymentSettings(), ...payments } } });
  return ts;
}

afterEach(async () => {
  closeAll(clients);
  // `splice(0)` empties the array while handing over its contents, so the next test starts with no
  // helper servers and none is closed twice.
  for (const s of sidecars.splice(0)) s.close();
  if (ts) {
    // Every scenario leaves the ledger closed: wallets and sources sum to zero.
    expect(await ledgerProblems(ts)).toEqual({ entriesWithoutCounterparty: 0, walletsOffLedger: [], total: 0 });
    // Stopping comes after the ledger check, which needs the server still running. The `ts` guard
    // lets tests that start no server, such as the seeded draw, pass through this hook.
    await ts.stop(true);
  }
  ts = null;
});

type Reply = ApiReply;

/**
 * `ts!.url` is read when the call is made, not when this constant is defined, so each request goes
 * to the server of the current test.
 */
const call = (path: string, init: Parameters<typeof apiCall>[2] = {}): Promise<Reply> => apiCall(ts!.url, path, init);

interface Person {
  userId: string;
  headers: Record<string, string>;
  token: string;
}

/**
 * Registers an account with the running server and returns its bearer header. The id ends in six
 * random hex digits, which keeps several people of one test apart; the display name reuses the
 * last four.
 */
function person(role: 'admin' | 'player' = 'player'): Person {
  const userId = `u-${role}-${randomBytes(3).toString('hex')}`;
  const token = ts!.accounts.add(userId, (role === 'admin' ? 'Operador_' : 'Jugador_') + userId.slice(-4), role);
  return { userId, token, headers: { Authorization: `Bearer ${token}` } };
}

async function connect(p: Person): Promise<TestClient> {
  const client = new TestClient(ts!.url, p.userId, 'x', undefined);
  // Recorded before the connection is awaited, so a client that fails to connect or register is
  // still closed by the teardown.
  clients.push(client);
  await client.connected();
  // Registration carries the session token, which ties the socket to the same account as the
  // person's HTTP calls.
  await client.register({ sessionToken: p.token });
  return client;
}

/**
 * Builds a real, decodable PNG of one flat colour as a data URL, since the receipt route inspects
 * the bytes and not just the declared type.
 */
async function png(width = 40, height = 30): Promise<string> {
  const bytes = await sharp({ create: { width, height, channels: 3, background: '#3a7' } }).png().toBuffer();
  return 'data:image/png;base64,' + bytes.toString('base64');
}

/**
 * A valid Pago Móvil notification for `pack-criollo`. `extra` is spread last, so a test can
 * replace any one field and leave the rest valid. The identity card has a lower-case "v" on
 * purpose: the first test expects it back as "V-12345678".
 */
function pagoMovil(payer: Person, extra: Record<string, unknown> = {}) {
  return {
    userId: payer.userId,
    packId: 'pack-criollo',
    method: 'PAGO_MOVIL',
    referenceId: '84920144',
    bankOrNetwork: 'Banco de Venezuela (0102)',
    senderPhone: '0412-5550000',
    senderCedula: 'v-12345678',
    receiptImageDataUrl: null,
    ...extra,
  };
}

async function submit(payer: Person, extra: Record<string, unknown> = {}): Promise<Reply> {
  return call('/api/store/payments/submit', { body: pagoMovil(payer, extra), headers: payer.headers });
}

describe('a notified payment', () => {
  it('is recorded with the pack of the server, not the amounts of the page, and listed to its payer only', async () => {
    await start();
    const payer = person();
    const other = person();
    // The page claims 99,999,999 coins for 0.01 dollars. Both values must be ignored, because the
    // book takes coins and price from the server's own pack.
    const sent = await submit(payer, { coinsToCredit: 99_999_999, amountUsd: 0.01 });
    expect(sent.status).toBe(200);
    const mine = await call(`/api/store/payments/user/${payer.userId}`, { headers: payer.headers });
    expect(mine.body.ok).toBe(true);
    const [record] = mine.body.data as PaymentRecord[];
    // The bolívar amount follows from the pack price and the default rate: 200 cents × 904.44 =
    // 180,888 cents, shown as 1808.88. It is stored at submission, so a later rate change does not
    // alter this record.
    expect(record).toMatchObject({ coinsToCredit: 120_000, amountUsd: 2, amountBs: 1808.88, status: 'PENDING', senderCedula: 'V-12345678', packTitle: 'Bolsa Criolla' });
    // Parsing the date and formatting it again must give the same text, which proves it is a full
    // UTC ISO timestamp and not just something a date parser accepts.
    expect(new Date(record!.createdAtIso).toISOString()).toBe(record!.createdAtIso);

    // A signed-in stranger gets 403 and a caller without a token gets 401, so the two refusals
    // stay distinguishable.
    expect((await call(`/api/store/payments/user/${payer.userId}`, { headers: other.headers })).status).toBe(403);
    expect((await call(`/api/store/payments/user/${payer.userId}`)).status).toBe(401);
  });

  it('refuses a reference already used with the same method, whatever its case or spacing', async () => {
    await start();
    const a = person();
    const b = person();
    expect((await submit(a, { referenceId: 'AB1234' })).status).toBe(200);
    // `referenceKey` upper-cases both spellings to "AB1234", and uniqueness is on method plus that
    // key. The refusal applies across players: here the second payer is a different account.
    const again = await submit(b, { referenceId: 'ab1234' });
    expect(again.status).toBe(409);
    expect(again.body.error).toMatch(/referencia ya fue registrada/);
    // The same number under another method is another payment.
    expect((await submit(b, { referenceId: 'AB1234', method: 'BINANCE_PAY', senderCedula: '' })).status).toBe(200);
  });

  it.each([
    ['an unknown pack', { packId: 'pack-gratis' }],
    ['an unknown method', { method: 'EFECTIVO' }],
    ['a reference shorter than 4', { referenceId: '123' }],
    ['a Pago Móvil without the payer phone', { senderPhone: '0412' }],
    ['a Pago Móvil without the holder identity card', { senderCedula: 'V-12' }],
  ])('refuses %s', async (_name, extra) => {
    // Each row spoils one field of an otherwise valid notification, so the 400 can be put down to
    // that field alone.
    await start();
    expect((await submit(person(), extra)).status).toBe(400);
  });

  it('keeps at most five payments of one player waiting for review', async () => {
    await start();
    const payer = person();
    // The references run from REF-0000 to REF-4000. They must differ, because the duplicate check
    // comes before the pending count and a repeat would answer 409 instead.
    for (let i = 0; i < 5; i++) expect((await submit(payer, { referenceId: `REF-${i}000` })).status).toBe(200);
    // A reference not used before, so the refusal can come only from the limit: five payments are
    // already PENDING, and the book refuses once the count reaches `MAX_PENDING_PER_USER`.
    const refused = await submit(payer, { referenceId: 'REF-9000' });
    expect(refused.status).toBe(429);
    expect(refused.body.error).toMatch(/verificación/);
  });

  it('needs a signed-in account', async () => {
    await start();
    const payer = person();
    // The body names a real user, but no authorization header is sent. Naming a user id in the
    // body is not enough to act as that user.
    expect((await call('/api/store/payments/submit', { body: pagoMovil(payer) })).status).toBe(401);
  });
});

describe('receipts', () => {
  it('stores a real image re-encoded as JPEG outside the served folder, and shows it to the payer and administrators', async () => {
    await start();
    const payer = person();
    const op = person('admin');
    expect((await submit(payer, { receiptImageDataUrl: await png() })).status).toBe(200);
    const [record] = (await call(`/api/store/payments/user/${payer.userId}`, { headers: payer.headers })).body.data as PaymentRecord[];
    // The upload was a PNG, yet what comes back must be JPEG. The pattern checks the declared type
    // and also the characters with which base64 of a JPEG begins, so relabelled PNG bytes would
    // fail.
    expect(record!.receiptImageDataUrl).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    const metrics = await call('/api/admin/metrics', { headers: op.headers });
    expect(metrics.body.data.pendingPayments[0].receiptImageDataUrl).toBe(record!.receiptImageDataUrl);
    const stored = Buffer.from(record!.receiptImageDataUrl!.split(',')[1]!, 'base64');
    // Decoding the returned bytes shows that re-encoding kept the picture's size of 40 by 30 and
    // did not merely produce a JPEG header.
    expect(await sharp(stored).metadata()).toMatchObject({ format: 'jpeg', width: 40, height: 30 });

    const receiptPath = `/api/store/payments/receipt/${record!.paymentId}`;
    // The payer and an administrator may fetch the image. An unrelated signed-in player gets 404,
    // unlike the payment history route, which answers 403.
    for (const [who, status] of [[payer, 200], [op, 200], [person(), 404]] as const) {
      expect((await call(receiptPath, { headers: who.headers })).status).toBe(status);
    }
    expect((await call(receiptPath)).status).toBe(401);
  });

  it.each([
    ['bytes that are not the declared image', async () => 'data:image/png;base64,' + Buffer.from('<?php system($_GET[1]); ?>').toString('base64')],
    ['a JPEG declared as PNG', async () => 'data:image/png;base64,' + (await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } }).jpeg().toBuffer()).toString('base64')],
    ['another type', async () => 'data:image/svg+xml;base64,' + Buffer.from('<svg/>').toString('base64')],
    ['a PNG header with a broken body', async () => 'data:image/png;base64,' + Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(200)]).toString('base64')],
    ['an image over the size limit', async () => 'data:image/png;base64,' + Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(RECEIPT_MAX_BYTES)]).toString('base64')],
  ])('refuses %s and records nothing', async (_name, make) => {
    await start();
    const payer = person();
    // The table holds functions, not finished strings, because some images are encoded
    // asynchronously; each is built here, inside its own test. The size case is a PNG signature of
    // eight bytes plus `RECEIPT_MAX_BYTES` zero bytes, so it exceeds the limit by exactly those
    // eight.
    const reply = await submit(payer, { receiptImageDataUrl: await make() });
    expect(reply.status).toBe(400);
    expect(reply.body.error).toMatch(/captura/i);
    // A refused receipt must refuse the whole notification. Were the payment kept without its
    // image, the payer's list would hold one record here.
    expect((await call(`/api/store/payments/user/${payer.userId}`, { headers: payer.headers })).body.data).toEqual([]);
  });

  it('keeps the general body limit small for other routes', async () => {
    await start();
    const payer = person();
    // The padding makes the JSON body a little over 200,000 bytes. This route must answer 413,
    // whereas the oversized receipt above gets past its route's body limit and is refused with 400
    // by the receipt check.
    const res = await fetch(ts!.url + '/api/economy/daily-bonus', { method: 'POST', headers: { 'Content-Type': 'application/json', ...payer.headers }, body: JSON.stringify({ userId: payer.userId, pad: 'x'.repeat(200_000) }) });
    expect(res.status).toBe(413);
  });
});

describe('decisions', () => {
  it('approve once under concurrent decisions: one credit, one notice, the ledger closed', async () => {
    await start();
    const payer = person();
    const op1 = person('admin');
    const op2 = person('admin');
    const payerClient = await connect(payer);
    // Both clients connect before the payment is submitted, so the events pushed by the submission
    // and the decision have somewhere to arrive.
    const adminClient = await connect(op1);
    await submit(payer);
    const arrived = await adminClient.next('admin_payments_updated');
    expect(arrived.newSubmission).toMatchObject({ amountUsd: 2, referenceId: '84920144' });
    const paymentId = (await call('/api/admin/metrics', { headers: op1.headers })).body.data.pendingPayments[0].paymentId;
    // Read while the payment is still pending, so the later difference contains nothing but the
    // effect of the decision.
    const before = (await ts!.server.store.getWallet(payer.userId))!.coins;

    // Five decisions are sent without waiting for one another: four approvals and, at index 3, one
    // rejection by the second administrator. Which one wins is not fixed, so the checks below
    // accept either result.
    const replies = await Promise.all(
      [op1, op2, op1, op2, op1].map((op, i) =>
        call(`/api/admin/payments/${paymentId}/decision`, { headers: op.headers, body: { decision: i === 3 ? 'REJECT' : 'APPROVE', adminNote: 'ok' } }),
      ),
    );
    // The status update applies only to a row that is still PENDING, so it changes one row for a
    // single request. The other four find the payment already decided and get 409, whatever they
    // asked for.
    expect(replies.filter((r) => r.body.ok)).toHaveLength(1);
    expect(replies.filter((r) => r.status === 409)).toHaveLength(4);
    const winner = replies.find((r) => r.body.ok)!;
    const after = (await ts!.server.store.getWallet(payer.userId))!.coins;
    if (winner.body.data.payment.status === 'APPROVED') {
      expect(after - before).toBe(120_000);
      const entries = (await ts!.server.store.ledgerOf(payer.userId)).filter((e) => e.source === 'payment');
      // Comparing with a one-element array also proves that there is no second payment credit. The
      // entry's reference is the payment id, and its counterparty is the account that balances the
      // 120,000 coins.
      expect(entries).toEqual([expect.objectContaining({ reference: paymentId, counterparty: 'purchases', delta: 120_000 })]);
    } else {
      expect(after).toBe(before);
    }
    const notice = await payerClient.next('payment_decision_notify');
    expect(notice).toMatchObject({ userId: payer.userId, submission: { referenceId: '84920144', coinsToCredit: 120_000 } });
    // Waits for the connection to go quiet before counting. Without it, a second notice still on
    // its way would be missed and the count of one would prove nothing.
    await payerClient.settle();
    expect(payerClient.all('payment_decision_notify')).toHaveLength(1);
    expect(payerClient.all('user_payments_updated').length).toBeGreaterThanOrEqual(2);
  });

  it('an approval tells the payer the new balance; a rejection credits nothing', async () => {
    await start();
    const payer = person();
    const op = person('admin');
    const payerClient = await connect(payer);
    await submit(payer, { referenceId: 'AAAA1' });
    await submit(payer, { referenceId: 'BBBB2', packId: 'pack-cofre-vzla' });
    const pending = (await call('/api/admin/metrics', { headers: op.headers })).body.data.pendingPayments as PaymentRecord[];
    // Relies on the pending list coming oldest first: `first` is the `pack-criollo` payment, worth
    // 120,000 coins, and `second` the `pack-cofre-vzla` one. The approved total checked below
    // depends on that order.
    const [first, second] = pending;
    await call(`/api/admin/payments/${first!.paymentId}/decision`, { headers: op.headers, body: { decision: 'APPROVE' } });
    const approved = await payerClient.next('payment_decision_notify');
    expect(approved.decision).toBe('APPROVE');
    expect(approved.newBalance).toBe((await ts!.server.store.getWallet(payer.userId))!.coins);
    await call(`/api/admin/payments/${second!.paymentId}/decision`, { headers: op.headers, body: { decision: 'REJECT', adminNote: 'Referencia o monto no encontrado en el estado de cuenta.' } });
    const rejected = await payerClient.next('payment_decision_notify');
    expect(rejected).toMatchObject({ decision: 'REJECT', submission: { adminNote: 'Referencia o monto no encontrado en el estado de cuenta.' } });
    // A rejection moves no coins, so the notice leaves the balance out altogether instead of
    // repeating the old one.
    expect(rejected.newBalance).toBeUndefined();
    const metrics = (await call('/api/admin/metrics', { headers: op.headers })).body.data;
    expect(metrics.pendingPayments).toEqual([]);
    // The count of 1 and the 120,000 coins show that the rejected pack was not added to the
    // approved total.
    expect(metrics.totals.APPROVED).toMatchObject({ count: 1, coins: 120_000 });
    const audit = (await call('/api/admin/audit', { headers: op.headers })).body.data;
    // The log is read newest first, so the rejection, made last, comes before the approval. Each
    // decision is written in the same transaction as its status change.
    expect(audit.map((a: { action: string }) => a.action)).toEqual(['payment.reject', 'payment.approve']);
    expect(audit[0]).toMatchObject({ actor: op.userId, target: second!.paymentId, before: { status: 'PENDING' }, after: { status: 'REJECTED' } });
  });
});

describe('one decision in the store itself', () => {
  it('two processes on one data folder credit a payment once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cartavo-pay-'));
    const open = async () => {
      const store = await openStore({ dataDir: dir });
      await SqlEconomyStore.open(store);
      return { store, book: new PaymentBook(await LegacySqliteLedger.for(store, dir), new ReceiptFolder(dir)) };
    };
    const a = await open();
    const b = await open();
    try {
      await a.store.ensureWallet('u-acc-1', 1000, 'account');
      const created = a.book.submit({ userId: 'u-acc-1', username: 'Ana', packId: 'pack-cofre-vzla', method: 'BINANCE_PAY', referenceId: '77881234', bankOrNetwork: 'Binance Pay App (USDT)', senderPhone: 'ana@x', senderCedula: '', receipt: null, bsPerUsdRate: 904.44 });
      if (created.status !== 'created') throw new Error(created.status);
      const id = created.payment.paymentId;
      expect(b.book.decide(id, true, null, 'op-b').status).toBe('decided');
      expect(a.book.decide(id, true, null, 'op-a').status).toBe('already_decided');
      expect(a.book.decide(id, false, null, 'op-a').status).toBe('already_decided');
      expect((await a.store.getWallet('u-acc-1'))!.coins).toBe(1_001_000);
      expect(a.book.get(id)).toMatchObject({ status: 'APPROVED' });
      expect((await a.store.ledgerBalances()).total).toBe(0);
    } finally {
      await a.store.close();
      await b.store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('administrator routes', () => {
  // Method, path and body for each route under test. Ids such as `pay-x` and `ord-x` belong to
  // nothing: the caller has to be refused before any record is looked up, or the reply would
  // differ from 401 or 403.
  const routes: [string, string, unknown][] = [
    ['GET', '/api/admin/metrics', undefined],
    ['POST', '/api/admin/payments/pay-x/decision', { decision: 'APPROVE' }],
    ['POST', '/api/admin/economy/sync-bcv', undefined],
    ['POST', '/api/admin/economy/bs-rate', { bsPerUsdRate: 1 }],
    ['POST', '/api/admin/raffle/toggle-banner', { isRaffleBannerActive: true, activeRaffleType: 'PS5' }],
    ['POST', '/api/admin/led-banner', { bannerText: 'hack' }],
    ['POST', '/api/admin/orders/ord-x/close', { status: 'CANCELLED' }],
    ['POST', '/api/admin/raffle/draw', { raffleId: PS5_RAFFLE_ID }],
    ['POST', '/api/admin/unlock', { pin: '1234' }],
    ['GET', '/api/admin/audit', undefined],
  ];

  it.each(routes)('%s %s refuses a signed-out caller (401) and a player (403)', async (method, path, body) => {
    // "1234" is configured as a valid PIN, the same one the unlock row sends. The refusal is
    // therefore about who is calling and not about a wrong PIN.
    await start({ pinHashes: loadPaymentSettings({ ADMIN_ACCESS_PIN: '1234' }).pinHashes });
    const player = person();
    expect((await call(path, { method, body })).status).toBe(401);
    // A token that was never issued counts as signed out, so it gets 401 like a missing one, not
    // 403.
    expect((await call(path, { method, body, headers: { Authorization: 'Bearer tok-forged' } })).status).toBe(401);
    const refused = await call(path, { method, body, headers: player.headers });
    expect(refused.status).toBe(403);
    expect(refused.body.ok).toBe(false);
    // A refusal must also leave no effect. The row that tries to switch the raffle banner on would
    // be caught here if the action ran before the role check.
    expect(ts!.server.economy.raffleBanner().isRaffleBannerActive).toBe(false);
  });

  it('the PIN unlocks only for an administrator, and wrong guesses are throttled', async () => {
    // The setting takes several PINs separated by commas, and the space after the comma is not
    // part of the second one.
    await start({ pinHashes: loadPaymentSettings({ ADMIN_ACCESS_PIN: '2468, 975310' }).pinHashes });
    const op = person('admin');
    // Spaces around the typed PIN are ignored. This success comes before the wrong guesses and
    // does not use up any of the five attempts counted below.
    expect((await call('/api/admin/unlock', { headers: op.headers, body: { pin: ' 975310 ' } })).body.ok).toBe(true);
    const statuses: number[] = [];
    // Sends 0000, 0010 and so on up to 0060, none of them a configured PIN. The first five are
    // answered 403; from the sixth on the reply is 429.
    for (let i = 0; i < 7; i++) statuses.push((await call('/api/admin/unlock', { headers: op.headers, body: { pin: `00${i}0` } })).status);
    expect(statuses.slice(0, 5)).toEqual([403, 403, 403, 403, 403]);
    expect(statuses.slice(5)).toEqual([429, 429]);
    // Locked: even the right PIN waits.
    expect((await call('/api/admin/unlock', { headers: op.headers, body: { pin: '2468' } })).status).toBe(429);
    // Neither configured PIN may appear anywhere in the server's log, including after the
    // successful unlock and the locked attempt.
    expect(ts!.logs.join('\n')).not.toMatch(/2468|975310/);
  });

  it('sets the rate by hand and from the configured source, refusing an answer out of range', async () => {
    // The helper server reads this variable on each request, so the test can change the source's
    // answer midway without restarting anything.
    let answer: unknown = { promedio: 36.55 };
    const source = createHttpServer((_req, res) => res.end(JSON.stringify(answer)));
    sidecars.push(source);
    // Port 0 lets the system choose a free port, known only once listening has begun. The address
    // is therefore built after this wait, and the game server is started last with that address in
    // its settings.
    await new Promise<void>((resolve) => source.listen(0, '127.0.0.1', () => resolve()));
    const url = `http://127.0.0.1:${(source.address() as AddressInfo).port}/rate`;
    await start({ rateSourceUrl: url, rateTimeoutMs: 2000 });
    const op = person('admin');
    expect((await call('/api/admin/economy/bs-rate', { headers: op.headers, body: { bsPerUsdRate: 0.5 } })).status).toBe(400);
    await call('/api/admin/economy/bs-rate', { headers: op.headers, body: { bsPerUsdRate: 905.456 } });
    // A manual rate is rounded to two decimals, so 905.456 becomes 905.46. The 0.5 sent just
    // before was refused with 400 and left nothing behind.
    expect((await ts!.server.economy.bsRate()).rate).toBe(905.46);
    const synced = await call('/api/admin/economy/sync-bcv', { headers: op.headers, method: 'POST' });
    expect(synced.body).toMatchObject({ ok: true, data: { bsPerUsdRate: 36.55, bsRateSource: 'BCV Automático' } });
    // A negative number, text, an enormous number and null each replace the source's whole answer.
    // A sync that cannot get a plausible rate must report failure.
    for (const bad of [-3, 'abc', 1e12, null]) {
      answer = bad;
      expect((await call('/api/admin/economy/sync-bcv', { headers: op.headers, method: 'POST' })).body.ok).toBe(false);
    }
    // The last good value survives the four failed syncs; none of them resets the rate or returns
    // it to the manual 905.46.
    expect((await ts!.server.economy.bsRate()).rate).toBe(36.55);
    const audit = (await call('/api/admin/audit', { headers: op.headers })).body.data;
    // Just the two changes that took effect are logged, newest first. The refused manual rate and
    // the failed syncs leave no entry.
    expect(audit.map((a: { action: string }) => a.action)).toEqual(['rate.sync', 'rate.manual']);
  });

  it('without a source the sync answers the manual rate', async () => {
    await start();
    const op = person('admin');
    const synced = await call('/api/admin/economy/sync-bcv', { headers: op.headers, method: 'POST' });
    expect(synced.body).toMatchObject({ ok: true, data: { bsPerUsdRate: 904.44 } });
  });

  it('the banners reach every connection, and the catalog carries the recipients and packs', async () => {
    await start({ pmPhone: '0414-0000000', pmCedula: 'V-1', binanceUid: '123456789' });
    const op = person('admin');
    // The watcher is an ordinary player, which shows that the banner events are not limited to
    // administrators.
    const watcher = await connect(person());
    await call('/api/admin/led-banner', { headers: op.headers, body: { bannerText: '🍺 POLAR PILSEN • El auténtico sabor criollo' } });
    expect(await watcher.next('led_banner_updated')).toEqual({ ledSponsorBannerText: '🍺 POLAR PILSEN • El auténtico sabor criollo' });
    await call('/api/admin/raffle/toggle-banner', { headers: op.headers, body: { isRaffleBannerActive: true, activeRaffleType: 'SWITCH' } });
    expect(await watcher.next('raffle_banner_status')).toEqual({ isRaffleBannerActive: true, activeRaffleType: 'SWITCH' });
    const catalog = (await call('/api/store/catalog')).body.data;
    expect(catalog.paymentRecipients).toEqual({ PAYMENT_PM_PHONE: '0414-0000000', PAYMENT_PM_CEDULA: 'V-1', PAYMENT_BINANCE_UID: '123456789' });
    // Pack prices of 2, 5 and 15 dollars at the default rate of 904.44: for example 5 × 904.44 =
    // 4522.2.
    expect(catalog.coinPacks.map((p: { amountBs: number }) => p.amountBs)).toEqual([1808.88, 4522.2, 13566.6]);
    expect(catalog.ledSponsorBanner).toBe('🍺 POLAR PILSEN • El auténtico sabor criollo');
  });

  it('closes a pending delivery order: a refund goes back through the ledger, once', async () => {
    await start();
    const op = person('admin');
    const player = person();
    await ts!.server.wallets.ensureWallet(player.userId, 'account');
    // Funds the player through the ledger with a named counterparty, not by setting a balance. The
    // opposite side of the 100,000 coins keeps the sum at zero for the check in the teardown.
    await ts!.server.store.applyLedger([{ userId: player.userId, delta: 100_000, source: 'test', reference: 'fund-' + player.userId, counterparty: 'test-faucet' }]);
    const order = await ts!.server.economy.redeemRecharge(player.userId, { operatorId: 'DIGITEL', amountBs: 500, phoneNumber: '0412-1234567' }, null);
    expect(order.ok).toBe(true);
    const listed = (await call('/api/admin/metrics', { headers: op.headers })).body.data.pendingOrders;
    expect(listed).toHaveLength(1);
    // Taken after the order was paid for, so the difference measured at the end is the refund
    // alone.
    const before = (await ts!.server.store.getWallet(player.userId))!.coins;
    const orderId = listed[0].orderId;
    await call(`/api/admin/orders/${orderId}/close`, { headers: op.headers, body: { status: 'CANCELLED' } });
    // The same order is cancelled a second time on purpose. A repeated refund would make the final
    // difference twice the order's coins.
    await call(`/api/admin/orders/${orderId}/close`, { headers: op.headers, body: { status: 'CANCELLED' } });
    expect((await ts!.server.store.getWallet(player.userId))!.coins - before).toBe(listed[0].coins);
  });
});

describe('the raffle draw', () => {
  // A repeatable replacement for the secure random source: the same seed gives the same sequence.
  // The state must not be zero, since shifts and exclusive-ors would keep it there for good.
  function seeded(seed: number): (n: number) => number {
    let s = seed >>> 0;
    return (n) => {
      // xorshift32
      s ^= s << 13;
      // Bitwise operators yield signed 32-bit values, so `>>> 0` brings the state back to an
      // unsigned one. Before the remainder this matters most: a negative state would give a
      // negative index.
      s >>>= 0;
      s ^= s >>> 17;
      s ^= s << 5;
      s >>>= 0;
      return s % n;
    };
  }

  it('gives each ticket its share over many seeded draws', () => {
    // Alice holds 3 of 6 tickets, Beto 2, Caro 1.
    const tickets = ['alice', 'alice', 'beto', 'alice', 'caro', 'beto'];
    const wins: Record<string, number> = { alice: 0, beto: 0, caro: 0 };
    const draws = 60_000;
    for (let seed = 1; seed <= draws; seed++) {
      // Multiplying by a large odd constant spreads neighbouring seeds over the 32-bit range. The
      // products stay below 2^53 and so are exact, and no seed used here turns into a zero state.
      const pick = seeded(seed * 2654435761);
      // Throws away the first output, which still depends closely on the seed; the draw uses the
      // second.
      pick(6);
      wins[pickTicket(tickets, pick).ticket]!++;
    }
    // One decimal of precision means a tolerance of 0.05, so Alice's share may lie between 0.45
    // and 0.55. The seeds are fixed, so the result is the same on each run.
    expect(wins.alice! / draws).toBeCloseTo(3 / 6, 1);
    expect(wins.beto! / draws).toBeCloseTo(2 / 6, 1);
    expect(wins.caro! / draws).toBeCloseTo(1 / 6, 1);
    // With six tickets the valid indexes are 0 to 5. An index of 6 must throw instead of returning
    // an undefined winner, and an empty list throws before the picker is asked.
    expect(() => pickTicket(tickets, () => 6)).toThrow(RangeError);
    expect(() => pickTicket([], () => 0)).toThrow(RangeError);
  });

  it('draws over the stored tickets once, recording the winner, the count and the random value', async () => {
    await start();
    const op = person('admin');
    // A draw without tickets answers 409 and stores nothing. Otherwise the real draw further down
    // would be reported as already made.
    expect((await call('/api/admin/raffle/draw', { headers: op.headers, body: { raffleId: PS5_RAFFLE_ID } })).status).toBe(409);
    const buyer = person();
    await ts!.server.wallets.ensureWallet(buyer.userId, 'account');
    const store = ts!.server.store;
    await store.applyLedger([{ userId: buyer.userId, delta: 30_000, source: 'test', reference: 'fund-' + buyer.userId, counterparty: 'test-faucet' }]);
    await ts!.server.economy.setRaffleBanner(true, 'PS5');
    expect((await ts!.server.economy.buyTicket(buyer.userId, PS5_RAFFLE_ID, 3, undefined)).ok).toBe(true);
    const drawn = await call('/api/admin/raffle/draw', { headers: op.headers, body: { raffleId: PS5_RAFFLE_ID } });
    // The three tickets belong to one buyer, so the winner is certain although the index is
    // random. The index itself can only be checked as a range, 0 to 2.
    expect(drawn.body).toMatchObject({ ok: true, data: { raffleId: PS5_RAFFLE_ID, winnerUserId: buyer.userId, ticketCount: 3, drawnBy: op.userId } });
    expect(drawn.body.data.randomValue).toBeGreaterThanOrEqual(0);
    expect(drawn.body.data.randomValue).toBeLessThan(3);
    const again = await call('/api/admin/raffle/draw', { headers: op.headers, body: { raffleId: PS5_RAFFLE_ID } });
    expect(again.status).toBe(409);
    // The repeated draw returns the stored record, with the same winner, random value and time, so
    // asking again can never pick anew.
    expect(again.body.data).toEqual(drawn.body.data);
  });
});

describe('Play Store packs', () => {
  it('waits for an administrator without a verifier; approval stores the ad-free days on the server', async () => {
    await start();
    const payer = person();
    const op = person('admin');
    // Sent without a purchase token to a server with no verifier configured, so nothing can
    // confirm the purchase and it stays PENDING for a person to decide.
    const sent = await call('/api/store/payments/submit', { headers: payer.headers, body: { userId: payer.userId, packId: 'pack-perico-real', method: 'PLAY_STORE', referenceId: 'GPA.1234-5678-9012', bankOrNetwork: 'Google Play Billing (In-App)' } });
    expect(sent.body.data.status).toBe('PENDING');
    const wallet = async () => (await call(`/api/economy/wallet/${payer.userId}`, { headers: payer.headers })).body.data;
    expect((await wallet()).adFreeUntil).toBeNull();
    await call(`/api/admin/payments/${sent.body.data.paymentId}/decision`, { headers: op.headers, body: { decision: 'APPROVE' } });
    const until = Date.parse((await wallet()).adFreeUntil);
    // The pack gives 15 days counted from the approval, as this payer had no earlier period to
    // extend. Time passes before the check, so what remains is at most 15 days; the lower bound
    // leaves 0.1 day, or 2.4 hours, of slack.
    expect(until - Date.now()).toBeGreaterThan(14.9 * 86_400_000);
    expect(until - Date.now()).toBeLessThanOrEqual(15 * 86_400_000);
  });

  it('is credited at once only when the verifier confirms the token', async () => {
    const verifier = createHttpServer((req, res) => {
      let raw = '';
      req.on('data', (c) => (raw += c));
      req.on('end', () => {
        const body = JSON.parse(raw) as { purchaseToken: string; packageProductId: string };
        // Confirms a single token and echoes the product id it was asked about, so the product
        // always matches and the token alone decides.
        res.end(JSON.stringify({ valid: body.purchaseToken === 'good-token', productId: body.packageProductId }));
      });
    });
    sidecars.push(verifier);
    await new Promise<void>((resolve) => verifier.listen(0, '127.0.0.1', () => resolve()));
    await start({ playVerifierUrl: `http://127.0.0.1:${(verifier.address() as AddressInfo).port}/verify`, verifierTimeoutMs: 2000 });
    const payer = person();
    const body = (ref: string, purchaseToken: string) => ({ userId: payer.userId, packId: 'pack-criollo', method: 'PLAY_STORE', referenceId: ref, purchaseToken });
    const good = await call('/api/store/payments/submit', { headers: payer.headers, body: body('GPA.1111-2222-3333', 'good-token') });
    expect(good.body.data.status).toBe('APPROVED');
    const bad = await call('/api/store/payments/submit', { headers: payer.headers, body: body('GPA.4444-5555-6666', 'forged') });
    // An unconfirmed token does not reject the payment: it stays PENDING, so an administrator can
    // still decide it.
    expect(bad.body.data.status).toBe('PENDING');
    const credits = (await ts!.server.store.ledgerOf(payer.userId)).filter((e) => e.source === 'payment');
    // Two notifications were recorded but one credit exists, which shows that the pending one
    // moved no coins.
    expect(credits).toHaveLength(1);
  });
});
