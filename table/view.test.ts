// @vitest-environment happy-dom
import { render } from 'lit-html';
import { beforeEach, describe, expect, it } from 'vitest';
import { pendingCall, startScriptedMatch, type ScriptedMatch } from '../engine/testing/scripted.js';
import type { MatchContext } from '../engine/port.js';
import type { SeatKey } from '../engine/types.js';
import { CARD_LAUNCH_COMMIT_MS } from './actions.js';
import { renderMatchResultModal, renderTurnTimeoutModal } from './modals.js';
import { getSlotIdForSeat, seatDisplayName, type SeatNameSources } from './seats.js';
import { resetTableUiState, tableUi } from './uiState.js';
import { renderTableView, sideFanSpots, topFanSpots, type TableEnv } from './view.js';

/**
 * Sample text that would become an img element if it were parsed as markup. Tests put it where a
 * name or a strip text goes, then check that no img element exists in the rendered host.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">Pepe';

/**
 * Builds the environment the view draws with. Names go through the real seatDisplayName, so the
 * local seat reads "Ana (Tú)". The rival's name and the table size are read from ctx inside
 * nameOf, at each call, so a change to ctx shows at the next draw. Entries in `over` are spread
 * last and replace the defaults whole.
 */
function envFor(ctx: MatchContext, over: Partial<TableEnv> = {}): TableEnv {
  return {
    nameOf: (k) =>
      seatDisplayName(k, {
        isLive: false,
        liveSeatNames: {},
        customLocalSeatName: 'Ana',
        active1v1RivalName: ctx.table.active1v1RivalName,
        oneVsOne: ctx.table.activeTableMaxPlayers === 2,
      }),
    isLive: () => false,
    localAvatar: () => '🤠',
    points: () => ({ envido: 20, hasFlor: false, flor: 0 }),
    ...over,
  };
}

/**
 * Shared by the helpers below. start() fills m and beforeEach fills host, so a test has to call
 * start() before a draw() without arguments, whose default parameters read m.ctx at call time.
 */
let m: ScriptedMatch;
let host: HTMLElement;

/**
 * Renders into the same host each time, so a second call updates the existing DOM in place, as a
 * redraw on the page would. State changed by a click or a direct write is looked for in the DOM
 * only after another draw.
 */
function draw(ctx: MatchContext = m.ctx, env: TableEnv = envFor(ctx)): HTMLElement {
  render(renderTableView(ctx, env), host);
  return host;
}

/**
 * These helpers query the host anew at each call, so they see the latest draw and nothing outside
 * the host.
 */
const $ = (sel: string) => host.querySelector(sel);
const $$ = (sel: string) => [...host.querySelectorAll(sel)];
/**
 * Gives null when no element matches and an empty string when the element is there without text,
 * so a comparison can tell a missing element from a blank one.
 */
const text = (sel: string) => $(sel)?.textContent?.trim() ?? null;

// tableUi is one object for the whole module, so a peek or a launch left under way by one test
// would change the next one. The fresh host matters as well: lit-html keeps its render state on
// the container, and a new element starts without any.
beforeEach(() => {
  resetTableUiState();
  document.body.innerHTML = '';
  host = document.createElement('div');
  document.body.appendChild(host);
});

/**
 * Starts a match and stores it in the shared m, which draw() reads. The fixed default seed lets
 * repeated runs start from the same deal; a test passes another seed when it wants a different
 * one.
 */
function start(mode: 2 | 4, seed = 3): ScriptedMatch {
  m = startScriptedMatch({ mode, seed, tableShown: true });
  return m;
}

