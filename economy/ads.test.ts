// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadEconomy, type LoadedEconomy } from './testing/fixture.js';

/**
 * Assigned anew before each test, so the helpers below must read it when called and not copy its
 * parts at load time.
 */
let e: LoadedEconomy;

beforeEach(async () => {
  // The fake clock goes in before the economy is loaded, so timers started during loading are
  // already under the test's control.
  vi.useFakeTimers();
  e = await loadEconomy();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const DUEL = 'mesa-duelo-1v1-12'; // 2 seats, 500, seat 0 taken
/**
 * Lists the seats held by 'me' as "roomId#seatIndex", for example "mesa-duelo-1v1-12#1"; an empty
 * list means the player sits nowhere.
 */
const mySeats = () =>
  e.state.client.openRoomsData.flatMap((r) => r.seats.filter((s) => s.userId === 'me').map((s) => `${r.roomId}#${s.seatIndex}`));

describe('the lobby free-coins section (local)', () => {
  it('counts the videos of the day, grants the 10th and refuses the 11th', () => {
    expect(e.q('ads-counter')!.textContent).toBe('Videos hoy: 0/10');
    // Ten taps at 100 Coins take the balance from 1000 to 2000 and the counter to the limit of 10.
    // The eleventh view is refused before either figure changes.
    for (let i = 0; i < 10; i++) e.q('lobby-rewarded-ad')!.click();
    expect(e.state.session.coins).toBe(2000);
    expect(e.q('ads-counter')!.textContent).toBe('Videos hoy: 10/10');
    expect(e.notice()).toBe('📺 ¡Video verificado por SSV! +100 Coins acreditados.');
    expect(e.ads.watchRewardedAd()).toBe(false);
    expect(e.notice()).toBe('⚠️ Alcanzaste el límite de 10 anuncios diarios.');
    expect(e.state.session.coins).toBe(2000);
    // In local mode the wallet is credited on the page, so no request may have gone out.
    expect(e.calls).toEqual([]);
  });

  it('gives the daily bonus once per page load and marks its card', async () => {
    // The first claim adds 250 to 1000. The second tap must change only the notice and leave 1250.
    e.q('lobby-daily-bonus')!.click();
    await e.settle();
    expect(e.state.session.coins).toBe(1250);
    expect(e.q('daily-bonus-line')!.textContent).toBe('Reclamado ✓ (24h)');
    expect(e.notice()).toBe('🎁 ¡Bono diario reclamado! +250 Coins.');
    e.q('lobby-daily-bonus')!.click();
    expect(e.notice()).toBe('⏳ Ya reclamaste tu bono de hoy. Vuelve en 24 horas.');
    expect(e.state.session.coins).toBe(1250);
    // A reload is a fresh page: the card is offered again.
    const again = await loadEconomy();
    expect(again.q('daily-bonus-line')!.textContent).toBe('1 vez cada 24h');
  });
});

describe('the rescue modal', () => {
  it('shows its three buttons; watching credits, closes and sits the player down', () => {
    // The stake is 500, so 50 are missing. The advertisement lifts 450 to 550, the kept action
    // takes the seat, and 50 remain. Local credit is immediate, so the retry runs within the click
    // and no settling is needed.
    e.state.session.coins = 450;
    e.seats.handleSelectSeat(DUEL, 1);
    expect(e.adRescue.adRescue.subtitle).toBe(
      'Te faltan 50 Coins para esta mesa. Mira un anuncio corto y gana +100 Coins gratis.',
    );
    expect(e.q('ad-rescue-watch')!.textContent).toBe('📺 Ver anuncio (+100 Coins)');
    expect(e.q('ad-rescue-store')!.textContent).toBe('🛒 Ir a Tienda');
    e.q('ad-rescue-watch')!.click();
    expect(e.adRescue.adRescue.open).toBe(false);
    expect(mySeats()).toEqual([`${DUEL}#1`]);
    expect(e.state.session.coins).toBe(50);
  });

  it('a player still short after the advertisement meets the modal again', () => {
    // One view gives 200 against a stake of 500. The modal closes before the retry runs, and the
    // retry's own balance check opens it again with 300 missing.
    e.state.session.coins = 100;
    e.seats.handleSelectSeat(DUEL, 1);
    e.q('ad-rescue-watch')!.click();
    expect(e.state.session.coins).toBe(200);
    expect(mySeats()).toEqual([]);
    expect(e.adRescue.adRescue.open).toBe(true);
    expect(e.adRescue.adRescue.subtitle).toContain('Te faltan 300 Coins');
  });

  it('at the daily limit the advertisement is refused and the modal stays open with its retry', () => {
    // With the counter at 10 the view is not granted, and the watch handler returns before it
    // clears the retry or closes the modal.
    e.state.client.adsWatched = 10;
    e.state.session.coins = 450;
    e.seats.handleSelectSeat(DUEL, 1);
    e.q('ad-rescue-watch')!.click();
    expect(e.notice()).toBe('⚠️ Alcanzaste el límite de 10 anuncios diarios.');
    expect(e.adRescue.adRescue.open).toBe(true);
    expect(e.adRescue.adRescue.pendingAdRescueRetry).not.toBeNull();
    expect(mySeats()).toEqual([]);
  });

  it("opened by the server's refusal it has no retry: watching only credits and closes", () => {
    // A null retry leaves nothing to repeat: the balance goes from 1000 to 1100 and no seat is
    // taken.
    e.adRescue.openAdRescueModal(1500, null);
    e.q('ad-rescue-watch')!.click();
    expect(e.state.session.coins).toBe(1100);
    expect(e.adRescue.adRescue.open).toBe(false);
    expect(mySeats()).toEqual([]);
  });

  it('"🛒 Ir a Tienda" forgets the retry and opens the store', () => {
    e.state.session.coins = 100;
    e.seats.handleSelectSeat(DUEL, 1);
    // The store button closes the modal first, which drops the retry, and then switches the
    // screen; a later advertisement therefore cannot seat the player.
    e.q('ad-rescue-store')!.click();
    expect(e.adRescue.adRescue.open).toBe(false);
    expect(e.adRescue.adRescue.pendingAdRescueRetry).toBeNull();
    expect(e.state.client.currentActiveScreenId).toBe('STORE');
    expect(e.q('store-screen')).not.toBeNull();
  });

  it('live: the seat is asked for only after the server credited the view', async () => {
    const sent = e.goLive();
    e.state.session.coins = 450;
    // The reply carries the server's figures. They replace the page's own: the balance becomes 550
    // and the counter, raised to 1 by the tap, becomes 4.
    e.answer(() => ({ ok: true, data: { newBalance: 550, adsWatchedToday: 4 } }));
    e.seats.handleSelectSeat(DUEL, 1);
    e.q('ad-rescue-watch')!.click();
    // Until the reply arrives the balance stays at 450 and no seat request is sent, because the
    // retry waits for the settled promise.
    expect(e.state.session.coins).toBe(450);
    expect(sent).toEqual([]);
    await e.settle();
    expect(sent.map((s) => s.event)).toEqual(['join_or_switch_seat']);
    expect(e.state.session.coins).toBe(550);
    expect(e.state.client.adsWatched).toBe(4);
    expect(e.calls[0]!.path).toBe('/api/economy/ads/ssv-callback');
    expect(e.calls[0]!.body).toMatchObject({ userId: e.state.client.mySocketUserId, adKind: 'STANDARD' });
    // A standard view is reported with the prefix "SSV-", digits and five base-36 characters. The
    // post-match prefix "SSV-PM-" would not match this pattern.
    expect(String(e.calls[0]!.body!.adNetworkReferenceId)).toMatch(/^SSV-\d+-[0-9a-z]{5}$/);
  });
  it("live: a view the server refuses brings the modal back with its action, and nothing is sent for the seat", async () => {
    const sent = e.goLive();
    e.state.session.coins = 450;
    // The client puts the warning sign before the server's error text, which gives the notice
    // expected below.
    e.answer(() => ({ ok: false, error: 'Alcanzaste el límite de 10 anuncios diarios.' }));
    e.seats.handleSelectSeat(DUEL, 1);
    e.q('ad-rescue-watch')!.click();
    await e.settle();
    expect(e.notice()).toBe('⚠️ Alcanzaste el límite de 10 anuncios diarios.');
    // The modal closed at the tap and comes back after the refusal with the same action, so the
    // player can try again.
    expect(e.adRescue.adRescue.open).toBe(true);
    expect(e.adRescue.adRescue.pendingAdRescueRetry).not.toBeNull();
    expect(e.state.session.coins).toBe(450);
    expect(sent).toEqual([]);
  });
});

describe('the post-match advertisement', () => {
  // Stands for the arrival of a new match result: the claim mark is cleared and the button is
  // worked out again. The daily counters stay as they are.
  const newResult = () => {
    e.state.session.postMatchBonusClaimedForMatch = false;
    e.ads.syncPostMatchRewardedAdButton();
  };
  // Copies the button state, since the module changes the one object in place.
  const button = () => ({ ...e.ads.adState.postMatchButton });

  it('counts down 3/3 hoy, is used once per result, and is disabled after three uses', async () => {
    newResult();
    expect(button()).toEqual({ disabled: false, label: '📺 Ver anuncio (+75 Coins extra • 3/3 hoy)' });
    for (const left of ['2/3', '1/3']) {
      await e.ads.watchPostMatchRewardedAd();
      expect(button()).toEqual({ disabled: true, label: '✓ Bono de +75 Coins reclamado' });
      // A second view for the same result stops at the claim mark, before any counter rises;
      // otherwise the next label would skip a step.
      expect(await e.ads.watchPostMatchRewardedAd()).toBe(false);
      newResult();
      expect(button().label).toBe(`📺 Ver anuncio (+75 Coins extra • ${left} hoy)`);
    }
    // The third view of the day: 1000 plus three times 75 gives 1225, and the next result finds
    // the daily limit reached.
    await e.ads.watchPostMatchRewardedAd();
    expect(e.state.session.coins).toBe(1225);
    expect(e.notice()).toBe('📺 ¡Anuncio completado! +75 Coins extra acreditados.');
    newResult();
    expect(button()).toEqual({ disabled: true, label: '📺 Límite diario de bonos alcanzado' });
  });

  it('with 9 advertisements counted it is offered; after it the lobby advertisement is refused', async () => {
    // Post-match views count toward the shared limit of 10 as well, so the ninth count still
    // allows this one and the tenth then blocks the lobby.
    e.state.client.adsWatched = 9;
    newResult();
    expect(button().disabled).toBe(false);
    await e.ads.watchPostMatchRewardedAd();
    expect(e.state.client.adsWatched).toBe(10);
    expect(e.ads.watchRewardedAd()).toBe(false);
    expect(e.notice()).toBe('⚠️ Alcanzaste el límite de 10 anuncios diarios.');
  });

  it('is drawn under the result modal\'s buttons and follows its state', async () => {
    const { render } = await import('lit-html');
    const { renderMatchResultModal } = await import('../table/modals.js');
    e.state.match.view.matchResult = {
      won: true, icon: '🏆', title: 't', subtitle: 's', scoreA: 12, scoreB: 3, coinsCaption: '', coinsLine: '', balanceLine: '', secondsLeft: 15,
    };
    newResult();
    const host = document.createElement('div');
    // The modal is drawn into the test's own host, so a state change shows there only after
    // another draw().
    const draw = () => render(renderMatchResultModal(e.state.match, undefined, e.ads.renderPostMatchAdButton), host);
    draw();
    const btn = () => host.querySelector<HTMLButtonElement>('[data-testid="result-post-match-ad"]')!;
    expect(host.querySelector('.tb-modal-actions')!.nextElementSibling).toBe(btn());
    btn().click();
    await e.settle();
    draw();
    expect([btn().disabled, btn().textContent]).toEqual([true, '✓ Bono de +75 Coins reclamado']);
  });

  it('writes the new balance into the result modal', async () => {
    e.state.match.view.matchResult = { balanceLine: '' } as NonNullable<typeof e.state.match.view.matchResult>;
    e.state.session.coins = 1000;
    newResult();
    await e.ads.watchPostMatchRewardedAd();
    // The number is formatted with the running machine's locale, so the expected text is built the
    // same way and not written out.
    expect(e.state.match.view.matchResult!.balanceLine).toBe(`Saldo actual: 🪙 ${(1075).toLocaleString()} Coins`);
  });
});

describe('the interstitial', () => {
  // Must be above zero, because a last-shown time of 0 means that no interstitial has been shown
  // yet and the gap check is skipped.
  const T0 = 1_000_000;
  const finishMatch = () => (e.state.session.completedMatchesCount += 1);

  // The count must be even and at least 2, so of the first three matches only the second
  // qualifies.
  it.each([
    ['1st match', 1, 0, false],
    ['2nd match', 2, 0, true],
    ['3rd match', 3, 0, false],
  ])('after the %s: shown %s', (_l, count, _x, shown) => {
    e.state.session.completedMatchesCount = count;
    expect(e.ads.maybeShowInterstitialAfterMatch(T0)).toBe(shown);
  });

  it('follows the 4th match only when 5 minutes passed since the last one', () => {
    e.state.session.completedMatchesCount = 2;
    expect(e.ads.maybeShowInterstitialAfterMatch(T0)).toBe(true);
    finishMatch();
    finishMatch();
    // At the fourth match one millisecond is missing from the 300,000 ms gap. At the fifth the gap
    // is complete but the count is odd, so the sixth is the next chance; a gap of exactly 300,000
    // is enough.
    expect(e.ads.maybeShowInterstitialAfterMatch(T0 + 299_999)).toBe(false);
    finishMatch();
    expect(e.ads.maybeShowInterstitialAfterMatch(T0 + 300_000)).toBe(false); // 5th: odd, not made up
    finishMatch();
    expect(e.ads.maybeShowInterstitialAfterMatch(T0 + 300_000)).toBe(true);
  });

  it('is not shown during an ad-free period, while the match count keeps rising', () => {
    // The period ends at this very millisecond: T0 is still refused and T0 + 1 is allowed. A
    // refused offer does not set the last-shown time, so no five-minute wait follows.
    e.ads.adState.adFreeVipUntil = T0 + 1;
    e.state.session.completedMatchesCount = 2;
    expect(e.ads.maybeShowInterstitialAfterMatch(T0)).toBe(false);
    finishMatch();
    finishMatch();
    expect(e.ads.maybeShowInterstitialAfterMatch(T0 + 1)).toBe(true);
  });

  it("keeps away during the ad-free period the server sends with the wallet, also after a reload", async () => {
    e.goLive();
    // The server sends the end as an ISO string, while the interstitial check compares
    // milliseconds. The later of this end and the page's own ad-free time decides.
    const until = new Date(T0 + 60_000).toISOString();
    e.answer((c) => (c.path.startsWith('/api/economy/wallet/') ? { ok: true, data: { profile: { coinsBalance: 1000 }, ticketsByRaffle: {}, adFreeUntil: until } } : { ok: true, data: {} }));
    expect(await e.wallet.syncWalletFromServer()).toBe(true);
    e.state.session.completedMatchesCount = 2;
    expect(e.ads.maybeShowInterstitialAfterMatch(T0)).toBe(false);
    finishMatch();
    finishMatch();
    expect(e.ads.maybeShowInterstitialAfterMatch(T0 + 60_000)).toBe(true);
  });

  it('counts down 5 seconds before its close button works', () => {
    e.state.session.completedMatchesCount = 2;
    e.ads.maybeShowInterstitialAfterMatch(T0);
    expect(e.q('interstitial-label')!.textContent).toBe('Cierra en 5s');
    const close = () => e.q<HTMLButtonElement>('interstitial-close')!;
    expect(close().textContent).toBe('Espera 5s para cerrar...');
    expect(close().disabled).toBe(true);
    // Called directly because a disabled button ignores clicks; the function itself must also
    // refuse while the countdown runs.
    e.ads.closeInterstitialAdModal();
    expect(e.q('interstitial-modal')).not.toBeNull();
    // Four ticks of one second leave 5 - 4 = 1. The fifth reaches zero, stops the timer and makes
    // the button usable.
    vi.advanceTimersByTime(4000);
    expect(e.q('interstitial-label')!.textContent).toBe('Cierra en 1s');
    expect(close().textContent).toBe('Espera 1s para cerrar...');
    vi.advanceTimersByTime(1000);
    expect(e.q('interstitial-label')!.textContent).toBe('Listo ✓');
    expect(close().disabled).toBe(false);
    expect(close().textContent).toBe('✕ Cerrar anuncio');
    close().click();
    expect(e.q('interstitial-modal')).toBeNull();
  });

  it('leaving a finished match to the lobby offers it through the match end', () => {
    e.state.session.completedMatchesCount = 2;
    // Goes through the hook that the match end calls, so this checks the wiring and not just the
    // function; the time is the fake clock's.
    e.state.browserPort.host.offerInterstitialAd!();
    expect(e.ads.adState.interstitial.open).toBe(true);
  });
});
