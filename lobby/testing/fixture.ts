// A fresh client for DOM tests: new module instances (state, lobby, shell), the lobby
// registered and the page template mounted in a test root. Call inside a test or beforeEach.
import { vi } from 'vitest';

export async function loadClient(opts: { mount?: boolean } = {}) {
  vi.resetModules();
  document.body.innerHTML = '<div id="test-root"></div>';
  const root = document.getElementById('test-root')!;
  const state = await import('../../shell/state.js');
  const render = await import('../../shell/render.js');
  const toast = await import('../../shell/toast.js');
  const nav = await import('../../shell/navigation.js');
  const hooks = await import('../../shell/hooks.js');
  const app = await import('../../shell/app.js');
  const lobby = await import('../index.js');
  const rooms = await import('../rooms.js');
  const seats = await import('../seats.js');
  const waiting = await import('../waiting.js');
  const ready = await import('../ready.js');
  const privateCode = await import('../privateCode.js');
  const createRoom = await import('../createRoom.js');
  const lobbyState = await import('../lobbyState.js');
  const adRescue = await import('../../economy/adRescue.js');

  state.browserPort.redraw = render.requestRedraw;
  state.browserPort.notice = (text, interactive) => toast.showGlobalToast(text, interactive ?? false);
  lobby.initLobby();
  if (opts.mount !== false) render.mountApp(root, app.renderAppTemplate);

  /** Renders now and answers the root. */
  const flush = () => {
    render.renderNow();
    return root;
  };
  const q = <T extends Element = HTMLElement>(testId: string) => {
    flush();
    return root.querySelector<T>(`[data-testid="${testId}"]`) ?? document.querySelector<T>(`[data-testid="${testId}"]`);
  };
  const room = (roomId: string) => state.client.openRoomsData.find((r) => r.roomId === roomId) ?? null;

  /** Text of the notice on display ('' when hidden). */
  const notice = () => (toast.toastState.visible ? toast.toastState.text : '');

  return {
    root,
    notice,
    flush,
    q,
    room,
    state,
    render,
    toast,
    nav,
    hooks,
    lobby,
    rooms,
    seats,
    waiting,
    ready,
    privateCode,
    createRoom,
    lobbyState,
    adRescue,
  };
}

export type LoadedClient = Awaited<ReturnType<typeof loadClient>>;