describe('seats and slots by table size', () => {
  it.each([
    [
      2,
      { top: 'Rival_Llanero', bottom: 'Ana (Tú)' },
      ['table-slot-top', 'table-slot-bottom'],
      ['table-slot-left', 'table-slot-right'],
    ],
    [
      4,
      { top: 'Norte', left: 'oeste', right: 'Este', bottom: 'Ana (Tú)' },
      ['table-slot-top', 'table-slot-bottom', 'table-slot-left', 'table-slot-right'],
      [],
    ],
  ] as const)('%d players: names %j', (mode, names, shown, hidden) => {
    start(mode);
    draw();
    for (const [pos, name] of Object.entries(names)) expect(text(`[data-testid="name-${pos}"]`)).toBe(name);
    // With two players the side seats are left out of the DOM altogether, which is why their name
    // is null here, while the side slots checked further down stay in it and only carry the hidden
    // attribute.
    if (mode === 2) {
      expect($('[data-testid="name-left"]')).toBeNull();
      expect($('#tab-toques')).toBeNull();
      expect(text('[data-testid="player-count"]')).toBe('• ⚔️ 2 (1v1)');
    } else {
      expect($('#tab-toques')).not.toBeNull();
      expect(text('[data-testid="player-count"]')).toBe('• 👥 4 (2v2)');
    }
    // All four slots have to exist at both table sizes: the non-null assertion does nothing at run
    // time, so a missing slot would fail with a TypeError instead of passing as hidden.
    for (const id of shown) expect($(`#${id}`)!.hasAttribute('hidden')).toBe(false);
    for (const id of hidden) expect($(`#${id}`)!.hasAttribute('hidden')).toBe(true);
  });

  // Covers the seat keys, the position aliases "left" and "top", and the fallback: a key that is
  // not known, such as "nadie", lands in the bottom slot instead of giving null.
  it.each<[string, string]>([
    ['sur', 'table-slot-bottom'],
    ['norte', 'table-slot-top'],
    ['rival1v1', 'table-slot-top'],
    ['este', 'table-slot-right'],
    ['oeste', 'table-slot-left'],
    ['left', 'table-slot-left'],
    ['top', 'table-slot-top'],
    ['nadie', 'table-slot-bottom'],
  ])('seat %s plays into %s', (seat, slot) => {
    expect(getSlotIdForSeat(seat)).toBe(slot);
  });

  // The cases fix the order of sources. A custom local name wins over a live one, and either gets
  // "(Tú)"; with neither, the local seat is plain "Sur". Live names count only while isLive is
  // true. "top" means the rival when oneVsOne is set and Norte otherwise, and an unknown key comes
  // back unchanged.
  it.each<[string, Partial<SeatNameSources>, string]>([
    ['sur', {}, 'Sur'],
    ['sur', { customLocalSeatName: 'Ana' }, 'Ana (Tú)'],
    ['norte', {}, 'Norte'],
    ['este', {}, 'Este'],
    ['oeste', {}, 'oeste'],
    ['rival1v1', {}, 'Bot_Criollo'],
    ['top', { oneVsOne: true }, 'Bot_Criollo'],
    ['top', {}, 'Norte'],
    ['left', {}, 'oeste'],
    ['desconocido', {}, 'desconocido'],
    ['este', { isLive: true, liveSeatNames: { este: 'Pana' } }, 'Pana'],
    ['sur', { isLive: true, liveSeatNames: { sur: 'Live' } }, 'Live (Tú)'],
    ['sur', { isLive: true, liveSeatNames: { sur: 'Live' }, customLocalSeatName: 'Ana' }, 'Ana (Tú)'],
    ['este', { isLive: false, liveSeatNames: { este: 'Pana' } }, 'Este'],
  ])('display name of %s with %j is %s', (seat, src, name) => {
    // Each row states only what differs from these defaults; src is spread last so that it
    // overrides them.
    expect(
      seatDisplayName(seat, {
        isLive: false,
        liveSeatNames: {},
        customLocalSeatName: null,
        active1v1RivalName: 'Bot_Criollo',
        oneVsOne: false,
        ...src,
      }),
    ).toBe(name);
  });

  it('draws player names as text, never as markup', () => {
    start(4);
    const ctx = m.ctx;
    // Only este gets the markup-like name. It is expected on the right seat and in the call title
    // as well, so both places that print a name are covered by one draw.
    const env = envFor(ctx, { nameOf: (k) => (k === 'este' ? HOSTILE : k) });
    ctx.gameFlow.pendingChallenge = pendingCall();
    ctx.table.selectedRoomLabel = '<b>Mesa</b>';
    draw(ctx, env);
    expect(text('[data-testid="name-right"]')).toBe(HOSTILE);
    expect(text('[data-testid="challenge-title"]')).toBe(`📣 ${HOSTILE}: TRUCO`);
    expect(text('[data-testid="table-title"]')).toBe('<b>Mesa</b>');
    // Counted over the whole host, so markup that slipped through anywhere in the view would show,
    // not only in the three texts compared above.
    expect($$('img')).toHaveLength(0);
    expect($$('b')).toHaveLength(0);
  });
});

