// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { drawPartByPart, holdPartsForStart, isPageStarting, isPartDrawn, mountApp, START_PART_COUNT } from './render.js';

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
    expect(seen).toEqual(['x---', 'xx--', 'xxx-', 'xxxx']);
    expect(isPageStarting()).toBe(false);
    // Afterwards every part is drawn at every render, and a second call changes nothing.
    await drawPartByPart();
    expect(isPartDrawn(START_PART_COUNT + 5)).toBe(true);
  });
});
