// Felt, deck and app themes: the fixed theme tables, the backgrounds they paint and the three
// theme choices. The chosen backgrounds are written as CSS custom properties on the page root
// (`--cv-app-bg`, `--cv-felt-bg`), which the frame and the felt read.
import { requestRedraw } from '../../shell/render.js';
import { showGlobalToast } from '../../shell/toast.js';
import { DECK_THEME_LABELS, getActiveDeckTheme, setActiveDeckTheme, type DeckTheme } from '../cards.js';
import { themeState, type ThemeKey } from './state.js';

export interface FeltTheme {
  label: string;
  /** Colours at 0 %, 68 % and 100 % of the radial gradient from the centre. */
  stops: readonly [string, string, string];
}

export const FELT_THEMES: Readonly<Record<ThemeKey, FeltTheme>> = {
  emerald: { label: 'Esmeralda Criollo', stops: ['#1b664c', '#0F382B', '#082119'] },
  vinotinto: { label: 'Vinotinto Real', stops: ['#7f1d2d', '#4a0e18', '#26060b'] },
  cyberblue: { label: 'Azul Cyber', stops: ['#154c79', '#0b2942', '#061524'] },
  mahogany: { label: 'Caoba Tasca', stops: ['#6e3b1e', '#3d1f0d', '#1f0f06'] },
  purple: { label: 'Púrpura VIP', stops: ['#4c1d95', '#2e1065', '#170736'] },
};

interface Glow {
  colour: string;
  /** Opacity at the centre, 0-1. */
  alpha: number;
  /** Radius (percent) at which the glow has faded out. */
  fadeBy: number;
}

export interface AppTheme {
  name: string;
  base: string;
  /** Glow centred at 82 % across and 18 % down. */
  firstGlow: Glow;
  /** Glow centred at 18 % across and 45 % down. */
  secondGlow: Glow;
  /** Diagonal stripes at 135°, alternating every 8 pixels. */
  stripes: readonly [{ colour: string; alpha: number }, { colour: string; alpha: number }];
}

export const APP_THEMES: Readonly<Record<ThemeKey, AppTheme>> = {
  emerald: {
    name: 'Esmeralda Cyber',
    base: '#091511',
    firstGlow: { colour: '#32FA9E', alpha: 0.22, fadeBy: 38 },
    secondGlow: { colour: '#F4C430', alpha: 0.12, fadeBy: 40 },
    stripes: [{ colour: '#11261E', alpha: 0.55 }, { colour: '#091511', alpha: 0.9 }],
  },
  vinotinto: {
    name: 'Vinotinto Real',
    base: '#19070b',
    firstGlow: { colour: '#F43F5E', alpha: 0.24, fadeBy: 40 },
    secondGlow: { colour: '#F4C430', alpha: 0.14, fadeBy: 42 },
    stripes: [{ colour: '#400F1A', alpha: 0.58 }, { colour: '#16060A', alpha: 0.92 }],
  },
  cyberblue: {
    name: 'Azul Cyber',
    base: '#061321',
    firstGlow: { colour: '#38BDF8', alpha: 0.25, fadeBy: 40 },
    secondGlow: { colour: '#F4C430', alpha: 0.12, fadeBy: 42 },
    stripes: [{ colour: '#0E2944', alpha: 0.58 }, { colour: '#06111F', alpha: 0.92 }],
  },
  mahogany: {
    name: 'Caoba / Oro',
    base: '#171006',
    firstGlow: { colour: '#F4C430', alpha: 0.25, fadeBy: 40 },
    secondGlow: { colour: '#FB923C', alpha: 0.15, fadeBy: 42 },
    stripes: [{ colour: '#34220C', alpha: 0.55 }, { colour: '#120C05', alpha: 0.92 }],
  },
  purple: {
    name: 'Púrpura VIP',
    base: '#120826',
    firstGlow: { colour: '#A855F7', alpha: 0.26, fadeBy: 40 },
    secondGlow: { colour: '#F4C430', alpha: 0.12, fadeBy: 42 },
    stripes: [{ colour: '#2C1258', alpha: 0.55 }, { colour: '#100722', alpha: 0.92 }],
  },
};

export const THEME_KEYS: readonly ThemeKey[] = ['emerald', 'vinotinto', 'cyberblue', 'mahogany', 'purple'];

export const DECK_THEME_KEYS: readonly DeckTheme[] = ['clasica', 'oro', 'cyber'];

export function isThemeKey(key: unknown): key is ThemeKey {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(APP_THEMES, key);
}

