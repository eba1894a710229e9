/*
 * Checks that names seen close together go out as one group, that an unchanged player costs no
 * write, and that a failed group can be written again. Cases call seen(), then either move the
 * fake clock or call flush(), and read the arrays filled by the stub callbacks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DirectoryWriter } from './directoryWriter.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function writer(opts: { failFirst?: boolean } = {}) {
  const writes: string[] = [];
  const groups: number[] = [];
  let failing = opts.failFirst ?? false;
  const log = vi.fn();
  const w = new DirectoryWriter({
    write: (userId, username, avatar) => {
      if (failing) throw new Error('disco lleno');
      writes.push(`${userId}:${username}:${avatar ?? '-'}`);
    },
    // Stands in for the transaction: the growth of `writes` during work() is the number of rows in
    // that group.
    together: (work) => {
      const before = writes.length;
      work();
      groups.push(writes.length - before);
    },
    log,
  });
  return { w, writes, groups, log, heal: () => (failing = false) };
}

describe('the players directory written in groups', () => {
  it('writes the names of one moment in one group, the last name of a player winning', () => {
    const { w, writes, groups } = writer();
    w.seen('u-1', 'Pana', 'criollo');
    w.seen('u-2', 'Chamo');
    w.seen('u-1', 'Pana Renombrado', 'criollo');
    expect(writes).toEqual([]);
    // The delay defaults to 20 ms, so 25 fires the timer. u-1 comes first because resetting a Map
    // key keeps its original place.
    vi.advanceTimersByTime(25);
    expect(writes).toEqual(['u-1:Pana Renombrado:criollo', 'u-2:Chamo:-']);
    expect(groups).toEqual([2]);
  });

  it.each([
    ['the same name and avatar', 'Pana', 'criollo', 0],
    ['another name', 'Pana Nuevo', 'criollo', 1],
    ['another avatar', 'Pana', 'llanero', 1],
  ])('a player coming back with %s writes %i row(s)', (_what, username, avatar, rows) => {
    const { w, writes } = writer();
    w.seen('u-1', 'Pana', 'criollo');
    w.flush();
    w.seen('u-1', username, avatar);
    w.flush();
    // The first flush wrote one row, which is subtracted.
    expect(writes.length - 1).toBe(rows);
  });

  it('a failed group is logged and written again when the player is seen again', () => {
    const { w, writes, log, heal } = writer({ failFirst: true });
    w.seen('u-1', 'Pana');
    w.flush();
    expect(log).toHaveBeenCalledWith('player directory write failed', expect.stringContaining('disco lleno'));
    heal();
    w.seen('u-1', 'Pana');
    w.flush();
    expect(writes).toEqual(['u-1:Pana:-']);
  });
});
