/*
 * Runs the payment book against a real store on each test engine: submitting, deciding, auditing,
 * ad-free time and raffle draws. `processOn` builds a store, an economy and a book over one
 * database, and `submitted` prepares a waiting payment for the tests that decide it. The first
 * group uses one process with a clock it can move. The nested group puts two processes on one
 * database and checks that a decision, a receipt or a reference handled by one holds for the
 * other, also when both act at once.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PS5_RAFFLE_ID } from '../economy/catalog.js';
import { SqlEconomyStore } from '../store/economyStore.js';
import type { SqlDb } from '../store/sql.js';
import { SqlStore } from '../store/sqlStore.js';
import { useTestEngines, type TestEngine } from '../testing/databases.js';
import { useSharedDatabases } from '../testing/sharedDatabase.js';
import { createPaymentBook, type PaymentBook, type PaymentSubmission } from './payments.js';
import { ReceiptFolder } from './receipts.js';

const engines = useTestEngines();
const sharedDatabases = useSharedDatabases();
const DAY = 24 * 60 * 60 * 1000;

interface Process {
  store: SqlStore;
  economy: SqlEconomyStore;
  book: PaymentBook;
}

/** One server process's payment book on `db`. */
async function processOn(engine: TestEngine, db: SqlDb, clock: () => number = Date.now): Promise<Process> {
  // The store is initialised before the economy and the book are built, since both work through
  // it.
  const store = new SqlStore(db);
  await store.init();
  const economy = await SqlEconomyStore.open(store);
  // Each process gets its own `ReceiptFolder`, so two processes in a test have only the database
  // in common.
  const book = await createPaymentBook(store, new ReceiptFolder(engine.newDataDir()), clock);
  return { store, economy, book };
}

/**
 * A valid submission with defaults; `extra` is spread last, so a test names just the fields it
 * cares about. The default pack is the one that credits 1,000,000 coins in the balances below.
 */
function binance(userId: string, referenceId: string, extra: Partial<PaymentSubmission> = {}): PaymentSubmission {
  return {
    userId,
    username: 'Ana',
    packId: 'pack-cofre-vzla',
    method: 'BINANCE_PAY',
    referenceId,
    bankOrNetwork: 'Binance Pay App (USDT)',
    senderPhone: 'ana@x',
    senderCedula: '',
    receipt: null,
    bsPerUsdRate: 904.44,
    ...extra,
  };
}

/**
 * Throws the refusal's status, so a setup that fails shows its cause (for instance
 * `duplicate_reference`) instead of passing an undefined id on to the test.
 */
async function submitted(book: PaymentBook, submission: PaymentSubmission): Promise<string> {
  const created = await book.submit(submission);
  if (created.status !== 'created') throw new Error(created.status);
  return created.payment.paymentId;
}

