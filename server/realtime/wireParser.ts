// The channel's packets, written exactly as Socket.IO's own parser writes them, but without its
// walk through every payload looking for binary attachments: the game server sends text only
// (a payload that does hold binary at its top goes the standard way). The page's client
// library reads them with its default parser; what the pages send is read by the default one.
import { Decoder, Encoder, PacketType, type Packet } from 'socket.io-parser';

function isBinary(v: unknown): boolean {
  return typeof v === 'object' && v !== null && (ArrayBuffer.isView(v) || v instanceof ArrayBuffer || (typeof Blob !== 'undefined' && v instanceof Blob));
}

class TextEncoder extends Encoder {
  override encode(obj: Packet): any[] {
    if ((obj.type === PacketType.EVENT || obj.type === PacketType.ACK) && !(Array.isArray(obj.data) && obj.data.some(isBinary))) {
      let out = String(obj.type);
      if (obj.nsp && obj.nsp !== '/') out += `${obj.nsp},`;
      if (obj.id != null) out += obj.id;
      if (obj.data != null) out += JSON.stringify(obj.data);
      return [out];
    }
    return super.encode(obj);
  }
}

/** Socket.IO's `parser` option of the game server. */
export const wireParser = { Encoder: TextEncoder, Decoder };
