import { Encoder, PacketType, type Packet } from 'socket.io-parser';
import { describe, expect, it } from 'vitest';
import { wireParser } from './wireParser.js';

describe('the wire parser', () => {
  const ours = new wireParser.Encoder();
  const standard = new Encoder();

  it.each<[string, Packet]>([
    ['an event', { type: PacketType.EVENT, nsp: '/', data: ['match_step', { events: [{ event: 'sync_game_patch', payload: { seq: 3, hand: { myCards: [] } } }] }] }],
    ['an event of another namespace', { type: PacketType.EVENT, nsp: '/echo', data: ['echo_reply', 12.5] }],
    ['an event with an acknowledgement id', { type: PacketType.EVENT, nsp: '/', id: 7, data: ['stats'] }],
    ['an acknowledgement', { type: PacketType.ACK, nsp: '/', id: 7, data: [{ rooms: 3, text: 'ñandú "comillas" \u2028' }] }],
    ['a connect', { type: PacketType.CONNECT, nsp: '/', data: { sid: 'abc' } }],
    ['a disconnect', { type: PacketType.DISCONNECT, nsp: '/' }],
  ])('writes %s exactly as Socket.IO does', (_what, packet) => {
    expect(ours.encode(packet)).toEqual(standard.encode(packet));
  });

  it('a payload with binary at its top goes the standard way', () => {
    const packet: Packet = { type: PacketType.EVENT, nsp: '/', data: ['file', Buffer.from([1, 2, 3])] };
    const out = ours.encode(packet);
    expect(out).toEqual(standard.encode(packet));
    expect(out).toHaveLength(2);
  });
});