describe('fans', () => {
  it('side fans: at most three backs at −14°, 0°, +14°', () => {
    expect(sideFanSpots(3).map((s) => s.angle)).toEqual([-14, 0, 14]);
    // Five cards give the same spots as three: the side fan stops at three backs, and further
    // cards add nothing to it.
    expect(sideFanSpots(5)).toEqual(sideFanSpots(3));
    expect(sideFanSpots(2)).toEqual([
      { angle: -10, x: -12, y: 2 },
      { angle: 10, x: 12, y: 2 },
    ]);
    expect(sideFanSpots(0)).toEqual([]);
    start(4);
    // Makes the left hand longer than three cards, so the count below tests the cap in the drawn
    // view and not just in sideFanSpots.
    m.ctx.table.rivalLeftHandData.push(...m.ctx.table.rivalRightHandData.slice(0, 2));
    draw();
    const left = $$('.tb-side-seat--left .tb-fan-card');
    expect(left).toHaveLength(3);
    // The order in the transform matters: with the rotation first, the shift runs along the card's
    // turned axes and not along the screen's.
    expect((left[0] as HTMLElement).style.transform).toBe('rotate(-14deg) translate(-18px, 3px)');
    expect($$('.tb-side-seat--left .cv-card-face')).toHaveLength(0);
  });

  it('the top fan draws every card, a fourth one on the last spot of three', () => {
    // A fourth card has no spot of its own and reuses the third one, so the angles end in 12, 12.
    // Unlike the side fans, the card is still drawn.
    expect(topFanSpots(4).map((s) => s.angle)).toEqual([-12, 0, 12, 12]);
    expect(topFanSpots(1)).toEqual([{ angle: 0, x: 0, y: 0 }]);
  });
});

