// Keyboard focus for modal dialogs: a dialog takes the focus when it opens, keeps Tab and
// Shift+Tab inside itself, closes with Escape when it has a close control, and hands the
// focus back to where it was when it closes. One trap per dialog, attached to the dialog's
// element through lit-html's `ref` (called with the element when it is drawn and with
// `undefined` when it goes away):
//
//   const trap = createModalFocusTrap({ onEscape: closeIt });
//   html`<div role="dialog" aria-modal="true" ${ref(trap.attach)}>…</div>`
//
// Inside a dialog, an element marked `data-autofocus` takes the focus first; otherwise the
// first focusable element does, otherwise the dialog itself.
import { isPageStarting } from './render.js';

export interface ModalFocusOptions {
  /** Escape closes the dialog with this (dialogs with a close button); none: Escape does nothing. */
  onEscape?: () => void;
}

export interface ModalFocusTrap {
  /** Stable callback for lit-html's `ref`. */
  attach(el: Element | undefined): void;
  /** The dialog element while open. */
  readonly element: HTMLElement | null;
}

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/** Open dialogs, newest last: only the newest one handles keys. */
const openTraps: TrapState[] = [];

interface TrapState {
  el: HTMLElement;
  returnTo: Element | null;
  options: ModalFocusOptions;
}

function hasLayout(el: HTMLElement): boolean {
  const root = el.ownerDocument?.documentElement;
  return !!root && root.getBoundingClientRect().width > 0;
}

function isShown(el: HTMLElement): boolean {
  if (el.closest('[hidden]')) return false;
  // Without a layout (a document that draws nothing) every element counts as shown.
  if (!hasLayout(el)) return true;
  return el.getClientRects().length > 0;
}

/** The focusable elements of a dialog, in document order. */
export function focusableElementsIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => isShown(el));
}

/**
 * Shown by its styles alone (not hidden, not `display: none` up its ancestors): asks for no
 * layout, so that a dialog drawn with the page's first render does not force one before the
 * first paint.
 */
function isStyledShown(el: HTMLElement): boolean {
  if (el.closest('[hidden]')) return false;
  return typeof el.checkVisibility === 'function' ? el.checkVisibility({ visibilityProperty: true }) : true;
}