describe.each(engines)('payments on $dialect', (engine) => {
  describe.skipIf(!engine.available)('store', () => {
    let p: Process;
    let clock: { t: number };
    beforeEach(async () => {
      // Months count from zero, so this is 1 June 2025, 12:00 UTC. The time sits in an object that
      // the book's clock reads at each call, so a test moves time by changing `clock.t`.
      clock = { t: Date.UTC(2025, 5, 1, 12) };
      p = await processOn(engine, await engine.open(), () => clock.t);
      // The opening 1000 coins are part of the later balances: 1000 + 1,000,000 = 1,001,000.
      await p.store.ensureWallet('u-ana', 1000, 'account');
    });

    it('stores the pack of the server and refuses a reference twice and a sixth waiting payment', async () => {
      const created = await p.book.submit(binance('u-ana', 'ab 12#34', { method: 'PAGO_MOVIL', packId: 'pack-criollo', senderCedula: 'V-1234567' }));
      // The submission carries no coins or price: they come from the pack, and the bolívar amount
      // is 2 × 904.44 = 1808.88. The reference is kept as the player typed it.
      expect(created).toMatchObject({ status: 'created', payment: { coinsToCredit: 120_000, amountUsd: 2, amountBs: 1808.88, status: 'PENDING', referenceId: 'ab 12#34' } });
      // References are compared without case, spaces or signs: `ab 12#34` and `AB1234` are the
      // same one, even from another user.
      expect((await p.book.submit(binance('u-beto', 'AB1234', { method: 'PAGO_MOVIL' }))).status).toBe('duplicate_reference');
      expect((await p.book.submit(binance('u-ana', 'x', { packId: 'pack-nada' }))).status).toBe('unknown_pack');
      // Four more join the first, which makes five waiting; the refused submissions above take no
      // place, or one of these would throw.
      for (let i = 2; i <= 5; i++) await submitted(p.book, binance('u-ana', `REF-${i}`));
      expect((await p.book.submit(binance('u-ana', 'REF-6'))).status).toBe('too_many_pending');
      expect((await p.book.ofUser('u-ana')).map((r) => r.status)).toEqual(['PENDING', 'PENDING', 'PENDING', 'PENDING', 'PENDING']);
      expect(await p.book.totals()).toMatchObject({ PENDING: { count: 5 }, APPROVED: { count: 0, coins: 0 } });
    });

    it('an approval credits the pack through the ledger once; a rejection credits nothing', async () => {
      const id = await submitted(p.book, binance('u-ana', '77881234'));
      const decided = await p.book.decide(id, true, 'ok', 'op-1');
      expect(decided).toMatchObject({ status: 'decided', newBalance: 1_001_000, adFreeUntil: null, payment: { status: 'APPROVED', adminNote: 'ok' } });
      // The opposite decision by another operator does not undo the first one.
      expect((await p.book.decide(id, false, null, 'op-2')).status).toBe('already_decided');
      expect((await p.book.decide('pay-nada', true, null, 'op-1')).status).toBe('not_found');
      const other = await submitted(p.book, binance('u-ana', '99'));
      expect(await p.book.decide(other, false, 'no llegó', 'op-1')).toMatchObject({ status: 'decided', newBalance: null, payment: { status: 'REJECTED' } });
      expect((await p.store.getWallet('u-ana'))!.coins).toBe(1_001_000);
      // Just one payment entry although two payments were decided: the rejection leaves no trace
      // in the ledger.
      expect((await p.store.ledgerOf('u-ana')).filter((e) => e.source === 'payment')).toEqual([
        expect.objectContaining({ delta: 1_000_000, reference: id, counterparty: 'purchases' }),
      ]);
      // The total is zero because the player's credit is balanced by the `purchases` counterparty.
      expect(await p.store.ledgerBalances()).toMatchObject({ total: 0, entriesWithoutCounterparty: 0, walletsOffLedger: [] });
    });

    it('an administrator\'s decision is audited in its transaction, once', async () => {
      const id = await submitted(p.book, binance('u-ana', 'AUD-1'));
      // The last argument asks for the audit entry. The second call below asks too, but it finds
      // the payment decided and must add nothing.
      await p.book.decide(id, true, 'visto', 'op-1', true);
      await p.book.decide(id, false, null, 'op-2', true);
      expect(await p.book.auditLog()).toEqual([
        expect.objectContaining({ actor: 'op-1', action: 'payment.approve', target: id, before: { status: 'PENDING' }, after: { status: 'APPROVED', adminNote: 'visto', coins: 1_000_000 } }),
      ]);
      // A decision without `audited` (the Play Store verifier's) writes no entry.
      const verified = await submitted(p.book, binance('u-ana', 'AUD-2'));
      await p.book.decide(verified, true, null, 'play-verifier');
      expect(await p.book.auditLog()).toHaveLength(1);
    });

    it('a Play Store pack adds its ad-free days after the ones still running', async () => {
      const first = await submitted(p.book, binance('u-ana', 'GPA.1', { method: 'PLAY_STORE', packId: 'pack-criollo' }));
      // The pack's days are measured from the first approval, not written here, so a change in the
      // catalog does not break the test. A failed decision gives 0, which the next line refuses.
      const days = (await p.book.decide(first, true, null, 'op')).status === 'decided' ? ((await p.book.adFreeUntil('u-ana'))! - clock.t) / DAY : 0;
      expect(days).toBeGreaterThan(0);
      const second = await submitted(p.book, binance('u-ana', 'GPA.2', { method: 'PLAY_STORE', packId: 'pack-criollo' }));
      const outcome = await p.book.decide(second, true, null, 'op');
      // The clock has not moved, so the second pack starts where the first ends: with 7 days a
      // pack, the end would be 14 days from now.
      expect(outcome).toMatchObject({ status: 'decided', adFreeUntil: clock.t + 2 * days * DAY });
      clock.t += 2 * days * DAY;
      // The end itself is exclusive: at that exact millisecond the ad-free time is over.
      expect(await p.book.adFreeUntil('u-ana')).toBeNull();
    });

    it('keeps the audit log append-only', async () => {
      await p.book.audit({ actor: 'op', action: 'rate.manual', before: { rate: 1 }, after: { rate: 2 } });
      await p.book.audit({ actor: 'op', action: 'panel.unlock' });
      // The newest entry comes first, and fields left out of the call are read back as null.
      expect(await p.book.auditLog()).toMatchObject([
        { actor: 'op', action: 'panel.unlock', target: null, before: null, after: null },
        { action: 'rate.manual', before: { rate: 1 }, after: { rate: 2 } },
      ]);
      // Raw SQL goes around the book's methods, so the protection has to hold below them.
      await expect(p.store.db.run("UPDATE admin_audit SET actor = 'otro'")).rejects.toThrow(/append-only/);
      await expect(p.store.db.run('DELETE FROM admin_audit')).rejects.toThrow(/append-only/);
      expect(await p.book.auditLog()).toHaveLength(2);
    });

    it('draws a raffle once over its stored tickets', async () => {
      // A draw without tickets must not use up the raffle, which is drawn for real further down.
      expect((await p.book.drawRaffle(PS5_RAFFLE_ID, 'op')).status).toBe('no_tickets');
      // One buyer holds the three tickets, so the winner is certain whichever ticket is drawn.
      const bought = await p.economy.buyTickets({ userId: 'u-ana', raffleId: PS5_RAFFLE_ID, quantity: 3, unitPriceCoins: 100, maxTickets: 10, reference: 't-1', walletRaffle: true });
      expect(bought.status).toBe('bought');
      const drawn = await p.book.drawRaffle(PS5_RAFFLE_ID, 'op');
      expect(drawn).toMatchObject({ status: 'drawn', draw: { raffleId: PS5_RAFFLE_ID, winnerUserId: 'u-ana', ticketCount: 3, drawnBy: 'op' } });
      const again = await p.book.drawRaffle(PS5_RAFFLE_ID, 'op-2');
      expect(again.status).toBe('already_drawn');
      // The status checks narrow the union types so that `draw` can be read; the second attempt
      // must return the stored draw, still with `op` as the one who drew.
      expect(again.status !== 'no_tickets' && again.draw).toEqual(drawn.status === 'drawn' && drawn.draw);
      expect(await p.book.drawOf(PS5_RAFFLE_ID)).toEqual(drawn.status === 'drawn' && drawn.draw);
    });

    describe('two processes on one database', () => {
      async function twoProcesses(): Promise<[Process, Process]> {
        const [one, two] = await sharedDatabases(engine);
        return [await processOn(engine, one), await processOn(engine, two)];
      }

      it('credit a payment once, whichever decides first', async () => {
        const [a, b] = await twoProcesses();
        await a.store.ensureWallet('u-acc-1', 1000, 'account');
        const id = await submitted(a.book, binance('u-acc-1', '77881234'));
        // The payment was submitted through the other process, so this one must find it in the
        // database.
        expect((await b.book.decide(id, true, null, 'op-b')).status).toBe('decided');
        expect((await a.book.decide(id, true, null, 'op-a')).status).toBe('already_decided');
        expect((await a.book.decide(id, false, null, 'op-a')).status).toBe('already_decided');
        expect((await a.store.getWallet('u-acc-1'))!.coins).toBe(1_001_000);
        expect(await a.book.get(id)).toMatchObject({ status: 'APPROVED' });
        expect((await a.store.ledgerBalances()).total).toBe(0);
      });

      it('a receipt notified on one is shown by the other, and a payment without one shows none', async () => {
        const [a, b] = await twoProcesses();
        const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
        const withReceipt = await submitted(a.book, binance('u-ana', 'R-1', { receipt: jpeg }));
        const without = await submitted(a.book, binance('u-ana', 'R-2'));
        // The image is compared byte for byte as base64, so a few bytes are enough; it need not be
        // a complete picture.
        expect((await b.book.get(withReceipt))!.receiptImageDataUrl).toBe('data:image/jpeg;base64,' + jpeg.toString('base64'));
        // Both came in the same millisecond, maybe: the list's order between them is then the ids'.
        const byId = (a: [string, boolean], b: [string, boolean]) => a[0].localeCompare(b[0]);
        // Reduced to the id and whether an image is present; `!= null` treats undefined like null.
        const listed = (await b.book.pending()).map((r): [string, boolean] => [r.paymentId, r.receiptImageDataUrl != null]);
        const expected: [string, boolean][] = [
          [withReceipt, true],
          [without, false],
        ];
        expect(listed.sort(byId)).toEqual(expected.sort(byId));
      });

      // SQLite runs one process per file; PostgreSQL's processes decide at the same moment.
      it.skipIf(engine.dialect !== 'postgres')('two administrators approving at once on two processes credit once', async () => {
        const [a, b] = await twoProcesses();
        await a.store.ensureWallet('u-acc-2', 1000, 'account');
        const ids: string[] = [];
        for (let i = 0; i < 5; i++) ids.push(await submitted(a.book, binance('u-acc-2', `REF-${i}`)));
        // Three decisions compete for each of five payments, 15 in all: one wins per payment,
        // which leaves 5 decided and 10 refused.
        const outcomes = await Promise.all(ids.flatMap((id) => [a.book.decide(id, true, null, 'op-a'), b.book.decide(id, true, null, 'op-b'), b.book.decide(id, false, null, 'op-b')]));
        expect(outcomes.filter((o) => o.status === 'decided')).toHaveLength(5);
        expect(outcomes.filter((o) => o.status === 'already_decided')).toHaveLength(10);
        // Either an approval or the rejection may win, so the expected balance follows from the
        // count: with 3 approved it is 1000 + 3,000,000 = 3,001,000.
        const approved = (await a.book.all()).filter((r) => r.status === 'APPROVED').length;
        expect((await a.store.getWallet('u-acc-2'))!.coins).toBe(1000 + approved * 1_000_000);
        expect((await a.store.ledgerOf('u-acc-2')).filter((e) => e.source === 'payment')).toHaveLength(approved);
        expect((await b.store.ledgerBalances()).total).toBe(0);
      });

      it.skipIf(engine.dialect !== 'postgres')('one reference notified on both at once is stored once', async () => {
        const [a, b] = await twoProcesses();
        const outcomes = await Promise.all([a.book.submit(binance('u-ana', 'SAME 1')), b.book.submit(binance('u-beto', '#same1'))]);
        // Either process may store it first, so the statuses are sorted before they are compared.
        // The two spellings and the two users still make one reference.
        expect(outcomes.map((o) => o.status).sort()).toEqual(['created', 'duplicate_reference']);
        expect(await a.book.all()).toHaveLength(1);
      });
    });
  });
});
