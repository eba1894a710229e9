// Comic-style speech bubbles over the seats: one per seat position, each with its own hide
// timer. The table screen places `renderSeatBubble(seatKey)` inside each seat's box; the
// bubble draws itself from the state below on every redraw.
import { html, nothing, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import type { SeatKey, TimerHandle } from '../engine/types.js';
import { announce } from '../shell/announcer.js';
import { requestRedraw } from '../shell/render.js';
import { browserPort, match } from '../shell/state.js';
import { censorObsceneWords } from './profanity.js';
import { commsSettings } from './settings.js';

export type BubblePosition = 'bottom' | 'top' | 'left' | 'right';

export const BUBBLE_POSITIONS: readonly BubblePosition[] = ['bottom', 'top', 'left', 'right'];

/** A bubble stays this long after its last text. */
export const BUBBLE_LIFETIME_MS = 3400;

export interface BubbleState {
  text: string;
  visible: boolean;
  /** Grows with every new text: a new element, so the pop animation starts over. */
  showCount: number;
}

export const seatBubbles: Record<BubblePosition, BubbleState> = {
  bottom: { text: '', visible: false, showCount: 0 },
  top: { text: '', visible: false, showCount: 0 },
  left: { text: '', visible: false, showCount: 0 },
  right: { text: '', visible: false, showCount: 0 },
};

/** Hide timer of each bubble. */
export const activeBubbleTimers: Partial<Record<BubblePosition, TimerHandle | null>> = {};

/**
 * Where a seat's bubble shows: `rival1v1` at the top; in 1 vs 1 `oeste` and `este` too (the
 * only rival sits there). Any other key has no bubble.
 */
export function resolveBubblePosition(seatKey: string): BubblePosition | null {
  const oneVsOne = match.table.activeTableMaxPlayers === 2;
  switch (seatKey) {
    case 'sur':
      return 'bottom';
    case 'norte':
    case 'rival1v1':
      return 'top';
    case 'oeste':
      return oneVsOne ? 'top' : 'left';
    case 'este':
      return oneVsOne ? 'top' : 'right';
    default:
      return null;
  }
}

/**
 * Shows a bubble at a seat. Chat is dropped while text chat is off; game calls always show.
 * A new text at the same seat replaces the old one and restarts the hide timer.
 */
export function showPlayerSpeechBubble(playerKey: string, rawMessage: string, isGameCall = false): void {
  if (!isGameCall && commsSettings().textChat === false) return;
  const position = resolveBubblePosition(playerKey);
  if (!position) return;
  const text = censorObsceneWords(rawMessage == null ? '' : String(rawMessage));
  if (text.trim() === '') return;
  const bubble = seatBubbles[position];
  bubble.text = text;
  bubble.visible = true;
  bubble.showCount += 1;
  // Calls and answers are read to screen readers with the seat's name.
  if (isGameCall) announce(`${browserPort.seatName(playerKey as SeatKey)}: ${text}`);
  const scheduler = browserPort.scheduler;
  scheduler.clear(activeBubbleTimers[position]);
  activeBubbleTimers[position] = scheduler.setTimeout(() => {
    activeBubbleTimers[position] = null;
    bubble.visible = false;
    requestRedraw();
  }, BUBBLE_LIFETIME_MS);
  requestRedraw();
}

/** Hides every bubble at once (a table that is left or reset). */
export function clearAllSpeechBubbles(): void {
  for (const position of BUBBLE_POSITIONS) {
    browserPort.scheduler.clear(activeBubbleTimers[position]);
    activeBubbleTimers[position] = null;
    seatBubbles[position].visible = false;
  }
  requestRedraw();
}

/** The bubble of a position, or nothing while it is hidden. */
export function renderBubbleAt(position: BubblePosition | null): TemplateResult | typeof nothing {
  if (!position) return nothing;
  const bubble = seatBubbles[position];
  if (!bubble.visible) return nothing;
  return html`${keyed(
    bubble.showCount,
    html`<div class="cv-bubble-anchor cv-bubble-anchor--${position}" aria-live="polite">
      <div class="cv-bubble cv-bubble--${position}" data-testid="bubble-${position}">
        <span class="cv-bubble__text">${bubble.text}</span>
      </div>
    </div>`,
  )}`;
}

/** The bubble of a seat, placed by the table inside that seat's box. */
export function renderSeatBubble(seatKey: string): TemplateResult | typeof nothing {
  return renderBubbleAt(resolveBubblePosition(seatKey));
}
