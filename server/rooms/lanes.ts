// Room work runs one piece at a time per room: each room has its own lane (a promise queue),
// so a room is never seen half-changed by another action on it even while the store is being
// written, and rooms do not wait for each other. Work that spans rooms (the seat index, access
// codes, house tables, the per-address limits) runs in the one shared lane. A piece of work
// that needs several lanes takes the shared lane first, then the others in a fixed order, and
// work in a room lane never waits for the shared lane: no two pieces can wait for each other.

type Tail = Promise<unknown>;

export class Lanes {
  private readonly tails = new Map<string, Tail>();
  private sharedTail: Tail = Promise.resolve();

  /** Runs `fn` in the lane `key` after the work queued there before it. */
  run<T>(key: string, fn: () => T | Promise<T>): Promise<T> {
    const run = (this.tails.get(key) ?? Promise.resolve()).then(fn);
    const tail: Tail = run.then(
      () => this.release(key, tail),
      () => this.release(key, tail),
    );
    this.tails.set(key, tail);
    return run;
  }

  /** Runs `fn` in the shared lane. */
  shared<T>(fn: () => T | Promise<T>): Promise<T> {
    const run = this.sharedTail.then(fn);
    this.sharedTail = run.catch(() => {});
    return run;
  }

  /**
   * Runs `fn` holding every lane of `keys` at once. Only call it from inside the shared lane:
   * holding that lane is what keeps two multi-lane pieces from taking the same lanes in turns.
   */
  runAll<T>(keys: Iterable<string>, fn: () => T | Promise<T>): Promise<T> {
    const ordered = [...new Set(keys)].sort();
    const step = (i: number): Promise<T> => (i === ordered.length ? Promise.resolve().then(fn) : this.run(ordered[i]!, () => step(i + 1)));
    return step(0);
  }

  /** Runs `fn` once all work queued so far, in every lane, has finished. */
  afterAll<T>(fn: () => T | Promise<T>): Promise<T> {
    const pending = [this.sharedTail, ...this.tails.values()].map((t) => t.catch(() => {}));
    return Promise.all(pending).then(fn);
  }

  /** Lanes holding or waiting for work (an idle lane is forgotten). */
  get busyLanes(): number {
    return this.tails.size;
  }

  private release(key: string, tail: Tail): void {
    if (this.tails.get(key) === tail) this.tails.delete(key);
  }
}
