/*
 * Holds the custom parser to Socket.IO's own by running both on the same input and comparing
 * results, so the expected values come from the library and not from hand-written strings.
 * Encoding is compared packet by packet. Decoding is compared text by text, with thrown errors
 * counted as results. Two further tests cover binary, where the custom classes must hand over to
 * the standard ones.
 */
import { Decoder, Encoder, PacketType, type Packet } from 'socket.io-parser';
import { describe, expect, it } from 'vitest';
import { wireParser } from './wireParser.js';

describe('the wire parser', () => {
  const ours = new wireParser.Encoder();
  const standard = new Encoder();

  // Events and acknowledgements take the short path through `packetText`; connect and disconnect
  // go to the standard encoder.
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
    // Two parts, the header text and the attached buffer: the short path would have returned a
    // single string.
    expect(out).toHaveLength(2);
  });

  /** What a decoder makes of one text: the packet it gives, or the error it throws. */
  function decoded(decoder: InstanceType<typeof Decoder>, text: string): unknown {
    const out: unknown[] = [];
    decoder.on('decoded', (p: unknown) => out.push(p));
    try {
      decoder.add(text);
    } catch (err) {
      // An error becomes a string, so two decoders match only if both throw with the same message.
      return `throws ${(err as Error).message}`;
    }
    return out;
  }

  // Only texts that begin with `2[` take the one-step path. `27[`, `2/echo`, `2{`, `0{` and `51-`
  // fall through to the default decoder, so the table covers both sides of that test.
  it.each<[string, string]>([
    ['an action', '2["play_card",{"roomId":"r1","cardId":"oro-1","isFaceDown":false}]'],
    ['an event without payload', '2["ping_table"]'],
    ['an event with an acknowledgement id', '27["stats",{}]'],
    ['an event of another namespace', '2/echo,["echo",1]'],
    ['a reserved event name', '2["connect",{}]'],
    ['a number for a name', '2[1,2]'],
    ['broken JSON', '2["play_card",{'],
    ['not a list', '2{"a":1}'],
    ['too many elements', `2[${'"x",'.repeat(200)}"x"]`],
    ['a connect', '0{"token":"t"}'],
    ['a binary event header', '51-["file",{"_placeholder":true,"num":0}]'],
  ])('reads %s exactly as Socket.IO does', (_what, text) => {
    // Each case gets fresh decoders, because the binary header leaves its decoder waiting for an
    // attachment; there both sides give an empty list.
    expect(decoded(new wireParser.Decoder(), text)).toEqual(decoded(new Decoder(), text));
  });

  it('text in the middle of a binary event is refused as the standard decoder refuses it', () => {
    const ours = new wireParser.Decoder();
    ours.add('51-["file",{"_placeholder":true,"num":0}]');
    // This text would qualify for the one-step path, but the pending attachment makes `busy()`
    // true and sends it to the default decoder, which throws. Without that check it would be
    // accepted in the middle of the other packet.
    expect(() => ours.add('2["play_card",{}]')).toThrow(/reconstructing/);
  });
});
