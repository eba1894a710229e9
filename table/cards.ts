// Spanish card faces and the card back, drawn as vector art (lit-html SVG templates).
// Pure functions of the card, the options and the deck theme: a hand or a table is redrawn
// from scratch on every change, so nothing here keeps state or caches a drawing.
import { html, svg, type SVGTemplateResult, type TemplateResult } from 'lit-html';

export type DeckTheme = 'clasica' | 'oro' | 'cyber';

/** Settings labels of the deck themes. */
export const DECK_THEME_LABELS: Readonly<Record<DeckTheme, string>> = {
  clasica: '🃏 Clásica',
  oro: '✨ Oro Guayana',
  cyber: '⚡ Cyber Neón',
};

interface DeckPalette {
  /** Face gradient: centre, 65 %, edge. */
  gradient: readonly [string, string, string];
  border: string;
  borderWidth: number;
  index: string;
  frame: string;
  frameOpacity: number;
}

export const DECK_PALETTES: Readonly<Record<DeckTheme, DeckPalette>> = {
  clasica: {
    gradient: ['#FFFFFF', '#FFFDF5', '#F4EEDC'],
    border: '#C8A232',
    borderWidth: 1.5,
    index: '#1E293B',
    frame: '#C8A232',
    frameOpacity: 0.5,
  },
  oro: {
    gradient: ['#FFFBEA', '#FDF0C8', '#F5DE94'],
    border: '#F4C430',
    borderWidth: 2,
    index: '#3E2400',
    frame: '#C8A232',
    frameOpacity: 0.5,
  },
  cyber: {
    gradient: ['#173629', '#0F231B', '#081510'],
    border: '#32FA9E',
    borderWidth: 1.5,
    index: '#32FA9E',
    frame: '#32FA9E',
    frameOpacity: 0.4,
  },
};

let activeDeckTheme: DeckTheme = 'clasica';

export function getActiveDeckTheme(): DeckTheme {
  return activeDeckTheme;
}

/** Sets the theme for faces drawn from now on; faces already on screen change when redrawn. */
export function setActiveDeckTheme(theme: string): void {
  if (theme === 'clasica' || theme === 'oro' || theme === 'cyber') activeDeckTheme = theme;
}

/** Faces narrower than 50 pixels are drawn mini (smaller indices and emblems); height plays no part. */
export function isMiniFaceWidth(width: number): boolean {
  return width < 50;
}

// ---------------------------------------------------------------------------------------
// Suit emblems

export type EmblemKind = 'coin' | 'sword' | 'club' | 'cup';

/** Which emblem a suit text draws: trimmed, upper-cased, matched by containment. */
export function emblemKindForSuit(suit: unknown): EmblemKind {
  const s = String(suit ?? '').trim().toUpperCase();
  if (s.includes('ORO')) return 'coin';
  if (s.includes('ESPADA')) return 'sword';
  if (s.includes('BASTO') || s.includes('PALO')) return 'club';
  return 'cup';
}

/** Round half up (2.5 → 3), as the emblem heights are given. */
function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5 + 1e-9);
}

/** Width and height in pixels of an emblem of the given size. */
export function emblemBox(kind: EmblemKind, size: number): { width: number; height: number } {
  if (kind === 'coin') return { width: size, height: size };
  return { width: size, height: roundHalfUp(size * 1.35) };
}

const COIN_ART = svg`
  <circle cx="10" cy="10" r="9" fill="#F59E0B" stroke="#92400E" stroke-width="1.1"/>
  <circle cx="10" cy="10" r="6.8" fill="none" stroke="#FEF08A" stroke-width="0.8" stroke-dasharray="1.2 1.2"/>
  <circle cx="10" cy="10" r="3.4" fill="#D97706" stroke="#78350F" stroke-width="0.7"/>
  <path d="M10 5.2V14.8M5.2 10H14.8" fill="none" stroke="#FEF9C3" stroke-width="0.85" stroke-linecap="round"/>`;

const SWORD_ART = svg`
  <path d="M8 1.5L10.8 7.5V15.5H5.2V7.5Z" fill="#38BDF8" stroke="#0284C7" stroke-width="0.7" stroke-linejoin="round"/>
  <path d="M8 2V15.5" fill="none" stroke="#BAE6FD" stroke-width="0.6"/>
  <path d="M3 16Q8 14.5 13 16" fill="none" stroke="#F59E0B" stroke-width="1.8" stroke-linecap="round"/>
  <path d="M8 16.5V21" fill="none" stroke="#DC2626" stroke-width="1.9"/>
  <circle cx="8" cy="21.5" r="1.3" fill="#F59E0B"/>`;

