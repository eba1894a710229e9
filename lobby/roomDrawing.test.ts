// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { drawRoomsFrameByFrame, NEW_ROOM_BOXES_PER_FRAME, roomsToDrawNow } from './roomDrawing.js';
import type { RoomRecord } from './types.js';

const rooms = (...ids: string[]) => ids.map((roomId) => ({ roomId }) as RoomRecord);
const ids = (list: readonly RoomRecord[]) => list.map((r) => r.roomId);
const many = (n: number, prefix = 'r') => rooms(...Array.from({ length: n }, (_, i) => `${prefix}${i}`));

afterEach(() => {
  // The drawing state lives in the module and outlasts a test. Turning it off also forgets the
  // drawn ids, so the next test starts with no boxes on screen.
  drawRoomsFrameByFrame(false);
  vi.useRealTimers();
});

describe('room boxes drawn a few per frame', () => {
  it('off, every room is drawn at once', () => {
    const list = many(30);
    // `toBe` checks identity: the same array comes back, not a copy.
    expect(roomsToDrawNow(list)).toBe(list);
  });

  it('on, a long list comes a few boxes per redraw, in order, until it is whole', () => {
    drawRoomsFrameByFrame(true);
    const list = many(8);
    // Each call stands for one redraw: eight rooms at three new per redraw give 3, 6, 8 and then 8
    // again.
    const counts = [1, 2, 3, 4].map(() => roomsToDrawNow(list).length);
    expect(counts).toEqual([NEW_ROOM_BOXES_PER_FRAME, 2 * NEW_ROOM_BOXES_PER_FRAME, 8, 8]);
    expect(ids(roomsToDrawNow(list))).toEqual(ids(list));
  });

  it('keeps every box on screen when new rooms come before it, adding the new ones at their places', () => {
    drawRoomsFrameByFrame(true);
    roomsToDrawNow(rooms('a', 'b', 'c'));
    // The three boxes on screen cost nothing. x, y and z use up the budget of three, so w and v
    // wait for a later redraw.
    expect(ids(roomsToDrawNow(rooms('x', 'a', 'y', 'z', 'w', 'b', 'v', 'c')))).toEqual(['x', 'a', 'y', 'z', 'b', 'c']);
  });

  it('the page redraws after each frame until every room is drawn, then stops', async () => {
    vi.useFakeTimers();
    const { mountApp } = await import('../shell/render.js');
    drawRoomsFrameByFrame(true);
    const list = many(7);
    let renders = 0;
    const root = document.createElement('div');
    mountApp(root, () => {
      renders++;
      return String(roomsToDrawNow(list).length);
    });
    expect(root.textContent).toBe('3');
    await vi.runAllTimersAsync();
    // Seven rooms take three renders (3, 6, 7). A fourth would mean redraws are still requested
    // after the list is whole.
    expect([root.textContent, renders]).toEqual(['7', 3]);
  });
});
