// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  afterNextFrame,
  drawPartByPart,
  holdPartsForStart,
  isPageStarting,
  isPartDrawn,
  mountApp,
  renderCount,
  requestRedraw,
  requestRedrawAfterFrame,
  START_PART_COUNT,
  withRedrawsPerFrame,
} from './render.js';

// Only the clock is put back between tests. The render module is imported once, so its root,
// render count and parts drawn carry over; each test mounts a root of its own, and the start-up
// tests run `drawPartByPart` to its end so that later ones draw every part.
afterEach(() => vi.useRealTimers());

describe('the page drawn a part per frame at start', () => {
  it('draws the first part, then one more per frame, and is started once all are on screen', async () => {
    vi.useFakeTimers();
    const root = document.createElement('div');
    const seen: string[] = [];
    // Must come before `mountApp`, which renders at once: without the hold that first render would
    // already draw all six parts.
    holdPartsForStart();
    mountApp(root, () => {
      const parts = Array.from({ length: START_PART_COUNT }, (_, i) => (isPartDrawn(i) ? 'x' : '-')).join('');
      seen.push(parts);
      return parts;
    });
    expect([root.textContent, isPageStarting()]).toEqual(['x-----', true]);
    // Not awaited yet: it waits for frames that come only when the faked clock is moved, so
    // awaiting it here would hang.
    const done = drawPartByPart();
    await vi.runAllTimersAsync();
    // Seven renders: one by `mountApp`, five by the loop for parts 2 to 6, and the closing one.
    await done;
    // Once all are in, one more render shows the modals (no longer starting).
    expect(seen).toEqual(['x-----', 'xx----', 'xxx---', 'xxxx--', 'xxxxx-', 'xxxxxx', 'xxxxxx']);
    expect(isPageStarting()).toBe(false);
    // Afterwards every part is drawn at every render, and a second call changes nothing.
    await drawPartByPart();
    // Index 11 is past the last part, yet it is drawn, because the limit is infinity once the
    // start is over.
    expect(isPartDrawn(START_PART_COUNT + 5)).toBe(true);
  });
});

describe('a start-up part and a list drawn a few items per frame', () => {
  it('never share a frame: the next part waits for a frame in which the list drew nothing', async () => {
    // `Date` is faked with the frames, so the times noted in `renders` are on the same clock as
    // the frames.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'] });
    const root = document.createElement('div');
    const renders: { parts: number; at: number; paced: boolean }[] = [];
    let pacedLeft = 2;
    // Set by a render that asks for another and read by the next one, so `paced` marks the renders
    // the list asked for.
    let pacing = false;
    holdPartsForStart();
    mountApp(root, () => {
      const parts = Array.from({ length: START_PART_COUNT }, (_, i) => i).filter((i) => isPartDrawn(i)).length;
      renders.push({ parts, at: Date.now(), paced: pacing });
      pacing = false;
      // The list (the third part) asks for two more renders, a frame apart.
      if (parts === 3 && pacedLeft > 0) {
        // The first render with three parts takes this from 2 to 1 and the paced one after it from
        // 1 to 0. The second paced render asks for nothing, which makes two paced renders in all.
        pacedLeft--;
        pacing = true;
        requestRedrawAfterFrame();
      }
      return String(parts);
    });
    const done = drawPartByPart();
    await vi.runAllTimersAsync();
    await done;
    const lastPaced = renders.filter((r) => r.paced).at(-1)!;
    const layers = renders.find((r) => r.parts === 4)!;
    expect(renders.filter((r) => r.paced)).toHaveLength(2);
    // A frame (16 ms here) passed between the list's last render and the next part's.
    expect(layers.at - lastPaced.at).toBeGreaterThanOrEqual(16);
  });
});

