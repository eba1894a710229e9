// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatCoins } from '../shell/coins.js';
import { loadEconomy, type LoadedEconomy } from './testing/fixture.js';

/**
 * Both variables are assigned again before each test. `typeof import(...)` is only a type, so
 * checkout.ts is not loaded here; that happens in `beforeEach`.
 */
let e: LoadedEconomy;
let co: typeof import('./checkout.js');

// The clock is faked first, so timers started while the economy loads are fake as well.
// checkout.ts is imported after the fixture has finished its set-up.
beforeEach(async () => {
  vi.useFakeTimers();
  e = await loadEconomy();
  co = await import('./checkout.js');
});
// Puts back the real clock and the `navigator` that some tests replace, so neither reaches the
// next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Sets the text and then fires `input`, because the form copies a field into `checkout` only in
 * its input handler. Setting `value` alone would leave the submitted state unchanged. The field
 * must already be drawn.
 */
function type(testId: string, value: string) {
  const input = e.q(testId) as HTMLInputElement;
  input.value = value;
  input.dispatchEvent(new Event('input'));
}

/**
 * The first draw is needed for the buy button to exist; the click only changes state, so a second
 * draw is needed before a test can find the modal's elements.
 */
async function openPack(packId: string) {
  e.nav.switchScreen('STORE');
  e.store.setStoreTab('BUY');
  e.render.renderNow();
  e.q('pack-buy-' + packId)!.click();
  e.render.renderNow();
}

/**
 * A pending Pago Móvil row as the server would list it. The time is built from local 09:07 and
 * then turned into ISO text, so the page shows 09:07 in whatever time zone the test runs. `over`
 * is spread last, so an explicit `undefined` in it removes a default.
 */
const record = (over: Record<string, unknown> = {}) => ({
  paymentId: 'p1',
  username: 'Ana',
  packTitle: 'Bolsa Criolla',
  coinsToCredit: 120000,
  amountUsd: 2,
  amountBs: 1808.88,
  method: 'PAGO_MOVIL',
  referenceId: '84920144',
  bankOrNetwork: 'Banplus (0174)',
  receiptImageDataUrl: null,
  status: 'PENDING',
  createdAtIso: new Date(2026, 0, 5, 9, 7).toISOString(),
  ...over,
});

// Prices in dollars times the rate 904.44: 2 gives 1808.88, 5 gives 4522.20 and 15 gives 13566.60.
// The copied text keeps a decimal point and no grouping, while the shown text uses dots for
// thousands and a comma for decimals.
describe('checkout amounts at the start rate', () => {
  it.each([
    ['pack-criollo', '1808.88', 'Bs. 1.808,88', '2.00 USDT', 'Comprar: Bolsa Criolla', 120_000],
    ['pack-perico-real', '4522.20', 'Bs. 4.522,20', '5.00 USDT', 'Comprar: Cofre Perico Real', 320_000],
    ['pack-cofre-vzla', '13566.60', 'Bs. 13.566,60', '15.00 USDT', 'Comprar: Bóveda Venezolana', 1_000_000],
  ])('%s costs %s bolívars', async (packId, copied, shown, usdt, title, coins) => {
    await openPack(packId);
    expect(co.checkout.currentCalculatedBsAmount).toBe(copied);
    expect(e.q('checkout-bs-amount')!.textContent).toBe(shown);
    expect(e.q('checkout-rate')!.textContent).toBe('904.44 Bs/$');
    expect(e.q('checkout-title')!.textContent).toBe(title);
    expect(e.q('checkout-coins')!.textContent).toBe('+' + formatCoins(coins) + ' Coins');
    // The USDT amount exists only in the Binance view, so the tab is clicked and the page drawn
    // before reading it. The missing Pago Móvil view shows that one view is drawn at a time.
    e.q('checkout-tab-BINANCE')!.click();
    e.render.renderNow();
    expect(e.q('checkout-usdt')!.textContent).toBe(usdt);
    expect(e.q('checkout-view-PM')).toBeNull();
  });

  // The rate is changed before the pack is opened because the amount is worked out once, on
  // opening: 2 × 915.75 = 1831.50.
  it('a rate of zero falls back to 915.75; "Copiar" copies the plain amount', async () => {
    e.rate.bsRate.liveBsPerUsdRate = 0;
    await openPack('pack-criollo');
    expect(co.checkout.currentCalculatedBsAmount).toBe('1831.50');
    const writeText = vi.fn(async () => {});
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    await co.copyCurrentBsAmount();
    expect(writeText).toHaveBeenCalledWith('1831.50');
    expect(e.notice()).toBe('📋 Monto en Bs. copiado: 1831.50');
  });

  // Until a catalog is applied the phone reads as a dash. Afterwards the punctuation stays on
  // screen, but the copy button hands over digits only: "V-12.345.678" becomes "12345678".
  it('recipient details come from the catalog only and are copied as digits', async () => {
    await openPack('pack-criollo');
    expect(e.q('checkout-pm-phone')!.textContent).toBe('—');
    co.applyCatalogPaymentRecipients({ paymentRecipients: { pmPhone: '0414-555.12.34', pmCedula: 'V-12.345.678', binanceUid: '778899' } });
    e.render.renderNow();
    expect(e.q('checkout-pm-phone')!.textContent).toBe('0414-555.12.34');
    // With no clipboard the copy falls back to a notice that holds the bare text without its
    // label, which is why the expected notice is just the number.
    vi.stubGlobal('navigator', { ...navigator, clipboard: undefined });
    e.q('checkout-pm-cedula-copy')!.click();
    // The click handler does not hand its promise back, so the test has to let pending work finish
    // before it reads the notice.
    await e.settle();
    expect(e.notice()).toBe('📋 12345678');
  });
});

