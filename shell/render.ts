// Redraws the whole page from the state records. Modules register the renderers of their
// screen or layer; `requestRedraw()` coalesces any number of changes into one render on the
// next microtask (the server's events: into one render in a later task, at most one per frame).
import { nothing, render, type TemplateResult } from 'lit-html';
import type { ScreenId } from './state.js';

/**
 * A screen, the 'modals' and 'overlays' layers, and the frame's places other parts fill: the
 * header's wallet ('header-wallet'), the waiting banner under the header ('waiting-banner'),
 * and what the table's stand-in screen shows while the table is not set up ('table-waiting').
 */
export type RenderSlot = ScreenId | 'modals' | 'overlays' | 'header-wallet' | 'waiting-banner' | 'table-waiting';
export type RenderOutput = TemplateResult | typeof nothing | string | null | undefined;
export type Renderer = () => RenderOutput;

const renderers = new Map<RenderSlot, Renderer[]>();
let appRoot: HTMLElement | null = null;
let appTemplate: (() => RenderOutput) | null = null;
let redrawPending = false;
let frameRedrawPending = false;
let renders = 0;
const afterRenderCallbacks: (() => void)[] = [];

/**
 * While the page starts, its parts come on screen one frame after another (the frame with the
 * header first, then the screen, then the modal and overlay layers), so that no single frame
 * lays out the whole page: under the splash nobody sees the difference. Afterwards every part
 * is drawn at every render.
 */
let partsDrawn = Number.POSITIVE_INFINITY;

/**
 * The start-up parts of the page, in the order they come on screen: the frame, the screen, the
 * modal layer (the sign-in modal's head), the modal's form, what comes under it, then the
 * room list. The modal layer stays out of sight until the room list comes (see the app's
 * template): its pieces move nothing anybody sees, and it shows with the list.
 */
export const START_PARTS = { frame: 0, screen: 1, layers: 2, modalBody: 3, modalFoot: 4, roomList: 5 } as const;
export const START_PART_COUNT = 6;

/** Whether the start-up part `index` (0: the frame) is drawn yet. */
export function isPartDrawn(index: number): boolean {
  return index < partsDrawn;
}

/** The page is still bringing its parts on screen. */
export function isPageStarting(): boolean {
  return partsDrawn !== Number.POSITIVE_INFINITY;
}

/**
 * Resolves in a later task, letting the browser handle input and draw in between: the
 * scheduler's yield where there is one, else a message to the page (which no browser delays
 * as it may a timer).
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  if (typeof MessageChannel !== 'function') return new Promise((ok) => setTimeout(ok, 0));
  return new Promise((ok) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      ok();
    };
    ch.port2.postMessage(null);
  });
}

/**
 * Resolves once the browser has drawn a frame after this call, in a task of its own after that
 * frame (at once where nothing is drawn: a hidden tab, a document without frames).
 */
export function afterNextFrame(): Promise<void> {
  const view = globalThis as { requestAnimationFrame?: (cb: () => void) => number; document?: Document };
  if (typeof view.requestAnimationFrame !== 'function' || view.document?.visibilityState === 'hidden') {
    return new Promise((ok) => setTimeout(ok, 0));
  }
  return new Promise((ok) => {
    let done = false;
    // A tab hidden meanwhile draws no frame.
    const fallback = setTimeout(() => finish(), 250);
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(fallback);
      ok();
    };
    view.requestAnimationFrame!(() => setTimeout(finish, 0));
  });
}

/** A named moment of the start-up on the page's performance timeline (read by the benchmarks). */
export function markStart(name: string): void {
  globalThis.performance?.mark?.(`start: ${name}`);
}

/** From now until `drawPartByPart`, only the first start-up part is drawn. */
export function holdPartsForStart(): void {
  partsDrawn = 1;
}

/**
 * Resolves after a frame in which nothing else was drawn and nothing waits to be (the room
 * list coming on screen a few boxes per frame): a start-up part then gets a frame of its own.
 * After a few frames it goes on all the same.
 */
async function frameOfItsOwn(): Promise<void> {
  for (let i = 0, before = -1; i < 8 && (before !== renders || frameRedrawPending); i++) {
    before = renders;
    await afterNextFrame();
  }
}

/**
 * Brings the page's other start-up parts on screen, one per frame after the frame that drew
 * the parts already in (see `isPartDrawn`). Resolves once the whole page is on screen.
 */
export async function drawPartByPart(parts: number = START_PART_COUNT): Promise<void> {
  if (!isPageStarting()) return;
  await frameOfItsOwn();
  for (let shown = partsDrawn + 1; shown <= parts; shown++) {
    partsDrawn = shown;
    renderNow();
    markStart(`drawn ${shown}`);
    await frameOfItsOwn();
  }
  partsDrawn = Number.POSITIVE_INFINITY;
  renderNow();
}

