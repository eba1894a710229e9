// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadClient, type LoadedClient } from '../lobby/testing/fixture.js';

let c: LoadedClient;

beforeEach(async () => {
  // The hide delay is checked to the millisecond, so the clock must move only when a test advances
  // it.
  vi.useFakeTimers();
  c = await loadClient();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Renders before reading, so the answer reflects the current state; null means the box is not in
 * the page.
 */
const boxText = () => c.flush().querySelector('[data-testid="global-toast"]')?.textContent ?? null;

describe('showGlobalToast', () => {
  it('shows a notice and hides it 3500 ms later', () => {
    c.toast.showGlobalToast('Hola');
    expect(boxText()).toBe('Hola');
    vi.advanceTimersByTime(3499);
    expect(boxText()).toBe('Hola');
    vi.advanceTimersByTime(1);
    expect(boxText()).toBeNull();
  });

  it('a second notice replaces the first and stays a full 3500 ms', () => {
    c.toast.showGlobalToast('primero');
    vi.advanceTimersByTime(3000);
    c.toast.showGlobalToast('segundo');
    expect(boxText()).toBe('segundo');
    vi.advanceTimersByTime(3000);
    expect(boxText()).toBe('segundo');
    // 3000 + 500 ms completes the second notice's own delay. Had the first timer survived, the box
    // would have gone 500 ms after "segundo" appeared.
    vi.advanceTimersByTime(500);
    expect(boxText()).toBeNull();
  });

  it('restarts the drop animation with a new box for every notice', () => {
    c.toast.showGlobalToast('uno');
    const first = c.flush().querySelector('[data-testid="global-toast"]');
    // The text is the same on purpose: lit-html would keep the element for an equal template, so
    // only the raised `seq` key forces a new box.
    c.toast.showGlobalToast('uno');
    const second = c.flush().querySelector('[data-testid="global-toast"]');
    expect(second).not.toBe(first);
  });

  it.each([
    ['TABLE', false, false],
    ['TABLE', true, true],
    ['LOBBY', false, true],
    ['STORE', false, true],
  ] as const)('on %s, interactive=%s -> shown=%s', (screen, interactive, shown) => {
    c.state.client.currentActiveScreenId = screen;
    c.toast.showGlobalToast('aviso', interactive);
    expect(boxText() === 'aviso').toBe(shown);
  });

  it('a dropped notice on the table neither shows nor cancels the pending hide', () => {
    c.toast.showGlobalToast('antes');
    // Setting the screen id directly skips `dropPlainNoticeOnTable`, so "antes" stays up. The
    // refused notice returns before the timer code, and the hide still comes at 2000 + 1500 = 3500
    // ms.
    c.state.client.currentActiveScreenId = 'TABLE';
    vi.advanceTimersByTime(2000);
    c.toast.showGlobalToast('perdido');
    expect(boxText()).toBe('antes');
    vi.advanceTimersByTime(1500);
    expect(boxText()).toBeNull();
  });

  it('renders player text as text, never as markup', () => {
    c.toast.showGlobalToast('<img src=x onerror=alert(1)>');
    const box = c.flush().querySelector('[data-testid="global-toast"]')!;
    expect(box.querySelector('img')).toBeNull();
    expect(box.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  it('is the engine port notice', () => {
    c.state.browserPort.notice('desde el motor', true);
    expect(boxText()).toBe('desde el motor');
  });
});
