// How many new room boxes one redraw of the room browser adds. The page turns on drawing frame
// by frame: a redraw keeps the boxes already on screen and adds at most a few new ones, each at
// its place in the list; the rest follow at the next frames. A first page of 50 rooms, or a burst of changes,
// then never lays out dozens of boxes in one task on a slow phone. Off (as in the lobby's own
// tests), every box is drawn at once.
import { afterNextFrame, requestRedraw } from '../shell/render.js';
import type { RoomRecord } from './types.js';

/** New boxes per frame: a phone's screen shows about three. */
export const NEW_ROOM_BOXES_PER_FRAME = 3;

const drawing = {
  byFrame: false,
  /** Room ids of the boxes drawn by the last redraw. */
  drawn: new Set<string>(),
  followUp: false,
};

export function drawRoomsFrameByFrame(on: boolean): void {
  drawing.byFrame = on;
  drawing.drawn.clear();
}

/**
 * The rooms of `wanted` (the list the browser would draw) to draw now, in its order: all when
 * drawing at once; else every room already on screen and at most NEW_ROOM_BOXES_PER_FRAME
 * others (the first ones), with one more redraw after the next frame for the rest.
 */
export function roomsToDrawNow(wanted: readonly RoomRecord[]): readonly RoomRecord[] {
  if (!drawing.byFrame) return wanted;
  let fresh = 0;
  const now = wanted.filter((room) => drawing.drawn.has(room.roomId) || (fresh < NEW_ROOM_BOXES_PER_FRAME && ++fresh > 0));
  drawing.drawn = new Set(now.map((r) => r.roomId));
  if (now.length < wanted.length && !drawing.followUp) {
    drawing.followUp = true;
    void afterNextFrame().then(() => {
      drawing.followUp = false;
      requestRedraw();
    });
  }
  return now.length === wanted.length ? wanted : now;
}
