// The room list comes on screen one box per frame: a box's first style, layout and paint costs a
// slow phone tens of milliseconds, so a page of thirty boxes drawn at once is a long task, and so
// are a few new rooms at the top of a busy lobby drawn in the same frame. Each render keeps every
// box already on screen, adds at most one new one in list order, and asks for another render
// after the next frame until the list is whole. While new rooms wait, the boxes after them stay
// (up to the list's length limit), so that a burst of new rooms does not empty the list's end.
import { renderCount, requestRedrawAfterFrame } from '../shell/render.js';

/** New room boxes one render brings on screen at most, when more than ALL_AT_ONCE are waiting. */
export const NEW_BOXES_PER_RENDER = 1;
/** Up to this many new boxes join a list on screen at once. */
export const ALL_AT_ONCE = 1;

/**
 * A list coming on screen has at most this many boxes in its view (the list's greatest height
 * over the height of a box); the boxes it draws after them are out of sight.
 */
export const BOXES_IN_VIEW = 8;

let onScreen = new Set<string>();
let drawnInRender = -1;
/** Rooms whose box came on screen past the first BOXES_IN_VIEW among many new ones. */
let drawnAhead = new Set<string>();
/** The render before left new rooms out for later. */
let catchingUp = false;

/**
 * A new box came on screen and the browser has drawn no frame since: a render in a later task
 * before that frame (the server's events come faster than a slow phone draws) brings on no other
 * new box, so that no frame lays out two.
 */
let newBoxAwaitsFrame = false;
/** Calls of `roomsToDraw` in the script still running (no task or microtask between them). */
let callsInThisRun = 0;

/**
 * Whether another call came before in the script still running: renders one after the other
 * in one go (a page drawn whole at once) are not held back for a frame none of them can see.
 */
function calledInThisRun(): boolean {
  const before = callsInThisRun > 0;
  if (!before) queueMicrotask(() => {
    callsInThisRun = 0;
  });
  callsInThisRun++;
  return before;
}

/** Holds other new boxes back until the browser has drawn the next frame (where it draws frames). */
function waitForFrameAfterNewBox(): void {
  const view = globalThis as { requestAnimationFrame?: (cb: () => void) => number; document?: Document };
  if (typeof view.requestAnimationFrame !== 'function' || view.document?.visibilityState === 'hidden') return;
  if (newBoxAwaitsFrame) return;
  newBoxAwaitsFrame = true;
  view.requestAnimationFrame(() => {
    newBoxAwaitsFrame = false;
  });
}

/**
 * Whether the room's box came on screen out of the list's view among many new ones (the list
 * coming on screen, a burst of rooms), and is on screen since: such a box need not be drawn
 * before it comes near the view (see lobby.css). A box that comes alone is drawn at once
 * wherever it stands.
 */
export function isDrawnAhead(roomId: string): boolean {
  return drawnAhead.has(roomId);
}

/**
 * The rooms of `rooms` to draw in this render, at most `limit`: those already on screen and, in
 * list order, up to NEW_BOXES_PER_RENDER others (all of them when no more than ALL_AT_ONCE of
 * the first `limit` are new). A room left out for now leaves its place to the next on screen.
 * Call once per render that draws the list; a list not drawn in the render before starts
 * again from nothing on screen. A render in a later task before the browser drew the frame
 * with the last new box brings none (see `newBoxAwaitsFrame`).
 */
export function roomsToDraw<T extends { roomId: string }>(
  rooms: readonly T[],
  perRender: number = NEW_BOXES_PER_RENDER,
  allAtOnce: number = ALL_AT_ONCE,
  limit: number = Number.POSITIVE_INFINITY,
): T[] {
  const held = calledInThisRun() ? false : newBoxAwaitsFrame;
  const render = renderCount();
  if (drawnInRender !== render - 1 && drawnInRender !== render) {
    onScreen = new Set();
    catchingUp = false;
  }
  drawnInRender = render;
  const drawn: T[] = [];
  const next = new Set<string>();
  const ahead = new Set<string>();
  const wanted = Math.min(limit, rooms.length);
  let waiting = 0;
  for (let i = 0; i < wanted; i++) if (!onScreen.has(rooms[i]!.roomId)) waiting++;
  // A list coming on screen comes a few boxes per frame; one on screen takes a few new at once.
  const many = waiting > allAtOnce;
  // The last of many new ones is one of them, though it comes alone.
  const inBatch = many || catchingUp;
  let budget = held ? 0 : onScreen.size > 0 && !many ? waiting : perRender;
  let added = 0;
  let leftOut = false;
  for (const room of rooms) {
    if (drawn.length >= limit) break;
    if (onScreen.has(room.roomId)) {
      if (drawnAhead.has(room.roomId)) ahead.add(room.roomId);
      drawn.push(room);
      next.add(room.roomId);
    } else if (budget > 0) {
      budget--;
      added++;
      if (inBatch && drawn.length >= BOXES_IN_VIEW) ahead.add(room.roomId);
      drawn.push(room);
      next.add(room.roomId);
    } else {
      leftOut = true;
    }
  }
  onScreen = next;
  drawnAhead = ahead;
  catchingUp = leftOut;
  if (added > 0) waitForFrameAfterNewBox();
  if (leftOut) requestRedrawAfterFrame();
  return drawn;
}
