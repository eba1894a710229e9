// @vitest-environment happy-dom
import { html, nothing, render } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createModalFocusTrap, type ModalFocusTrap } from './modalFocus.js';
import { drawPartByPart, holdPartsForStart, mountApp } from './render.js';

/**
 * Outside the page's start, one microtask after a render is all the tests wait before they look at
 * the focus.
 */
const flush = () => new Promise<void>((ok) => queueMicrotask(ok));

/**
 * The opener stands outside the dialog, so focus that escapes or returns can be told apart. The
 * hidden button sits between two usable controls, where a wrong Tab order would show.
 */
function page(trap: ModalFocusTrap, open: boolean, autofocus = false) {
  return html`<button id="opener">Abrir</button>
    ${open
      ? html`<div role="dialog" aria-modal="true" id="dialog" ${ref(trap.attach)}>
          <button id="first">✕</button>
          <input id="middle" />
          <button id="hidden-one" hidden>oculto</button>
          <button id="last" ?data-autofocus=${autofocus}>Aceptar</button>
        </div>`
      : nothing}`;
}

/**
 * The event bubbles from the focused element and can be cancelled; otherwise defaultPrevented
 * would stay false. A made-up key event does not move the focus by itself, so a move seen
 * afterwards is the trap's work.
 */
function press(key: string, shiftKey = false): KeyboardEvent {
  const e = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(e);
  return e;
}

const activeId = () => (document.activeElement as HTMLElement | null)?.id;

describe('modal focus trap', () => {
  let root: HTMLElement;
  afterEach(() => {
    // Drawing nothing first lets lit-html call the dialog's ref without an element, so the trap
    // lets go before the body is emptied.
    if (root) render(nothing, root);
    document.body.innerHTML = '';
  });

  async function openWith(options: Parameters<typeof createModalFocusTrap>[0] = {}, autofocus = false) {
    root = document.createElement('div');
    document.body.appendChild(root);
    const trap = createModalFocusTrap(options);
    render(page(trap, false), root);
    // Focused before the dialog is drawn, so that there is an element to give the focus back to.
    (root.querySelector('#opener') as HTMLElement).focus();
    render(page(trap, true, autofocus), root);
    await flush();
    return trap;
  }

  it('takes the focus on opening: the marked element first, else the first focusable one', async () => {
    await openWith();
    expect(activeId()).toBe('first');
    render(nothing, root);
    await openWith({}, true);
    expect(activeId()).toBe('last');
  });

  it('keeps Tab and Shift+Tab inside, skipping hidden controls', async () => {
    await openWith();
    const seen: (string | undefined)[] = [];
    for (let i = 0; i < 4; i++) {
      expect(press('Tab').defaultPrevented).toBe(true);
      seen.push(activeId());
    }
    // From "first", the third Tab wraps round from "last" to "first".
    expect(seen).toEqual(['middle', 'last', 'first', 'middle']);
    press('Tab', true);
    expect(activeId()).toBe('first');
    press('Tab', true);
    expect(activeId()).toBe('last');
  });

  it('Escape closes only a dialog that has a close action', async () => {
    const onEscape = vi.fn();
    await openWith({ onEscape });
    expect(press('Escape').defaultPrevented).toBe(true);
    expect(onEscape).toHaveBeenCalledTimes(1);
    render(nothing, root);
    await openWith();
    expect(press('Escape').defaultPrevented).toBe(false);
  });

  it('gives the focus back to the opener when the dialog goes, and stops trapping', async () => {
    const trap = await openWith();
    render(page(trap, false), root);
    await flush();
    expect(trap.element).toBeNull();
    expect(activeId()).toBe('opener');
    expect(press('Tab').defaultPrevented).toBe(false);
  });

  it('opened while the page starts, takes the focus a frame after the page is whole, not in the task of its last part', async () => {
    // queueMicrotask is not in the list, so flush still works while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'] });
    try {
      holdPartsForStart();
      mountApp(document.createElement('div'), () => '');
      const whole = drawPartByPart();
      await openWith();
      expect(activeId()).toBe('opener');
      let done = false;
      void whole.then(() => (done = true));
      // A millisecond at a time: the tasks right after the frame that drew the last part run too.
      while (!done) await vi.advanceTimersByTimeAsync(1);
      // Read within the millisecond in which the page became whole. A larger step could run the
      // next frame as well and hide the wait.
      const whenWhole = activeId();
      // 40 ms is long enough for the fake clock's next animation frame, after which the focus has
      // moved.
      await vi.advanceTimersByTimeAsync(40);
      expect([whenWhole, activeId()]).toEqual(['opener', 'first']);
    } finally {
      vi.useRealTimers();
    }
  });
});
