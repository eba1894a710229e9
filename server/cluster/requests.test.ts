/*
 * Runs three ForwardRequests against each other over an in-memory bus that can lose, repeat or
 * silence messages, to show that an event runs once and its answer still comes back. A request
 * goes from n-1 over the bus to n-2, which calls `runs` and emits the answer back. The three share
 * one `runs` mock, so its call count covers the whole cluster. All delays are fake timers: nothing
 * moves until a test advances the clock, and `net` has to be set before the request is made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ForwardedEvent, ForwardedReply } from '../realtime/gateway.js';
import { type Bus, EVENTS, ForwardRequests } from './requests.js';

const seat: ForwardedEvent = {
  identity: { userId: 'u-1' } as ForwardedEvent['identity'],
  address: '127.0.0.1',
  socketId: 's1',
  name: 'join_or_switch_seat',
  payload: { roomId: 'mesa-1', userId: 'u-1', seatIndex: 2 },
};
const seated: ForwardedReply = [['seat_taken', { roomId: 'mesa-1', seatIndex: 2 }]];
const failed: ForwardedReply = [['room_error', { code: 'SERVER_ERROR' }]];

interface Net {
  /** Messages to drop: event name → how many of the next ones. */
  drop: Map<string, number>;
  /** Messages delivered more than once, 500 ms apart: event name → how many times each. */
  repeat: Map<string, number>;
  /** Processes that do not answer questions (their event loop is stuck, or they are gone). */
  silent: Set<string>;
}

/** Processes joined by messages that take 50 ms each way; questions give up after 5 s, as the adapter's do. */
function cluster(run: (e: ForwardedEvent) => Promise<ForwardedReply>, live = true) {
  const net: Net = { drop: new Map(), repeat: new Map(), silent: new Set() };
  const handlers = new Map<string, Map<string, (...args: unknown[]) => void>>();
  const logged: string[] = [];
  // Uses up one loss per emit, not per receiver: with 2 set, the first two emits reach nobody and
  // the third gets through. Questions sent with `ask` don't pass here, so a status check is never
  // lost this way.
  const dropped = (event: string) => {
    const n = net.drop.get(event) ?? 0;
    if (n > 0) net.drop.set(event, n - 1);
    return n > 0;
  };
  const busOf = (self: string): Bus => {
    handlers.set(self, new Map());
    // Worked out again at every send, so processes made later are reached too.
    const others = () => [...handlers].filter(([n]) => n !== self);
    return {
      on: (event, h) => handlers.get(self)!.set(event, h as (...args: unknown[]) => void),
      emit: (event, ...args) => {
        if (dropped(event)) return;
        // With a repeat of 2 the copies arrive after 50 ms and 550 ms.
        for (let i = 0; i < (net.repeat.get(event) ?? 1); i++) {
          for (const [, hs] of others()) setTimeout(() => hs.get(event)?.(...args), 50 + i * 500);
        }
      },
      ask: (event, ...args) =>
        new Promise((resolve) => {
          const answers: unknown[] = [];
          // A silent process misses questions only; emitted messages still reach it. One silent
          // process stretches the whole question from 100 ms to 5 s, though the others' answers
          // are still handed over.
          const asked = others().filter(([n]) => !net.silent.has(n));
          for (const [, hs] of asked) setTimeout(() => hs.get(event)?.(...args, (a: unknown) => answers.push(a)), 50);
          const missing = asked.length < others().length;
          setTimeout(() => resolve({ answers, missing: missing ? 'timeout reached' : null }), missing ? 5_000 : 100);
        }),
    };
  };
  const runs = vi.fn(run);
  const make = (nodeId: string) =>
    new ForwardRequests({ nodeId, bus: busOf(nodeId), run: runs, isLive: async () => live, failed, log: (m) => logged.push(m) });
  const asker = make('n-1');
  make('n-2');
  // n-3 receives every message as well and has to ignore those addressed to n-2; if it ran the
  // event, the count of runs would show it.
  make('n-3');
  return { net, asker, runs, logged };
}

/**
 * Gives a function, so the delay starts when the owner runs the event and not when the table is
 * built.
 */
const after = (ms: number, reply: ForwardedReply) => () => new Promise<ForwardedReply>((r) => setTimeout(() => r(reply), ms));

