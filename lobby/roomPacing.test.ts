import { beforeEach, describe, expect, it, vi } from 'vitest';

// The pacing reads the render count and asks for a redraw after the next frame.
let renders = 0;
const followUps = vi.fn();
vi.mock('../shell/render.js', () => ({ renderCount: () => renders, requestRedrawAfterFrame: followUps }));
const { BOXES_IN_VIEW, isDrawnAhead, roomsToDraw } = await import('./roomPacing.js');

const rooms = (...ids: string[]) => ids.map((roomId) => ({ roomId }));
/** One render: the room ids drawn. */
const draw = (list: { roomId: string }[], perRender = 2) => {
  renders++;
  return roomsToDraw(list, perRender, perRender * 2).map((r) => r.roomId);
};

describe('the room list drawn a few boxes per render', () => {
  beforeEach(() => {
    renders += 10; // a list not drawn in the render before starts from nothing
    followUps.mockClear();
  });

  it('brings a long list on screen a few boxes at a time, in list order, asking for a render after each frame', () => {
    const list = rooms('a', 'b', 'c', 'd', 'e', 'f', 'g');
    expect(draw(list)).toEqual(['a', 'b']);
    expect(followUps).toHaveBeenCalledTimes(1);
    expect(draw(list)).toEqual(['a', 'b', 'c', 'd']);
    // The last three: no more than twice the step is waiting and the list is on screen, so all at once.
    expect(draw(list)).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g']);
    expect(followUps).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a room gone and one new in its place', rooms('a', 'x', 'c', 'd', 'e'), ['a', 'x', 'c', 'd', 'e']],
    ['a few new ones anywhere', rooms('y', 'a', 'x', 'b', 'c', 'z', 'd', 'e'), ['y', 'a', 'x', 'b', 'c', 'z', 'd', 'e']],
    ['many new ones: those on screen stay, the new come in order', rooms('n1', 'a', 'n2', 'n3', 'n4', 'n5', 'b'), ['n1', 'a', 'n2', 'b']],
  ])('once on screen, %s', (_name, next, expected) => {
    const first = rooms('a', 'b', 'c', 'd', 'e');
    draw(first, 5);
    followUps.mockClear();
    expect(draw(next)).toEqual(expected);
    expect(followUps).toHaveBeenCalledTimes(expected.length < next.length ? 1 : 0);
  });

  it('keeps the boxes after new rooms that wait, up to the limit, and lets them go as the new ones come', () => {
    const limit = (list: { roomId: string }[]) => {
      renders++;
      return roomsToDraw(list, 1, 1, 4).map((r) => r.roomId);
    };
    limit(rooms('a', 'b', 'c', 'd'));
    limit(rooms('a', 'b', 'c', 'd'));
    limit(rooms('a', 'b', 'c', 'd'));
    expect(limit(rooms('a', 'b', 'c', 'd', 'e'))).toEqual(['a', 'b', 'c', 'd']);
    followUps.mockClear();
    // Three new rooms at the top: one a render, and the list stays four boxes long meanwhile.
    const next = rooms('n1', 'n2', 'n3', 'a', 'b', 'c', 'd', 'e');
    expect(limit(next)).toEqual(['n1', 'a', 'b', 'c']);
    expect(limit(next)).toEqual(['n1', 'n2', 'a', 'b']);
    expect(limit(next)).toEqual(['n1', 'n2', 'n3', 'a']);
    expect(followUps).toHaveBeenCalledTimes(2);
    expect(limit(next)).toEqual(['n1', 'n2', 'n3', 'a']);
    expect(followUps).toHaveBeenCalledTimes(2);
  });

  it('brings even a short list on screen a few boxes at a time', () => {
    expect(draw(rooms('a', 'b', 'c'))).toEqual(['a', 'b']);
    expect(followUps).toHaveBeenCalledTimes(1);
  });

  it('starts from nothing when the list was not drawn in the render before (another screen meanwhile)', () => {
    const list = rooms('a', 'b', 'c', 'd', 'e', 'f');
    draw(list, 6);
    renders++; // a render without the list
    expect(draw(list)).toEqual(['a', 'b']);
  });

  it('marks the boxes drawn out of the view among many new ones, and no box that comes alone', () => {
    const ids = Array.from({ length: BOXES_IN_VIEW + 3 }, (_, i) => `r${i}`);
    // As the page draws: one new box a render, and one alone drawn at once.
    const draw = (list: { roomId: string }[]) => {
      renders++;
      return roomsToDraw(list, 1, 1).map((r) => r.roomId);
    };
    const list = rooms(...ids);
    while (draw(list).length < list.length);
    const ahead = () => ids.filter(isDrawnAhead);
    expect(ahead()).toEqual(ids.slice(BOXES_IN_VIEW));
    // A room that comes alone, at the top or at the end, is drawn whole wherever it stands; a
    // room gone loses its mark, and one drawn ahead keeps it while it stays.
    draw(rooms('top', ...ids.slice(0, -1)));
    const next = rooms('top', ...ids.slice(0, -1), 'end');
    draw(next);
    expect(['top', 'end'].filter(isDrawnAhead)).toEqual([]);
    expect(ahead()).toEqual(ids.slice(BOXES_IN_VIEW, -1));
    // Among a burst of new rooms, only those drawn past the view are marked.
    const burst = rooms('n1', 'n2', ...next.map((r) => r.roomId).slice(0, BOXES_IN_VIEW - 1), 'n3', 'n4');
    while (draw(burst).length < burst.length);
    expect(['n1', 'n2', 'n3', 'n4'].filter(isDrawnAhead)).toEqual(['n3', 'n4']);
    // The list coming on screen again (another screen meanwhile) starts over.
    renders++;
    while (draw(next).length < next.length);
    expect(next.map((r) => r.roomId).filter(isDrawnAhead)).toEqual(next.slice(BOXES_IN_VIEW).map((r) => r.roomId));
  });
});