describe('partner peek and first-time hint', () => {
  it('2 vs 2: the first tap hides the hint and shows the faces, the second hides them; the hint stays hidden', () => {
    start(4);
    draw();
    expect(text('[data-testid="first-time-hint"]')).toBe('👆 Toca su mazo para ver cartas • Toca su avatar para estadísticas');
    expect($$('#table-top-hand .cv-card-back')).toHaveLength(3);
    // One tap has two effects, kept in separate flags of tableUi: the peek, which the next tap
    // turns back, and the dismissed hint, which stays set. That is why the hint is checked again
    // after the second tap.
    ($('#table-top-hand') as HTMLElement).click();
    draw();
    expect($$('#table-top-hand .cv-card-face')).toHaveLength(3);
    expect($('#table-top-hand .cv-card-face')!.getAttribute('width')).toBe('42');
    expect($('[data-testid="first-time-hint"]')).toBeNull();
    ($('#table-top-hand') as HTMLElement).click();
    draw();
    expect($$('#table-top-hand .cv-card-face')).toHaveLength(0);
    expect($('[data-testid="first-time-hint"]')).toBeNull();
  });

  it('a placeholder marked hidden stays a back while peeking', () => {
    start(4);
    tableUi.peekingPartner = true;
    // Replaces the first partner card with a placeholder and keeps the rest, so peeking should
    // give two faces and one back. The hidden mark on the card outranks the peek.
    m.ctx.table.partnerHandData = [{ id: 'x', hiddenBack: true } as never, ...m.ctx.table.partnerHandData.slice(1)];
    draw();
    expect($$('#table-top-hand .cv-card-face')).toHaveLength(2);
    expect($$('#table-top-hand .cv-card-back')).toHaveLength(1);
    // The fan's spoken name lists the two faces seen, not the hidden one.
    const [, b, c] = m.ctx.table.partnerHandData as { value: string; suit: string }[];
    // Keeps the first letter and lowers the rest, so "OROS" would become "Oros", to match how the
    // spoken name writes a suit.
    const suit = (x: string) => x.charAt(0) + x.slice(1).toLowerCase();
    expect($('#table-top-hand')!.getAttribute('aria-label')).toBe(
      `Cartas de Norte: ${b!.value} de ${suit(b!.suit)}, ${c!.value} de ${suit(c!.suit)}`,
    );
  });

  it('1 vs 1: a tap on the rival cards does nothing and the hint never shows', () => {
    start(2);
    draw();
    expect($('[data-testid="first-time-hint"]')).toBeNull();
    ($('#table-top-hand') as HTMLElement).click();
    draw();
    expect($$('#table-top-hand .cv-card-face')).toHaveLength(0);
    // Checks the flag as well as the faces: a peek recorded in a two-player match would otherwise
    // go unnoticed as long as the view did not draw it.
    expect(tableUi.peekingPartner).toBe(false);
  });

  it('waiting for players: the top fan and the vira slot are empty, no hand HUD or call panel', () => {
    start(4);
    draw();
    // The vira and the HUD are confirmed present first, so their absence later can only come from
    // the change of status.
    expect($('#table-vira-slot .cv-card-face')).not.toBeNull();
    expect($('#table-hud')).not.toBeNull();
    // Only the status changes; the dealt cards are still in the context. The view therefore has to
    // empty the fan and the vira slot because of the status, not because the hands are empty.
    m.ctx.table.tableSessionStatus = 'WAITING';
    draw();
    expect($$('#table-top-hand .tb-fan-card')).toHaveLength(0);
    expect($('#table-vira-slot .cv-card-face')).toBeNull();
    expect($('[data-testid="first-time-hint"]')).toBeNull();
    expect($('#table-hud')).toBeNull();
    expect($('#challenge-panel')).toBeNull();
    expect($('#challenge-panel-tab')).toBeNull();
  });
});

