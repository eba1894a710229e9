/*
 * Checks that the next opposing seat follows turn order and wraps past the last seat, at four-seat
 * and two-seat tables.
 */
import { describe, expect, it } from 'vitest';
import { createMatchContext, getNextOpposingSeatInTurn, seatOrderForMode } from './state.js';
import type { EnginePort } from './port.js';
import { FakeScheduler } from './testing/fakeScheduler.js';

const port = { scheduler: new FakeScheduler() } as unknown as EnginePort;

describe('seat order and opposing seat', () => {
  it.each([
    [4, 'sur', 'este'],
    [4, 'norte', 'oeste'],
    [4, 'este', 'norte'],
    [4, 'oeste', 'sur'],
    [2, 'sur', 'rival1v1'],
    [2, 'rival1v1', 'sur'],
  ] as const)('%i seats: after %s comes %s', (mode, from, expected) => {
    const ctx = createMatchContext(port);
    // A new context starts with the four-seat order, where `rival1v1` is not found and would come
    // back as its own opponent.
    ctx.gameFlow.seatOrder = seatOrderForMode(mode);
    expect(getNextOpposingSeatInTurn(ctx, from)).toBe(expected);
  });
});