const CLUB_ART = svg`
  <path d="M8.6 1.2C9.6 1.2 10.1 1.8 10 3.2C9.9 5.5 10 7.5 10 9C10.2 12 10.8 15 10.6 18L10.5 22H6C6 19 6.2 15 6.4 12C6.6 10.5 6.8 9.5 6.8 9C7 7 7.2 5 7.2 3.2C7.2 1.8 7.7 1.2 8.6 1.2Z"
    fill="#16A34A" stroke="#14532D" stroke-width="0.7" stroke-linejoin="round"/>
  <circle cx="5.8" cy="11.5" r="1.3" fill="#FACC15" stroke="#854D0E" stroke-width="0.5"/>
  <circle cx="10.8" cy="15.5" r="1.3" fill="#FACC15" stroke="#854D0E" stroke-width="0.5"/>
  <circle cx="6.2" cy="17" r="1.1" fill="#FACC15" stroke="#854D0E" stroke-width="0.5"/>
  <path d="M6 19.5H10.5" fill="none" stroke="#78350F" stroke-width="1.3"/>`;

const CUP_ART = svg`
  <path d="M3 3.8C3.2 9.5 5.5 12.6 7 14V18L5.2 19.6V21.5H11.2V19.6L9.4 18V14C10.9 12.6 13.2 9.5 13.4 3.8Z"
    fill="#DC2626" stroke="#991B1B" stroke-width="0.7" stroke-linejoin="round"/>
  <ellipse cx="8" cy="3.5" rx="5.5" ry="1.8" fill="#F59E0B" stroke="#B45309" stroke-width="0.7"/>
  <circle cx="8" cy="9.5" r="1.5" fill="#FDE047" stroke="#CA8A04" stroke-width="0.5"/>
  <rect x="5.2" y="20" width="6" height="1.8" rx="0.5" fill="#F59E0B" stroke="#B45309" stroke-width="0.5"/>`;

const EMBLEM_ART: Record<EmblemKind, { viewBox: string; art: SVGTemplateResult }> = {
  coin: { viewBox: '0 0 20 20', art: COIN_ART },
  sword: { viewBox: '0 0 16 24', art: SWORD_ART },
  club: { viewBox: '0 0 16 24', art: CLUB_ART },
  cup: { viewBox: '0 0 16 24', art: CUP_ART },
};

/** Emblem as a nested <svg> at (x, y); usable inside another SVG drawing. */
function emblemSvg(kind: EmblemKind, size: number, x = 0, y = 0): SVGTemplateResult {
  const { width, height } = emblemBox(kind, size);
  const { viewBox, art } = EMBLEM_ART[kind];
  return svg`<svg class="cv-suit cv-suit-${kind}" x=${fmt(x)} y=${fmt(y)} width=${fmt(width)} height=${fmt(height)}
    viewBox=${viewBox} preserveAspectRatio="xMidYMid meet">${art}</svg>`;
}

/** One suit emblem, `size` pixels wide (coins are square, the others 1.35 times as tall). */
export function getSuitSvgIcon(suit: unknown, size = 16): TemplateResult {
  const kind = emblemKindForSuit(suit);
  const { width, height } = emblemBox(kind, size);
  const { viewBox, art } = EMBLEM_ART[kind];
  return html`<svg class="cv-suit cv-suit-${kind}" xmlns="http://www.w3.org/2000/svg" width=${fmt(width)}
    height=${fmt(height)} viewBox=${viewBox} preserveAspectRatio="xMidYMid meet" aria-hidden="true">${art}</svg>`;
}

// ---------------------------------------------------------------------------------------
// Centre art

export interface CenterArtLayout {
  kind: EmblemKind;
  /** Emblem size (width) in pixels. */
  size: number;
  width: number;
  height: number;
  /** Top-left corner of each emblem inside the arrangement's box. */
  positions: { x: number; y: number }[];
}

interface Arrangement {
  rows: number[];
  size: [number, number];
  colGap: [number, number];
  rowGap: [number, number];
}