describe('own hand and played cards', () => {
  // Looks the button up at each call, because the first card of the hand is another one after a
  // play. The cast hides a null: with an empty hand, the click that follows would throw.
  function myFirstCardButton(): HTMLElement {
    return $('#table-my-hand [data-card-id]') as HTMLElement;
  }

  it('a tap launches the card and plays it 170 ms later; a second tap meanwhile is ignored', () => {
    start(2);
    const { ctx, scheduler } = m;
    draw();
    // Taken before the tap, since the id is needed later to find the card in the table slot, when
    // it is no longer in the hand.
    const id = myFirstCardButton().dataset.cardId!;
    expect($('#table-my-hand')!.classList.contains('is-playable')).toBe(true);
    myFirstCardButton().click();
    draw();
    expect($(`#table-my-hand [data-card-id="${id}"]`)!.classList.contains('is-launching')).toBe(true);
    // Second tap on another card before the commit.
    ($$('#table-my-hand [data-card-id]')[1] as HTMLElement).click();
    // Stops one millisecond short of the commit, at 169 of 170 ms, where the hand must still hold
    // three cards. The next single millisecond commits the play and leaves two, which also shows
    // that the second tap was not queued.
    scheduler.advance(CARD_LAUNCH_COMMIT_MS - 1);
    expect(ctx.table.myHandCards).toHaveLength(3);
    scheduler.advance(1);
    expect(ctx.table.myHandCards.map((c) => c.id)).not.toContain(id);
    expect(ctx.table.myHandCards).toHaveLength(2);
    draw();
    expect($('#table-slot-bottom [data-card-id]')!.getAttribute('data-card-id')).toBe(id);
    expect($('#table-slot-bottom .cv-card-face')).not.toBeNull();
    expect($('#table-my-hand')!.classList.contains('is-playable')).toBe(false);
  });

  it('face-down mode: the button flips, a launched card lies as a back with "TAPADA" and the button resets at once', () => {
    start(2);
    draw();
    expect(text('#btn-face-down')).toBe('Jugar Tapado');
    ($('#btn-face-down') as HTMLElement).click();
    draw();
    expect(text('#btn-face-down')).toBe('Jugar Normal');
    expect($('#btn-face-down')!.classList.contains('is-face-down-on')).toBe(true);
    myFirstCardButton().click();
    draw();
    // The button is back to normal before the commit, yet the card must still land face down. The
    // choice therefore has to be fixed at the tap; reading the mode again 170 ms later would play
    // the card face up.
    expect(text('#btn-face-down')).toBe('Jugar Tapado');
    m.scheduler.advance(CARD_LAUNCH_COMMIT_MS);
    draw();
    const played = $('#table-slot-bottom .tb-played')!;
    expect(played.getAttribute('data-face-down')).toBe('true');
    expect(played.querySelector('.cv-card-back')).not.toBeNull();
    expect(played.querySelector('.cv-card-face')).toBeNull();
    expect(text('#table-slot-bottom .tb-tapada-tag')).toBe('TAPADA');
  });

  it('with a pending call a tap raises the ordinary notice and the card stays in the hand', () => {
    start(2);
    const { ctx, log, scheduler } = m;
    // The label is what the notice quotes, so it is set here to a text that the expected message
    // can be matched against.
    ctx.gameFlow.pendingChallenge = pendingCall({ category: 'ENVIDO', proposedAction: 'REAL_ENVIDO', label: 'Real Envido', declaringKey: 'rival1v1' });
    draw();
    expect($('#table-my-hand')!.classList.contains('is-waiting')).toBe(true);
    myFirstCardButton().click();
    // Runs well past the 170 ms commit delay, so a launch wrongly started by the tap would have
    // taken the card out of the hand by now.
    scheduler.advance(1000);
    expect(log.notices).toContain('⚠️ Responde primero al canto de Real Envido.');
    expect(ctx.table.myHandCards).toHaveLength(3);
    expect(tableUi.isLaunchingMyCard).toBe(false);
  });

  it('out of turn a tap raises "⏳ Es el turno de {name}." and nothing is played', () => {
    start(2);
    const { ctx, log, scheduler } = m;
    ctx.gameFlow.currentTurnKey = 'rival1v1';
    draw();
    myFirstCardButton().click();
    scheduler.advance(CARD_LAUNCH_COMMIT_MS);
    // The notice shows the bare seat key, although envFor would resolve it to the rival's name, so
    // this text does not come from the view's environment.
    expect(log.notices).toContain('⏳ Es el turno de rival1v1.');
    expect(ctx.table.myHandCards).toHaveLength(3);
  });

  it('a deal during the launch drops the launched card', () => {
    start(2);
    const { ctx, scheduler } = m;
    draw();
    myFirstCardButton().click();
    // Stands in for a new deal between tap and commit. When the timer fires, the hand number no
    // longer matches the one at the tap, so nothing is played. The launch flag must still be
    // cleared, or later taps would be ignored as if a card were in flight.
    ctx.gameFlow.handNumber += 1;
    scheduler.advance(CARD_LAUNCH_COMMIT_MS);
    expect(ctx.table.myHandCards).toHaveLength(3);
    expect(tableUi.isLaunchingMyCard).toBe(false);
  });

  it.each<[SeatKey, number]>([
    ['oeste', -90],
    ['este', 90],
    ['norte', 0],
  ])('a card of %s is turned %d°; a face-down one is a back', (seat, deg) => {
    start(4);
    const card = m.ctx.gameFlow.currentHands[seat]![0]!;
    // Only este's card is face down, so the three rows cover both the face and the back with a
    // single assertion that picks its selector by seat.
    m.ctx.view.playedSlots = { [seat]: { card, isFaceDown: seat === 'este' } };
    draw();
    const played = $(`#${getSlotIdForSeat(seat)} .tb-played`) as HTMLElement;
    // The turn is handed to the stylesheet as a custom property, so the test reads --rot and not
    // the transform.
    expect(played.style.getPropertyValue('--rot')).toBe(`${deg}deg`);
    expect(played.querySelector(seat === 'este' ? '.cv-card-back' : '.cv-card-face')).not.toBeNull();
    expect(played.querySelector('.cv-card-face, .cv-card-back')!.getAttribute('width')).toBe('40');
  });

  it('rings the slot of a baza winner in the team colour', () => {
    start(4);
    const card = m.ctx.gameFlow.currentHands.oeste![0]!;
    m.ctx.view.playedSlots = { oeste: { card, isFaceDown: false } };
    m.ctx.view.bazaWinnerSlot = { seatKey: 'oeste', team: 'B' };
    draw();
    expect($('#table-slot-left')!.classList.contains('is-winner-B')).toBe(true);
    // A second slot is checked so that a ring drawn on every slot would not pass.
    expect($('#table-slot-top')!.classList.contains('is-winner')).toBe(false);
  });

  it('with no cards left the hand row shows its note', () => {
    start(2);
    m.ctx.table.myHandCards = [];
    draw();
    expect(text('#table-my-hand')).toBe('Cartas jugadas en esta mano');
  });
});

