// The Socket.IO Redis streams adapter, as the processes use it. Every process reads every
// broadcast of the others, and the adapter encodes a broadcast for this process's own sockets
// before it looks whether any of them is in its rooms. Most broadcasts here go to one user's
// connections on one process: a broadcast none of this process's sockets is in is passed over
// (its Redis message still goes out, or has still been read) instead of being encoded for nobody.
import { createAdapter } from '@socket.io/redis-streams-adapter';

type SocketId = string;

interface AdapterLike {
  rooms: Map<string, Set<SocketId>>;
  sids: Map<SocketId, Set<string>>;
  broadcast(packet: unknown, opts: { rooms: Set<string>; except?: Set<string> }): unknown;
  onMessage(message: { type: number; data?: { requestId?: unknown; opts?: { rooms?: string[]; except?: string[] } } }, offset?: string): unknown;
  _encode(packet: unknown, packetOpts: unknown): unknown[];
}

/** The adapter's message type of a broadcast (socket.io-adapter's MessageType.BROADCAST). */
const BROADCAST = 3;

/**
 * Whether any socket of this process is in one of `rooms` and in none of `except` (no rooms:
 * every socket), as the adapter itself picks the sockets of a broadcast.
 */
export function reachesLocal(adapter: Pick<AdapterLike, 'rooms' | 'sids'>, rooms: Iterable<string>, except: Iterable<string> = []): boolean {
  const skip = new Set<SocketId>();
  for (const room of except) for (const sid of adapter.rooms.get(room) ?? []) skip.add(sid);
  let named = false;
  for (const room of rooms) {
    named = true;
    for (const sid of adapter.rooms.get(room) ?? []) if (!skip.has(sid)) return true;
  }
  if (named) return false;
  for (const sid of adapter.sids.keys()) if (!skip.has(sid)) return true;
  return false;
}

export function leanStreamsAdapter(redis: unknown, opts: Parameters<typeof createAdapter>[1]): ReturnType<typeof createAdapter> {
  const factory = createAdapter(redis, opts);
  // Socket.IO calls it with `new`: a plain function whose returned object is the instance.
  return function leanAdapter(nsp: unknown) {
    const adapter = factory(nsp) as unknown as AdapterLike;
    const noLocal = new WeakSet<object>();
    const broadcast = adapter.broadcast.bind(adapter);
    const onMessage = adapter.onMessage.bind(adapter);
    const encode = adapter._encode.bind(adapter);
    adapter.broadcast = (packet, o) => {
      if (packet && typeof packet === 'object' && !reachesLocal(adapter, o.rooms, o.except)) noLocal.add(packet);
      return broadcast(packet, o);
    };
    adapter._encode = (packet, packetOpts) => (packet && typeof packet === 'object' && noLocal.has(packet) ? [] : encode(packet, packetOpts));
    adapter.onMessage = (message, offset) => {
      const o = message?.data?.opts;
      if (message?.type === BROADCAST && message.data?.requestId === undefined && o && !reachesLocal(adapter, o.rooms ?? [], o.except ?? [])) return;
      return onMessage(message, offset);
    };
    return adapter;
  } as unknown as ReturnType<typeof createAdapter>;
}
