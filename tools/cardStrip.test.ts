/*
 * Pins the geometry behind the card strip with worked numbers: the strip's place in a frame, the
 * slices cut from it, their positions in the final strip, the guide lines and the capture times.
 * It all runs on plain numbers, without a canvas or video.
 */
import { describe, expect, it } from 'vitest';
import {
  CARD_BOXES,
  DEFAULT_STRIP_INPUTS,
  FINAL_STRIP_WIDTH,
  cardSourceRects,
  finalCardX,
  guideLines,
  inspectorCaptureTimes,
  stripRect,
} from './cardStrip.js';

describe('card strip geometry', () => {
  it('cuts the default strip of a 1080 × 1920 frame at x 32, y 1060, 1015 × 184', () => {
    expect(stripRect(1080, 1920, DEFAULT_STRIP_INPUTS)).toEqual({ x: 32, y: 1060, w: 1015, h: 184 });
  });

  it('takes seven cards over the whole strip height, skipping the distorted stretch 0.74–0.83', () => {
    const rects = cardSourceRects({ w: 1015, h: 184 });
    // The sixth card ends at 633 + 120 = 753 and the seventh starts at 865, past 0.83 × 1015 =
    // 842.45.
    expect(rects.map((r) => r.x)).toEqual([10, 136, 262, 386, 510, 633, 865]);
    expect(new Set(rects.map((r) => `${r.w}x${r.h}`))).toEqual(new Set(['120x184']));
    // Nothing is taken from the middle of the distorted stretch.
    for (const r of rects) expect(r.x + r.w <= 0.76 * 1015 || r.x >= 0.83 * 1015).toBe(true);
    expect(CARD_BOXES.map((b) => b.label)).toEqual(['1 Espadas', '7 Espadas', '7 Copas', '7 Oros', '3 Oros', 'Caballo', '7 Bastos']);
  });

  it('lays the cards 54 px wide with 6 px gaps into a 414 px strip', () => {
    // Seven cards and six gaps: 7 × 54 + 6 × 6 = 414.
    expect(FINAL_STRIP_WIDTH).toBe(414);
    expect(finalCardX(6) + 54).toBe(414);
  });

  it('draws guide lines every 5 % from 10 to 90 at whole pixels', () => {
    const lines = guideLines(1917);
    expect(lines).toHaveLength(17);
    // 10 % of 1917 is 191.7, rounded up to 192; 90 % is 1725.3, rounded down to 1725.
    expect(lines[0]).toEqual({ percent: 10, y: 192 });
    expect(lines.at(-1)).toEqual({ percent: 90, y: 1725 });
  });

  it('captures six fixed moments and 80 % of the length', () => {
    const times = inspectorCaptureTimes(6);
    expect(times.slice(0, 6)).toEqual([0.2, 1, 2, 3, 4, 5]);
    expect(times[6]).toBeCloseTo(4.8, 9);
  });
});
