// The WebSocket server under Socket.IO's websocket transport. `ws` (engine.io's own) or `eiows`,
// a native one built on uWebSockets that engine.io takes as its `wsEngine`: the same frames on
// the wire, less CPU per message sent. eiows is an optional native addon: when it was not built
// (no compiler at install, another Node version) the server runs on ws.
import { createRequire } from 'node:module';

export type WsEngineName = 'ws' | 'eiows';

export const WS_ENGINE_NAMES: readonly WsEngineName[] = ['ws', 'eiows'];

export interface LoadedWsEngine {
  /** The engine that will run (ws when eiows was asked for but cannot load). */
  name: WsEngineName;
  /** Socket.IO's `wsEngine` option; undefined for ws (engine.io's default). */
  wsEngine?: unknown;
}

const require = createRequire(import.meta.url);

/** Loads the engine asked for; a native module that cannot load falls back to ws with one log line. */
export function loadWsEngine(wanted: WsEngineName, log: (msg: string, extra?: unknown) => void, load: (id: string) => unknown = require): LoadedWsEngine {
  if (wanted === 'ws') return { name: 'ws' };
  try {
    const mod = load('eiows') as { Server?: unknown };
    if (typeof mod?.Server !== 'function') throw new Error('eiows has no Server');
    return { name: 'eiows', wsEngine: mod.Server };
  } catch (err) {
    const reason = err instanceof Error ? err.message.split('\n')[0] : String(err);
    log('realtime: eiows could not load, using ws', { reason });
    return { name: 'ws' };
  }
}
