// @vitest-environment happy-dom
import { render } from 'lit-html';
import { afterEach, describe, expect, it } from 'vitest';
import {
  emblemBox,
  emblemKindForSuit,
  faceGeometry,
  getCardCenterArtHtml,
  getSuitSvgIcon,
  layoutCenterArt,
  renderCardBackHtml,
  renderSpanishCardFaceHtml,
  setActiveDeckTheme,
} from './cards.js';

/**
 * Renders a template into a new, detached element. Each call has its own host, so an earlier
 * drawing stays as it was when something else is drawn later.
 */
function draw(t: unknown): HTMLElement {
  const host = document.createElement('div');
  render(t as never, host);
  return host;
}

// The deck theme is module state: without this, a test that switches to 'cyber' would change the
// colours seen by the tests after it.
afterEach(() => setActiveDeckTheme('clasica'));

describe('suit emblems', () => {
  // Case, plural and surrounding spaces do not matter. An unknown, empty or missing suit text
  // falls back to the cup.
  it.each([
    ['ORO', 'coin'],
    ['oros', 'coin'],
    ['  Oro ', 'coin'],
    ['ESPADA', 'sword'],
    ['espadas', 'sword'],
    ['BASTO', 'club'],
    ['bastos', 'club'],
    ['PALO', 'club'],
    ['COPA', 'cup'],
    ['COPAS', 'cup'],
    ['TREBOL', 'cup'],
    ['', 'cup'],
    [undefined, 'cup'],
  ])('suit text %j draws a %s', (suit, kind) => {
    expect(emblemKindForSuit(suit)).toBe(kind);
  });

  // The size is the emblem's width. Coins are square, while the other suits are taller and get a
  // whole-number height, such as 14 for 10.5 and 38 for 28.
  it.each([
    ['ORO', 10.5, 10.5, 10.5],
    ['ESPADA', 10.5, 10.5, 14],
    ['BASTO', 10.5, 10.5, 14],
    ['COPA', 10.5, 10.5, 14],
    ['COPA', 16, 16, 22],
    ['ESPADA', 28, 28, 38],
    ['BASTO', 7.5, 7.5, 10],
  ])('%s at size %d is %d × %d', (suit, size, w, h) => {
    const svg = draw(getSuitSvgIcon(suit, size)).querySelector('svg')!;
    expect(Number(svg.getAttribute('width'))).toBe(w);
    expect(Number(svg.getAttribute('height'))).toBe(h);
    // The computed box must equal the drawn attributes, or a layout based on it would leave wrong
    // gaps or overlaps.
    expect(emblemBox(emblemKindForSuit(suit), size)).toEqual({ width: w, height: h });
  });

  it('defaults to 16 pixels wide', () => {
    const svg = draw(getSuitSvgIcon('ESPADA')).querySelector('svg')!;
    expect(svg.getAttribute('width')).toBe('16');
    expect(svg.getAttribute('height')).toBe('22');
  });
});

