// How many new things (guest wallets, accounts) one key — a client address — may create within
// a sliding window. Kept in memory: a restart starts every key afresh, which at worst hands out
// one more window's allowance.

const MAX_KEYS = 50_000;

export class CreationAllowance {
  private readonly uses = new Map<string, number[]>();

  constructor(
    private readonly perWindow: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Uses one unit of the key's allowance; false (nothing used) when none is left. */
  take(key: string): boolean {
    const t = this.now();
    const list = this.live(key, t);
    if (list.length >= this.perWindow) return false;
    if (!this.uses.has(key) && this.uses.size >= MAX_KEYS) this.prune(t);
    list.push(t);
    this.uses.set(key, list);
    return true;
  }

  /** Returns the latest unit taken (the creation it was for did not happen). */
  giveBack(key: string): void {
    const list = this.uses.get(key);
    list?.pop();
    if (list && list.length === 0) this.uses.delete(key);
  }

  /** Units left for the key now. */
  remaining(key: string): number {
    return Math.max(0, this.perWindow - this.live(key, this.now()).length);
  }

  /** Milliseconds until the key gets one unit back (0 when it has some left). */
  retryAfterMs(key: string): number {
    const t = this.now();
    const list = this.live(key, t);
    if (list.length < this.perWindow) return 0;
    return Math.max(1, list[list.length - this.perWindow]! + this.windowMs - t);
  }

  private live(key: string, t: number): number[] {
    const list = this.uses.get(key);
    if (!list) return [];
    const since = t - this.windowMs;
    let drop = 0;
    while (drop < list.length && list[drop]! <= since) drop++;
    if (drop) list.splice(0, drop);
    return list;
  }

  private prune(t: number): void {
    for (const key of [...this.uses.keys()]) if (this.live(key, t).length === 0) this.uses.delete(key);
    if (this.uses.size >= MAX_KEYS) {
      let drop = Math.floor(this.uses.size / 2);
      for (const key of this.uses.keys()) {
        if (drop-- <= 0) break;
        this.uses.delete(key);
      }
    }
  }
}

/** "1 hora" / "25 minutos": how long to wait, for refusals. */
export function waitText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  if (minutes < 60) return `${minutes} minuto${minutes === 1 ? '' : 's'}`;
  const hours = Math.ceil(minutes / 60);
  return `${hours} hora${hours === 1 ? '' : 's'}`;
}