// 3000 × 1000 is scaled by 780 / 3000 = 0.26, giving 780 × 260. 500 × 900 is scaled by 780 / 900,
// and 433.33 rounds to 433. 600 × 400 already fits and is not enlarged.
describe('receipt image size', () => {
  it.each([
    [3000, 1000, 780, 260],
    [500, 900, 433, 780],
    [600, 400, 600, 400],
  ])('%i × %i is drawn at %i × %i', (w, h, tw, th) => {
    expect(co.receiptTargetSize(w, h)).toEqual({ width: tw, height: th });
  });

  it('a chosen image is stored reduced and shown; one that does not decode changes nothing', async () => {
    await openPack('pack-criollo');
    const encode = vi.spyOn(co.imageDecoder, 'encode').mockReturnValue('data:image/jpeg;base64,AAA');
    // The first decode yields a 3000 × 1000 picture and the second rejects, so the same picker
    // goes through success and then failure without real image data.
    vi.spyOn(co.imageDecoder, 'decode').mockResolvedValueOnce({ width: 3000, height: 1000 } as never).mockRejectedValueOnce(new Error('x'));
    const picker = { files: [new Blob(['x'])], value: 'c:/x.png' } as unknown as HTMLInputElement;
    await co.handleReceiptImageSelect('PM', picker);
    expect(encode).toHaveBeenCalledWith(expect.anything(), 780, 260);
    expect(co.checkout.currentReceiptImagePM).toBe('data:image/jpeg;base64,AAA');
    expect(e.notice()).toBe('📸 Captura adjuntada y optimizada');
    await co.handleReceiptImageSelect('PM', picker);
    expect(co.checkout.currentReceiptImagePM).toBe('data:image/jpeg;base64,AAA');
    // The picker was remembered when the image was chosen, so clearing also blanks its `value`,
    // not just the stored picture.
    co.clearReceiptImage('PM');
    expect(co.checkout.currentReceiptImagePM).toBeNull();
    expect(picker.value).toBe('');
  });
});