const SINGLE_FIGURE: Arrangement = { rows: [1], size: [28, 19], colGap: [0, 0], rowGap: [0, 0] };

const ARRANGEMENTS: Record<string, Arrangement> = {
  '1': { rows: [1], size: [28, 18], colGap: [0, 0], rowGap: [0, 0] },
  '2': { rows: [1, 1], size: [16, 11], colGap: [0, 0], rowGap: [8, 4] },
  '3': { rows: [1, 1, 1], size: [13, 9], colGap: [0, 0], rowGap: [6, 2] },
  '4': { rows: [2, 2], size: [13, 8.5], colGap: [10, 6], rowGap: [8, 4] },
  '5': { rows: [2, 1, 2], size: [11, 7.5], colGap: [8, 6], rowGap: [2, 2] },
  '6': { rows: [2, 2, 2], size: [11, 7.5], colGap: [8, 6], rowGap: [2, 2] },
  '7': { rows: [2, 2, 2, 1], size: [10.5, 7], colGap: [8, 6], rowGap: [2, 2] },
  '10': SINGLE_FIGURE,
  '11': SINGLE_FIGURE,
  '12': SINGLE_FIGURE,
};

/** Where the emblems of a card's centre art go (a card without a suit shows coins). */
export function layoutCenterArt(card: { value?: unknown; suit?: unknown }, isMini: boolean): CenterArtLayout {
  const kind = card.suit ? emblemKindForSuit(card.suit) : 'coin';
  const arr = ARRANGEMENTS[String(card.value ?? '').trim()] ?? SINGLE_FIGURE;
  const m = isMini ? 1 : 0;
  const size = arr.size[m]!;
  const colGap = arr.colGap[m]!;
  const rowGap = arr.rowGap[m]!;
  const box = emblemBox(kind, size);
  const maxCols = Math.max(...arr.rows);
  const width = maxCols * box.width + (maxCols - 1) * colGap;
  const height = arr.rows.length * box.height + (arr.rows.length - 1) * rowGap;
  const positions: { x: number; y: number }[] = [];
  arr.rows.forEach((count, r) => {
    const rowWidth = count * box.width + (count - 1) * colGap;
    const x0 = (width - rowWidth) / 2;
    for (let c = 0; c < count; c++) {
      positions.push({ x: x0 + c * (box.width + colGap), y: r * (box.height + rowGap) });
    }
  });
  return { kind, size, width, height, positions };
}

function centerArtSvg(layout: CenterArtLayout): SVGTemplateResult[] {
  return layout.positions.map((p) => emblemSvg(layout.kind, layout.size, p.x, p.y));
}

/** The centre art of a card on its own: the emblems in their arrangement, centred in their box. */
export function getCardCenterArtHtml(
  card: { value?: unknown; suit?: unknown },
  opts: { isMini?: boolean } = {},
): TemplateResult {
  const layout = layoutCenterArt(card, !!opts.isMini);
  return html`<svg class="cv-card-art" xmlns="http://www.w3.org/2000/svg" width=${fmt(layout.width)}
    height=${fmt(layout.height)} viewBox="0 0 ${fmt(layout.width)} ${fmt(layout.height)}" aria-hidden="true">
    ${centerArtSvg(layout)}</svg>`;
}

// ---------------------------------------------------------------------------------------
// Faces

/** Numbers in attributes: at most three decimals, no trailing zeros. */
function fmt(n: number): string {
  return String(Math.round(n * 1000) / 1000);
}

export interface FaceGeometry {
  width: number;
  height: number;
  isMini: boolean;
  indexSize: number;
  indexTop: number;
  indexSide: number;
  margin: number;
  /** Centre art placement (scaled down only when it would not fit inside the margin). */
  art: { x: number; y: number; width: number; height: number; scale: number };
  layout: CenterArtLayout;
}

export function faceGeometry(card: { value?: unknown; suit?: unknown }, width = 66, height = 96): FaceGeometry {
  const isMini = isMiniFaceWidth(width);
  const margin = isMini ? 2 : 8;
  const layout = layoutCenterArt(card, isMini);
  const availW = Math.max(1, width - 2 * margin);
  const availH = Math.max(1, height - 2 * margin);
  const scale = Math.min(1, availW / layout.width, availH / layout.height);
  const artW = layout.width * scale;
  const artH = layout.height * scale;
  return {
    width,
    height,
    isMini,
    indexSize: isMini ? 8.5 : 12,
    indexTop: isMini ? 2 : 4,
    indexSide: isMini ? 4 : 6,
    margin,
    art: { x: (width - artW) / 2, y: (height - artH) / 2, width: artW, height: artH, scale },
    layout,
  };
}

