// The splash screen: covers the whole app while the page starts (start form) and after an
// inactivity reload (reconnect form). Its steps are timed only; they wait for nothing.
// The page's markup carries a first look of it (20 %) that shows before any script runs.
import { html, render } from 'lit-html';
import type { TimerHandle } from '../engine/types.js';
import { browserPort } from './state.js';

export type SplashForm = 'start' | 'reconnect';

export interface SplashStep {
  atMs: number;
  percent: number;
  label: string;
}

export interface SplashPlan {
  percent: number;
  label: string;
  steps: readonly SplashStep[];
  /** When the fade-out starts; the splash leaves the layout SPLASH_FADE_MS later. */
  fadeAtMs: number;
}

export const SPLASH_FADE_MS = 700;

export const SPLASH_PLANS: Readonly<Record<SplashForm, SplashPlan>> = {
  start: {
    percent: 12,
    label: 'Inicializando mesa criolla...',
    steps: [
      { atMs: 250, percent: 35, label: 'Cargando barajas y sonidos criollos...' },
      { atMs: 650, percent: 68, label: 'Sincronizando mesas 1v1 y 2v2...' },
      { atMs: 1100, percent: 90, label: 'Conectando con el servidor...' },
      { atMs: 1600, percent: 100, label: '¡Mesa lista!' },
    ],
    fadeAtMs: 2100,
  },
  reconnect: {
    percent: 12,
    label: 'Reconectando tras inactividad...',
    steps: [
      { atMs: 200, percent: 40, label: 'Restaurando sesión con tus datos guardados...' },
      { atMs: 550, percent: 75, label: 'Sincronizando mesas y saldo en vivo...' },
      { atMs: 950, percent: 100, label: '¡Bienvenido de vuelta!' },
    ],
    fadeAtMs: 1300,
  },
};

/** The seven small card faces of the splash, drawn from the game's own card images. */
export const SPLASH_CARDS: readonly { file: string; label: string }[] = [
  { file: 'ESPADA-1', label: '1 de espadas' },
  { file: 'ESPADA-7', label: '7 de espadas' },
  { file: 'COPA-7', label: '7 de copas' },
  { file: 'ORO-7', label: '7 de oros' },
  { file: 'ORO-3', label: '3 de oros' },
  { file: 'BASTO-11', label: '11 de bastos' },
  { file: 'BASTO-7', label: '7 de bastos' },
];

export const SPLASH_FOOTER = 'Cartavo • El Auténtico Truco Venezolano';
export const SPLASH_ELEMENT_ID = 'app-splash';

export const splashState = {
  /** In the layout (covers the app). */
  shown: true,
  /** Fading out: transparent and no longer catching input. */
  fading: false,
  percent: 20,
  label: 'Cargando barajas criollas...',
  form: null as SplashForm | null,
};

let pendingTimers: TimerHandle[] = [];
/** The element the splash was last drawn into (the page's first look is replaced once). */
let drawnInto: HTMLElement | null = null;

function splashElement(): HTMLElement | null {
  const doc = globalThis.document;
  if (!doc) return null;
  let el = doc.getElementById(SPLASH_ELEMENT_ID);
  if (!el && doc.body) {
    el = doc.createElement('div');
    el.id = SPLASH_ELEMENT_ID;
    doc.body.appendChild(el);
  }
  return el;
}

function splashTemplate() {
  const { percent, label } = splashState;
  return html`<div class="app-splash-inner">
    <img class="app-splash-logo" src="/images/splash-logo.webp" alt="" width="128" height="128" />
    <h1 class="app-splash-title">Cartavo</h1>
    <div class="app-splash-cards" aria-hidden="true">
      ${SPLASH_CARDS.map((c) => html`<img class="app-splash-card" src=${`/cards/${c.file}.png`} alt=${c.label} width="33" height="48" />`)}
    </div>
    <div class="app-splash-bar"><div class="app-splash-bar-fill" data-testid="splash-bar" style=${`width:${percent}%`}></div></div>
    <div class="app-splash-progress">
      <span class="app-splash-label" data-testid="splash-label">${label}</span>
      <span class="app-splash-pct" data-testid="splash-percent">${percent}%</span>
    </div>
    <p class="app-splash-footer">${SPLASH_FOOTER}</p>
  </div>`;
}

/** Redraws the splash from `splashState`. */
export function drawSplash(): void {
  const el = splashElement();
  if (!el) return;
  el.className = ['app-splash', splashState.fading ? 'is-fading' : '', splashState.shown ? '' : 'is-gone'].filter(Boolean).join(' ');
  el.setAttribute('data-testid', 'app-splash');
  el.setAttribute('data-form', splashState.form ?? '');
  el.setAttribute('aria-hidden', splashState.shown && !splashState.fading ? 'false' : 'true');
  // The page's first look (plain markup, painted before any script) stays in place: only its
  // bar and texts change, so that its pictures are not drawn a second time.
  if (drawnInto !== el && updateFirstLook(el)) return;
  // Without it, the first draw takes the element over.
  if (drawnInto !== el) {
    el.replaceChildren();
    drawnInto = el;
  }
  render(splashTemplate(), el);
}

/** Writes the splash state into the page's first look; answers false when it is not there. */
function updateFirstLook(el: HTMLElement): boolean {
  const bar = el.querySelector<HTMLElement>('.app-splash-bar-fill');
  const label = el.querySelector<HTMLElement>('.app-splash-label');
  const pct = el.querySelector<HTMLElement>('.app-splash-pct');
  if (!bar || !label || !pct) return false;
  bar.style.width = `${splashState.percent}%`;
  bar.setAttribute('data-testid', 'splash-bar');
  label.textContent = splashState.label;
  label.setAttribute('data-testid', 'splash-label');
  pct.textContent = `${splashState.percent}%`;
  pct.setAttribute('data-testid', 'splash-percent');
  // Its card faces are fetched only now, after the first paint.
  for (const card of el.querySelectorAll<HTMLImageElement>('img[data-src]')) {
    card.src = card.dataset.src!;
    card.removeAttribute('data-src');
  }
  return true;
}

function cancelSplashTimers(): void {
  const { scheduler } = browserPort;
  for (const t of pendingTimers) scheduler.clear(t);
  pendingTimers = [];
}

function at(ms: number, fn: () => void): void {
  pendingTimers.push(browserPort.scheduler.setTimeout(fn, ms));
}

/** Shows the splash and runs its timed steps; a new run replaces one still going. */
export function runInitialSplashLoading(isReconnect = false): void {
  cancelSplashTimers();
  const form: SplashForm = isReconnect ? 'reconnect' : 'start';
  const plan = SPLASH_PLANS[form];
  Object.assign(splashState, { shown: true, fading: false, percent: plan.percent, label: plan.label, form });
  drawSplash();
  for (const step of plan.steps) {
    at(step.atMs, () => {
      splashState.percent = step.percent;
      splashState.label = step.label;
      drawSplash();
    });
  }
  at(plan.fadeAtMs, () => {
    splashState.fading = true;
    drawSplash();
  });
  at(plan.fadeAtMs + SPLASH_FADE_MS, () => {
    splashState.shown = false;
    pendingTimers = [];
    drawSplash();
  });
}
