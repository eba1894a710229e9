// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatCoins } from '../shell/coins.js';
import { loadEconomy, type LoadedEconomy, type RecordedCall } from '../economy/testing/fixture.js';

/**
 * Both handles are reassigned before each test: e is the economy fixture with its recorded server
 * calls and canned answers, admin is the panel module whose state and actions the tests drive
 * directly.
 */
let e: LoadedEconomy;
let admin: typeof import('./panel.js');

// The order matters: fake timers go in first so that timers started while the modules load are
// fake too, then the fixture loads, and only then are the panel modules imported, dynamically, so
// that they run against the prepared page.
beforeEach(async () => {
  vi.useFakeTimers();
  e = await loadEconomy();
  (await import('./index.js')).initAdmin();
  // This yields the same module instance that index.js has just wired up, so a change to
  // admin.adminUi is a change to the state that the registered renderers draw.
  admin = await import('./panel.js');
});
// Fake timers and stubbed globals outlive a test unless undone, and would leak into the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * A pending Pago Móvil payment as the server would send it. The creation time is built from local
 * date parts, so the card reads 21:03 in whatever time zone the tests run. The overrides are
 * spread last, so passing undefined for a key really blanks that default.
 */
const rec = (over: Record<string, unknown> = {}) => ({
  paymentId: 'pay-1',
  username: 'Ana',
  packTitle: 'Cofre Perico Real',
  coinsToCredit: 320000,
  amountUsd: 5,
  amountBs: 4522.2,
  method: 'PAGO_MOVIL',
  referenceId: '4920',
  bankOrNetwork: 'Banplus (0174)',
  senderPhone: '04141234567',
  senderCedula: 'V-12345678',
  receiptImageDataUrl: 'data:image/jpeg;base64,AAA',
  status: 'PENDING',
  createdAtIso: new Date(2026, 0, 5, 21, 3).toISOString(),
  ...over,
});

/**
 * Signs in and sets the authorised flag directly, so the panel tests can enter the screen without
 * going through the PIN exchange.
 */
function signInAdmin() {
  e.signIn({ userId: 'u-acc-boss', username: 'Boss', role: 'admin' });
  e.state.client.isAdminAuthorized = true;
}

const q = (id: string) => e.q(id);
const all = (id: string) => [...document.querySelectorAll(`[data-testid="${id}"]`)] as HTMLElement[];
/**
 * Narrows the recorded calls to the admin endpoints, so that counts and positions such as the
 * first or last call are not disturbed by other requests.
 */
const adminCalls = () => e.calls.filter((c) => c.path.startsWith('/api/admin/'));

/**
 * The answer is installed before the screen switch, because entering the screen is what loads the
 * lists. The metrics callback runs for each metrics request, and the other paths get an empty
 * success. Settling lets the reply arrive before the drawing is forced.
 */
async function openPanel(metrics: (c: RecordedCall) => unknown = () => ({ allPayments: [], pendingPayments: [] })) {
  e.answer((c) => (c.path === '/api/admin/metrics' ? { ok: true, data: metrics(c) } : { ok: true, data: {} }));
  e.nav.switchScreen('ADMIN');
  await e.settle();
  e.render.renderNow();
}