describe('modals', () => {
  it('the time-out modal shows the seconds and the bar; the result modal its lines and buttons', () => {
    start(2);
    // The two values are independent inputs: the seconds go into the texts and the percentage
    // straight into the bar's width, here 60 to "60%".
    m.ctx.view.timeoutModal = { secondsLeft: 9, progressPercent: 60 };
    render(renderTurnTimeoutModal(m.ctx), host);
    expect(text('[data-testid="timeout-seconds"]')).toBe('9');
    expect(host.textContent).toContain('Tiempo extra para responder: 9s');
    expect(($('[data-testid="timeout-progress"]') as HTMLElement).style.width).toBe('60%');
    expect(text('#timeout-resume-btn')).toBe('⚡ ¡Seguir Jugando / Reconectar!');
    expect(text('#timeout-fold-btn')).toBe('🏳️ No Seguir (Irse al Mazo)');

    m.ctx.view.matchResult = {
      won: true,
      icon: '🏆',
      title: '¡Ganaste la Partida!',
      subtitle: 'Equipo A alcanzó la meta de 12 tantos',
      scoreA: 12,
      scoreB: 7,
      coinsCaption: 'Premio Ganado en Mesa',
      coinsLine: '🪙 +500 Coins ganados',
      balanceLine: 'Saldo actual: 🪙 1,500 Coins',
      secondsLeft: 15,
    };
    // Rendered into the same host, so the result modal takes the place of the time-out modal and
    // the queries below cannot match the earlier one.
    render(renderMatchResultModal(m.ctx), host);
    expect(text('[data-testid="result-title"]')).toBe('¡Ganaste la Partida!');
    expect(text('[data-testid="result-countdown"]')).toBe('Decide revancha o volver al Lobby en: 15s');
    expect(text('#result-rematch-btn')).toBe('🔄 Jugar Revancha');
    expect(text('#result-lobby-btn')).toBe('🏠 Lobby');
    expect($('#result-countdown-bar')).not.toBeNull();
  });
});

