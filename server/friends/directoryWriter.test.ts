/*
 * Runs the writer on fake timers, so the gathering delay passes without real waiting. Each test
 * builds a writer whose `write` keeps the rows as text, feeds it through `seen`, and then lets the
 * group out either by advancing the clock or by calling `flush`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DirectoryWriter } from './directoryWriter.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function writer(opts: { failFirst?: boolean } = {}) {
  const writes: string[] = [];
  const groups: number[] = [];
  // Read at each write, so `heal` lets later groups of the same writer through.
  let failing = opts.failFirst ?? false;
  const log = vi.fn();
  const w = new DirectoryWriter({
    write: async (rows) => {
      if (failing) throw new Error('disco lleno');
      for (const r of rows) writes.push(`${r.userId}:${r.username}:${r.avatar ?? '-'}`);
      groups.push(rows.length);
    },
    log,
  });
  return { w, writes, groups, log, heal: () => (failing = false) };
}

describe('the players directory written in groups', () => {
  it('writes the names of one moment in one group, the last name of a player winning', async () => {
    const { w, writes, groups } = writer();
    void w.seen('u-1', 'Pana', 'criollo');
    void w.seen('u-2', 'Chamo');
    const written = w.seen('u-1', 'Pana Renombrado', 'criollo');
    expect(writes).toEqual([]);
    // 25 ms is past the default delay of 20 ms, which applies because the helper sets no
    // `delayMs`.
    await vi.advanceTimersByTimeAsync(25);
    await written;
    // u-1 stays first although renamed last: setting a key a Map already holds keeps its place.
    expect(writes).toEqual(['u-1:Pana Renombrado:criollo', 'u-2:Chamo:-']);
    expect(groups).toEqual([2]);
  });

  it.each([
    ['the same name and avatar', 'Pana', 'criollo', 0],
    ['another name', 'Pana Nuevo', 'criollo', 1],
    ['another avatar', 'Pana', 'llanero', 1],
  ])('a player coming back with %s writes %i row(s)', async (_what, username, avatar, rows) => {
    const { w, writes } = writer();
    void w.seen('u-1', 'Pana', 'criollo');
    await w.flush();
    void w.seen('u-1', username, avatar);
    await w.flush();
    // The first flush wrote one row, which is not part of the expected number.
    expect(writes.length - 1).toBe(rows);
  });

  it('a failed group is logged and written again when the player is seen again', async () => {
    const { w, writes, log, heal } = writer({ failFirst: true });
    void w.seen('u-1', 'Pana');
    await w.flush();
    expect(log).toHaveBeenCalledWith('player directory write failed', expect.stringContaining('disco lleno'));
    heal();
    void w.seen('u-1', 'Pana');
    await w.flush();
    expect(writes).toEqual(['u-1:Pana:-']);
  });
});