const INDEX_FONT = "'Arial Black', 'Helvetica Neue', Helvetica, Arial, system-ui, sans-serif";

/** Suit names as a player says them (the spoken name of a face: "7 de Oro"). */
const SUIT_NAMES: Record<string, string> = { ESPADA: 'Espada', BASTO: 'Basto', ORO: 'Oro', COPA: 'Copa' };

/** The spoken name of a card: "7 de Oro"; the value alone when the suit is unknown. */
export function spokenCardName(card: { value?: unknown; suit?: unknown }): string {
  const value = String(card.value ?? '');
  const suitName = SUIT_NAMES[String(card.suit ?? '')];
  return suitName ? `${value} de ${suitName}` : value;
}

/**
 * The complete face of a card, `width` × `height` pixels (66 × 96 by default), in the deck
 * theme current now. Only the value (two corners) and the suit emblems are drawn.
 */
export function renderSpanishCardFaceHtml(
  card: { value?: unknown; suit?: unknown },
  opts: { width?: number; height?: number; isMini?: boolean; isVira?: boolean; theme?: DeckTheme } = {},
): TemplateResult {
  const width = opts.width ?? 66;
  const height = opts.height ?? 96;
  // A face already on the table is redrawn in the theme it was first drawn with.
  const theme = opts.theme && opts.theme in DECK_PALETTES ? opts.theme : activeDeckTheme;
  const pal = DECK_PALETTES[theme];
  const g = faceGeometry(card, width, height);
  const value = String(card.value ?? '');
  const b = pal.borderWidth;
  const label = spokenCardName(card);
  // Baseline a little above the bottom of the index box, so its top sits at indexTop.
  const baseline = g.indexTop + g.indexSize * 0.86;
  const gradId = `cv-face-grad-${theme}`;
  const lay = g.layout;
  return html`<svg class="cv-card-face cv-deck-${theme}${g.isMini ? ' cv-mini' : ''}" xmlns="http://www.w3.org/2000/svg"
    width=${fmt(width)} height=${fmt(height)} viewBox="0 0 ${fmt(width)} ${fmt(height)}" role="img"
    aria-label=${label}>
    <defs>
      <radialGradient id=${gradId} cx="50%" cy="40%" r="75%">
        <stop offset="0%" stop-color=${pal.gradient[0]}/>
        <stop offset="65%" stop-color=${pal.gradient[1]}/>
        <stop offset="100%" stop-color=${pal.gradient[2]}/>
      </radialGradient>
    </defs>
    <rect x=${fmt(b / 2)} y=${fmt(b / 2)} width=${fmt(width - b)} height=${fmt(height - b)} rx="8" ry="8"
      fill="url(#${gradId})" stroke=${pal.border} stroke-width=${fmt(b)}/>
    ${theme === 'clasica'
      ? svg`<rect x=${fmt(b + 0.75)} y=${fmt(b + 0.75)} width=${fmt(width - 2 * b - 1.5)} height=${fmt(height - 2 * b - 1.5)}
          rx="7" fill="none" stroke="#C8A232" stroke-opacity="0.14" stroke-width="1.5"/>`
      : null}
    <rect class="cv-filete" x="2.5" y="2.5" width=${fmt(width - 5)} height=${fmt(height - 5)} rx="4" ry="4"
      fill="none" stroke=${pal.frame} stroke-opacity=${pal.frameOpacity} stroke-width="1" pointer-events="none"/>
    <text class="cv-index cv-index-top" x=${fmt(g.indexSide)} y=${fmt(baseline)} font-family=${INDEX_FONT}
      font-size=${fmt(g.indexSize)} font-weight="900" fill=${pal.index}>${value}</text>
    <svg class="cv-card-art" x=${fmt(g.art.x)} y=${fmt(g.art.y)} width=${fmt(g.art.width)} height=${fmt(g.art.height)}
      viewBox="0 0 ${fmt(lay.width)} ${fmt(lay.height)}">${centerArtSvg(lay)}</svg>
    <text class="cv-index cv-index-bottom" x=${fmt(width - g.indexSide)} y=${fmt(height - g.indexTop + g.indexSize * 0.86)}
      font-family=${INDEX_FONT} font-size=${fmt(g.indexSize)} font-weight="900" fill=${pal.index}
      transform="rotate(180 ${fmt(width - g.indexSide)} ${fmt(height - g.indexTop)})">${value}</text>
  </svg>`;
}

