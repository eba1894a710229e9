/*
 * Checks the content security policy at two levels: first the string built by the pure functions,
 * then the header sent by a running test server. Both use the same small page, whose one inline
 * script must appear in the policy by its hash. The server test writes that page to a temporary
 * directory, which is removed after each test along with the server. A last test reads the
 * repository's own public directory.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness.js';
import { contentSecurityPolicy, inlineScriptHashes } from './security.js';

/**
 * The line breaks and spaces matter, because the hash covers the exact text between the script
 * tags.
 */
const INLINE = "\n      (function () { try { caches.keys(); } catch (e) {} })();\n    ";
/**
 * The second script has a `src`, so it must not add a hash.
 */
const PAGE = `<!doctype html><html><head><script>${INLINE}</script><script type="module" crossorigin src="/assets/main.js"></script></head><body></body></html>`;

/**
 * Turns a policy into a map from directive name to its values, so tests can compare one directive
 * without depending on their order.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(policy.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name!, values]));
}

describe('content security policy', () => {
  it('allows only the inline scripts of the page, by hash', () => {
    const expected = `'sha256-${createHash('sha256').update(INLINE).digest('base64')}'`;
    expect(inlineScriptHashes(PAGE)).toEqual([expected]);
    const policy = directives(contentSecurityPolicy({ inlineScriptHashes: [expected] }, 'cartavo.example:3000'));
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('script-src')).toEqual(["'self'", expected]);
    expect(policy.get('connect-src')).toEqual(["'self'", 'ws://cartavo.example:3000', 'wss://cartavo.example:3000']);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
  });

  it('names no channel host taken from a malformed Host header', () => {
    // The semicolon and space would start a directive of their own if the header were copied into
    // the policy.
    const policy = directives(contentSecurityPolicy({}, "evil.example; script-src *"));
    expect(policy.get('connect-src')).toEqual(["'self'"]);
    expect(policy.get('script-src')).toEqual(["'self'"]);
  });
});

describe('served files', () => {
  let ts: TestServer | null = null;
  let dist = '';
  afterEach(async () => {
    await ts?.stop(true);
    // With `force`, a directory already removed after an earlier test causes no error.
    rmSync(dist, { recursive: true, force: true });
  });

  it('serves the built page with its policy and nothing beside it', async () => {
    dist = mkdtempSync(join(tmpdir(), 'cartavo-dist-'));
    writeFileSync(join(dist, 'index.html'), PAGE);
    ts = await startTestServer({ config: { staticRoots: [dist] } });
    const res = await fetch(ts.url + '/');
    expect(res.status).toBe(200);
    const policy = directives(res.headers.get('content-security-policy')!);
    expect(policy.get('script-src')).toEqual(["'self'", ...inlineScriptHashes(PAGE)]);
    // The file does not exist in the served directory, so the server must answer 404 instead of
    // falling back to the page.
    expect((await fetch(ts.url + '/main.ts')).status).toBe(404);
    expect((await fetch(ts.url + '/api/health')).headers.get('content-security-policy')).toContain("default-src 'self'");
  });

  it('keeps no page source in public/', () => {
    const files = (readdirSync(resolve(import.meta.dirname, '../../public'), { recursive: true }) as string[]).filter((f) => /\.[cm]?[jt]sx?$/.test(f));
    expect(files).toEqual([]);
  });
});
