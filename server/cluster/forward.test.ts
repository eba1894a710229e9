import { describe, expect, it } from 'vitest';
import type { Server } from 'socket.io';
import type { RedisClientType } from 'redis';
import type { ForwardedEvent, ForwardedReply } from '../realtime/gateway.js';
import { ClusterNode } from './clusterNode.js';

/**
 * A cluster where every other process's answer to a question is fixed: `answers` as the adapter
 * hands them over, with `timedOut` when one of the processes did not answer in time.
 */
function nodeAsking(answers: unknown[], timedOut: boolean) {
  const logged: string[] = [];
  const io = {
    serverSideEmit: (...args: unknown[]) => {
      const ack = args.pop() as (err: Error | null, answers: unknown[]) => void;
      queueMicrotask(() => ack(timedOut ? new Error('timeout reached: only 1 responses received out of 2') : null, answers));
      return true;
    },
  } as unknown as Server;
  const node = new ClusterNode({
    config: { nodeId: 'node-1', redisUrl: 'redis://127.0.0.1:1', leaseMs: 10_000 } as never,
    io,
    redis: {} as RedisClientType,
    openMatchesOf: async () => [],
    log: (msg) => logged.push(msg),
  });
  return { node, logged };
}

const move: ForwardedEvent = {
  identity: { userId: 'u-guest-1' } as ForwardedEvent['identity'],
  address: '127.0.0.1',
  socketId: 's1',
  name: 'play_card',
  payload: { roomId: 'mesa-1', cardId: 'c1' },
};
const played: ForwardedReply = [['card_accepted', { roomId: 'mesa-1' }]];

describe('an event forwarded to the process that holds its room', () => {
  it.each([
    { when: 'every process answered', answers: [null, played], timedOut: false, reply: played, logs: 0 },
    { when: 'a bystander answered late, the owner in time', answers: [played], timedOut: true, reply: played, logs: 0 },
    { when: 'the owner did not answer', answers: [null], timedOut: true, reply: null, logs: 1 },
  ])('$when', async ({ answers, timedOut, reply, logs }) => {
    const { node, logged } = nodeAsking(answers, timedOut);
    const got = await node.forward('node-2', move);
    if (reply) expect(got).toEqual(reply);
    else expect(got).toEqual([['room_error', expect.objectContaining({ code: 'SERVER_ERROR' })]]);
    expect(logged.filter((m) => m.includes('got no answer'))).toHaveLength(logs);
  });

  it('finds a private code held by a process that answered, though another did not', async () => {
    const { node } = nodeAsking([{ roomId: 'mesa-9', node: 'node-3' }], true);
    expect(await node.findCode('CLAVE9')).toEqual({ roomId: 'mesa-9', node: 'node-3' });
  });
});
