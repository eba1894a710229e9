/*
 * Runs `reachesLocal` over a table of room and exclusion lists against hand-built adapter maps,
 * with no Redis or server.
 */
import { describe, expect, it } from 'vitest';
import { reachesLocal } from './adapter.js';

// Each socket also has a room named after its own id; exclusions are looked up in `rooms`, so
// without those entries excluding "a" would skip nobody.
describe('which broadcasts reach a socket of this process', () => {
  // Two sockets here: "a" in the lobby and user:ana, "b" in user:beto.
  const adapter = {
    rooms: new Map([
      ['a', new Set(['a'])],
      ['b', new Set(['b'])],
      ['lobby', new Set(['a'])],
      ['user:ana', new Set(['a'])],
      ['user:beto', new Set(['b'])],
    ]),
    sids: new Map([
      ['a', new Set(['a', 'lobby', 'user:ana'])],
      ['b', new Set(['b', 'user:beto'])],
    ]),
  };

  // Excluding user:ana skips "a", the lobby's only member, hence false.
  it.each([
    ['a user connected here', ['user:ana'], [], true],
    ['a user connected elsewhere only', ['user:carla'], [], false],
    ['the lobby with its only viewer left out', ['lobby'], ['a'], false],
    ['the lobby left out by a room', ['lobby'], ['user:ana'], false],
    ['the lobby with its viewer', ['lobby'], ['b'], true],
    ['every socket', [], [], true],
    ['every socket but those here', [], ['a', 'b'], false],
  ])('%s', (_what, rooms, except, expected) => {
    expect(reachesLocal(adapter, rooms, except)).toBe(expected);
  });
});