describe('submitting', () => {
  // The account check comes before any request, so the list of recorded calls must hold no submit
  // at all, and the modal is closed.
  it('signed out: nothing is sent and the login opens', async () => {
    await openPack('pack-criollo');
    await co.submitPaymentCheckout('PAGO_MOVIL');
    expect(e.notice()).toBe(co.SIGN_IN_TO_PAY);
    expect(e.calls.filter((c) => c.path.includes('payments/submit'))).toHaveLength(0);
    expect(co.checkout.open).toBe(false);
  });

  // The checks run in the order phone, card, reference, so each row is valid up to the field it
  // tests. The phone has 6 characters where 7 are needed, the card 4 where 5 are needed, the
  // reference 3 where 4 are needed. "V-123" in the last row has exactly 5 and passes.
  it.each([
    ['123456', 'V-1234567', '1234', '⚠️ Ingresa el número de teléfono desde el que realizaste el Pago Móvil.'],
    ['04141234567', 'V-12', '1234', '⚠️ Ingresa la cédula del titular de la cuenta bancaria.'],
    ['04141234567', 'V-123', '123', '⚠️ Ingresa al menos los últimos 4 dígitos de la referencia de Pago Móvil.'],
  ])('Pago Móvil phone %s, card %s, reference %s is refused', async (phone, cedula, ref, msg) => {
    e.signIn();
    await openPack('pack-criollo');
    type('checkout-pm-sender-phone', phone);
    type('checkout-pm-sender-cedula', cedula);
    type('checkout-pm-reference', ref);
    expect(await co.submitPaymentCheckout('PAGO_MOVIL')).toBe(false);
    expect(e.notice()).toBe(msg);
    expect(co.checkout.open).toBe(true);
  });

  // The whole body is compared, so an added price or coin amount would fail the test. The spaces
  // around phone and reference must be trimmed, and the 500 coins must stay because a reported
  // payment is not yet a credit.
  it('a Pago Móvil is sent with the bearer token, the card upper-cased and no amount; the wallet stays', async () => {
    e.signIn();
    e.state.session.coins = 500;
    // The submit call gets an object as `data`, while the history load that follows needs a list;
    // anything else would be read as a failed load.
    e.answer((c) => (c.path.includes('/submit') ? { ok: true, data: {} } : { ok: true, data: [] as never }));
    await openPack('pack-perico-real');
    type('checkout-pm-sender-phone', ' 04141234567 ');
    type('checkout-pm-sender-cedula', 'v-12345678');
    type('checkout-pm-reference', ' 4920 ');
    // The picture is put straight into the state, which skips the picker and the decoding that
    // another test covers.
    co.checkout.currentReceiptImagePM = 'data:image/jpeg;base64,AAA';
    expect(await co.submitPaymentCheckout('PAGO_MOVIL')).toBe(true);
    const sent = e.calls.find((c) => c.path === '/api/store/payments/submit')!;
    expect(sent.headers.Authorization).toBe('Bearer tok-ana');
    expect(sent.body).toEqual({
      userId: 'u-acc-ana',
      packId: 'pack-perico-real',
      method: 'PAGO_MOVIL',
      bankOrNetwork: 'Banco de Venezuela (0102)',
      referenceId: '4920',
      senderPhone: '04141234567',
      senderCedula: 'V-12345678',
      receiptImageDataUrl: 'data:image/jpeg;base64,AAA',
    });
    expect(e.notice()).toBe('✅ Comprobante de Pago Móvil (#4920) enviado. Se acreditará tras verificarse.');
    expect(co.checkout.open).toBe(false);
    expect(e.state.session.coins).toBe(500);
    // The history request is started but not awaited by the submit, so it is looked for only after
    // pending work has settled.
    await e.settle();
    expect(e.calls.some((c) => c.path === '/api/store/payments/user/u-acc-ana')).toBe(true);
  });

  // Both failures return before the modal is closed, so "ORD-7" stays ready for another try. The
  // last check reads the idle button label, which proves that the sending flag was lowered again
  // after the failed call.
  it('a refused Binance notice keeps the modal and its fields; a failed call says so', async () => {
    e.signIn();
    await openPack('pack-criollo');
    e.q('checkout-tab-BINANCE')!.click();
    e.render.renderNow();
    type('checkout-binance-reference', 'ORD-7');
    e.answer(() => ({ ok: false, error: 'Referencia ya registrada' }));
    await co.submitPaymentCheckout('BINANCE_PAY');
    expect(e.notice()).toBe('❌ Referencia ya registrada');
    expect(co.checkout.open).toBe(true);
    expect(co.checkout.binanceReference).toBe('ORD-7');
    e.answer(() => 'network-error');
    await co.submitPaymentCheckout('BINANCE_PAY');
    expect(e.notice()).toBe('❌ Error de conexión al registrar pago.');
    e.render.renderNow();
    expect(e.q('checkout-submit-BINANCE')!.textContent!.trim()).toBe('✓ Confirmar Pago Binance Pay');
  });

  // The reference is random, so only its shape is compared. The reply carries no balance, so the
  // wallet must stay at 100 instead of growing by the pack's 120,000 coins.
  it('a Play Store purchase is recorded under a GPA reference and credits only what the server reports', async () => {
    e.signIn();
    e.state.session.coins = 100;
    e.answer((c) => (c.path.includes('/submit') ? { ok: true, data: {} } : { ok: true, data: [] as never }));
    await openPack('pack-criollo');
    await co.submitPaymentCheckout('PLAY_STORE');
    const sent = e.calls.find((c) => c.path === '/api/store/payments/submit')!;
    expect(String(sent.body!.referenceId)).toMatch(/^GPA\.\d{4}-\d{4}-\d{4}$/);
    expect(e.state.session.coins).toBe(100);
  });
});

