/*
 * Checks that `guardStore` turns a failing store into plain answers: null for a read, false for a
 * write, silence for a removal. The table covers stores that fail in different places, and the
 * last test shows that a working one is passed through.
 */
import { describe, expect, it } from 'vitest';
import { guardStore, type KeyValueStore } from './storage.js';

const throwing: KeyValueStore = {
  getItem() {
    throw new Error('quota');
  },
  setItem() {
    throw new Error('quota');
  },
  removeItem() {
    throw new Error('quota');
  },
};

describe('guarded stores', () => {
  it.each([
    ['a store whose every call throws', () => throwing],
    ['a store that cannot even be reached', (): KeyValueStore => {
      // The resolver itself throws here, so there is no store object to call and the inner
      // `store()` must catch it.
      throw new DOMException('blocked', 'SecurityError');
    }],
    ['no store at all', () => undefined],
  ])('%s reads as absent and never throws', (_label, resolve) => {
    const s = guardStore(resolve);
    expect(s.get('truco_tab_uid')).toBeNull();
    expect(s.set('truco_tab_uid', 'u-guest-abc123')).toBe(false);
    expect(() => s.remove('truco_tab_uid')).not.toThrow();
  });

  it('passes values through a working store', () => {
    const data = new Map<string, string>();
    const s = guardStore(() => ({
      getItem: (k) => data.get(k) ?? null,
      setItem: (k, v) => void data.set(k, v),
      removeItem: (k) => void data.delete(k),
    }));
    expect(s.set('truco_tab_uname', 'Novato_1234')).toBe(true);
    expect(s.get('truco_tab_uname')).toBe('Novato_1234');
    s.remove('truco_tab_uname');
    expect(s.get('truco_tab_uname')).toBeNull();
  });
});
