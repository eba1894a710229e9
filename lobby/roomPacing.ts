// The room list comes on screen a few boxes per frame: a box's first style and layout costs a
// slow phone several milliseconds, so a page of thirty boxes drawn at once is a long task. Each
// render keeps every box already on screen, adds at most a few new ones in list order, and
// asks for another render after the next frame until the list is whole. A change of a few
// rooms (the usual case once the list is on screen) is drawn at once.
import { renderCount, requestRedrawAfterFrame } from '../shell/render.js';

/** New room boxes one render brings on screen at most, when more than ALL_AT_ONCE are waiting. */
export const NEW_BOXES_PER_RENDER = 1;
/** Up to this many new boxes (rooms that came and went meanwhile) join a list on screen at once. */
export const ALL_AT_ONCE = 8;

let onScreen = new Set<string>();
let drawnInRender = -1;

/**
 * The rooms of `rooms` to draw in this render: those already on screen and, in list order,
 * up to NEW_BOXES_PER_RENDER others (all of them when no more than ALL_AT_ONCE are new).
 * Call once per render that draws the list; a list not drawn in the render before starts
 * again from nothing on screen.
 */
export function roomsToDraw<T extends { roomId: string }>(
  rooms: readonly T[],
  perRender: number = NEW_BOXES_PER_RENDER,
  allAtOnce: number = ALL_AT_ONCE,
): T[] {
  const render = renderCount();
  if (drawnInRender !== render - 1 && drawnInRender !== render) onScreen = new Set();
  drawnInRender = render;
  const drawn: T[] = [];
  const next = new Set<string>();
  let waiting = 0;
  for (const room of rooms) if (!onScreen.has(room.roomId)) waiting++;
  // A list coming on screen comes a few boxes per frame; one on screen takes a few new at once.
  let budget = onScreen.size > 0 && waiting <= allAtOnce ? waiting : perRender;
  for (const room of rooms) {
    if (onScreen.has(room.roomId)) {
      drawn.push(room);
      next.add(room.roomId);
    } else if (budget > 0) {
      budget--;
      drawn.push(room);
      next.add(room.roomId);
    }
  }
  onScreen = next;
  if (drawn.length < rooms.length) requestRedrawAfterFrame();
  return drawn;
}
