// The channel's packets, written exactly as Socket.IO's own parser writes them, but without its
// walk through every payload looking for binary attachments: the game server sends text only
// (a payload that does hold binary at its top goes the standard way). The page's client
// library reads them with its default parser. What the pages send is read as the default
// parser reads it; a plain event of the main namespace (`2[...]`, the pages' every action) is
// taken in one step, without the default one's character walk and its per-packet tracing.
import { Decoder, Encoder, PacketType, type Packet } from 'socket.io-parser';

export function isBinary(v: unknown): boolean {
  return typeof v === 'object' && v !== null && (ArrayBuffer.isView(v) || v instanceof ArrayBuffer || (typeof Blob !== 'undefined' && v instanceof Blob));
}

/** An event or acknowledgement packet without binary, as Socket.IO's parser writes it. */
function packetText(obj: Packet): string {
  let out = String(obj.type);
  if (obj.nsp && obj.nsp !== '/') out += `${obj.nsp},`;
  if (obj.id != null) out += obj.id;
  if (obj.data != null) out += JSON.stringify(obj.data);
  return out;
}

class TextEncoder extends Encoder {
  override encode(obj: Packet): any[] {
    if ((obj.type === PacketType.EVENT || obj.type === PacketType.ACK) && !(Array.isArray(obj.data) && obj.data.some(isBinary))) return [packetText(obj)];
    return super.encode(obj);
  }
}

class TextDecoder extends Decoder {
  override add(obj: any): void {
    if (typeof obj === 'string' && obj.length > 2 && obj.charCodeAt(0) === 50 /* 2 */ && obj.charCodeAt(1) === 91 /* [ */ && !this.busy()) {
      let data: unknown;
      try {
        data = JSON.parse(obj.slice(1));
      } catch {
        data = undefined;
      }
      if (!Decoder.isPayloadValid(PacketType.EVENT, data, this.opts.maxPayloadElements)) throw new Error('invalid payload');
      this.emitReserved('decoded', { type: PacketType.EVENT, nsp: '/', data } as Packet);
      return;
    }
    super.add(obj);
  }

  /** In the middle of a packet with binary attachments: the default decoder goes on with it. */
  private busy(): boolean {
    return (this as unknown as { reconstructor: unknown }).reconstructor != null;
  }
}

/**
 * The engine.io message that Socket.IO's `socket.emit(event, payload)` of the main namespace
 * writes with this parser (`4`, a message; `2`, an event), for a payload without binary.
 */
export function eventMessage(event: string, payload: unknown): string {
  // `4`: engine.io's message, around the packet the encoder above writes.
  return '4' + packetText({ type: PacketType.EVENT, nsp: '/', data: [event, payload] });
}

/** Socket.IO's `parser` option of the game server. */
export const wireParser = { Encoder: TextEncoder, Decoder: TextDecoder };