describe('an event forwarded to the process that owns its room', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // For the request lost twice: the check at 4 s learns at 4.1 s that n-2 doesn't know the id and
  // sends again, which is lost too. The next check ends at 8.2 s with the last allowed resend,
  // which arrives at 8.25 s and is answered by 8.31 s.
  it.each([
    { when: 'the owner answers at once', run: after(10, seated), drop: {}, reply: seated },
    { when: 'the owner takes longer than the adapter would wait', run: after(25_000, seated), drop: {}, reply: seated },
    { when: 'the request was lost on the way', run: after(10, seated), drop: { [EVENTS.request]: 1 }, reply: seated },
    { when: 'the request was lost twice', run: after(10, seated), drop: { [EVENTS.request]: 2 }, reply: seated },
    { when: 'the answer was lost on the way', run: after(10, seated), drop: { [EVENTS.answer]: 1 }, reply: seated },
    { when: 'the request arrived again while it ran', run: after(2_000, seated), drop: {}, repeat: { [EVENTS.request]: 2 }, reply: seated },
    { when: 'the request arrived again after it was answered', run: after(10, seated), drop: {}, repeat: { [EVENTS.request]: 2 }, reply: seated },
    { when: 'the event failed there', run: () => Promise.reject(new Error('store down')), drop: {}, reply: failed },
  ])('$when: the real answer comes back, run once', async ({ run, drop, repeat, reply }) => {
    const { net, asker, runs } = cluster(run);
    for (const [event, n] of Object.entries(drop)) net.drop.set(event, n);
    for (const [event, n] of Object.entries(repeat ?? {})) net.repeat.set(event, n);
    const got = asker.request('n-2', seat);
    // Longer than the slowest case, whose answer arrives at about 25.1 s.
    await vi.advanceTimersByTimeAsync(40_000);
    await expect(got).resolves.toEqual(reply);
    expect(runs).toHaveBeenCalledTimes(1);
  });

  // A gone owner costs 4 s before the check and 5 s for the unanswered question, so the wait ends
  // at 9 s. A stuck one repeats that 9 s round until 60 s have passed, which is at 63 s. When
  // every send is lost, both resends are used up and the third check gives up at 12.3 s.
  it.each([
    { when: 'the owner is gone', live: false, silent: true, givesUpBefore: 10_000, log: null },
    { when: 'the owner never received it, however often sent', live: true, silent: false, drops: 9, givesUpBefore: 20_000, log: 'never reached' },
    { when: 'the owner is alive but stuck past the longest wait', live: true, silent: true, givesUpBefore: 70_000, log: 'no answer in time' },
  ])('$when: no answer (null), and the caller looks further', async ({ live, silent, drops, givesUpBefore, log }) => {
    const { net, asker, runs, logged } = cluster(after(10, seated), live);
    if (silent) net.silent.add('n-2');
    // Silence doesn't stop emitted messages, so the request itself is dropped as well. One loss is
    // enough, because without an `unknown` status nothing is sent again.
    net.drop.set(EVENTS.request, silent ? 1 : (drops ?? 0));
    // Starts undefined, so a null later proves that the request ended and is not still pending.
    let settled: ForwardedReply | null | undefined;
    void asker.request('n-2', seat).then((r) => (settled = r));
    await vi.advanceTimersByTimeAsync(givesUpBefore);
    expect(settled).toBeNull();
    expect(runs).not.toHaveBeenCalled();
    if (log) expect(logged.some((m) => m.includes(log))).toBe(true);
  });

  it('tells a kept answer again only for a while', async () => {
    const { asker, runs } = cluster(after(10, seated));
    // The clock has to advance alongside the request; awaiting the request alone would never
    // finish under fake timers.
    await Promise.all([asker.request('n-2', seat), vi.advanceTimersByTimeAsync(1_000)]);
    // Rebuilds the id of the first request from the asker's own prefix and the sequence number 1.
    const id = `n-1.${asker['prefix']}.1`;
    const status = async () => (await Promise.all([asker['deps'].bus.ask(EVENTS.status, 'n-2', id), vi.advanceTimersByTimeAsync(200)]))[0].answers;
    // n-3 answers the same question with null, so the status is looked for among the answers.
    expect(await status()).toContainEqual({ state: 'done', reply: seated });
    // Just past the 120 s an answer is kept. Expired answers are dropped only when another one is
    // stored, not by a timer.
    await vi.advanceTimersByTimeAsync(121_000);
    // A later answer makes the owner let the old one go.
    await Promise.all([asker.request('n-2', seat), vi.advanceTimersByTimeAsync(1_000)]);
    expect(await status()).toContainEqual({ state: 'unknown' });
    // The two runs are the two separate requests; asking for a status runs nothing.
    expect(runs).toHaveBeenCalledTimes(2);
  });

  it('gives up what is still waiting when the process stops', async () => {
    const { asker } = cluster(after(30_000, seated));
    const got = asker.request('n-2', seat);
    await vi.advanceTimersByTimeAsync(100);
    // The event is still running on n-2 here. Closing settles the wait at once, with no further
    // advance of the clock.
    asker.close();
    await expect(got).resolves.toBeNull();
  });
});
