// A fresh page for DOM tests: new module instances of the shell, a test root, the redraw and
// notice members of the port installed as at start-up, and the helpers every DOM test reads
// the page with. Callers import and start their own modules, then call `mount()`.
import { vi } from 'vitest';

export async function loadShellPage() {
  vi.resetModules();
  document.body.innerHTML = '<div id="test-root"></div>';
  const root = document.getElementById('test-root')!;
  const state = await import('../state.js');
  const render = await import('../render.js');
  const toast = await import('../toast.js');
  const nav = await import('../navigation.js');
  const hooks = await import('../hooks.js');
  const app = await import('../app.js');

  state.browserPort.redraw = render.requestRedraw;
  state.browserPort.notice = (text, interactive) => toast.showGlobalToast(text, interactive ?? false);

  /** Mounts the page template in the test root. */
  const mount = () => render.mountApp(root, app.renderAppTemplate);
  /** Renders now, every part whole (lists drawn a few items per frame included), and answers the root. */
  const flush = () => {
    render.renderAllNow();
    return root;
  };
  const q = <T extends Element = HTMLElement>(testId: string) => {
    flush();
    return root.querySelector<T>(`[data-testid="${testId}"]`) ?? document.querySelector<T>(`[data-testid="${testId}"]`);
  };
  /** Text of the notice on display ('' when hidden). */
  const notice = () => (toast.toastState.visible ? toast.toastState.text : '');

  return { root, mount, flush, q, notice, state, render, toast, nav, hooks };
}