describe('challenge panel folded by the player', () => {
  const trucoCall = pendingCall;

  it('opens again once it has been hidden (a snapshot that passed the turn and gave it back)', () => {
    start(4);
    const gf = m.ctx.gameFlow;
    draw();
    expect($('#challenge-panel')).not.toBeNull();
    // Folding swaps the panel for its tab. What the rest of the test checks is that this fold does
    // not outlive the panel being hidden.
    ($('#challenge-panel-collapse') as HTMLElement).click();
    draw();
    expect($('#challenge-panel')).toBeNull();
    expect($('#challenge-panel-tab')).not.toBeNull();
    // Written straight into the record, as live sync does: no engine reset runs.
    gf.currentTurnKey = 'este';
    // This draw in between is needed: it is the only one made while este has the turn, so without
    // it the view would not notice that the panel had been hidden and the fold would simply carry
    // on.
    draw();
    expect($('#challenge-panel-tab')).toBeNull();
    gf.currentTurnKey = 'sur';
    draw();
    expect($('#challenge-panel')).not.toBeNull();
  });

  it('opens again for every new call, even when one call follows another at once', () => {
    start(4);
    const gf = m.ctx.gameFlow;
    gf.pendingChallenge = trucoCall();
    draw();
    expect(text('[data-testid="challenge-title"]')).toContain('TRUCO');
    ($('#challenge-panel-collapse') as HTMLElement).click();
    draw();
    expect($('#challenge-panel-tab')).not.toBeNull();
    // Drawing again with the same call must not unfold the panel; only a different call may do
    // that.
    draw();
    expect($('#challenge-panel-tab')).not.toBeNull();
    // Replaces the call without a null or a draw in between, so the view cannot rely on the panel
    // having been hidden. It has to compare the new call with the one the panel was last drawn
    // for.
    gf.pendingChallenge = trucoCall({ proposedAction: 'VALE_NUEVE', label: 'VALE 9', pointsIfAccepted: 9, pointsIfRejected: 6 });
    draw();
    expect($('#challenge-panel')).not.toBeNull();
    expect(text('[data-testid="challenge-title"]')).toContain('VALE 9');
  });
});

describe('deck theme changed during a hand', () => {
  it('redraws the hand at once; the card on the table and the vira keep their look until drawn anew', async () => {
    const { setActiveDeckTheme } = await import('./cards.js');
    // The deck theme is module-wide state, so the finally block puts it back even when an
    // expectation fails; otherwise later tests would draw with the other deck.
    try {
      start(2);
      const { ctx, scheduler } = m;
      draw();
      ($('#table-my-hand [data-card-id]') as HTMLElement).click();
      scheduler.advance(CARD_LAUNCH_COMMIT_MS);
      draw();
      expect($('#table-slot-bottom svg.cv-card-face')!.getAttribute('class')).toContain('cv-deck-clasica');
      setActiveDeckTheme('oro');
      draw();
      // The class is read as an attribute because className on an SVG element is an object, not a
      // string.
      const handFaces = $$('#table-my-hand svg.cv-card-face').map((f) => f.getAttribute('class'));
      // Needed because every() is true for an empty list: without this check, a hand with no faces
      // would pass the next one.
      expect(handFaces.length).toBeGreaterThan(0);
      expect(handFaces.every((c) => c?.includes('cv-deck-oro'))).toBe(true);
      expect($('#table-slot-bottom svg.cv-card-face')!.getAttribute('class')).toContain('cv-deck-clasica');
      expect($('#table-vira-slot svg.cv-card-face')!.getAttribute('class')).toContain('cv-deck-clasica');
      // The next deal draws everything in the new deck.
      ctx.gameFlow.handNumber += 1;
      // The raised hand number is what releases the kept look: the vira, still in the old deck one
      // draw earlier, now follows the new theme.
      draw();
      expect($('#table-vira-slot svg.cv-card-face')!.getAttribute('class')).toContain('cv-deck-oro');
    } finally {
      setActiveDeckTheme('clasica');
    }
  });
});