describe('payment history', () => {
  // Covers three states of the list: never loaded, filled, and loaded but empty. PENDING has no
  // entry in the status table and PLAY_STORE none in the method table, so those rows check the
  // default texts.
  it('starts with the session text, then lists each record as plain text', async () => {
    e.signIn();
    await openPack('pack-criollo');
    co.closeCoinPurchaseModal();
    e.render.renderNow();
    expect(e.q('payment-history')!.textContent!.trim()).toBe(co.HISTORY_EMPTY_START);
    e.answer(() => ({
      ok: true,
      data: [
        record(),
        record({ paymentId: 'p2', status: 'REJECTED', method: 'BINANCE_PAY', amountBs: undefined, adminNote: '<b>x</b>', packTitle: undefined }),
        record({ paymentId: 'p3', status: 'APPROVED', method: 'PLAY_STORE', amountBs: 13566.6 }),
      ] as never,
    }));
    e.q('payment-history-refresh')!.click();
    await e.settle();
    e.render.renderNow();
    const entries = [...document.querySelectorAll('[data-testid="payment-entry"]')];
    expect(entries.map((x) => x.querySelector('[data-testid="payment-status"]')!.textContent)).toEqual([
      '⏳ EN VERIFICACIÓN',
      '❌ RECHAZADO',
      '✅ APROBADO',
    ]);
    // The templates contain line breaks and indentation, so runs of white space are folded into
    // one space before comparing.
    const text = entries.map((x) => x.textContent!.replace(/\s+/g, ' '));
    expect(text[0]).toContain('🇻🇪 Pago Móvil • Ref: #84920144');
    expect(text[0]).toContain('$2.00 (Bs. 1.808,88) • 09:07');
    expect(text[1]).toContain('Paquete de Coins (+');
    expect(text[1]).toContain('🟡 Binance Pay');
    expect(text[2]).toContain('🟢 Google Play');
    expect(text[2]).toContain('(Bs. 13.566,60)');
    // The note holds markup on purpose. It must appear as literal characters, and no `b` element
    // may come out of it.
    expect(entries[1]!.querySelector('[data-testid="payment-note"]')!.textContent).toBe('<b>x</b>');
    expect(entries[1]!.querySelector('b')).toBeNull();
    e.answer(() => ({ ok: true, data: [] as never }));
    await co.loadUserPaymentHistory();
    e.render.renderNow();
    expect(e.q('payment-history')!.textContent!.trim()).toBe(co.HISTORY_EMPTY);
    // A refused reload keeps the empty list from before, so the text stays the one for an empty
    // account and does not go back to the start text.
    e.answer(() => ({ ok: false }));
    await co.loadUserPaymentHistory();
    e.render.renderNow();
    expect(e.q('payment-history')!.textContent!.trim()).toBe(co.HISTORY_EMPTY);
  });

  // `newBalance` is a total and not an increase: 10 coins plus 320,000 arrive as 320010 and are
  // set as such. An empty `adminNote` counts as no note and brings the default reason. The first
  // notice names another user, so the wallet must stay at 10.
  it('the decision notices: approval sets the server balance, rejection uses the default note; another player is ignored', async () => {
    e.signIn();
    e.state.session.coins = 10;
    const sub = { referenceId: '4920', coinsToCredit: 320000, adminNote: '' };
    co.onPaymentDecisionNotify({ userId: 'u-other', decision: 'APPROVE', newBalance: 999, submission: sub });
    expect(e.state.session.coins).toBe(10);
    co.onPaymentDecisionNotify({ userId: 'u-acc-ana', decision: 'APPROVE', newBalance: 320010, submission: sub });
    expect(e.state.session.coins).toBe(320010);
    expect(e.notice()).toBe('🎉 ¡Recarga #4920 APROBADA! +' + formatCoins(320000) + ' Coins acreditados en tu cuenta.');
    co.onPaymentDecisionNotify({ userId: 'u-acc-ana', decision: 'REJECT', submission: sub });
    expect(e.notice()).toBe('❌ Tu pago #4920 fue rechazado: Referencia no verificada en banco.');
    expect(e.state.session.coins).toBe(320010);
  });
});