describe('centre art', () => {
  // The columns are value, number of emblems, normal size and mini size. Figures (10 to 12) and a
  // value outside the deck, here 9, get one large emblem; the ace is also single but has its own
  // mini size, 18 against 19.
  it.each([
    ['1', 1, 28, 18],
    ['2', 2, 16, 11],
    ['3', 3, 13, 9],
    ['4', 4, 13, 8.5],
    ['5', 5, 11, 7.5],
    ['6', 6, 11, 7.5],
    ['7', 7, 10.5, 7],
    ['10', 1, 28, 19],
    ['11', 1, 28, 19],
    ['12', 1, 28, 19],
    ['9', 1, 28, 19],
  ])('value %s: %d emblems, size %d normal and %d mini', (value, count, normal, mini) => {
    const n = layoutCenterArt({ value, suit: 'COPA' }, false);
    const m = layoutCenterArt({ value, suit: 'COPA' }, true);
    expect(n.positions).toHaveLength(count);
    expect(m.positions).toHaveLength(count);
    expect(n.size).toBe(normal);
    expect(m.size).toBe(mini);
  });

  it('a 7 lays six emblems in a 2 × 3 grid and the seventh centred below', () => {
    const l = layoutCenterArt({ value: '7', suit: 'ESPADA' }, false);
    const rows = new Map<number, number[]>();
    // Groups the emblems by their y. A Map keeps insertion order, so the rows come out in the
    // order they were laid.
    for (const p of l.positions) rows.set(p.y, [...(rows.get(p.y) ?? []), p.x]);
    expect([...rows.values()].map((xs) => xs.length)).toEqual([2, 2, 2, 1]);
    const [left, right] = [...rows.values()][0]!;
    const last = [...rows.values()][3]![0]!;
    // Positions are left edges and the emblems are equally wide, so the centred one starts at the
    // mean of the two column edges.
    expect(last).toBeCloseTo((left! + right!) / 2);
    // Columns 8 apart, rows 2 apart: 14-pixel-tall swords.
    expect(right! - left!).toBeCloseTo(10.5 + 8);
    // Each row starts 14 + 2 = 16 below the one before, which gives 0, 16, 32 and 48.
    expect([...rows.keys()]).toEqual([0, 16, 32, 48]);
  });

  it('a 5 lays 2, 1 and 2 with the single one centred', () => {
    const l = layoutCenterArt({ value: '5', suit: 'ORO' }, false);
    const ys = [...new Set(l.positions.map((p) => p.y))];
    expect(ys.map((y) => l.positions.filter((p) => p.y === y).length)).toEqual([2, 1, 2]);
    const middle = l.positions.filter((p) => p.y === ys[1])[0]!;
    // `x` is the left edge, so half of the 11-pixel emblem is added to compare its centre with the
    // middle of the arrangement.
    expect(middle.x + 11 / 2).toBeCloseTo(l.width / 2);
  });

  it('draws the emblems of the arrangement at their sizes', () => {
    const host = draw(getCardCenterArtHtml({ value: '4', suit: 'BASTO' }, { isMini: true }));
    // The child selector counts only emblems placed directly in the arrangement, not any svg
    // nested deeper.
    const emblems = host.querySelectorAll('svg.cv-card-art > svg.cv-suit-club');
    expect(emblems).toHaveLength(4);
    expect(emblems[0]!.getAttribute('width')).toBe('8.5');
    expect(emblems[0]!.getAttribute('height')).toBe('11');
  });

  // This default differs from `emblemKindForSuit`, where a missing suit gives a cup.
  it('a card without a suit draws coins', () => {
    expect(layoutCenterArt({ value: '3' }, false).kind).toBe('coin');
  });
});

