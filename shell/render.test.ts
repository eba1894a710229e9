// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  afterPageStart,
  drawnPieces,
  drawPartByPart,
  holdPartsForStart,
  isPageStarting,
  isPartDrawn,
  mountApp,
  renderCount,
  requestRedraw,
  START_PART_COUNT,
  withRedrawsPerFrame,
} from './render.js';

afterEach(() => vi.useRealTimers());

describe('the page drawn a part per frame at start', () => {
  it('draws the first part, then one more per frame, and is started once all are on screen', async () => {
    vi.useFakeTimers();
    const root = document.createElement('div');
    const seen: string[] = [];
    holdPartsForStart();
    mountApp(root, () => {
      const parts = Array.from({ length: START_PART_COUNT }, (_, i) => (isPartDrawn(i) ? 'x' : '-')).join('');
      seen.push(parts);
      return parts;
    });
    expect([root.textContent, isPageStarting()]).toEqual(['x---', true]);
    const done = drawPartByPart();
    await vi.runAllTimersAsync();
    await done;
    // Once all are in, one more render shows the modals (no longer starting).
    expect(seen).toEqual(['x---', 'xx--', 'xxx-', 'xxxx', 'xxxx']);
    expect(isPageStarting()).toBe(false);
    // Afterwards every part is drawn at every render, and a second call changes nothing.
    await drawPartByPart();
    expect(isPartDrawn(START_PART_COUNT + 5)).toBe(true);
  });
});

describe('a part drawn in pieces at start', () => {
  it('brings one more piece per frame after the last part, starting until all are in; afterwards all at once', async () => {
    vi.useFakeTimers();
    const root = document.createElement('div');
    const seen: string[] = [];
    const started: boolean[] = [];
    holdPartsForStart();
    mountApp(root, () => {
      const text = isPartDrawn(START_PART_COUNT - 1) ? `${drawnPieces(3)}` : '-';
      seen.push(`${text}${isPageStarting() ? ' starting' : ''}`);
      return text;
    });
    afterPageStart(() => started.push(isPageStarting()));
    const done = drawPartByPart();
    await vi.runAllTimersAsync();
    await done;
    expect(seen.slice(START_PART_COUNT - 2)).toEqual(['- starting', '1 starting', '2 starting', '3 starting', '3']);
    expect(started).toEqual([false]);
    // Once started: every piece in the first render, and a callback runs at once.
    mountApp(root, () => `${drawnPieces(3)}`);
    expect(root.textContent).toBe('3');
    afterPageStart(() => started.push(true));
    expect(started).toEqual([false, true]);
  });
});

describe('redraws asked for by the server\'s events', () => {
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
      await Promise.resolve();
    }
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
    await vi.advanceTimersByTimeAsync(5);
    expect(root.textContent).toBe('e');
    await vi.advanceTimersByTimeAsync(20);
    expect([root.textContent, renderCount() - start]).toEqual(['f', 3]);
  });
});
