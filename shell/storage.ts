// Guarded access to the persistent store and the per-tab store: a store that is missing or
// throws is skipped, and the caller goes on as if the key were absent.

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface GuardedStore {
  get(key: string): string | null;
  /** Answers whether the value was stored. */
  set(key: string, value: string): boolean;
  remove(key: string): void;
}

export function guardStore(resolve: () => KeyValueStore | null | undefined): GuardedStore {
  const store = (): KeyValueStore | null => {
    try {
      return resolve() ?? null;
    } catch {
      return null;
    }
  };
  return {
    get(key) {
      try {
        const v = store()?.getItem(key);
        return typeof v === 'string' ? v : null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        const s = store();
        if (!s) return false;
        s.setItem(key, String(value));
        return true;
      } catch {
        return false;
      }
    },
    remove(key) {
      try {
        store()?.removeItem(key);
      } catch {
        // store unavailable: nothing to remove
      }
    },
  };
}

/** Survives restarts of the app. */
export const persistentStore = guardStore(() => globalThis.localStorage);
/** Private to this tab, cleared with it. */
export const tabStore = guardStore(() => globalThis.sessionStorage);
