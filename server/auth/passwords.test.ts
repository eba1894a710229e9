/*
 * Exercises the password hasher with real scrypt runs: the stored text's format, verifying across
 * changed parameters, rejection of malformed hashes, and the limit on simultaneous work. Each test
 * builds its own hasher, so no queue state carries over.
 */
import { describe, expect, it } from 'vitest';
import { HasherBusyError, PasswordHasher, PRODUCTION_SCRYPT } from './passwords.js';

/**
 * Needs about 1 MiB a hash (128·1024·8) instead of 128 MiB, which keeps the other tests quick.
 */
const CHEAP = { N: 1024, r: 8, p: 1 };

describe('password hashes', () => {
  it('use N = 2^17, r = 8, p = 1 in production and store them with the hash', async () => {
    const hasher = new PasswordHasher();
    expect(hasher.params).toEqual({ N: 131072, r: 8, p: 1 });
    const stored = await hasher.hash('perico 77');
    // Unpadded base64url turns the 16 salt bytes into 22 characters and the 64 key bytes into 86.
    expect(stored).toMatch(/^scrypt\$131072\$8\$1\$[\w-]{22}\$[\w-]{86}$/);
    expect(await hasher.verify('perico 77', stored)).toBe(true);
    expect(await hasher.verify('perico 78', stored)).toBe(false);
    expect(hasher.needsRehash(stored)).toBe(false);
  });

  it('verify a hash made with older parameters and ask for it to be replaced', async () => {
    const old = await new PasswordHasher({ params: CHEAP }).hash('perico 77');
    const current = new PasswordHasher({ params: { ...PRODUCTION_SCRYPT, N: 2048 } });
    expect(await current.verify('perico 77', old)).toBe(true);
    expect(current.needsRehash(old)).toBe(true);
  });

  // The 86 characters decode to a full 64-byte key, so the two cost cases fail on N alone: 2097152
  // is 2^21, above the 2^20 ceiling.
  it.each([
    ['another scheme', 'bcrypt$10$abc'],
    ['a cost above the ceiling', 'scrypt$2097152$8$1$c2FsdHNhbHRzYWx0c2FsdA$' + 'A'.repeat(86)],
    ['a cost that is not a power of two', 'scrypt$1000$8$1$c2FsdHNhbHRzYWx0c2FsdA$' + 'A'.repeat(86)],
    ['a short key', 'scrypt$1024$8$1$c2FsdHNhbHRzYWx0c2FsdA$AAAA'],
    ['missing parts', 'scrypt$1024$8$1'],
  ])('never match %s', async (_label, stored) => {
    const hasher = new PasswordHasher({ params: CHEAP });
    expect(await hasher.verify('perico 77', stored)).toBe(false);
    expect(hasher.needsRehash(stored)).toBe(true);
  });

  it('run at most `concurrency` at once, queue the rest and refuse past the queue', async () => {
    const hasher = new PasswordHasher({ params: CHEAP, concurrency: 2, maxQueue: 3 });
    const started = Array.from({ length: 5 }, (_, i) => hasher.hash('clave-' + i));
    // Must run before the first await: each call takes its slot or queue place synchronously, so
    // none has finished yet.
    expect(hasher.load).toEqual({ running: 2, waiting: 3 });
    await expect(hasher.hash('una más')).rejects.toBeInstanceOf(HasherBusyError);
    const hashes = await Promise.all(started);
    expect(new Set(hashes).size).toBe(5);
    expect(hasher.load).toEqual({ running: 0, waiting: 0 });
    expect(await hasher.verify('clave-3', hashes[3]!)).toBe(true);
  });
});
