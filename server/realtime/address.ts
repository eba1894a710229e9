// The client address of a real-time connection, used by the per-address limits. It is read in
// this one place so that a deployment behind a reverse proxy can take it from the proxy's
// header instead of the socket.
import type { Socket } from 'socket.io';

export const UNKNOWN_ADDRESS = 'unknown';

/** The address the connection came from ("::ffff:10.0.0.1" is written "10.0.0.1"). */
export function connectionAddress(socket: Pick<Socket, 'handshake'>): string {
  const raw = (socket.handshake.address ?? '').trim();
  if (!raw) return UNKNOWN_ADDRESS;
  return raw.toLowerCase().startsWith('::ffff:') && raw.includes('.') ? raw.slice(7) : raw;
}