describe('redraws asked for by the server\'s events', () => {
  // `queueMicrotask` is not in the list of faked functions, so a plain `requestRedraw` still draws
  // as soon as the test awaits.
  it('are drawn once in a later task, not at the end of the event\'s task; others still at the end of theirs', async () => {
    // The page's clock too, so that a slow machine does not let a frame's time pass between the steps.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'] });
    const root = document.createElement('div');
    let value = 'a';
    mountApp(root, () => value);
    const start = renderCount();
    for (const next of ['b', 'c', 'd']) {
      withRedrawsPerFrame(() => {
        value = next;
        requestRedraw();
      });
      // Lets microtasks run, so a redraw wrongly tied to the end of the event's task would show up
      // in the count below.
      await Promise.resolve();
    }
    // The clock has not moved since the mount, so the first event's redraw is due in 16 ms and the
    // other two join it.
    expect([root.textContent, renderCount() - start]).toEqual(['a', 0]);
    await vi.runAllTimersAsync();
    expect([root.textContent, renderCount() - start]).toEqual(['d', 1]);

    value = 'e';
    requestRedraw();
    await Promise.resolve();
    expect([root.textContent, renderCount() - start]).toEqual(['e', 2]);

    // Right after a render, the next event's redraw waits for the frame's time to pass.
    withRedrawsPerFrame(() => {
      value = 'f';
      requestRedraw();
    });
    // The render of 'e' was just now, so this redraw is due 16 ms later: not drawn at 5 ms, drawn
    // by 25 ms.
    await vi.advanceTimersByTimeAsync(5);
    expect(root.textContent).toBe('e');
    await vi.advanceTimersByTimeAsync(20);
    expect([root.textContent, renderCount() - start]).toEqual(['f', 3]);
  });
});

describe('an event\'s redraw while a redraw after the next frame is due', () => {
  it('is drawn by that one, after the frame, not by a render of its own before it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'] });
    const root = document.createElement('div');
    let value = 'a';
    let framesDrawn = 0;
    const drawnAt: number[] = [];
    mountApp(root, () => {
      drawnAt.push(framesDrawn);
      return value;
    });
    const countFrames = () => {
      framesDrawn++;
      // Asks for the next frame each time, so the timers never run out: this test must advance by
      // a set time, since running all timers would not end.
      requestAnimationFrame(countFrames);
    };
    requestAnimationFrame(countFrames);
    // At 16 ms a frame, two frames pass and the last render is over 16 ms old. An event's redraw
    // on its own would then be due at once, before the next frame, which is the case to rule out.
    await vi.advanceTimersByTimeAsync(40);
    const before = drawnAt.length;
    const frameBefore = framesDrawn;
    // Must be asked for first: the event's redraw is dropped only when this one is already due.
    // The other way round, both would draw.
    requestRedrawAfterFrame();
    withRedrawsPerFrame(() => {
      value = 'b';
      requestRedraw();
    });
    await vi.advanceTimersByTimeAsync(100);
    // One render for both, after a frame.
    expect([root.textContent, drawnAt.length - before]).toEqual(['b', 1]);
    expect(drawnAt.at(-1)!).toBeGreaterThan(frameBefore);

    // With no such redraw due, an event's redraw comes in a later task as before.
    withRedrawsPerFrame(() => {
      value = 'c';
      requestRedraw();
    });
    await vi.advanceTimersByTimeAsync(20);
    expect([root.textContent, drawnAt.length - before]).toEqual(['c', 2]);
  });
});

describe('waiting for the next frame', () => {
  it('resolves after the frame and leaves no timer behind; a frame that never comes is given up after a while', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'performance'] });
    let framed = false;
    void afterNextFrame().then(() => (framed = true));
    await vi.advanceTimersByTimeAsync(20);
    // The count also covers the 250 ms fallback, which has to be cleared once the frame has come.
    expect([framed, vi.getTimerCount()]).toEqual([true, 0]);

    const frame = globalThis.requestAnimationFrame;
    // Accepts the callback and never calls it, as when a tab is hidden after asking, so only the
    // fallback can resolve the promise.
    globalThis.requestAnimationFrame = () => 0;
    try {
      let givenUp = false;
      void afterNextFrame().then(() => (givenUp = true));
      // Checks both sides of the 250 ms limit: still waiting at 249, given up at 250.
      await vi.advanceTimersByTimeAsync(249);
      expect(givenUp).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect([givenUp, vi.getTimerCount()]).toEqual([true, 0]);
    } finally {
      globalThis.requestAnimationFrame = frame;
    }
  });
});