describe('card faces', () => {
  // Only the width decides: 49.9 is mini and 50 is not, whatever the height, as the 200 and 20
  // rows show.
  it.each([
    [49, 200, true],
    [49.9, 60, true],
    [50, 20, false],
    [40, 60, true],
    [68, 98, false],
  ])('a face %d wide and %d high is mini: %s', (width, height, mini) => {
    expect(faceGeometry({ value: '7', suit: 'ORO' }, width, height).isMini).toBe(mini);
    // The `isMini` passed in is deliberately the opposite of the expected one, which proves that
    // the face goes by its width and not by this flag.
    const svg = draw(renderSpanishCardFaceHtml({ value: '7', suit: 'ORO' }, { width, height, isMini: !mini, isVira: true })).querySelector(
      'svg.cv-card-face',
    )!;
    expect(svg.classList.contains('cv-mini')).toBe(mini);
    const index = svg.querySelector('.cv-index-top')!;
    expect(index.getAttribute('font-size')).toBe(mini ? '8.5' : '12');
    expect(index.getAttribute('x')).toBe(mini ? '4' : '6');
    // Emblems: 10.5 normal, 7 mini for a 7 (scaled down only when the face is too small).
    const emblem = svg.querySelector('svg.cv-card-art > svg')!;
    expect(emblem.getAttribute('width')).toBe(mini ? '7' : '10.5');
  });

  it('shows the value in both corners, the lower one upside down, and no names', () => {
    const svg = draw(renderSpanishCardFaceHtml({ value: '12', suit: 'COPA' }, { width: 68, height: 98 })).querySelector('svg')!;
    const top = svg.querySelector('.cv-index-top')!;
    const bottom = svg.querySelector('.cv-index-bottom')!;
    expect(top.textContent).toBe('12');
    expect(bottom.textContent).toBe('12');
    // A half turn around a point set in from the lower right corner: 68 - 6 = 62 across, the same
    // 6 as the top index, and 98 - 4 = 94 down.
    expect(bottom.getAttribute('transform')).toBe('rotate(180 62 94)');
    expect(svg.querySelectorAll('svg.cv-card-art > svg')).toHaveLength(1);
    expect(svg.querySelector('svg.cv-card-art > svg')!.getAttribute('width')).toBe('28');
    // Template whitespace is stripped first; what remains is the two indexes, so any suit or
    // figure name would make this fail.
    expect(svg.textContent!.replace(/\s+/g, '')).toBe('1212');
  });

  it('a card without a suit shows coins and its value', () => {
    // Called without options, so this also fixes the default face size of 66 × 96.
    const svg = draw(renderSpanishCardFaceHtml({ value: '5' })).querySelector('svg')!;
    expect(svg.getAttribute('width')).toBe('66');
    expect(svg.getAttribute('height')).toBe('96');
    expect(svg.querySelectorAll('svg.cv-suit-coin')).toHaveLength(5);
    expect(svg.querySelector('.cv-index-top')!.textContent).toBe('5');
  });

  it('draws with the theme current when drawn; faces already drawn keep their look', () => {
    const before = draw(renderSpanishCardFaceHtml({ value: '1', suit: 'ORO' }));
    setActiveDeckTheme('cyber');
    const after = draw(renderSpanishCardFaceHtml({ value: '1', suit: 'ORO' }));
    // The first face is inspected only after the theme switch, so this would fail if drawn faces
    // followed the current theme.
    const oldSvg = before.querySelector('svg')!;
    expect(oldSvg.classList.contains('cv-deck-clasica')).toBe(true);
    expect(oldSvg.querySelector('.cv-index-top')!.getAttribute('fill')).toBe('#1E293B');
    const newSvg = after.querySelector('svg')!;
    expect(newSvg.classList.contains('cv-deck-cyber')).toBe(true);
    expect(newSvg.querySelector('.cv-index-top')!.getAttribute('fill')).toBe('#32FA9E');
    // The gradient stops are compared in document order, so swapping two colours fails as well.
    const stops = [...newSvg.querySelectorAll('stop')].map((s) => s.getAttribute('stop-color'));
    expect(stops).toEqual(['#173629', '#0F231B', '#081510']);
    // The emblems keep their own colours in every theme.
    expect(newSvg.querySelector('.cv-suit-coin circle')!.getAttribute('fill')).toBe('#F59E0B');
  });

  it('ignores unknown themes', () => {
    // The theme is 'clasica' at this point, put back after each test, and the unknown name must
    // leave it in place.
    setActiveDeckTheme('neon-pink');
    expect(draw(renderSpanishCardFaceHtml({ value: '1', suit: 'ORO' })).querySelector('svg.cv-deck-clasica')).not.toBeNull();
  });
});

describe('card back', () => {
  it('draws the gold border, the dashed inner line and the fleur-de-lis at any size', () => {
    // The last row gives no border width, which must then come out as 1.5.
    for (const [w, h, border] of [
      [30, 46, 1],
      [40, 60, 2],
      [36, 54, undefined],
    ] as const) {
      const svg = draw(renderCardBackHtml({ width: w, height: h, borderWidth: border })).querySelector('svg.cv-card-back')!;
      expect(svg.getAttribute('width')).toBe(String(w));
      expect(svg.getAttribute('height')).toBe(String(h));
      // The inner line is a rect too, so the border is picked by its gold stroke and by having no
      // dash pattern.
      const gold = [...svg.querySelectorAll('rect')].find((r) => r.getAttribute('stroke') === '#F4C430' && !r.getAttribute('stroke-dasharray'))!;
      expect(gold.getAttribute('stroke-width')).toBe(String(border ?? 1.5));
      const dashed = svg.querySelector('rect[stroke-dasharray]')!;
      expect(dashed.getAttribute('stroke-opacity')).toBe('0.55');
      // The inset stays 2.5 for each size and border width in the list.
      expect(dashed.getAttribute('x')).toBe('2.5');
      expect(svg.querySelector('text')!.textContent).toBe('⚜️');
      // No index may appear on the back, as it would give away the card's value.
      expect(svg.querySelector('.cv-index-top')).toBeNull();
    }
  });
});
