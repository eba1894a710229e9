// Shape checks for what the game server sends. A check answers the value it was given, typed,
// or throws a ShapeError naming the first field that does not fit; a payload is taken whole or
// not at all. Fields a check does not name pass untouched (a newer server may send more).

export class ShapeError extends Error {
  constructor(readonly path: string) {
    super(`malformed at ${path || 'payload'}`);
    this.name = 'ShapeError';
  }
}

export type Check<T> = (v: unknown, path: string) => T;

/** The path of a field inside the record at `path`. */
export function fieldPath(path: string, key: string): string {
  return path ? `${path}.${key}` : key;
}

type Rec = Record<string, unknown>;

function isRec(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export const text: Check<string> = (v, path) => {
  if (typeof v !== 'string') throw new ShapeError(path);
  return v;
};

export const num: Check<number> = (v, path) => {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new ShapeError(path);
  return v;
};

/** A whole number of at least 0. */
export const count: Check<number> = (v, path) => {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0) throw new ShapeError(path);
  return v;
};

export const flag: Check<boolean> = (v, path) => {
  if (typeof v !== 'boolean') throw new ShapeError(path);
  return v;
};

/** Anything at all (a field whose content is opaque to this side). */
export const anything: Check<unknown> = (v) => v;

export function literal<const T extends string | number>(...allowed: readonly T[]): Check<T> {
  return (v, path) => {
    if (!(allowed as readonly unknown[]).includes(v)) throw new ShapeError(path);
    return v as T;
  };
}

/** Absent (undefined) or fitting `check`. */
export function optional<T>(check: Check<T>): Check<T | undefined> {
  return (v, path) => (v === undefined ? undefined : check(v, path));
}

export function nullable<T>(check: Check<T>): Check<T | null> {
  return (v, path) => (v === null ? null : check(v, path));
}

export function list<T>(check: Check<T>): Check<T[]> {
  return (v, path) => {
    if (!Array.isArray(v)) throw new ShapeError(path);
    v.forEach((item, i) => check(item, `${path}[${i}]`));
    return v as T[];
  };
}

/** A record used as a map: every value fits `check`. */
export function dict<T>(check: Check<T>): Check<Record<string, T>> {
  return (v, path) => {
    if (!isRec(v)) throw new ShapeError(path);
    for (const [k, item] of Object.entries(v)) check(item, fieldPath(path, k));
    return v as Record<string, T>;
  };
}

/** A record with the named fields (optional ones may be absent). */
export function shape<T>(fields: { [K in keyof T]-?: Check<T[K]> }): Check<T> {
  const entries = Object.entries(fields) as [string, Check<unknown>][];
  return (v, path) => {
    if (!isRec(v)) throw new ShapeError(path);
    for (const [key, check] of entries) check(v[key], fieldPath(path, key));
    return v as T;
  };
}

/** The first of `checks` that fits. */
export function either<A, B>(a: Check<A>, b: Check<B>): Check<A | B> {
  return (v, path) => {
    try {
      return a(v, path);
    } catch (err) {
      if (!(err instanceof ShapeError)) throw err;
      return b(v, path);
    }
  };
}
