/*
 * Checks where ClusterNode sends a forwarded event and which answer it gives back, and that it
 * finds a private code among the other processes' answers. The node under test is real, while its
 * socket server and its Redis are small fakes built by `nodeAsking`. What the node sends goes into
 * the fake `serverSideEmit`, which notes whom it addressed and plays the reply back through the
 * handlers the node registered with `on`. The tests run on the real clock, with the status check
 * shortened to 10 ms.
 */
import { describe, expect, it } from 'vitest';
import type { Server } from 'socket.io';
import type { RedisClientType } from 'redis';
import type { ForwardedEvent, ForwardedReply } from '../realtime/gateway.js';
import { ClusterNode } from './clusterNode.js';
import { EVENTS } from './requests.js';

/**
 * Process n-1 of a cluster whose other processes are played by hand: `answers` gives, per
 * question, what the others answer (`timedOut`: one of them did not answer in time); `serves`
 * are the processes that answer forwarded events, with their answer; `beats` the heartbeats of
 * the live ones. Every other process is gone.
 */
function nodeAsking(
  answers: Record<string, unknown[]>,
  timedOut: boolean,
  serves: Partial<Record<string, ForwardedReply>> = {},
  beats: Partial<Record<string, string>> = {},
) {
  const logged: string[] = [];
  const handlers = new Map<string, (...args: unknown[]) => void>();
  const asked: string[] = [];
  const io = {
    on: (event: string, h: (...args: unknown[]) => void) => handlers.set(event, h),
    serverSideEmit: (event: string, ...args: unknown[]) => {
      // A function as last argument marks a question that expects gathered answers. It is popped,
      // so `args` then holds only what was asked.
      if (typeof args.at(-1) === 'function') {
        const ack = args.pop() as (err: Error | null, answers: unknown[]) => void;
        if (event === 'cartavo:forward') asked.push(`${args[0]} (answered message)`);
        // The error and the answers gathered so far arrive in the same call, as after a partial
        // timeout. A question with no entry in `answers` gets an empty list, so a status question
        // finds nobody who knows the request.
        queueMicrotask(() => ack(timedOut ? new Error('timeout reached: only 1 responses received out of 2') : null, answers[event] ?? []));
        return true;
      }
      if (event === EVENTS.request) {
        const [to, id] = args as [string, string];
        asked.push(to);
        const reply = serves[to];
        // The 5 ms stay below `checkMs`, so a serving process answers before the first status
        // check. A process not in `serves` stays silent, which leaves the node to find out for
        // itself.
        if (reply) setTimeout(() => handlers.get(EVENTS.answer)?.('n-1', id, reply), 5);
      }
      return true;
    },
  } as unknown as Server;
  const node = new ClusterNode({
    config: { nodeId: 'n-1', redisUrl: 'redis://127.0.0.1:1', leaseMs: 10_000 } as never,
    io,
    redis: {
      // Only the part of the key after the last colon counts, so a key ending in `:n-2` looks up
      // `n-2`. A process without a beat has no key.
      exists: async (key: string) => (beats[key.split(':').at(-1)!] ? 1 : 0),
      get: async (key: string) => beats[key.split(':').at(-1)!] ?? null,
    } as unknown as RedisClientType,
    openMatchesOf: async () => [],
    log: (msg) => logged.push(msg),
    requestTiming: { checkMs: 10 },
  });
  return { node, logged, asked };
}

const move: ForwardedEvent = {
  identity: { userId: 'u-guest-1' } as ForwardedEvent['identity'],
  address: '127.0.0.1',
  socketId: 's1',
  name: 'join_or_switch_seat',
  payload: { roomId: 'mesa-1', userId: 'u-guest-1', seatIndex: 1 },
};
const seated: ForwardedReply = [['seat_taken', { roomId: 'mesa-1' }]];

describe('an event forwarded to the process that holds its room', () => {
  // `asked` lists the processes addressed, in order. In the second case n-2 stays silent, the
  // `where` question names n-3, and the event goes there. A beat that is a bare number leads to
  // the answered message, one starting with `req:` to the request messages.
  it.each([
    { when: 'the owner answers', serves: { 'n-2': seated }, where: [], reply: seated, asked: ['n-2'] },
    { when: 'the owner is gone and the room is now on another process', serves: { 'n-3': seated }, where: ['n-3'], reply: seated, asked: ['n-2', 'n-3'] },
    { when: 'the owner is gone and nobody holds the room', serves: {}, where: [], reply: null, asked: ['n-2'] },
    {
      when: 'the owner is of an older release: the adapter\'s answered message carries it',
      serves: {},
      where: [],
      forwardAnswers: [null, seated],
      beats: { 'n-2': '1798250000000' },
      reply: seated,
      asked: ['n-2 (answered message)'],
    },
    { when: 'the owner is alive and of this release', serves: { 'n-2': seated }, where: [], beats: { 'n-2': 'req:1798250000000' }, reply: seated, asked: ['n-2'] },
  ])('$when', async ({ serves, where, reply, asked, beats, forwardAnswers }) => {
    const { node, asked: sentTo } = nodeAsking({ 'cartavo:where': where, 'cartavo:forward': forwardAnswers ?? [] }, false, serves, beats);
    const got = await node.forward('n-2', move);
    // A null `reply` in the table stands for the error the player gets, of which only the code is
    // compared.
    if (reply) expect(got).toEqual(reply);
    else expect(got).toEqual([['room_error', expect.objectContaining({ code: 'SERVER_ERROR' })]]);
    // Compares order and number, so asking n-2 a second time would fail the case.
    expect(sentTo).toEqual(asked);
  });

  it('finds a private code held by a process that answered, though another did not', async () => {
    const { node } = nodeAsking({ 'cartavo:code': [{ roomId: 'mesa-9', node: 'n-3' }] }, true);
    expect(await node.findCode('CLAVE9')).toEqual({ roomId: 'mesa-9', node: 'n-3' });
  });
});