describe('access', () => {
  // A refused switch returns false, and the prompt appears through the modals renderer while the
  // admin screen itself stays undrawn.
  it('entering the admin screen while locked opens the PIN prompt instead', () => {
    expect(e.nav.switchScreen('ADMIN')).toBe(false);
    e.render.renderNow();
    expect(q('admin-pin-prompt')).not.toBeNull();
    expect(q('admin-screen')).toBeNull();
  });

  // Covers both outcomes in one sitting: a refusal must leave the prompt open for another try, and
  // the retry reuses the text that is still in the field.
  it('the PIN is checked by the server with the bearer token; a refusal keeps the prompt and its text', async () => {
    e.signIn({ userId: 'u-acc-boss', username: 'Boss' });
    admin.openAdminAccessPrompt();
    e.render.renderNow();
    const field = q('admin-pin-input') as HTMLInputElement;
    // The surrounding spaces show that trimming affects only what is sent: the body carries 4321,
    // while the stored text keeps its spaces.
    field.value = '  4321 ';
    field.dispatchEvent(new Event('input'));
    // There is no error text in this refusal, so the notice must be the panel's own wrong-PIN
    // message.
    e.answer(() => ({ ok: false }));
    expect(await admin.verifyAdminPin()).toBe(false);
    expect(e.notice()).toBe(admin.WRONG_PIN);
    expect(adminCalls()[0]).toMatchObject({ path: '/api/admin/unlock', body: { pin: '4321' }, headers: { Authorization: 'Bearer tok-ana' } });
    expect(admin.adminUi.pinPromptOpen).toBe(true);
    expect(admin.adminUi.pinText).toBe('  4321 ');
    expect(e.state.client.isAdminAuthorized).toBe(false);

    // Metrics needs an answer here as well, since a successful unlock switches to the admin screen
    // and that loads the payment lists.
    e.answer((c) => (c.path === '/api/admin/unlock' ? { ok: true, data: {} } : { ok: true, data: { allPayments: [], pendingPayments: [] } }));
    expect(await admin.verifyAdminPin()).toBe(true);
    expect(e.state.client.isAdminAuthorized).toBe(true);
    expect(e.state.client.currentActiveScreenId).toBe('ADMIN');
  });

  // A non-blank PIN is used so that the sign-in check is what stops the call, not the blank check
  // that follows it.
  it('signed out, the PIN is not even sent', async () => {
    admin.adminUi.pinText = '1234';
    expect(await admin.verifyAdminPin()).toBe(false);
    expect(e.notice()).toBe(admin.SIGN_IN_AS_ADMIN);
    expect(adminCalls()).toHaveLength(0);
  });
});