describe('voice marks on the seats', () => {
  it('draws each seat key\'s ring and badge inside its own avatar, the local ones inside the seat pill', async () => {
    const { renderSeatVoiceMarks } = await import('../comms/voiceView.js');
    const { resetVoiceState, setSeatMicBadge, setSeatSpeakingRipple } = await import('../comms/voice.js');
    // Voice marks are kept outside the match, so they are cleared before the test sets its own and
    // again at the end.
    resetVoiceState();
    start(4);
    setSeatSpeakingRipple('este', true);
    setSeatMicBadge('norte', true);
    setSeatMicBadge('oeste', false);
    setSeatMicBadge('sur', true);
    setSeatSpeakingRipple('sur', true);
    // The marks reach the view through an optional entry of its environment; the other tests leave
    // it out and draw seats without them.
    draw(m.ctx, envFor(m.ctx, { voiceMarks: (seat) => renderSeatVoiceMarks(seat) }));
    expect($('[data-testid="avatar-este"] [data-testid="voice-ring-right"]')).not.toBeNull();
    expect($('[data-testid="avatar-oeste"] [data-testid="voice-ring-left"]')).toBeNull();
    expect(text('[data-testid="avatar-norte"] [data-testid="voice-mic-top"]')).toBe('🔇');
    // A microphone badge has three states: true draws the muted sign, false the open one, and a
    // seat that was not set, such as este, draws no badge at all.
    expect(text('[data-testid="avatar-oeste"] [data-testid="voice-mic-left"]')).toBe('🎙️');
    expect($('[data-testid="avatar-este"] [data-testid="voice-mic-right"]')).toBeNull();
    expect($('[data-testid="local-seat"] [data-testid="voice-mic-bottom"]')?.classList.contains('is-muted')).toBe(true);
    expect($('[data-testid="local-seat"] [data-testid="voice-ring-bottom"]')).not.toBeNull();
    resetVoiceState();
  });
});

describe('sponsor LED strips', () => {
  it('show the fixed texts until one is published, then that text twice on both; a tap names the sponsor', async () => {
    const led = await import('../economy/ledStrips.js');
    const toast = await import('../shell/toast.js');
    // The published text is shared by the whole module, so it is cleared first to make the fixed
    // texts appear.
    led.ledStrips.published = null;
    start(4, 1);
    draw();
    expect(text('[data-testid="led-strip-top"]')).toBe(led.LED_DEFAULT_TOP);
    expect(text('[data-testid="led-strip-bottom"]')).toBe(led.LED_DEFAULT_BOTTOM);

    led.onLedBannerUpdated({ ledSponsorBannerText: '' });
    draw();
    expect(text('[data-testid="led-strip-top"]')).toBe(led.LED_DEFAULT_TOP);

    const polar = '🍺 POLAR PILSEN • El auténtico sabor criollo • Destápala bien fría';
    led.onLedBannerUpdated({ ledSponsorBannerText: polar });
    draw();
    // Once a text is published, both edges show the same line: the text, a bullet and the text
    // again, in place of their two separate fixed texts.
    for (const edge of ['top', 'bottom']) expect(text(`[data-testid="led-strip-${edge}"]`)).toBe(polar + ' • ' + polar);

    led.onLedBannerUpdated({ ledSponsorBannerText: HOSTILE });
    draw();
    expect($('[data-testid="led-strip-top"] img')).toBeNull();
    led.setTableLedStripsText(polar);
    draw();
    ($('[data-testid="led-strip-bottom"]') as HTMLElement).click();
    // The notice names only the part before the first bullet of the text, not the slogans after
    // it. It is read from the toast state directly, so no draw is needed after the click.
    expect(toast.toastState.text).toBe('📢 Patrocinador Oficial: 🍺 POLAR PILSEN');
  });
});