// ---------------------------------------------------------------------------------------
// Card back

const BACK_DEFS = svg`
  <defs>
    <radialGradient id="cv-back-navy" cx="50%" cy="50%" r="70%">
      <stop offset="0%" stop-color="#1E3A5F"/>
      <stop offset="100%" stop-color="#0A1322"/>
    </radialGradient>
    <pattern id="cv-back-lattice-a" width="7" height="7" patternUnits="userSpaceOnUse" patternTransform="rotate(45)">
      <rect x="0" y="0" width="1.5" height="7" fill="#F4C430" fill-opacity="0.22"/>
    </pattern>
    <pattern id="cv-back-lattice-b" width="7" height="7" patternUnits="userSpaceOnUse" patternTransform="rotate(-45)">
      <rect x="0" y="0" width="1.5" height="7" fill="#F4C430" fill-opacity="0.22"/>
    </pattern>
    <radialGradient id="cv-back-glow" cx="50%" cy="50%" r="50%">
      <stop offset="0%" stop-color="#F4C430" stop-opacity="0.4"/>
      <stop offset="60%" stop-color="#F4C430" stop-opacity="0"/>
    </radialGradient>
  </defs>`;

/**
 * The card back in any size: navy, a gold lattice, a gold glow, gold border, a dashed gold
 * inner line and the fleur-de-lis.
 */
export function renderCardBackHtml(
  opts: { width?: number; height?: number; borderWidth?: number; className?: string } = {},
): TemplateResult {
  const width = opts.width ?? 66;
  const height = opts.height ?? 96;
  const bw = opts.borderWidth ?? 1.5;
  const rx = Math.min(8, Math.max(3, width * 0.12));
  const emblemSize = Math.max(8, Math.min(width, height) * 0.42);
  return html`<svg class="cv-card-back${opts.className ? ' ' + opts.className : ''}" xmlns="http://www.w3.org/2000/svg"
    width=${fmt(width)} height=${fmt(height)} viewBox="0 0 ${fmt(width)} ${fmt(height)}" role="img" aria-label="Carta oculta">
    ${BACK_DEFS}
    <rect x="0" y="0" width=${fmt(width)} height=${fmt(height)} rx=${fmt(rx)} fill="#0F1E36"/>
    <rect x="0" y="0" width=${fmt(width)} height=${fmt(height)} rx=${fmt(rx)} fill="url(#cv-back-navy)"/>
    <rect x="0" y="0" width=${fmt(width)} height=${fmt(height)} rx=${fmt(rx)} fill="url(#cv-back-lattice-a)"/>
    <rect x="0" y="0" width=${fmt(width)} height=${fmt(height)} rx=${fmt(rx)} fill="url(#cv-back-lattice-b)"/>
    <rect x="0" y="0" width=${fmt(width)} height=${fmt(height)} rx=${fmt(rx)} fill="url(#cv-back-glow)"/>
    <rect x=${fmt(bw + 1)} y=${fmt(bw + 1)} width=${fmt(width - 2 * bw - 2)} height=${fmt(height - 2 * bw - 2)}
      rx=${fmt(Math.max(1, rx - 1))} fill="none" stroke="#000" stroke-opacity="0.35" stroke-width="2"/>
    <rect x=${fmt(bw / 2)} y=${fmt(bw / 2)} width=${fmt(width - bw)} height=${fmt(height - bw)} rx=${fmt(rx)}
      fill="none" stroke="#F4C430" stroke-width=${fmt(bw)}/>
    <rect x="2.5" y="2.5" width=${fmt(width - 5)} height=${fmt(height - 5)} rx="4" fill="none" stroke="#F4C430"
      stroke-opacity="0.55" stroke-width="1" stroke-dasharray="2 2"/>
    <text x=${fmt(width / 2)} y=${fmt(height / 2)} text-anchor="middle" dominant-baseline="central"
      font-size=${fmt(emblemSize)} fill="#F4C430">⚜️</text>
  </svg>`;
}