describe('the panel', () => {
  // Runs after the outer set-up, so e already belongs to the current test when the administrator
  // signs in.
  beforeEach(signInAdmin);

  // Pins the values an operator sees before touching anything: the starting rate, a hidden raffle
  // banner, and the two empty-list texts, which appear only once a metrics reply has arrived.
  it('draws its four blocks with the start values and replaces the phone frame', async () => {
    await openPanel();
    for (const b of ['rate', 'payments', 'raffle', 'led']) expect(q('admin-block-' + b)).not.toBeNull();
    expect(document.querySelector('.bottom-nav')).toBeNull();
    expect((q('admin-rate-input') as HTMLInputElement).value).toBe('904.44');
    expect(q('admin-rate-source')!.textContent).toBe('BCV Automático');
    expect(q('admin-raffle-status')!.textContent).toBe('Oculto (Próximamente)');
    expect(q('admin-pending-list')!.textContent!.trim()).toBe('✓ No hay pagos pendientes por revisar.');
    expect(q('admin-processed-list')!.textContent!.trim()).toBe('Sin pagos procesados aún.');
    expect((q('admin-led-input') as HTMLInputElement).value).toBe('🍺 POLAR PILSEN • 📱 RECARGAS DIGITEL Y MOVISTAR • 🎮 SORTEO PS5 30 NOV');
    expect(adminCalls()[0]!.headers.Authorization).toBe('Bearer tok-ana');
  });

  it('lists pending cards and at most 20 processed lines, as plain text', async () => {
    // Even indexes are rejected and odd ones approved, giving 13 and 12. With the two pending
    // records the reply holds 27 payments, 25 of them processed, of which the panel may show 20.
    const processed = Array.from({ length: 25 }, (_, i) => rec({ paymentId: 'done-' + i, status: i % 2 ? 'APPROVED' : 'REJECTED' }));
    // The second record exercises the fallbacks: no receipt, no identity number, no pack title, no
    // bolívar amount, and a method other than Pago Móvil, which turns the reference label into
    // Order.
    const pending = [rec(), rec({ paymentId: 'pay-2', method: 'BINANCE_PAY', username: '<i>x</i>', receiptImageDataUrl: null, senderCedula: '', packTitle: undefined, amountBs: undefined })];
    await openPanel(() => ({ allPayments: [...pending, ...processed], pendingPayments: pending }));
    expect(q('admin-pending-count')!.textContent).toBe('2');
    const cards = all('admin-pending-card').map((c) => c.textContent!.replace(/\s+/g, ' '));
    expect(cards[0]).toContain('@Ana (21:03)');
    expect(cards[0]).toContain('$5.00 USD • Bs. 4.522,20');
    expect(cards[0]).toContain('Banplus (0174) • Ref: #4920');
    expect(cards[0]).toContain('👤 Emisor: 04141234567 • C.I: V-12345678');
    expect(cards[0]).toContain('📦 Cofre Perico Real: +' + formatCoins(320000) + ' Coins');
    expect(cards[0]).toContain('🇻🇪 Pago Móvil BCV');
    expect(cards[1]).toContain('Order: #4920');
    expect(cards[1]).toContain('Sin captura');
    expect(cards[1]).toContain('📦 Paquete:');
    expect(cards[1]).toContain('@<i>x</i>');
    // The username contains markup. The card must show it literally, so no i element may exist
    // inside a card.
    expect(document.querySelector('[data-testid="admin-pending-card"] i')).toBeNull();
    expect(all('admin-processed-line')).toHaveLength(20);
    expect(q('admin-processed-count')!.textContent).toBe('20');
  });

  // The viewer looks records up among allPayments, which is why pay-2 can be asked for although it
  // is not in the pending list.
  it('the receipt viewer shows the record and its decisions; a record without image shows the notice', async () => {
    await openPanel(() => ({ allPayments: [rec(), rec({ paymentId: 'pay-2', receiptImageDataUrl: null })], pendingPayments: [rec()] }));
    admin.openAdminReceiptViewer('pay-2');
    expect(e.notice()).toBe(admin.NO_RECEIPT);
    expect(admin.adminUi.viewer).toBeNull();
    q('admin-view-receipt')!.click();
    e.render.renderNow();
    expect(q('admin-viewer-title')!.textContent!.trim()).toBe('@Ana — Cofre Perico Real ($5.00)');
    expect(q('admin-viewer-subtitle')!.textContent).toBe('Banplus (0174) • Ref: #4920 • Bs. 4.522,20');
    expect(q('admin-viewer-image')!.getAttribute('src')).toBe('data:image/jpeg;base64,AAA');
    q('admin-viewer-approve')!.click();
    await e.settle();
    // Searched by path, not taken as the last call, because an approval is followed by a reload of
    // the lists.
    const decision = adminCalls().find((c) => c.path.endsWith('/decision'))!;
    expect(decision.path).toBe('/api/admin/payments/pay-1/decision');
    expect(decision.body).toEqual({ decision: 'APPROVE', adminNote: admin.APPROVE_NOTE });
    // The request names no coin amount: the figure on the button serves the notice only.
    expect(decision.body).not.toHaveProperty('coinsToCredit');
    expect(admin.adminUi.viewer).toBeNull();
    expect(e.notice()).toBe('✓ Pago de @Ana aprobado (+' + formatCoins(320000) + ' Coins acreditados en vivo)');
  });

  it.each([
    ['approve', { ok: false, error: 'Pago ya procesado' }, '❌ Pago ya procesado'],
    ['approve', 'network-error', '❌ Error de conexión con el servidor.'],
    ['reject', { ok: true }, '✕ Solicitud rechazada y notificada al jugador'],
    ['reject', { ok: false }, '❌ Error al rechazar'],
    ['reject', 'network-error', '❌ Error de conexión.'],
  ] as const)('%s answered %j shows %s', async (kind, reply, notice) => {
    // The same reply also answers the list reload that follows a success. It has no data, so that
    // reload changes no list and shows no notice of its own.
    e.answer(() => reply as never);
    if (kind === 'approve') await admin.approvePayment('pay-1', '@Ana', 1);
    else await admin.rejectPayment('pay-1');
    expect(e.notice()).toBe(notice);
  });

  // One reload is expected per accepted push, hence the count of one more than before, and the
  // count must stay there after the ignored push.
  it('a new payment pushed to administrators reloads the lists and rings; a player ignores it', async () => {
    await openPanel();
    const before = adminCalls().length;
    admin.onAdminPaymentsUpdated({ newSubmission: { username: 'Ana', amountUsd: 5, referenceId: '4920' } });
    await e.settle();
    expect(adminCalls().length).toBe(before + 1);
    expect(e.notice()).toBe('💳 Nuevo pago de @Ana ($5.00 USD • Ref #4920)');
    e.nav.switchScreen('LOBBY');
    // Both conditions have to go: a push is still accepted while either the authorised flag is set
    // or the admin screen is the current one.
    e.state.client.isAdminAuthorized = false;
    admin.onAdminPaymentsUpdated({});
    await e.settle();
    expect(adminCalls().length).toBe(before + 1);
  });

  it.each([
    ['0.5', null, '⚠️ Ingresa una tasa válida en Bs/$.'],
    ['', null, '⚠️ Ingresa una tasa válida en Bs/$.'],
    ['905.456', 905.46, '💱 Tasa actualizada a 905.46 Bs/$'],
    ['904.4', 904.4, '💱 Tasa actualizada a 904.4 Bs/$'],
  ])('manual rate %j → %s', async (typed, rate, notice) => {
    admin.adminUi.rateInput = typed;
    // A manual rate is sent to the server only in live mode, so without this step the accepted
    // cases would record no call.
    e.goLive();
    await admin.applyManualBcvRateFromAdmin();
    expect(e.notice()).toBe(notice);
    // A null rate marks a refused entry, after which the rate in force must still be the starting
    // 904.44.
    expect(e.rate.bsRate.liveBsPerUsdRate).toBe(rate ?? 904.44);
    const sent = adminCalls().filter((c) => c.path === '/api/admin/economy/bs-rate');
    expect(sent.map((c) => c.body)).toEqual(rate === null ? [] : [{ bsPerUsdRate: rate }]);
  });

  it('the rate sync takes the server rate and source; a failed call says so', async () => {
    e.answer(() => ({ ok: true, data: { bsPerUsdRate: 911.2, bsRateSource: 'BCV Oficial' } }));
    await admin.syncBcvRateFromAdmin();
    expect(e.rate.bsRate.liveBsPerUsdRate).toBe(911.2);
    expect(e.notice()).toBe('💱 Tasa BCV sincronizada: 911.2 Bs/$');
    const call = adminCalls()[0]!;
    // This call passes no body, so neither a payload nor a Content-Type header may be present,
    // unlike the calls that send JSON.
    expect(call.body).toBeNull();
    expect(call.headers['Content-Type']).toBeUndefined();
    e.answer(() => 'network-error');
    await admin.syncBcvRateFromAdmin();
    expect(e.notice()).toBe('⚠️ No se pudo consultar la API BCV ahora.');
  });

  // Setting raffleSelect stands for the operator's choice in the select. Saving clears it, so the
  // second half has to set it again before hiding the banner.
  it('the raffle banner select shows the lobby banner and tells the server', async () => {
    await openPanel();
    admin.adminUi.raffleSelect = 'SWITCH';
    admin.toggleRaffleBannerFromAdmin();
    expect(e.notice()).toBe('🎉 Banner de sorteo activado: SWITCH');
    e.render.renderNow();
    expect(q('admin-raffle-status')!.textContent).toBe('Activo: Switch OLED ✓');
    expect(adminCalls().at(-1)!.body).toEqual({ isRaffleBannerActive: true, activeRaffleType: 'SWITCH' });
    admin.adminUi.raffleSelect = 'NONE';
    admin.toggleRaffleBannerFromAdmin();
    expect(e.notice()).toBe('🛡️ Banner de sorteo ocultado (Próximamente...)');
  });

  // A preset must change only the field; publishing is a separate step. The spaces around the
  // custom text check that the blank test does not trim what gets published.
  it('LED presets fill the field; publishing refuses blanks, keeps spaces, shows the table and tells the server', async () => {
    await openPanel();
    all('admin-led-preset')[0]!.click();
    expect(admin.adminUi.ledInput).toBe(admin.LED_PRESETS[0]![1]);
    expect(e.notice()).toBe('✓ Preset seleccionado. Haz clic en "Actualizar Tiras LED" para publicar.');
    expect(all('admin-led-preset').map((b) => b.textContent)).toEqual(admin.LED_PRESETS.map(([l]) => l));
    admin.adminUi.ledInput = '   ';
    expect(admin.updateLedBannerFromAdmin()).toBe(false);
    expect(e.notice()).toBe('⚠️ Ingresa un texto para las tiras LED.');
    admin.adminUi.ledInput = ' 🍔 MI NEGOCIO ';
    expect(admin.updateLedBannerFromAdmin()).toBe(true);
    const led = await import('../economy/ledStrips.js');
    // The strip holds the text twice around a separator, while the server is sent the text once,
    // as typed.
    expect(led.ledStrips.published).toBe(' 🍔 MI NEGOCIO  •  🍔 MI NEGOCIO ');
    expect(e.state.client.currentActiveScreenId).toBe('TABLE');
    expect(adminCalls().at(-1)).toMatchObject({ path: '/api/admin/led-banner', body: { bannerText: ' 🍔 MI NEGOCIO ' } });
  });

  it.each([
    ['a first draw', { ok: true, data: { raffleId: 'raffle-ps5-slim', winnerUserId: 'u-acc-lola', winnerTicketId: 7, ticketCount: 1204 } }, null],
    ['a raffle already drawn', { ok: false, error: 'Ese sorteo ya se realizó.', data: { raffleId: 'raffle-ps5-slim', winnerUserId: 'u-acc-lola', winnerTicketId: 7, ticketCount: 1204 } }, '⚠️ Ese sorteo ya se realizó.'],
  ])('the draw is the server\'s: %s shows its recorded winner', async (_label, reply, notice) => {
    await openPanel();
    // Only the draw gets the case's reply; the list requests keep succeeding. Both cases expect
    // the winner on screen, so a refusal that carries a recorded result must still show it.
    e.answer((c) => (c.path === '/api/admin/raffle/draw' ? (reply as never) : { ok: true, data: {} }));
    q('admin-draw')!.click();
    await e.settle();
    e.render.renderNow();
    expect(adminCalls().at(-1)).toMatchObject({ method: 'POST', path: '/api/admin/raffle/draw', body: { raffleId: 'raffle-ps5-slim' } });
    expect(q('admin-draw-result')!.textContent).toContain(`u-acc-lola (Boleto #7 de ${formatCoins(1204)})`);
    if (notice) expect(e.notice()).toBe(notice);
  });

  it('lists the pending redemptions and closes one as delivered or refunded through the server', async () => {
    // The default is a phone recharge. The second order below is a direct item with neither amount
    // nor phone, so its line has to leave those parts out.
    const order = (id: string, over: Record<string, unknown> = {}) => ({ orderId: id, kind: 'RECHARGE', itemId: 'MOVISTAR', amountBs: 1000, phoneNumber: '0414-5550101', coins: 110_565, status: 'PENDING', ...over });
    await openPanel(() => ({ allPayments: [], pendingPayments: [], pendingOrders: [order('o-1'), order('o-2', { kind: 'DIRECT', itemId: 'deck-criollo', amountBs: null, phoneNumber: null })] }));
    expect(q('admin-order-o-1')!.textContent).toContain('Recarga MOVISTAR • Bs. 1.000,00');
    expect(q('admin-order-o-1')!.textContent).toContain('0414-5550101');
    expect(q('admin-order-o-2')!.textContent).toContain('deck-criollo');
    // Swapped in after the first load: the reload triggered by closing the order now finds no
    // pending orders, so the block must end on its empty text.
    e.answer((c) => (c.path.startsWith('/api/admin/orders/') ? { ok: true, data: { order: {} } } : c.path === '/api/admin/metrics' ? { ok: true, data: { allPayments: [], pendingPayments: [], pendingOrders: [] } } : { ok: true, data: {} }));
    q('admin-order-refund-o-2')!.click();
    await e.settle();
    e.render.renderNow();
    // The refund button maps to the CANCELLED status; the order id travels in the path and not in
    // the body.
    expect(adminCalls().find((c) => c.path.startsWith('/api/admin/orders/'))).toMatchObject({ method: 'POST', path: '/api/admin/orders/o-2/close', body: { status: 'CANCELLED' } });
    expect(e.notice()).toBe('↩ Canje reembolsado al jugador');
    expect(q('admin-orders-empty')).not.toBeNull();
  });
});
