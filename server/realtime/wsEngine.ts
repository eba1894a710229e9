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

type SendCallback = (err?: Error) => void;

/** What the wrapper needs of an eiows connection. */
interface NativeSocket {
  send(message: unknown, options?: unknown, cb?: SendCallback): void;
  bufferedAmount?: number;
}

interface NativeServer {
  handleUpgrade(request: unknown, socket: unknown, head: unknown, callback: (ws: NativeSocket) => void): unknown;
}

type NativeServerClass = new (options: unknown) => NativeServer;

function byteLength(message: unknown): number {
  if (typeof message === 'string') return Buffer.byteLength(message);
  if (message instanceof ArrayBuffer || ArrayBuffer.isView(message)) return message.byteLength;
  return 0;
}

/**
 * eiows' connections do not say how much they have not sent yet (ws: `bufferedAmount`): each
 * one keeps the messages whose send has not completed, i.e. those still queued in the native
 * socket because the peer stopped reading (and, for a moment, those just written), and counts
 * their bytes when asked. The gateway's bound on unsent data reads it as it reads ws' own.
 */
export function countingServer(Base: NativeServerClass): NativeServerClass {
  return class CountingServer extends Base {
    override handleUpgrade(request: unknown, socket: unknown, head: unknown, callback: (ws: NativeSocket) => void): unknown {
      return super.handleUpgrade(request, socket, head, (ws) => {
        countUnsent(ws);
        callback(ws);
      });
    }
  };
}

function countUnsent(ws: NativeSocket): void {
  const send = ws.send.bind(ws);
  // Sends complete in the order they were made: messages and their callbacks, oldest first
  // from `head` on. One completion function serves every send of the connection.
  const queued: unknown[] = [];
  let head = 0;
  const completed = (err?: Error): void => {
    const cb = queued[head + 1] as SendCallback | undefined;
    queued[head] = queued[head + 1] = undefined;
    head += 2;
    if (head >= queued.length) {
      queued.length = 0;
      head = 0;
    }
    cb?.(err);
  };
  Object.defineProperty(ws, 'bufferedAmount', {
    configurable: true,
    enumerable: true,
    get(): number {
      let bytes = 0;
      for (let i = head; i < queued.length; i += 2) bytes += byteLength(queued[i]);
      return bytes;
    },
  });
  ws.send = (message, options, cb) => {
    if (typeof options === 'function') {
      cb = options as SendCallback;
      options = undefined;
    }
    queued.push(message, cb);
    send(message, options, completed);
  };
}

/** Loads the engine asked for; a native module that cannot load falls back to ws with one log line. */
export function loadWsEngine(wanted: WsEngineName, log: (msg: string, extra?: unknown) => void, load: (id: string) => unknown = require): LoadedWsEngine {
  if (wanted === 'ws') return { name: 'ws' };
  try {
    const mod = load('eiows') as { Server?: unknown };
    if (typeof mod?.Server !== 'function') throw new Error('eiows has no Server');
    return { name: 'eiows', wsEngine: countingServer(mod.Server as NativeServerClass) };
  } catch (err) {
    const reason = err instanceof Error ? err.message.split('\n')[0] : String(err);
    log('realtime: eiows could not load, using ws', { reason });
    return { name: 'ws' };
  }
}
