// Password hashing with scrypt and a random salt per password. The stored text carries the
// parameters, so they can be raised later without breaking older accounts: a hash made with
// weaker parameters still verifies, and `needsRehash` tells the caller to replace it.
// scrypt runs on the thread pool and takes a lot of memory at the production cost, so at most
// a few hashes run at once; the others wait in a short queue, and past that the caller is told
// the server is busy (the thread pool then stays free for files and the database).
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEY_LENGTH = 64;
const SALT_BYTES = 16;
/** Highest cost a stored hash may ask for (N = 2^20). */
const MAX_LOG2_N = 20;

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

/** Production parameters: N = 2^17, r = 8, p = 1 (128 MiB a hash). */
export const PRODUCTION_SCRYPT: ScryptParams = { N: 2 ** 17, r: 8, p: 1 };

/** Room scrypt needs for these parameters (128·N·r), with headroom. */
export function scryptMaxmem(params: ScryptParams): number {
  return 128 * params.N * params.r * params.p + 16 * 1024 * 1024;
}

/** Thrown when too many hashes are waiting already. */
export class HasherBusyError extends Error {
  constructor() {
    super('password hashing queue is full');
    this.name = 'HasherBusyError';
  }
}

export interface PasswordHasherOptions {
  params?: ScryptParams;
  /** Hashes computed at once (default 2). */
  concurrency?: number;
  /** Hashes waiting beyond those (default 64). */
  maxQueue?: number;
}

export class PasswordHasher {
  readonly params: ScryptParams;
  private readonly concurrency: number;
  private readonly maxQueue: number;
  private running = 0;
  private readonly queue: (() => void)[] = [];

  constructor(options: PasswordHasherOptions = {}) {
    this.params = { ...(options.params ?? PRODUCTION_SCRYPT) };
    this.concurrency = Math.max(1, Math.floor(options.concurrency ?? 2));
    this.maxQueue = Math.max(0, Math.floor(options.maxQueue ?? 64));
  }

  /** Hashes running now and waiting (for tests and metrics). */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.queue.length };
  }

  /** "scrypt$N$r$p$salt$hash" with base64url salt and hash, at the current parameters. */
  async hash(password: string): Promise<string> {
    const salt = randomBytes(SALT_BYTES);
    const { N, r, p } = this.params;
    const key = await this.derive(password, salt, this.params);
    return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
  }

  /** Compares in constant time; a malformed stored text never matches. */
  async verify(password: string, stored: string): Promise<boolean> {
    const parsed = parseStoredHash(stored);
    if (!parsed) return false;
    const actual = await this.derive(password, parsed.salt, parsed.params);
    return timingSafeEqual(actual, parsed.key);
  }

  /** True when the stored hash was made with other parameters than the current ones. */
  needsRehash(stored: string): boolean {
    const parsed = parseStoredHash(stored);
    if (!parsed) return true;
    const { N, r, p } = parsed.params;
    return N !== this.params.N || r !== this.params.r || p !== this.params.p;
  }

  private async derive(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
    await this.acquire();
    try {
      const options: ScryptOptions = { ...params, maxmem: scryptMaxmem(params) };
      return await new Promise<Buffer>((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key)));
      });
    } finally {
      this.release();
    }
  }

  private acquire(): Promise<void> {
    if (this.running < this.concurrency) {
      this.running++;
      return Promise.resolve();
    }
    if (this.queue.length >= this.maxQueue) return Promise.reject(new HasherBusyError());
    return new Promise((resolve) => this.queue.push(resolve));
  }

  private release(): void {
    const next = this.queue.shift();
    // The slot passes straight to the next waiter.
    if (next) next();
    else this.running--;
  }
}

function parseStoredHash(stored: string): { params: ScryptParams; salt: Buffer; key: Buffer } | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0)) return null;
  if (N > 2 ** MAX_LOG2_N || (N & (N - 1)) !== 0 || r > 32 || p > 16) return null;
  const salt = Buffer.from(parts[4]!, 'base64url');
  const key = Buffer.from(parts[5]!, 'base64url');
  if (key.length !== KEY_LENGTH || salt.length === 0) return null;
  return { params: { N, r, p }, salt, key };
}
