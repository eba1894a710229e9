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
 * one counts the bytes of its messages whose send has not completed, i.e. those still queued in
 * the native socket because the peer stopped reading. The gateway's bound on unsent data reads
 * it as it reads ws' own.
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
  ws.bufferedAmount = 0;
  ws.send = (message, options, cb) => {
    if (typeof options === 'function') {
      cb = options as SendCallback;
      options = undefined;
    }
    const bytes = byteLength(message);
    ws.bufferedAmount! += bytes;
    send(message, options, (err) => {
      ws.bufferedAmount! -= bytes;
      cb?.(err);
    });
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

/** What `writeDirect` reads of an engine.io connection. */
interface EngineConnection {
  readyState?: unknown;
  writeBuffer?: unknown[];
  transport?: {
    name?: unknown;
    socket?: { readyState?: unknown; send?: (message: string, cb: (err?: Error) => void) => void };
    _onSent?: (err?: Error) => void;
  };
}

/**
 * Hands one engine.io message (e.g. `eventMessage`) straight to the connection's WebSocket, as
 * engine.io's websocket transport itself does, without the packet objects, events and buffer
 * flush engine.io goes through for each message. Only when nothing of this connection waits in
 * engine.io's own buffer, so that it leaves in order after everything sent before (the
 * WebSocket keeps the order of what it was given). False: the caller sends it the standard way
 * (another transport, a connection closing, packets waiting).
 */
export function writeDirect(conn: unknown, message: string): boolean {
  const c = conn as EngineConnection | null | undefined;
  if (!c || c.readyState !== 'open' || !Array.isArray(c.writeBuffer) || c.writeBuffer.length !== 0) return false;
  const t = c.transport;
  const ws = t?.socket;
  if (!t || t.name !== 'websocket' || !ws || ws.readyState !== 1 || typeof ws.send !== 'function' || typeof t._onSent !== 'function') return false;
  // The transport's own completion handler: a failed write closes the connection as it would.
  ws.send(message, t._onSent);
  return true;
}
