// A fresh client for DOM tests: new module instances (state, lobby, shell), the lobby
// registered, the match code handed over as the table does when it loads, and the page
// template mounted in a test root. Call inside a test or beforeEach.
import { loadShellPage } from '../../shell/testing/page.js';

export async function loadClient(opts: { mount?: boolean } = {}) {
  const { mount, ...page } = await loadShellPage();
  const { state } = page;
  const lobby = await import('../index.js');
  const rooms = await import('../rooms.js');
  const seats = await import('../seats.js');
  const waiting = await import('../waiting.js');
  const ready = await import('../ready.js');
  const privateCode = await import('../privateCode.js');
  const createRoom = await import('../createRoom.js');
  const lobbyState = await import('../lobbyState.js');
  const adRescue = await import('../../economy/adRescue.js');
  const wallet = await import('../../economy/wallet.js');
  const engine = await import('../../engine/index.js');
  const continuation = await import('../../live/continuation.js');
  engine.installMatchDriver();
  (await import('../../shell/matchEngine.js')).installMatchEngine({ ...engine, takeOverLiveMatchLocally: continuation.takeOverLiveMatchLocally });

  wallet.initWallet();
  adRescue.initAdRescue();
  lobby.initLobby();
  if (opts.mount !== false) mount();

  const room = (roomId: string) => state.client.openRoomsData.find((r) => r.roomId === roomId) ?? null;

  return {
    ...page,
    mount,
    room,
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
