// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadEconomy, type LoadedEconomy } from './testing/fixture.js';

/**
 * Exercises raffles, guest limits, the store catalog, top-ups and items through the rendered page
 * and the module functions. Every test gets a newly loaded economy in the shared variable e, then
 * sets coins and tickets directly on its state. Tests run in local mode until goLive is called;
 * from then on answer supplies the server's reply and calls records what was sent. Most checks
 * compare the notice shown with the balance left behind.
 */
let e: LoadedEconomy;

beforeEach(async () => {
  // Fake timers go in before the modules load, so timers started during loading are already under
  // the test's control.
  vi.useFakeTimers();
  e = await loadEconomy();
});
afterEach(() => {
  // Puts back the real clock and the stubbed globals, so nothing leaks into the next test.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Goes through the same entry point as the operator's messages, so the fallback rules for type and
 * flag apply here too.
 */
const openRaffle = (type: 'PS5' | 'SWITCH' | 'NONE', active = true) =>
  e.raffles.applyRaffleBannerVisibility({ isRaffleBannerActive: active, activeRaffleType: type });

const SOON = '⏳ Próximamente...';

function openStore(tab: 'RAFFLES' | 'DIRECT' | 'BUY') {
  e.nav.switchScreen('STORE');
  e.store.setStoreTab(tab);
}

describe('raffles', () => {
  // Buying requires an account; without this sign-in the tests would stop at the login request
  // instead of reaching the cap or balance checks.
  beforeEach(() => e.signIn());

  // Each row names the raffle that is open and the buttons that must still refuse; null stands for
  // no open raffle.
  it.each([
    ['hidden', null, ['store-buy-ps5', 'store-buy-switch', 'raffle-banner-buy']],
    ['on PS5', 'PS5', ['store-buy-switch']],
    ['on SWITCH', 'SWITCH', ['store-buy-ps5']],
  ] as const)('with the banner %s the other buttons answer "Próximamente"', async (_l, type, soonButtons) => {
    openRaffle(type ?? 'NONE', type != null);
    e.state.session.coins = 100_000;
    for (const id of soonButtons) {
      // With no raffle open the banner is not rendered and has no button to click, so its handler
      // is called directly.
      if (id === 'raffle-banner-buy') {
        e.nav.switchScreen('LOBBY');
        expect(e.q('lobby-raffle-banner')).toBeNull();
        await e.raffles.buyActiveRaffleTicket();
      } else {
        openStore('RAFFLES');
        e.q(id)!.click();
      }
      expect(e.notice()).toBe(SOON);
      // Clears the notice between buttons; otherwise the text left by the first could satisfy the
      // check for the second.
      e.toast.hideGlobalToast();
    }
    // 100,000 coins would pay for either ticket, so an unchanged balance shows the refusal came
    // from the closed raffle.
    expect(e.state.session.coins).toBe(100_000);
  });

  it('the 51st PS5 ticket is refused before the balance is looked at', async () => {
    openRaffle('PS5');
    e.state.client.tickets = 50;
    // Zero coins would be refused as well, so seeing the cap notice proves which check runs first.
    e.state.session.coins = 0;
    await e.raffles.buyPs5Ticket();
    expect(e.notice()).toBe('🛡️ Límite Anti-Monopolio alcanzado (50 boletos máx. por usuario).');
  });

  it('with exactly 10,000 coins a PS5 ticket is bought and the balance becomes 0; the displays follow', async () => {
    openRaffle('PS5');
    // Starting at 24, the purchase makes 25 of 50, which is why the progress bar below is expected
    // at 50%.
    e.state.client.tickets = 24;
    e.state.session.coins = 10_000;
    openStore('RAFFLES');
    e.q('store-buy-ps5')!.click();
    await e.settle();
    expect(e.state.session.coins).toBe(0);
    expect(e.notice()).toBe('🎟️ ¡Compraste el boleto #25/50 para el sorteo de la PlayStation 5!');
    expect(e.q('store-ps5-tickets')!.textContent).toBe('🎟️ Tus boletos: 25 / 50 máx.');
    expect(e.q('store-ps5-progress')!.getAttribute('style')).toBe('width:50%');
    expect(e.q('header-tickets-count')!.textContent).toBe('25');
    // The first purchase left 0 coins, so this second one must fail on the balance, with 25
    // tickets still under the cap.
    await e.raffles.buyPs5Ticket();
    expect(e.notice()).toBe('🪙 Necesitas 10,000 Coins para canjear 1 boleto de la PS5.');
  });

  it('the lobby banner follows the server event and buys the open raffle', async () => {
    e.raffles.onRaffleBannerStatus({ isRaffleBannerActive: true, activeRaffleType: 'SWITCH' });
    expect(e.q('raffle-banner-title')!.textContent).toBe('¡Gana una Nintendo Switch OLED!');
    expect(e.q('raffle-banner-badge')!.textContent).toBe('⚡ SORTEO EN VIVO • QUINCENAL');
    expect(e.q('raffle-banner-buy')!.textContent!.trim()).toBe('+1 Boleto Switch');
    // 8000 coins less the 7,500 of one ticket leave the 500 expected below.
    e.state.session.coins = 8000;
    e.q('raffle-banner-buy')!.click();
    await e.settle();
    expect(e.state.session.coins).toBe(500);
    expect(e.notice()).toBe('🎟️ ¡Boleto para Nintendo Switch OLED adquirido con éxito!');
    // Active without a type means the PS5.
    e.raffles.onRaffleBannerStatus({ isRaffleBannerActive: true });
    expect(e.q('raffle-banner-title')!.textContent).toBe('¡Gana una PlayStation 5 Slim!');
    expect(e.q('raffle-banner-tickets')!.textContent).toBe('Boletos: 0 / 50 máx.');
    // Switching the flag off without naming a type resets it to NONE, and the banner leaves the
    // page.
    e.raffles.onRaffleBannerStatus({ isRaffleBannerActive: false });
    expect(e.q('lobby-raffle-banner')).toBeNull();
  });

  it("live: the server's balance and ticket count replace the wallet's; a refusal shows its error", async () => {
    e.goLive();
    openRaffle('PS5');
    e.state.session.coins = 30_000;
    // Counting locally would give 1 ticket from 0, so the expected 3 can only come from the reply.
    e.answer(() => ({ ok: true, data: { newCoinsBalance: 20_000, myTicketsNow: 3 } }));
    await e.raffles.buyPs5Ticket();
    const call = e.calls.at(-1)!;
    expect(call.path).toBe('/api/store/raffle/buy-ticket');
    expect(call.body).toEqual({ userId: 'u-acc-ana', raffleId: 'raffle-ps5-slim', quantity: 1 });
    // A signed-in player is identified by the bearer token, and the guest secret must then be
    // absent.
    expect(call.headers.Authorization).toBe('Bearer tok-ana');
    expect(call.headers['X-Guest-Secret']).toBeUndefined();
    expect([e.state.session.coins, e.state.client.tickets]).toEqual([20_000, 3]);
    expect(e.notice()).toBe('🎟️ ¡Compraste el boleto #3/50 para el sorteo de la PlayStation 5!');
    e.answer(() => ({ ok: false, error: 'Saldo insuficiente.' }));
    await e.raffles.buyPs5Ticket();
    expect(e.notice()).toBe('⚠️ Saldo insuficiente.');
    // The refused second purchase must leave the values of the first one untouched.
    expect([e.state.session.coins, e.state.client.tickets]).toEqual([20_000, 3]);
  });
});

describe('a guest', () => {
  // The purchases are wrapped in functions because this table is built before beforeEach assigns
  // e; they read it only when called.
  it.each([
    ['a PS5 ticket', () => e.raffles.buyPs5Ticket()],
    ['a top-up', () => e.store.redeemMobileRechargeFromStore()],
    ['the deck', () => e.store.redeemCosmeticDeck()],
  ])('is asked to sign in for %s, and nothing is charged or sent', async (_l, buy) => {
    openRaffle('PS5');
    e.goLive();
    // Enough coins for each of the three purchases, so a refusal can only be due to the missing
    // account.
    e.state.session.coins = 5_000_000;
    const login = vi.fn();
    e.hooks.installShellHooks({ openLoginModal: login });
    expect(await buy()).toBe(false);
    expect(e.notice()).toContain('necesitas una cuenta');
    expect(login).toHaveBeenCalledOnce();
    // An empty call list shows the guest is stopped before a request leaves, not refused by the
    // server.
    expect(e.calls).toEqual([]);
    expect(e.state.session.coins).toBe(5_000_000);
  });

  it("proves the tab with its guest secret on every economy call, the wallet read included", async () => {
    e.goLive();
    // The replies may all be failures, since only the headers of the requests matter here.
    e.answer(() => ({ ok: false }));
    await e.wallet.syncWalletFromServer();
    await e.bonus.claimDailyBonus();
    await e.store.syncStoreCatalogFromServer();
    const secret = e.identity.getTabGuestSecret();
    expect(secret).toMatch(/^[0-9a-f]{32}$/);
    const id = encodeURIComponent(e.state.client.mySocketUserId);
    // The query is cut off before comparing because the catalog path carries the user id there.
    // The list also fixes the order of the three calls.
    expect(e.calls.map((c) => [c.path.split('?')[0], c.headers['X-Guest-Secret']])).toEqual([
      [`/api/economy/wallet/${id}`, secret],
      ['/api/economy/daily-bonus', secret],
      ['/api/store/catalog', secret],
    ]);
    expect(e.calls.every((c) => c.headers.Authorization === undefined)).toBe(true);
  });
});

describe('the catalog', () => {
  // Sets the reply for the next catalog read; it must be called before syncStoreCatalogFromServer.
  const catalog = (data: Record<string, unknown>) => e.answer(() => ({ ok: true, data }));

  it('an operator with options offers exactly those amounts, the first selected', async () => {
    // Neither amount is the default 500, so the labels and the selected 250 must come from the
    // catalog.
    catalog({ rechargeOperators: [{ operatorId: 'DIGITEL', name: 'Digitel', options: [{ amountBs: 250 }, { amountBs: 750 }] }] });
    await e.store.syncStoreCatalogFromServer();
    openStore('DIRECT');
    const labels = [...e.q<HTMLSelectElement>('recharge-amount')!.options].map((o) => o.textContent);
    expect(labels).toEqual(['Bs. 250', 'Bs. 750']);
    expect(e.store.storeState.selectedAmount).toBe(250);
    // The operator select stays the fixed three.
    expect([...e.q<HTMLSelectElement>('recharge-operator')!.options].map((o) => o.value)).toEqual(['DIGITEL', 'MOVISTAR', 'MOVILNET']);
  });

  // An empty list is treated like a missing one; the three built-in operators stay available.
  it.each([
    ['an empty operator list', { rechargeOperators: [] }],
    ['no operator list', {}],
  ])('%s keeps the operators', async (_l, data) => {
    catalog(data);
    await e.store.syncStoreCatalogFromServer();
    expect(e.store.storeState.liveRechargeOperators.map((o) => o.operatorId)).toEqual(['DIGITEL', 'MOVISTAR', 'MOVILNET']);
  });

  // A rate of 0 is ignored like a missing one, since prices are divided by the rate.
  it.each([
    ['no rate', {}, 904.44],
    ['a rate of 0', { bsPerUsdRate: 0 }, 904.44],
    ['a new rate', { bsPerUsdRate: 1000 }, 1000],
  ])('%s leaves the rate at %s', async (_l, data, rate) => {
    catalog(data);
    await e.store.syncStoreCatalogFromServer();
    expect(e.rate.bsRate.liveBsPerUsdRate).toBe(rate);
  });

  it('opens the raffle banner it carries; a failed read keeps everything', async () => {
    catalog({ raffleBannerConfig: { isRaffleBannerActive: true, activeRaffleType: 'PS5' }, bsPerUsdRate: 950 });
    await e.store.syncStoreCatalogFromServer();
    expect(e.q('lobby-raffle-banner')).not.toBeNull();
    // The second read fails after a good one, so the banner and the rate of 950 must survive from
    // the first.
    e.answer(() => 'network-error');
    expect(await e.store.syncStoreCatalogFromServer()).toBe(false);
    expect(e.q('lobby-raffle-banner')).not.toBeNull();
    expect(e.rate.bsRate.liveBsPerUsdRate).toBe(950);
  });

  it("is what the channel's connect hook reads", async () => {
    catalog({ bsPerUsdRate: 1200 });
    e.hooks.shellHooks.loadStoreCatalog();
    // The hook is not awaited, so pending work has to settle before the request and the new rate
    // can be checked.
    await e.settle();
    expect(e.calls.map((c) => c.path)).toContain(`/api/store/catalog?userId=${encodeURIComponent(e.state.client.mySocketUserId)}`);
    expect(e.rate.bsRate.liveBsPerUsdRate).toBe(1200);
  });
});

describe('top-ups and items', () => {
  beforeEach(() => e.signIn());

  // The first row works out as 500 × 100,000 / 904.44 ≈ 55,282.83, rounded up to 55,283. The row
  // at rate 1000 divides evenly and must stay at 100,000, with no extra coin from rounding.
  it.each([
    [500, 904.44, 55_283, '0.55'],
    [300, 904.44, 33_170, '0.33'],
    [26_500, 904.44, 2_929_990, '29.30'],
    [1000, 1000, 100_000, '1.00'],
    [1, 3, 33_334, '0.33'],
  ])('Bs. %s at %s Bs/$ costs %s coins (~$%s): always rounded up', (bs, rate, coins, usd) => {
    expect(e.rate.coinCostOfBs(bs, rate)).toBe(coins);
    expect(e.rate.usdOfBs(bs, rate)).toBe(usd);
  });

  it('shows the rate and the price of the selected amount', () => {
    openStore('DIRECT');
    expect(e.q('recharge-rate')!.textContent).toBe('Tasa: 904.44 Bs/$');
    expect(e.q('recharge-cost')!.textContent).toBe(`🪙 ${(55_283).toLocaleString()} Coins (~$0.55 USD)`);
    const op = e.q<HTMLSelectElement>('recharge-operator')!;
    // Setting the value from code fires no event, so the change is dispatched by hand. The new
    // price is that of Bs. 300, so changing the operator also changes the selected amount.
    op.value = 'MOVILNET';
    op.dispatchEvent(new Event('change'));
    expect(e.q('recharge-cost')!.textContent).toBe(`🪙 ${(33_170).toLocaleString()} Coins (~$0.33 USD)`);
  });

  it('a top-up asks for the phone the account lacks, then sends it; a refusal charges nothing', async () => {
    e.goLive();
    e.state.session.coins = 100_000;
    openStore('DIRECT');
    // Opening the store reads the payment history; nothing else is sent.
    e.calls.length = 0;
    e.q('recharge-redeem')!.click();
    // The missing phone is noticed before anything is sent, which the empty call list confirms.
    expect(e.notice()).toBe('📱 Escribe el número que recibirá la recarga (04XX-XXXXXXX).');
    expect(e.calls).toEqual([]);
    const phone = e.q<HTMLInputElement>('recharge-phone')!;
    phone.value = '04141234567';
    phone.dispatchEvent(new Event('input'));
    e.answer(() => ({ ok: false, error: 'Recargas en mantenimiento.' }));
    await e.store.redeemMobileRechargeFromStore();
    // The number typed as eleven digits goes out with a hyphen after the first four.
    expect(e.calls[0]!.body).toEqual({ userId: 'u-acc-ana', operatorId: 'DIGITEL', amountBs: 500, phone: '0414-1234567' });
    expect(e.notice()).toBe('⚠️ Recargas en mantenimiento.');
    expect(e.state.session.coins).toBe(100_000);
    // 44,717 is 100,000 less the 55,283 that Bs. 500 cost at the starting rate.
    e.answer(() => ({ ok: true, data: { newCoinsBalance: 44_717 } }));
    await e.store.redeemMobileRechargeFromStore();
    expect(e.state.session.coins).toBe(44_717);
    expect(e.notice()).toBe('📲 ¡Solicitud de recarga DIGITEL Bs. 500 enviada!');
  });

  it("an account with a phone sends none and sees no phone field; local mode charges the cost", async () => {
    // Signs in again with a phone on the account, replacing the phoneless sign-in from beforeEach;
    // the input field is then not drawn.
    e.signIn({ userId: 'u-acc-ana', username: 'Ana', phoneVzla: '0412-5551234' });
    e.state.session.coins = 60_000;
    openStore('DIRECT');
    expect(e.q('recharge-phone')).toBeNull();
    await e.store.redeemMobileRechargeFromStore();
    expect(e.state.session.coins).toBe(60_000 - 55_283);
    expect(e.notice()).toBe(`📲 Solicitud de recarga DIGITEL Bs. 500 lista (-${(55_283).toLocaleString()} Coins).`);
    // Only 4,717 coins remain, too few for a second top-up of 55,283, so the notice states the
    // price instead.
    await e.store.redeemMobileRechargeFromStore();
    expect(e.notice()).toBe(`🪙 Necesitas ${(55_283).toLocaleString()} Coins para la recarga DIGITEL de Bs. 500.`);
  });

  it('the deck costs 15,000 coins; the gift card only tells when it opens', async () => {
    openStore('DIRECT');
    e.q('giftcard-redeem')!.click();
    expect(e.notice()).toBe('🟡 Canje de $10 USDT disponible al llegar a 1,000,000 Coins');
    // One coin below the price, to pin the limit at exactly 15,000.
    e.state.session.coins = 14_999;
    await e.store.redeemCosmeticDeck();
    expect(e.notice()).toBe('🪙 Necesitas 15,000 Coins para canjear la Baraja Oro de Guayana.');
    e.goLive();
    e.state.session.coins = 20_000;
    e.answer(() => ({ ok: true, data: { newCoinsBalance: 5000 } }));
    await e.store.redeemCosmeticDeck();
    // Only the item and its delivery target are sent, with no price; the 5000 left comes from the
    // reply.
    expect(e.calls.at(-1)!.body).toEqual({ userId: 'u-acc-ana', itemId: 'item-deck-guayana', deliveryTarget: 'INVENTARIO_CUENTA' });
    expect(e.state.session.coins).toBe(5000);
    expect(e.notice()).toBe('✨ ¡Baraja Española "Oro de Guayana" desbloqueada en tu cuenta!');
  });

  it('the buy tab shows the three packs and opens nothing yet; the header "+" leads there', () => {
    e.q('header-coins-plus')!.click();
    expect(e.state.client.currentActiveScreenId).toBe('STORE');
    expect(e.q('store-view-BUY')).not.toBeNull();
    for (const id of ['pack-criollo', 'pack-perico-real', 'pack-cofre-vzla']) expect(e.q(`coin-pack-${id}`)).not.toBeNull();
    // Picks another tab before leaving, to show that the "+" opened the buy tab for that visit
    // only and a later plain visit does not return to it.
    e.q('store-tab-RAFFLES')!.click();
    e.nav.switchScreen('LOBBY');
    e.nav.switchScreen('STORE');
    expect(e.q('store-view-RAFFLES')).not.toBeNull();
  });
});