/**
 * Adds a renderer to a slot. Screen slots normally hold one renderer; 'modals' and 'overlays'
 * hold one per module, drawn in registration order. Answers a function that removes it.
 */
export function registerRenderer(slot: RenderSlot, fn: Renderer): () => void {
  const list = renderers.get(slot) ?? [];
  list.push(fn);
  renderers.set(slot, list);
  requestRedraw();
  return () => {
    const current = renderers.get(slot);
    if (!current) return;
    const i = current.indexOf(fn);
    if (i >= 0) current.splice(i, 1);
    requestRedraw();
  };
}

export function hasRenderer(slot: RenderSlot): boolean {
  return (renderers.get(slot)?.length ?? 0) > 0;
}

/** Output of every renderer of a slot. A renderer that throws is logged and drawn as nothing. */
export function renderSlot(slot: RenderSlot): RenderOutput[] {
  const list = renderers.get(slot);
  if (!list || list.length === 0) return [];
  return list.map((fn) => {
    try {
      return fn();
    } catch (err) {
      console.error(`[render] ${slot}:`, err);
      return nothing;
    }
  });
}

/** Sets the element the app draws into and the template of the whole page. */
export function mountApp(root: HTMLElement, template: () => RenderOutput): void {
  appRoot = root;
  appTemplate = template;
  renderNow();
}

/** Redraws at once (tests and code that must measure the fresh DOM). */
export function renderNow(): void {
  redrawPending = false;
  eventRedrawPending = false;
  if (!appRoot || !appTemplate) return;
  renders++;
  lastRenderAt = performance.now();
  render(appTemplate(), appRoot);
  const callbacks = afterRenderCallbacks.splice(0);
  for (const cb of callbacks) {
    try {
      cb();
    } catch (err) {
      console.error('[render] after render:', err);
    }
  }
}

/** While above zero, redraws asked for wait for the next frame (see `withRedrawsPerFrame`). */
let redrawsPerFrame = 0;

/** A frame's time: redraws for the server's events come at most this often. */
const FRAME_MS = 16;
let eventRedrawPending = false;
let lastRenderAt = Number.NEGATIVE_INFINITY;

/**
 * One redraw in a task of its own, no sooner than a frame's time after the last one. While a
 * redraw after the next frame is already due (a list coming on screen a few items per frame),
 * that one draws what the event changed: on a slow phone, a room list's pages coming in as its
 * boxes fill would otherwise each add a whole render of the page between two frames.
 */
function requestEventRedraw(): void {
  if (eventRedrawPending || frameRedrawPending) return;
  eventRedrawPending = true;
  setTimeout(() => {
    if (eventRedrawPending) renderNow();
  }, Math.max(0, lastRenderAt + FRAME_MS - performance.now()));
}

/**
 * Runs `fn` with every redraw it asks for drawn once, in a later task and at most once per
 * frame, instead of at the end of the current task: for the server's events, so that a burst
 * of them (a new connection's wallet, room pages, presence...) is drawn once and none of them
 * draws the page inside its own task.
 */
export function withRedrawsPerFrame<T>(fn: () => T): T {
  redrawsPerFrame++;
  try {
    return fn();
  } finally {
    redrawsPerFrame--;
  }
}

/**
 * Schedules one redraw for the end of the current task (many calls, one render); inside
 * `withRedrawsPerFrame`, for a later task, at most once per frame.
 */
export function requestRedraw(): void {
  if (redrawsPerFrame > 0) {
    if (!redrawPending) requestEventRedraw();
    return;
  }
  if (redrawPending) return;
  redrawPending = true;
  queueMicrotask(() => {
    if (redrawPending) renderNow();
  });
}

/** How many renders the page has drawn (a renderer tells from it whether it was drawn in the one before). */
export function renderCount(): number {
  return renders;
}

/**
 * Schedules a redraw in a task after the next frame: for a part that brings a long list on
 * screen a few items per frame. Many calls before it, one redraw.
 */
export function requestRedrawAfterFrame(): void {
  if (frameRedrawPending) return;
  frameRedrawPending = true;
  void afterNextFrame().then(() => {
    if (!frameRedrawPending) return;
    frameRedrawPending = false;
    renderNow();
  });
}

/**
 * Renders until no part waits for a later frame (tests, and code that must see the whole
 * page drawn at once). Answers whether the page settled within `maxRenders`.
 */
export function renderAllNow(maxRenders = 1000): boolean {
  for (let i = 0; i < maxRenders; i++) {
    frameRedrawPending = false;
    renderNow();
    if (!frameRedrawPending) return true;
  }
  return false;
}

/** Runs `cb` once right after the next render (to reach freshly drawn elements). */
export function afterNextRender(cb: () => void): void {
  afterRenderCallbacks.push(cb);
  requestRedraw();
}
