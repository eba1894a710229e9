// The table screen, drawn from scratch from the match context on every change: the room bar,
// the scoreboard, the felt with its seats, fans, centre cross, stock and vira, the local
// hand, the HUD, the side tabs, the challenge panel and the bottom bar.
import { html, nothing, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { styleMap } from 'lit-html/directives/style-map.js';
import {
  advanceToNextHandNow,
  foldToMazo,
  handleSideTrucoButtonClick,
  toggleTargetScore,
} from '../engine/index.js';
import type { MatchContext } from '../engine/port.js';
import { renderLedStrip } from '../economy/ledStrips.js';
import { formatCoins } from '../shell/coins.js';
import type { Card, FlorShowcaseEntry, SeatKey } from '../engine/types.js';
import {
  closeCompactMenu,
  launchMyCard,
  openSeatStatsFor,
  openTopSeatStats,
  runPanelAction,
  toggleCalculatePointsBanner,
  toggleChallengePanelCollapse,
  toggleCompactMenu,
  togglePartnerHandPeek,
  togglePlayFaceDownMode,
  tryPeekRival,
} from './actions.js';
import { getActiveDeckTheme, renderCardBackHtml, renderSpanishCardFaceHtml, spokenCardName, type DeckTheme } from './cards.js';
import { activeSeat, bazaMarkers, handIsPlayable, roleBadges, stakesLine, trucoTabState } from './hudModel.js';
import { nextHandCountdownLine, nextHandSummaryText } from './nextHandBanner.js';
import { computeChallengePanel, type MyPoints, type PanelModel } from './panelModel.js';
import {
  SEAT_LOOKS,
  isOneVsOne,
  playedCardRotation,
  positionOfSeat,
  seatAtPosition,
  type SeatPosition,
} from './seats.js';
import { tableUi } from './uiState.js';

/**
 * A piece that has nothing to show returns lit-html's `nothing`, which renders no nodes, so pieces
 * can be placed in a template without a check at the call site.
 */
type Out = TemplateResult | typeof nothing;

/** What the table draws that belongs to other parts of the page (wallet, waiting room, chat). */
export interface TableEnv {
  /**
   * The challenge panel model gets this function as a bare value, detached from the env object, so
   * an implementation must not rely on `this` being the env.
   */
  nameOf(seatKey: string): string;
  /**
   * Here it only matters for the local player's own face-down card in the centre cross, and only
   * when the view gives no `playedSlots`.
   */
  isLive(): boolean;
  /** Avatar emoji of the local seat. */
  localAvatar(): string;
  /**
   * Read afresh on each drawing outside the waiting state, because the result feeds the challenge
   * panel model.
   */
  points(): MyPoints;
  /** A bot plays this seat for its absent player (live). */
  seatPlayedByBot?(seatKey: SeatKey): boolean;
  /** Seat of a flor showcase entry given by user id (live). */
  seatForUserId?(userId: string): SeatKey | null;
  /**
   * Compared with the user id of a flor showcase entry, so that the local player's flor lands on
   * the `sur` seat. When it is absent, only the ids `me` and `sur` do that.
   */
  localUserId?(): string;
  /**
   * This and the other optional pieces are called as `env.x?.() ?? nothing`, so a host that leaves
   * one out gets an empty place and no error.
   */
  walletBar?(): Out;
  waitingControls?(): Out;
  waitingOverlay?(): Out;
  /**
   * Drawn beside the avatar of the side seats and the top seat, and inside the wrapper of the
   * local seat, so it is asked once per visible seat on each drawing.
   */
  bubble?(seatKey: SeatKey): Out;
  chatDrawer?(): Out;
  chatToggle?(): Out;
  /** Voice button of the bottom bar. */
  voiceButton?(): Out;
  /** Speaking ring and microphone badge of a seat (drawn inside its avatar or pill). */
  voiceMarks?(seatKey: SeatKey): Out;
  /**
   * Gives the body of the side popout. Any click on a button inside it also closes the popout, so
   * its own handlers need not do that.
   */
  quickMenu?(kind: 'CANTOS' | 'TOQUES'): Out;
  /**
   * The handlers from here down are looked up at click time, not when the button is drawn; a
   * missing one makes the button do nothing.
   */
  onGear?(): void;
  onTableMenu?(): void;
  onLobby?(): void;
  onOwnStats?(): void;
}

// ---------------------------------------------------------------------------------------
// Formations of the fans

interface FanSpot {
  /**
   * Degrees. The card turns before it moves, so `x` and `y` (pixels) run along the turned axes,
   * not along the screen's.
   */
  angle: number;
  x: number;
  y: number;
}

/**
 * Indexed by the number of cards: entry 0 is the empty hand and entry 3 the fullest fan. Each
 * entry must hold as many spots as its index, since one back is drawn per spot.
 */
const SIDE_FAN: readonly (readonly FanSpot[])[] = [
  [],
  [{ angle: 0, x: 0, y: 0 }],
  [
    { angle: -10, x: -12, y: 2 },
    { angle: 10, x: 12, y: 2 },
  ],
  [
    { angle: -14, x: -18, y: 3 },
    { angle: 0, x: 0, y: -1 },
    { angle: 14, x: 18, y: 3 },
  ],
];

/**
 * Same indexing as the side fan, with wider steps between the cards to suit the larger top box
 * (112 × 56 against 80 × 56).
 */
const TOP_FAN: readonly (readonly FanSpot[])[] = [
  [],
  [{ angle: 0, x: 0, y: 0 }],
  [
    { angle: -8, x: -15, y: 1 },
    { angle: 8, x: 15, y: 1 },
  ],
  [
    { angle: -12, x: -20, y: 2 },
    { angle: 0, x: 0, y: -2 },
    { angle: 12, x: 20, y: 2 },
  ],
];

/**
 * Always the formation of three: spots are taken from the left, so a showcase with two cards uses
 * the first two and leaves the right one empty.
 */
const SHOWCASE_SIDE_FAN: readonly FanSpot[] = [
  { angle: -18, x: -16, y: 2 },
  { angle: 0, x: 0, y: -1 },
  { angle: 18, x: 16, y: 2 },
];

/** Spots of a side fan: at most three cards, a count above 3 uses the formation of 3. */
export function sideFanSpots(count: number): readonly FanSpot[] {
  // The count is floored and held within 0 to 3 so the index always hits a formation: 5 gives
  // three spots, 2.7 gives two, and -1 gives none.
  return SIDE_FAN[Math.max(0, Math.min(3, Math.floor(count)))]!;
}

/** Spots of the top fan: every card is drawn; a fourth or later takes the last spot of the 3. */
export function topFanSpots(count: number): FanSpot[] {
  // Unlike the side fan, the count has no upper limit here, because the caller reads one spot for
  // every card it draws.
  const n = Math.max(0, Math.floor(count));
  const formation = TOP_FAN[Math.min(3, n)]!;
  const spots: FanSpot[] = [];
  // For five cards the indexes are 0, 1, 2, 2, 2, so the last three lie exactly on top of each
  // other. With no cards the loop does not run, and the empty formation is never read.
  for (let i = 0; i < n; i++) spots.push(formation[Math.min(i, formation.length - 1)]!);
  return spots;
}

/**
 * Centres the card in its box first, then applies the spot as a transform. A 30 × 46 back in the
 * 80 × 56 side fan gets left 25px and top 5px before it is turned and moved.
 */
function fanCardStyle(spot: FanSpot, w: number, h: number, boxW: number, boxH: number) {
  return styleMap({
    width: `${w}px`,
    height: `${h}px`,
    left: `${(boxW - w) / 2}px`,
    top: `${(boxH - h) / 2}px`,
    transform: `rotate(${spot.angle}deg) translate(${spot.x}px, ${spot.y}px)`,
  });
}

// ---------------------------------------------------------------------------------------
// Flor showcase: which seat an entry belongs to

export function showcaseSeatOf(entry: FlorShowcaseEntry, env: Pick<TableEnv, 'seatForUserId' | 'localUserId'>, ctx: MatchContext): SeatKey {
  // A seat named by the entry itself wins over any user id. The steps below go from the surest
  // source to a fallback, so their order matters.
  if (entry.seatKey) return entry.seatKey;
  const uid = entry.userId ?? '';
  // The local player is settled before the general lookup, so his own flor shows on `sur` even if
  // the host gives no `seatForUserId`.
  if (uid === 'me' || uid === 'sur' || (uid && uid === env.localUserId?.())) return 'sur';
  // An entry without a user id skips this lookup and goes straight to the fallback below.
  const mapped = uid ? env.seatForUserId?.(uid) : null;
  if (mapped) return mapped;
  // An entry that cannot be placed goes to the seat opposite, so the function always returns a
  // seat and the showcase is still drawn.
  return isOneVsOne(ctx) ? 'rival1v1' : 'norte';
}

/**
 * The first entry with cards that resolves to the seat is used; a later one for the same seat is
 * ignored. The result replaces that seat's fan or, for `sur`, the local hand.
 */
function showcaseFor(ctx: MatchContext, env: TableEnv, seat: SeatKey): FlorShowcaseEntry | null {
  for (const entry of ctx.view.florShowcase ?? []) {
    // An entry without cards must not count as a match: it would replace the seat's fan with an
    // empty showcase.
    if (!entry.cards || entry.cards.length === 0) continue;
    if (showcaseSeatOf(entry, env, ctx) === seat) return entry;
  }
  return null;
}

// ---------------------------------------------------------------------------------------
// Pieces

function isTableWaiting(ctx: MatchContext): boolean {
  // Shared test for the time before play. It hides the top hand, the first-time hint and the vira,
  // and in `renderTableView` the HUD, the challenge panel and the next-hand banner.
  return ctx.table.tableSessionStatus === 'WAITING';
}

/**
 * Role, flor and bot badges of a seat. On an avatar button, whose name says it all (`seatLabel`),
 * they are hidden from screen readers; on the local seat pill they are read as they show.
 */
function seatBadges(ctx: MatchContext, env: TableEnv, seat: SeatKey, role: string | undefined, inLabelledButton = false): Out {
  // `florBadges` may be missing, in which case the test yields undefined and no badge is drawn.
  const flor = ctx.view.florBadges?.includes(seat);
  const bot = env.seatPlayedByBot?.(seat) === true;
  // Giving `nothing` to an attribute removes it altogether, so the local pill carries no
  // `aria-hidden` at all instead of the value "false".
  const hide = inLabelledButton ? 'true' : nothing;
  return html`${role ? html`<span class="tb-role-badge" data-testid="role-badge-${seat}" aria-hidden=${hide}>${role}</span>` : nothing}
  ${flor ? html`<span class="tb-flor-badge" data-testid="flor-badge-${seat}" title="Flor" aria-hidden=${hide}>🌸</span>` : nothing}
  ${bot ? html`<span class="tb-bot-badge" data-testid="bot-badge-${seat}" title="Bot jugando" aria-label="Bot jugando" role="img" aria-hidden=${hide}>🤖</span>` : nothing}`;
}

/**
 * A role missing from this table still shows as a badge but is left out of the spoken name. Both
 * the short and the long spellings lead to the same word.
 */
const ROLE_WORDS: Record<string, string> = { M: 'mano', MANO: 'mano', P: 'pie', PIE: 'pie' };

/** Spoken name of a seat's avatar button: "Perfil de {name}", with its role, flor and bot. */
function seatLabel(ctx: MatchContext, env: TableEnv, seat: SeatKey, role: string | undefined): string {
  // The parts are joined by commas: for a seat with role M and a flor the result reads "Perfil de
  // {name}, M (mano), con flor". Keep it in step with `seatBadges`, which hides the same facts
  // from screen readers on these buttons.
  const parts = [`Perfil de ${env.nameOf(seat)}`];
  // The badge's own letter comes first, so the spoken name holds the text shown on the button.
  if (role && ROLE_WORDS[role]) parts.push(`${role} (${ROLE_WORDS[role]!})`);
  if (ctx.view.florBadges?.includes(seat)) parts.push('con flor');
  if (env.seatPlayedByBot?.(seat) === true) parts.push('Bot jugando');
  return parts.join(', ');
}

/** The side rival's fan of backs (80 × 56; backs 30 × 46). */
export function renderFannedCardBacks(count: number): TemplateResult {
  // `data-count` reports the spots drawn, not the count passed in, so it stays at 3 for a larger
  // hand.
  const spots = sideFanSpots(count);
  // The click handler is handed over directly, so it receives the DOM event and not the match
  // context, unlike most handlers here.
  return html`<div class="tb-side-fan" data-count=${spots.length} @click=${tryPeekRival}>
    ${spots.map(
      (spot) => html`<div class="tb-fan-card" style=${fanCardStyle(spot, 30, 46, 80, 56)}>
        ${renderCardBackHtml({ width: 30, height: 46, borderWidth: 1 })}
      </div>`,
    )}
  </div>`;
}

function renderSideShowcase(entry: FlorShowcaseEntry): TemplateResult {
  // The cut to three cards also protects the lookup of the spot: a fourth card would have no entry
  // in `SHOWCASE_SIDE_FAN`, and styling it would throw.
  return html`<div class="tb-side-fan tb-showcase" data-testid="flor-showcase">
    ${entry.cards.slice(0, 3).map(
      (card, i) => html`<div class="tb-fan-card tb-showcase-card" style=${fanCardStyle(SHOWCASE_SIDE_FAN[i]!, 28, 42, 80, 56)}>
        ${renderSpanishCardFaceHtml(card, { width: 28, height: 42 })}
      </div>`,
    )}
  </div>`;
}

function renderSideSeat(ctx: MatchContext, env: TableEnv, position: 'left' | 'right', active: SeatKey | null, roles: Partial<Record<SeatKey, string>>): Out {
  // Positions are relative to the screen and may have no seat behind them, so the seat has to be
  // resolved before any look, name or cards are read.
  const seat = seatAtPosition(ctx, position);
  // An empty position still yields a hidden element, which keeps the same three children in the
  // middle row: left, cross, right.
  if (!seat) return html`<div class="tb-side-seat tb-side-seat--${position}" hidden></div>`;
  // Only `oeste` reads the left rival's cards; any other seat that resolves here reads the right
  // rival's. Only the length is used, so the rival's cards themselves never reach the page through
  // this fan.
  const cards = seat === 'oeste' ? ctx.table.rivalLeftHandData : ctx.table.rivalRightHandData;
  const look = SEAT_LOOKS[seat];
  // A flor showcase takes the place of the backs, even once the match is finished, when the
  // ordinary fan is drawn with 0 cards.
  const showcase = showcaseFor(ctx, env, seat);
  return html`<div class="tb-side-seat tb-side-seat--${position}" data-seat=${seat}>
    ${env.bubble?.(seat) ?? nothing}
    ${showcase ? renderSideShowcase(showcase) : renderFannedCardBacks(ctx.gameFlow.matchFinished ? 0 : cards.length)}
    <button type="button" class="tb-avatar tb-avatar--button ${active === seat ? 'is-active' : ''}" style="--ring:${look.ring}"
      data-testid="avatar-${seat}" aria-label=${seatLabel(ctx, env, seat, roles[seat])} @click=${() => openSeatStatsFor(ctx, seat)}>
      <span class="tb-avatar-emoji" aria-hidden="true">${look.avatar}</span>${seatBadges(ctx, env, seat, roles[seat], true)}${env.voiceMarks?.(seat) ?? nothing}
    </button>
    <div class="tb-name-pill" style="background:${look.pill}" data-testid="name-${position}">${env.nameOf(seat)}</div>
  </div>`;
}

function renderTopHand(ctx: MatchContext, env: TableEnv): Out {
  const oneVsOne = isOneVsOne(ctx);
  // The top position is the partner `norte` in 2v2 and the only rival in 1v1. `renderTopSeat`
  // makes the same choice, and the two must agree or the avatar and the cards would belong to
  // different seats.
  const seat: SeatKey = oneVsOne ? 'rival1v1' : 'norte';
  const showcase = showcaseFor(ctx, env, seat);
  // The showcase comes before the waiting and finished checks and is a plain div, so while it is
  // up there is no hand button to peek with.
  if (showcase) {
    return html`<div class="tb-top-fan tb-showcase" data-testid="flor-showcase">
      ${showcase.cards.slice(0, 3).map((card) => html`<div class="tb-showcase-card">${renderSpanishCardFaceHtml(card, { width: 44, height: 64 })}</div>`)}
    </div>`;
  }
  // The hand is emptied rather than left out, so the button with its id stays on the page while no
  // cards are shown.
  const hidden = isTableWaiting(ctx) || ctx.gameFlow.matchFinished;
  const cards = hidden ? [] : ctx.table.partnerHandData;
  // The peek state outlives a drawing in `tableUi`, so the mode is checked again here: in 1v1 the
  // top hand belongs to a rival and must stay face down.
  const faceUp = !oneVsOne && tableUi.peekingPartner;
  // Holds exactly one spot per card, which is what makes the unchecked `spots[i]` below valid.
  const spots = topFanSpots(cards.length);
  // Must keep the same conditions as `showFace` below. If they drift apart, the button's name
  // would tell cards that are not seen, or leave out some that are.
  const shown = cards.filter((card) => faceUp && !card.hiddenBack && !!card.suit);
  // The button's name tells the cards seen face up; the drawings inside are not read again.
  const label = `Cartas de ${env.nameOf(seat)}${shown.length ? `: ${shown.map(spokenCardName).join(', ')}` : ''}`;
  // In 1v1 there is no peek to switch, so `aria-pressed` is removed; in 2v2 it follows the peek
  // state. The click is passed on in both modes, with the context.
  return html`<button type="button" class="tb-top-fan ${oneVsOne ? 'is-locked' : ''} ${faceUp ? 'is-peeking' : ''}"
    id="table-top-hand" data-testid="top-hand" aria-label=${label} aria-pressed=${oneVsOne ? nothing : faceUp ? 'true' : 'false'}
    @click=${() => togglePartnerHandPeek(ctx)}>
    ${cards.map((card, i) => {
      const spot = spots[i]!;
      const showFace = faceUp && !card.hiddenBack && !!card.suit;
      return showFace
        ? html`<div class="tb-fan-card is-face" aria-hidden="true" style=${fanCardStyle(spot, 42, 60, 112, 56)}>${renderSpanishCardFaceHtml(card, { width: 42, height: 60 })}</div>`
        : html`<div class="tb-fan-card" aria-hidden="true" style=${fanCardStyle(spot, 32, 48, 112, 56)}>${renderCardBackHtml({ width: 32, height: 48, borderWidth: 1 })}</div>`;
    })}
  </button>`;
}

function renderFirstTimeHint(ctx: MatchContext): Out {
  // The hint is about the partner's cards, so it needs a partner, a match under way and at least
  // one card in the top hand, and it stays away once dismissed. Its surrounding area is drawn
  // regardless in 2v2.
  const hidden =
    isOneVsOne(ctx) ||
    tableUi.hasDismissedFirstTimeTableHint ||
    isTableWaiting(ctx) ||
    ctx.gameFlow.matchFinished ||
    ctx.table.partnerHandData.length === 0;
  if (hidden) return nothing;
  return html`<div class="tb-first-hint" data-testid="first-time-hint">👆 Toca su mazo para ver cartas • Toca su avatar para estadísticas</div>`;
}

function renderTopSeat(ctx: MatchContext, env: TableEnv, active: SeatKey | null, roles: Partial<Record<SeatKey, string>>): TemplateResult {
  const oneVsOne = isOneVsOne(ctx);
  const seat: SeatKey = oneVsOne ? 'rival1v1' : 'norte';
  const look = SEAT_LOOKS[seat];
  return html`<div class="tb-top-seat ${oneVsOne ? 'is-rival' : 'is-partner'}" data-seat=${seat}>
    ${env.bubble?.(seat) ?? nothing}
    <button type="button" class="tb-avatar tb-avatar--button ${active === seat ? 'is-active' : ''}" style="--ring:${look.ring}"
      data-testid="avatar-${seat}" id="table-top-avatar" aria-label=${seatLabel(ctx, env, seat, roles[seat])}
      @click=${() => openTopSeatStats(ctx)}>
      <span class="tb-avatar-emoji" aria-hidden="true">${look.avatar}</span><span class="tb-verified" aria-hidden="true">✔</span>
      ${seatBadges(ctx, env, seat, roles[seat], true)}${env.voiceMarks?.(seat) ?? nothing}
    </button>
    <div class="tb-name-pill" style="background:${look.pill}" data-testid="name-top">${env.nameOf(seat)}</div>
    ${renderTopHand(ctx, env)}
    ${oneVsOne ? nothing : html`<div class="tb-hint-area">${renderFirstTimeHint(ctx)}</div>`}
  </div>`;
}

// ---------------------------------------------------------------------------------------
// Faces that stay on the table (played cards, the vira) keep the deck theme they were first
// drawn with; a new deck shows on them from their next drawing (next baza, next deal). The
// hand and the fans follow the new deck at once.

let themeOfLaidFaces = new Map<string, DeckTheme>();

/** Remembers the theme of the faces drawn now; forgets those no longer on the table. */
function themesForLaidFaces(keys: string[]): Map<string, DeckTheme> {
  // Built from the given keys alone, so this must run once per drawing with every laid face in the
  // list. A second call with part of them would forget the themes of the rest.
  const next = new Map<string, DeckTheme>();
  // A key seen in the last drawing keeps its theme; a new one takes the deck active now. If the
  // deck changes from X to Y with one card laid, that card stays X and the next card gets Y.
  for (const key of keys) next.set(key, themeOfLaidFaces.get(key) ?? getActiveDeckTheme());
  themeOfLaidFaces = next;
  return next;
}

/**
 * The hand number is part of the key, so the same card laid by the same seat in a later hand
 * counts as new and takes the current deck. The vira uses `vira` in place of a seat.
 */
function laidCardKey(handNumber: number, seatKey: string, card: Card): string {
  return `${handNumber}|${seatKey}|${card.id}`;
}

/** The card drawn in a slot: face up at 40 × 60, or a back with the "TAPADA" tag. */
export function renderPlayedCard(seatKey: string, card: Card, isFaceDown: boolean, theme?: DeckTheme): TemplateResult {
  const rotation = playedCardRotation(seatKey);
  // A card without a suit has no face to draw, so it shows as a back even when the play is not
  // marked face down.
  const back = isFaceDown || card.hiddenBack || !card.suit;
  // The key joins card and side, so lit-html builds a new element when another card takes the slot
  // or the same card turns over, and reuses the old one when neither changed.
  return html`${keyed(
    `${card.id}|${back ? 'down' : 'up'}`,
    html`<div class="tb-played ${back ? 'is-face-down' : ''}" data-card-id=${card.id} data-face-down=${back ? 'true' : 'false'}
      style="--rot:${rotation}deg">
      ${back ? renderCardBackHtml({ width: 40, height: 60, borderWidth: 2 }) : renderSpanishCardFaceHtml(card, { width: 40, height: 60, theme })}
      ${back ? html`<span class="tb-tapada-tag">TAPADA</span>` : nothing}
    </div>`,
  )}`;
}

/** The cards in the centre cross, by position. */
export function playedCardsByPosition(ctx: MatchContext, isLive: boolean): Partial<Record<SeatPosition, { seat: SeatKey; card: Card; isFaceDown: boolean }>> {
  const out: Partial<Record<SeatPosition, { seat: SeatKey; card: Card; isFaceDown: boolean }>> = {};
  // The view's own slots take precedence over the plays of the current baza. Once the object
  // exists it is used even if all its entries are empty, which lets the view show an empty cross.
  const slots = ctx.view.playedSlots;
  if (slots) {
    for (const [seat, entry] of Object.entries(slots) as [SeatKey, { card: Card; isFaceDown: boolean } | undefined][]) {
      // A seat may be listed with no card; its position is then left out of the result, and the
      // slot is drawn empty.
      if (!entry) continue;
      out[positionOfSeat(seat)] = { seat, card: entry.card, isFaceDown: entry.isFaceDown };
    }
    return out;
  }
  // Plays are written in order, so if two of them map to one position the later one is shown.
  for (const play of ctx.gameFlow.currentBazaPlays) {
    // Live: the player sees its own face-down card face up.
    const faceDown = play.isFaceDown && !(isLive && play.seatKey === 'sur');
    out[positionOfSeat(play.seatKey)] = { seat: play.seatKey, card: play.card, isFaceDown: faceDown };
  }
  return out;
}

function renderCentreCross(ctx: MatchContext, env: TableEnv, themes: Map<string, DeckTheme>): TemplateResult {
  // Computed here a second time. `renderTableView` makes the same call to collect the theme keys,
  // so both must use the same context and live flag, or the lookups below would miss.
  const played = playedCardsByPosition(ctx, env.isLive());
  const hand = ctx.gameFlow.handNumber;
  const ring = ctx.view.bazaWinnerSlot;
  // The winner is stored by seat, while the slots are drawn by position, so it is converted once
  // here for the comparison in each slot.
  const ringPos = ring ? positionOfSeat(ring.seatKey) : null;
  const oneVsOne = isOneVsOne(ctx);
  const slot = (pos: SeatPosition) => {
    const entry = played[pos];
    // In 1v1 the side slots stay on the page but hidden, so the cross has the same four children
    // in both modes.
    const hidden = oneVsOne && (pos === 'left' || pos === 'right');
    const winner = ringPos === pos && ring ? `is-winner is-winner-${ring.team}` : '';
    let content: Out = nothing;
    // A key absent from the map gives an undefined theme, which is passed on as if no theme had
    // been named.
    if (entry) content = renderPlayedCard(entry.seat, entry.card, entry.isFaceDown, themes.get(laidCardKey(hand, entry.seat, entry.card)));
    else if (pos === 'bottom' && ctx.view.foldedFaceDownHint) {
      // Reached only when the local slot holds no card, so the fold hint never covers a played
      // one.
      content = html`<div class="tb-played is-face-down is-folded">
        ${renderCardBackHtml({ width: 40, height: 60, borderWidth: 2 })}
        <span class="tb-fold-hint" data-testid="fold-hint">${ctx.view.foldedFaceDownHint}</span>
      </div>`;
    }
    return html`<div class="tb-slot tb-slot--${pos} ${entry ? 'has-card' : 'is-empty'} ${winner}" id=${`table-slot-${pos}`}
      ?hidden=${hidden}>${content}</div>`;
  };
  return html`<div class="tb-cross" data-testid="centre-cross">
    ${slot('top')}${slot('left')}${slot('right')}${slot('bottom')}
  </div>`;
}

/**
 * Gives a key whenever a vira exists, even while it is not shown, so its theme stays remembered
 * until the card or the hand number changes.
 */
function viraKey(ctx: MatchContext): string | null {
  const vira = ctx.gameFlow.viraCard;
  return vira ? laidCardKey(ctx.gameFlow.handNumber, 'vira', vira) : null;
}

function renderStockAndVira(ctx: MatchContext, themes: Map<string, DeckTheme>): TemplateResult {
  const vira = ctx.gameFlow.viraCard;
  // The vira card may still be present in the record while the table waits or after the match
  // ends, so its presence alone is not enough to draw it.
  const showVira = !!vira && !isTableWaiting(ctx) && !ctx.gameFlow.matchFinished;
  const key = viraKey(ctx);
  return html`<div class="tb-stock-vira">
    <div class="tb-stock" role="img" aria-label="Mazo">
      <div class="tb-stock-edge"></div>
      ${renderCardBackHtml({ width: 36, height: 54, borderWidth: 1 })}
    </div>
    <div class="tb-vira-slot" id="table-vira-slot" data-testid="vira-slot" data-card-id=${showVira ? vira!.id : ''}>
      ${showVira ? renderSpanishCardFaceHtml(vira!, { width: 40, height: 60, isVira: true, theme: key ? themes.get(key) : undefined }) : nothing}
    </div>
  </div>`;
}

function renderHud(ctx: MatchContext): TemplateResult {
  // The markers, the stakes and the banner come ready-made from the HUD model and the view; only
  // won and tied bazas have their own look, and just the remaining kind can carry `is-current`.
  const gf = ctx.gameFlow;
  return html`<div class="tb-hud" id="table-hud" data-testid="hand-hud">
    <div class="tb-hud-row">
      <span class="tb-hand-label" data-testid="hand-label">Mano #${gf.handNumber}</span>
      <span class="tb-baza-markers">
        ${bazaMarkers(ctx).map((m, i) => {
          if (m.kind === 'won') return html`<span class="tb-baza tb-baza--${m.team}" data-testid="baza-${i + 1}">${m.text}</span>`;
          if (m.kind === 'tie') return html`<span class="tb-baza tb-baza--tie" data-testid="baza-${i + 1}">=</span>`;
          return html`<span class="tb-baza ${m.current ? 'is-current' : ''}" data-testid="baza-${i + 1}">${m.text}</span>`;
        })}
      </span>
    </div>
    <div class="tb-stakes" data-testid="stakes-line">${stakesLine(ctx)}</div>
    <div class="tb-turn-banner" id="turn-banner" data-testid="turn-banner">${ctx.view.turnBanner}</div>
  </div>`;
}

function renderScoreboard(ctx: MatchContext): TemplateResult {
  return html`<div class="tb-scoreboard" data-testid="scoreboard">
    <div class="tb-score tb-score--A"><span>Equipo A</span><strong id="table-score-a" data-testid="score-a">${ctx.table.scoreTeamA}</strong></div>
    <div class="tb-score tb-score--B"><span>Equipo B</span><strong id="table-score-b" data-testid="score-b">${ctx.table.scoreTeamB}</strong></div>
  </div>`;
}

function renderRoomBar(ctx: MatchContext, env: TableEnv): TemplateResult {
  const t = ctx.table;
  // `||` is used rather than `??`, so an empty title from the view also falls back to the room
  // label; the stake line below works the same way with the selected bet.
  const title = ctx.view.tableTitle || t.selectedRoomLabel;
  const stake = ctx.view.tableStakeLine || `🪙 $${formatCoins(t.selectedBet)}`;
  // Two lines at most on a phone, waiting or not: the title with the waiting buttons, then
  // the stake and the table facts. Wide screens put both on one line.
  return html`<div class="tb-room-bar">
    <div class="tb-room-line">
      <div class="tb-room-title" data-testid="table-title">${title}</div>
      ${env.waitingControls?.() ?? nothing}
    </div>
    <div class="tb-room-line">
      <div class="tb-room-stake" data-testid="table-stake">${stake}</div>
      <span class="tb-room-clock">⏱️ 30s</span>
      <span class="tb-player-count" id="table-player-count" data-testid="player-count">${isOneVsOne(ctx) ? '• ⚔️ 2 (1v1)' : '• 👥 4 (2v2)'}</span>
      <button type="button" class="tb-target-btn" id="table-target-btn" data-testid="target-btn"
        aria-label="Puntos para ganar: ${t.targetScore}" @click=${() => toggleTargetScore(ctx)}>
        🏁 ${t.targetScore}
      </button>
    </div>
  </div>`;
}

function renderMyHand(ctx: MatchContext, env: TableEnv): TemplateResult {
  const showcase = showcaseFor(ctx, env, 'sur');
  // While the local flor is on show, the hand is drawn as plain faces instead of buttons, so no
  // card can be launched from here.
  if (showcase) {
    return html`<div class="tb-my-hand tb-showcase" id="table-my-hand" data-testid="my-hand">
      ${showcase.cards.slice(0, 3).map((card) => html`<div class="tb-showcase-card">${renderSpanishCardFaceHtml(card, { width: 58, height: 84 })}</div>`)}
    </div>`;
  }
  const cards = ctx.table.myHandCards;
  // Affects only the class of the hand. Clicks go to `launchMyCard` either way, so any rule about
  // when a card may be played does not live in this function.
  const playable = handIsPlayable(ctx);
  // Comes after the showcase check, so a flor can still be shown when no cards are left in the
  // hand.
  if (cards.length === 0) {
    return html`<div class="tb-my-hand is-empty" id="table-my-hand" data-testid="my-hand">
      <span class="tb-hand-note">Cartas jugadas en esta mano</span>
    </div>`;
  }
  // Keyed by card id, so when a card leaves, the other buttons keep their own elements instead of
  // being rewritten with the neighbour's card. The ids must therefore be unique within the hand.
  return html`<div class="tb-my-hand ${playable ? 'is-playable' : 'is-waiting'}" id="table-my-hand" data-testid="my-hand">
    ${repeat(
      cards,
      (c) => c.id,
      (card) => html`<button type="button" class="tb-hand-card ${tableUi.launchingCardId === card.id ? 'is-launching' : ''}"
        data-card-id=${card.id} @click=${() => launchMyCard(ctx, card.id)}>
        ${renderSpanishCardFaceHtml(card, { width: 68, height: 98 })}
      </button>`,
    )}
  </div>`;
}

function renderNextHandBanner(ctx: MatchContext): Out {
  // The presence of this record is the whole switch for the banner: clearing it hides the text and
  // the button together.
  const c = ctx.view.nextHandCountdown;
  if (!c) return nothing;
  return html`<div class="tb-next-hand" id="next-hand-banner" data-testid="next-hand-banner">
    <div class="tb-next-hand-summary">${nextHandSummaryText(c)}</div>
    <div class="tb-next-hand-count">${nextHandCountdownLine(c.secondsLeft)}</div>
    <button type="button" class="tb-btn tb-btn--gold" id="next-hand-now-btn" data-testid="next-hand-now"
      @click=${() => advanceToNextHandNow(ctx)}>Repartir Ya ▶</button>
  </div>`;
}

function renderSideTabs(ctx: MatchContext): TemplateResult {
  const truco = trucoTabState(ctx);
  // Only the CANTOS tab closes with the match; TRUCO follows its own state from the HUD model.
  const cantosEnabled = !ctx.gameFlow.matchFinished;
  const menuOpen = ctx.view.sideMenuOpen;
  // The kind stays set after the menu closes, so a tab counts as open only when `sideMenuOpen`
  // holds and the kind matches. Both tabs share one popout, hence at most one is open.
  const kind = tableUi.sideMenuKind;
  return html`<div class="tb-side-tabs">
    <button type="button" class="tb-side-tab ${menuOpen && kind === 'CANTOS' ? 'is-open' : ''}" id="tab-cantos"
      data-testid="tab-cantos" aria-expanded=${menuOpen && kind === 'CANTOS' ? 'true' : 'false'}
      ?disabled=${!cantosEnabled} @click=${() => toggleCompactMenu(ctx, 'CANTOS')}>CANTOS</button>
    <button type="button" class="tb-side-tab tb-side-tab--truco ${truco.enabled ? '' : 'is-dimmed'}" id="tab-truco"
      data-testid="tab-truco" ?disabled=${!truco.enabled} @click=${() => handleSideTrucoButtonClick(ctx)}>${truco.label}</button>
    ${isOneVsOne(ctx)
      ? nothing
      : html`<button type="button" class="tb-side-tab ${menuOpen && kind === 'TOQUES' ? 'is-open' : ''}" id="tab-toques"
          data-testid="tab-toques" aria-expanded=${menuOpen && kind === 'TOQUES' ? 'true' : 'false'}
          @click=${() => toggleCompactMenu(ctx, 'TOQUES')}>TOQUES</button>`}
  </div>`;
}

function renderSidePopout(ctx: MatchContext, env: TableEnv): Out {
  const menuOpen = ctx.view.sideMenuOpen;
  const kind = tableUi.sideMenuKind;
  // One listener on the popout serves all its buttons. The click bubbles up, so the button's own
  // handler has already run when the menu closes.
  const closeAfterCanto = (e: Event) => {
    const target = e.target as Element | null;
    // `closest` climbs from the clicked node, so a click on an icon or text inside a button
    // counts, while one on the space between buttons leaves the menu open.
    if (target?.closest?.('button')) closeCompactMenu(ctx);
  };
  // The kind is kept outside the match context, so TOQUES could still be set when a 1v1 is on
  // screen; this check keeps that menu from being drawn there.
  return menuOpen && !(kind === 'TOQUES' && isOneVsOne(ctx))
    ? html`<div class="tb-side-popout" id="side-menu-popout" data-testid="side-menu-popout" data-menu=${kind}
        @click=${closeAfterCanto}>${env.quickMenu?.(kind) ?? nothing}</div>`
    : nothing;
}

function renderPanel(ctx: MatchContext, model: PanelModel | null): Out {
  if (!model) return nothing;
  // Folded, the panel shrinks to a tab with its own element and id. The flag has been brought up
  // to date by `unfoldPanelWhenNew` before this runs.
  if (!ctx.view.challengePanelExpanded) {
    return html`<button type="button" class="tb-panel-tab" id="challenge-panel-tab" data-testid="challenge-panel-tab"
      data-mode=${model.mode} @click=${() => toggleChallengePanelCollapse(ctx, false)}>« ${model.tabLabel}</button>`;
  }
  // Six buttons or more switch to the dense layout: a model with 5 gets the normal one, a model
  // with 6 the dense one. Button ids come from the model and double as test ids.
  return html`<aside class="tb-panel tb-panel--${model.mode.toLowerCase()}${model.buttons.length >= 6 ? ' tb-panel--dense' : ''}" id="challenge-panel" data-testid="challenge-panel" data-mode=${model.mode}>
    <header class="tb-panel-head">
      <span class="tb-panel-title" data-testid="challenge-title">${model.title}</span>
      <button type="button" class="tb-panel-collapse" id="challenge-panel-collapse" data-testid="challenge-panel-collapse"
        aria-label="Plegar" @click=${() => toggleChallengePanelCollapse(ctx, true)}>»</button>
    </header>
    <div class="tb-panel-stakes" data-testid="challenge-stakes">${model.stakes}</div>
    <div class="tb-panel-buttons">
      ${model.buttons.map(
        (b) => html`<button type="button" class="tb-panel-btn tb-panel-btn--${b.tone}" id=${b.id} data-testid=${b.id}
          @click=${() => runPanelAction(ctx, b.action)}>${b.label}</button>`,
      )}
    </div>
  </aside>`;
}

/**
 * Returns two sibling elements, the points slot and the bar, which both become direct children of
 * the screen section.
 */
function renderBottomBar(ctx: MatchContext, env: TableEnv, active: SeatKey | null, roles: Partial<Record<SeatKey, string>>): TemplateResult {
  // Drives the class, the pressed state and the label together; the label names what the next
  // click will switch to, not the mode now in force.
  const faceDown = ctx.view.faceDownMode;
  const line = tableUi.pointsLine;
  // The points line has its room kept whether it shows or not, so showing it moves nothing.
  return html`<div class="tb-points-slot">${line.visible
      ? html`<div class="tb-points-line" id="table-points-line" data-testid="points-line">${line.text}</div>`
      : nothing}</div>
    <div class="tb-bottom-bar">
      <div class="tb-bottom-actions">
        <button type="button" class="tb-btn" id="btn-calc-points" data-testid="btn-calc-points"
          @click=${() => toggleCalculatePointsBanner(ctx)}>Calcular Puntos</button>
        <button type="button" class="tb-btn ${faceDown ? 'is-face-down-on' : ''}" id="btn-face-down" data-testid="btn-face-down"
          aria-pressed=${faceDown ? 'true' : 'false'} @click=${() => togglePlayFaceDownMode(ctx)}>${faceDown ? 'Jugar Normal' : 'Jugar Tapado'}</button>
        <button type="button" class="tb-btn tb-btn--danger" id="btn-fold" data-testid="btn-fold" @click=${() => foldToMazo(ctx)}>Irse al Mazo</button>
      </div>
      <div class="tb-bottom-row">
        ${env.chatToggle?.() ?? nothing}
        ${env.voiceButton?.() ?? nothing}
        <div class="tb-local-seat-wrap">
          ${env.bubble?.('sur') ?? nothing}
          <button type="button" class="tb-local-seat ${active === 'sur' ? 'is-active' : ''}" id="table-local-seat"
            data-testid="local-seat" style="--ring:${SEAT_LOOKS.sur.ring}" @click=${() => env.onOwnStats?.()}>
            <span class="tb-avatar-emoji">${env.localAvatar()}</span>
            <span class="tb-local-name" data-testid="name-bottom">${env.nameOf('sur')}</span>
            ${seatBadges(ctx, env, 'sur', roles.sur)}${env.voiceMarks?.('sur') ?? nothing}
          </button>
        </div>
        <button type="button" class="tb-btn tb-btn--ghost" id="btn-table-lobby" data-testid="btn-table-lobby" @click=${() => env.onLobby?.()}>Lobby</button>
      </div>
    </div>`;
}

/**
 * Takes no match context: the bar depends on the host's pieces alone.
 */
function renderCoinBar(env: TableEnv): TemplateResult {
  return html`<div class="tb-coin-bar">
    ${env.walletBar?.() ?? nothing}
    <span class="tb-coin-bar-spacer"></span>
    <button type="button" class="tb-icon-btn" id="table-gear-btn" data-testid="table-gear" aria-label="Configuración" @click=${() => env.onGear?.()}>⚙️</button>
    <button type="button" class="tb-icon-btn" id="table-menu-btn" data-testid="table-menu" aria-label="Menú de mesa" @click=${() => env.onTableMenu?.()}>☰</button>
  </div>`;
}

/**
 * The fold of the challenge panel lasts only while the panel stays up for the same thing: it
 * opens again once the panel has hidden and for every new call. Live snapshots write the
 * match record directly, so this is worked out here rather than left to the engine's resets.
 */
function unfoldPanelWhenNew(ctx: MatchContext, panel: PanelModel | null): void {
  // With no panel the fold is reset and the remembered key dropped, so even the very same call
  // opens unfolded if the panel comes back.
  if (!panel) {
    ctx.view.challengePanelExpanded = true;
    tableUi.panelShownFor = null;
    return;
  }
  const gf = ctx.gameFlow;
  const call = gf.pendingChallenge;
  // A pending call is identified by hand, category, proposed action and declarer, so a raise
  // within one hand gives a new key. Without a call the key follows the baza: going from hand 4,
  // baza 2 to baza 3 changes the end from `4|2` to `4|3` and unfolds the panel.
  const key = call
    ? `${panel.mode}|${gf.handNumber}|${call.category}|${call.proposedAction}|${call.declaringKey}`
    : `${panel.mode}|${gf.handNumber}|${gf.bazaNumber}`;
  // Only a changed key unfolds. Redrawing for the same key leaves the flag alone, which is what
  // lets the player's own fold survive the many redraws in between.
  if (tableUi.panelShownFor !== key) {
    ctx.view.challengePanelExpanded = true;
    tableUi.panelShownFor = key;
  }
}

/** The whole table screen for a match context. */
export function renderTableView(ctx: MatchContext, env: TableEnv): TemplateResult {
  const oneVsOne = isOneVsOne(ctx);
  // The active seat and the roles are worked out once and handed to every seat, so all of them
  // show the same moment of the match.
  const active = activeSeat(ctx);
  const roles = roleBadges(ctx);
  // While the room fills the overlay stands on the felt: no hand HUD, call panel or countdown.
  const waiting = isTableWaiting(ctx);
  // Being null while the table waits also clears any fold through the call below, so the first
  // panel of the match opens in full.
  const panel = waiting ? null : computeChallengePanel(ctx, { points: env.points(), nameOf: env.nameOf });
  // Writes to the context during the drawing, so it has to come before the template, where
  // `renderPanel` reads the flag.
  unfoldPanelWhenNew(ctx, panel);
  const played = playedCardsByPosition(ctx, env.isLive());
  // The keys must be built from the same hand number, seat and card that the cross uses when it
  // looks its themes up.
  const laid = Object.values(played).map((e) => laidCardKey(ctx.gameFlow.handNumber, e.seat, e.card));
  const vira = viraKey(ctx);
  // The only call per drawing, and it lists all laid faces together. The vira is added only when
  // there is one, since its key is null otherwise.
  const themes = themesForLaidFaces(vira ? [...laid, vira] : laid);
  return html`<section class="tb-screen ${oneVsOne ? 'is-1v1' : 'is-2v2'}" data-mode=${oneVsOne ? '1v1' : '2v2'}>
    ${renderCoinBar(env)}
    <div class="tb-header-row">${renderRoomBar(ctx, env)}${renderScoreboard(ctx)}</div>
    <div class="tb-wood">
      ${renderLedStrip('top')}
      <div class="tb-felt">
        ${waiting ? nothing : renderHud(ctx)}
        ${renderStockAndVira(ctx, themes)}
        ${renderTopSeat(ctx, env, active, roles)}
        <div class="tb-middle-row">
          ${renderSideSeat(ctx, env, 'left', active, roles)}
          ${renderCentreCross(ctx, env, themes)}
          ${renderSideSeat(ctx, env, 'right', active, roles)}
        </div>
        <div class="tb-bottom-seat">${renderSideTabs(ctx)}${renderMyHand(ctx, env)}</div>
        ${renderSidePopout(ctx, env)}
        ${waiting ? nothing : renderNextHandBanner(ctx)}
        ${env.waitingOverlay?.() ?? nothing}
        ${renderPanel(ctx, panel)}
      </div>
      ${renderLedStrip('bottom')}
    </div>
    ${renderBottomBar(ctx, env, active, roles)}
    ${env.chatDrawer?.() ?? nothing}
  </section>`;
}