/** "#32FA9E", 0.22 → "rgba(50, 250, 158, 0.22)". */
export function hexToRgba(hex: string, alpha: number): string {
  const h = hex.replace('#', '');
  const r = parseInt(h.slice(0, 2), 16);
  const g = parseInt(h.slice(2, 4), 16);
  const b = parseInt(h.slice(4, 6), 16);
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** The felt's radial gradient from the centre. */
export function feltBackground(key: ThemeKey): string {
  const [a, b, c] = FELT_THEMES[key].stops;
  return `radial-gradient(circle at 50% 50%, ${a} 0%, ${b} 68%, ${c} 100%)`;
}

/** A felt swatch: a diagonal gradient of the theme's outer colours. */
export function feltSwatchBackground(key: ThemeKey): string {
  const [a, , c] = FELT_THEMES[key].stops;
  return `linear-gradient(135deg, ${a} 0%, ${c} 100%)`;
}

function glowLayer(glow: Glow, at: string): string {
  return `radial-gradient(circle at ${at}, ${hexToRgba(glow.colour, glow.alpha)} 0%, transparent ${glow.fadeBy}%)`;
}

/** The app frame's background: two glows over diagonal stripes over the base colour. */
export function appThemeBackground(key: ThemeKey): string {
  const t = APP_THEMES[key];
  const [s1, s2] = t.stripes;
  const stripes = `repeating-linear-gradient(135deg, ${hexToRgba(s1.colour, s1.alpha)} 0px, ${hexToRgba(s1.colour, s1.alpha)} 8px, ${hexToRgba(s2.colour, s2.alpha)} 8px, ${hexToRgba(s2.colour, s2.alpha)} 16px)`;
  return [glowLayer(t.firstGlow, '82% 18%'), glowLayer(t.secondGlow, '18% 45%'), stripes, t.base].join(', ');
}

/** An app-theme swatch of the quick menu. */
export function appThemeSwatchBackground(key: ThemeKey): string {
  const t = APP_THEMES[key];
  return `linear-gradient(135deg, ${t.firstGlow.colour} 0%, ${t.base} 70%)`;
}

function pageRoot(): HTMLElement | null {
  return (globalThis as { document?: Document }).document?.documentElement ?? null;
}

/** Writes the chosen app and felt backgrounds on the page root. */
export function applyThemeStyles(root: HTMLElement | null = pageRoot()): void {
  if (!root) return;
  root.dataset.appTheme = themeState.activeAppTheme;
  root.dataset.feltTheme = themeState.activeFeltTheme;
  root.style.setProperty('--cv-app-bg', appThemeBackground(themeState.activeAppTheme));
  root.style.setProperty('--cv-app-base', APP_THEMES[themeState.activeAppTheme].base);
  root.style.setProperty('--cv-felt-bg', feltBackground(themeState.activeFeltTheme));
}

/**
 * Gives the felt the theme's gradient and marks its swatch. No notice, silent or not; an
 * unknown key changes nothing.
 */
export function setTableFeltTheme(themeKey: string, label?: string, silentToast = false): void {
  void label;
  void silentToast;
  if (!isThemeKey(themeKey)) return;
  themeState.activeFeltTheme = themeKey;
  applyThemeStyles();
  requestRedraw();
}

/** Sets the deck theme; the hand and the fans are redrawn at once. No notice. */
export function setCardDeckTheme(deckKey: string): void {
  setActiveDeckTheme(deckKey);
  requestRedraw();
}

export function activeDeckTheme(): DeckTheme {
  return getActiveDeckTheme();
}

export function deckThemeLabel(key: DeckTheme): string {
  return DECK_THEME_LABELS[key];
}

export function themeChangedNotice(label: string): string {
  return `🎨 Tema cambiado a: ${label}`;
}

/**
 * Colours the whole app: the frame's background, the quick menu's marked swatch and caption,
 * and the felt of the same key (silently), then the ordinary notice. An unknown key changes
 * nothing.
 */
export function setAppGlobalTheme(themeKey: string, label?: string): void {
  if (!isThemeKey(themeKey)) return;
  const shown = (typeof label === 'string' && label.trim()) || APP_THEMES[themeKey].name || themeKey;
  themeState.activeAppTheme = themeKey;
  themeState.activeAppThemeLabel = shown;
  setTableFeltTheme(themeKey, FELT_THEMES[themeKey].label, true);
  applyThemeStyles();
  requestRedraw();
  showGlobalToast(themeChangedNotice(shown), false);
}