function focusFirst(state: TrapState): void {
  const { el } = state;
  if (!el.isConnected) return;
  if (el.contains(el.ownerDocument.activeElement) && el.ownerDocument.activeElement !== el) return;
  const preferred = el.querySelector<HTMLElement>('[data-autofocus]:not([disabled])');
  const target = preferred ?? Array.from(el.querySelectorAll<HTMLElement>(FOCUSABLE)).find(isStyledShown) ?? el;
  if (target === el && !el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
}

function onKeydown(e: KeyboardEvent): void {
  const state = openTraps[openTraps.length - 1];
  if (!state || !state.el.isConnected) return;
  if (e.key === 'Escape' || e.key === 'Esc') {
    if (!state.options.onEscape) return;
    e.preventDefault();
    e.stopPropagation();
    state.options.onEscape();
    return;
  }
  if (e.key !== 'Tab') return;
  const items = focusableElementsIn(state.el);
  e.preventDefault();
  if (items.length === 0) {
    state.el.focus({ preventScroll: true });
    return;
  }
  const active = state.el.ownerDocument.activeElement as HTMLElement | null;
  const at = active ? items.indexOf(active) : -1;
  let next: number;
  if (at < 0) next = e.shiftKey ? items.length - 1 : 0;
  else next = (at + (e.shiftKey ? -1 : 1) + items.length) % items.length;
  items[next]!.focus({ preventScroll: true });
}

let listening = false;

function listen(doc: Document): void {
  if (listening) return;
  listening = true;
  doc.addEventListener('keydown', onKeydown, true);
}

function unlisten(doc: Document): void {
  if (!listening || openTraps.length > 0) return;
  listening = false;
  doc.removeEventListener('keydown', onKeydown, true);
}

let lastFocused: WeakRef<Element> | null = null;
const watchedDocs = new WeakSet<Document>();

/** Keeps the last control outside the dialogs that had the focus. */
function watchFocus(doc: Document): void {
  if (watchedDocs.has(doc)) return;
  watchedDocs.add(doc);
  doc.addEventListener(
    'focusin',
    (e) => {
      const t = e.target;
      if (t instanceof Element && t !== doc.body && !openTraps.some((trap) => trap.el.contains(t))) lastFocused = new WeakRef(t);
    },
    true,
  );
}

/**
 * Where the focus goes back: the control that opened the dialog, or, when a redraw replaced it
 * meanwhile (a keyed list moved its room), the control now drawn with the same test id.
 */
function returnTarget(doc: Document, back: HTMLElement | null): HTMLElement | null {
  if (!back) return null;
  if (back.isConnected) return back;
  const testId = back.getAttribute('data-testid');
  if (!testId) return null;
  const twin = doc.querySelector(`[data-testid="${CSS.escape(testId)}"]`);
  return twin instanceof HTMLElement ? twin : null;
}

export function createModalFocusTrap(options: ModalFocusOptions = {}): ModalFocusTrap {
  let state: TrapState | null = null;

  const close = () => {
    if (!state) return;
    const closing = state;
    state = null;
    const i = openTraps.indexOf(closing);
    if (i >= 0) openTraps.splice(i, 1);
    const doc = closing.el.ownerDocument;
    unlisten(doc);
    // After the redraw that removed the dialog: give the focus back when it was lost with it.
    queueMicrotask(() => {
      const active = doc.activeElement;
      const lost = !active || active === doc.body || !active.isConnected || closing.el.contains(active);
      if (!lost) return;
      const giveBack = (): boolean => {
        const back = returnTarget(doc, closing.returnTo as HTMLElement | null);
        if (!back || typeof back.focus !== 'function') return false;
        back.focus({ preventScroll: true });
        return true;
      };
      // The control may come back with the next redraw (its room moved between lists).
      if (!giveBack()) doc.defaultView?.requestAnimationFrame?.(() => {
        const now = doc.activeElement;
        if (!now || now === doc.body) giveBack();
      });
    });
  };

  const trap: ModalFocusTrap = {
    attach(el: Element | undefined) {
      if (state && state.el === el) return;
      close();
      if (!(el instanceof HTMLElement)) return;
      const doc = el.ownerDocument;
      watchFocus(doc);
      const active = doc.activeElement;
      // The control that opened the dialog may already be gone with the redraw that drew it (a
      // keyed list moved its room); the last control that had the focus stands in for it.
      const opener = active && active !== doc.body ? active : lastFocused?.deref() ?? null;
      state = { el, returnTo: opener, options };
      openTraps.push(state);
      listen(doc);
      // The element is put into the page once the render that drew it is over. A dialog drawn
      // while the page is still loading takes the focus only after the first frame is on
      // screen: focusing asks for a layout, which would otherwise hold back the first paint.
      const opened = state;
      const focusIfOpen = () => {
        if (state === opened) focusFirst(opened);
      };
      const view = doc.defaultView;
      if (typeof view?.requestAnimationFrame !== 'function' || (doc.readyState === 'complete' && !isPageStarting())) {
        queueMicrotask(focusIfOpen);
        return;
      }
      // While the page starts, its modals are out of sight for a few frames: the focus comes
      // once all of the page is in, after the frame that laid it out (its last part may come in
      // the task just before, after the same frame: focusing then would lay the page out inside it).
      const later = (more: number) =>
        view.requestAnimationFrame(() => setTimeout(() => (isPageStarting() ? later(1) : more > 0 ? later(more - 1) : focusIfOpen()), 0));
      later(1);
    },
    get element() {
      return state?.el ?? null;
    },
  };
  return trap;
}
