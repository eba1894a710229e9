// Geometry of the card-strip extractor: where the strip lies in a frame of the splash video,
// where each card lies in the strip, and the size of the cut cards and of the final strip.

export interface StripInputs {
  /** Top of the strip, in per cent of the frame's height. */
  y: number;
  /** Height of the strip, in per cent of the frame's height. */
  height: number;
  /** Left of the strip, in per cent of the frame's width. */
  x: number;
  /** Width of the strip, in per cent of the frame's width. */
  width: number;
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export const STRIP_FIELDS: readonly { key: keyof StripInputs; label: string; value: number; step: number }[] = [
  { key: 'y', label: 'Y (%):', value: 55.2, step: 0.2 },
  { key: 'height', label: 'Height (%):', value: 9.6, step: 0.2 },
  { key: 'x', label: 'X (%):', value: 3.0, step: 0.5 },
  { key: 'width', label: 'Width (%):', value: 94.0, step: 0.5 },
];

export const DEFAULT_STRIP_INPUTS: StripInputs = { y: 55.2, height: 9.6, x: 3.0, width: 94.0 };

/** The cards in table order, as fractions of the strip's width. 0.74–0.83 (a distorted card) is skipped. */
export const CARD_BOXES: readonly { label: string; left: number; width: number }[] = [
  { label: '1 Espadas', left: 0.01, width: 0.118 },
  { label: '7 Espadas', left: 0.134, width: 0.118 },
  { label: '7 Copas', left: 0.258, width: 0.118 },
  { label: '7 Oros', left: 0.38, width: 0.118 },
  { label: '3 Oros', left: 0.502, width: 0.118 },
  { label: 'Caballo', left: 0.624, width: 0.118 },
  { label: '7 Bastos', left: 0.852, width: 0.118 },
];

export const CARD_WIDTH = 54;
export const CARD_HEIGHT = 80;
export const CARD_RADIUS = 6;
export const CARD_GAP = 6;
export const FINAL_STRIP_WIDTH = CARD_BOXES.length * CARD_WIDTH + (CARD_BOXES.length - 1) * CARD_GAP;

/** The strip in frame pixels: the four inputs applied to the frame, each rounded. */
export function stripRect(frameWidth: number, frameHeight: number, inputs: StripInputs): Rect {
  return {
    x: Math.round((inputs.x / 100) * frameWidth),
    y: Math.round((inputs.y / 100) * frameHeight),
    w: Math.round((inputs.width / 100) * frameWidth),
    h: Math.round((inputs.height / 100) * frameHeight),
  };
}

/** Each card's part of the strip (strip pixels, the strip's whole height). */
export function cardSourceRects(strip: Pick<Rect, 'w' | 'h'>): Rect[] {
  return CARD_BOXES.map((b) => ({ x: Math.round(b.left * strip.w), y: 0, w: Math.round(b.width * strip.w), h: strip.h }));
}

/** Left edge of each card in the final strip. */
export function finalCardX(index: number): number {
  return index * (CARD_WIDTH + CARD_GAP);
}

/** The guide lines: every 5 % from 10 to 90, at whole-pixel heights. */
export function guideLines(frameHeight: number): { percent: number; y: number }[] {
  const lines: { percent: number; y: number }[] = [];
  for (let p = 10; p <= 90; p += 5) lines.push({ percent: p, y: Math.round((p / 100) * frameHeight) });
  return lines;
}

/** The capture times of the video inspector. */
export function inspectorCaptureTimes(duration: number): number[] {
  return [0.2, 1.0, 2.0, 3.0, 4.0, 5.0, duration * 0.8];
}