describe('new boxes and the frames the browser draws', () => {
  const frames: (() => void)[] = [];
  const drawFrame = () => frames.splice(0).forEach((cb) => cb());
  /** One render in a task of its own (the script that rendered before has ended). */
  const renderInTask = async (list: { roomId: string }[]) => {
    await Promise.resolve();
    renders++;
    return roomsToDraw(list, 1, 1).map((r) => r.roomId);
  };

  beforeEach(() => {
    renders += 10;
    drawFrame(); // the frame the test before waited for
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
    followUps.mockClear();
    return () => vi.unstubAllGlobals();
  });

  it('brings no other new box before the frame with the last one is drawn, then the next', async () => {
    const first = rooms('a', 'b');
    expect(await renderInTask(first)).toEqual(['a']);
    drawFrame();
    expect(await renderInTask(first)).toEqual(['a', 'b']);
    drawFrame();
    // Two rooms come one after the other faster than the phone draws.
    expect(await renderInTask(rooms('n1', 'a', 'b'))).toEqual(['n1', 'a', 'b']);
    followUps.mockClear();
    expect(await renderInTask(rooms('n2', 'n1', 'a', 'b'))).toEqual(['n1', 'a', 'b']);
    expect(followUps).toHaveBeenCalledTimes(1);
    drawFrame();
    expect(await renderInTask(rooms('n2', 'n1', 'a', 'b'))).toEqual(['n2', 'n1', 'a', 'b']);
  });

  it('holds nothing back among renders in one go (a page drawn whole at once)', async () => {
    const list = rooms('a', 'b', 'c');
    expect(await renderInTask(list)).toEqual(['a']);
    // No frame yet: the first render of the next go waits for it, the ones after it in the same go do not.
    const drawn: string[][] = [];
    for (let i = 0; i < 3; i++) {
      renders++;
      drawn.push(roomsToDraw(list, 1, 1).map((r) => r.roomId));
    }
    expect(drawn).toEqual([['a'], ['a', 'b'], ['a', 'b', 'c']]);
  });
});
