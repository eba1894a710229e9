/*
 * Writes a small client folder to a temporary place, compresses it with the build's own
 * precompressDir, starts a test server on it and checks the answers as they travel over HTTP. The
 * first group shares that one folder and server, and its tests only read, so they can run in any
 * order. They cover the choice of encoding, the cache lifetime and the plain 404. The second group
 * needs no server: it calls cacheControlFor directly with paths relative to a root.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../scripts/precompress.js';
import { startTestServer, type TestServer } from '../testing/harness.js';
import { cacheControlFor, IMMUTABLE_CACHE, REVALIDATE_CACHE, SHORT_CACHE } from './staticFiles.js';

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET that shows the answer as sent (no automatic decompression). */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The whole body is gathered before resolving, so callers can compare its length and bytes
      // as sent.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    // Node's request timeout only signals that the socket is idle. Destroying the request with an
    // error raises its 'error' event, which rejects the promise instead of leaving the test
    // hanging.
    req.setTimeout(5000, () => req.destroy(new Error('no answer')));
    req.end();
  });
}

/**
 * Undoes the encoding the answer declares for itself, so a wrong header shows up as a failed
 * unpacking or as different text.
 */
function decoded(answer: RawAnswer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(answer.body).toString('utf8');
  return answer.body.toString('utf8');
}

/**
 * Two hundred nearly equal entries make a text that shrinks well, which the size check below
 * depends on.
 */
const SCRIPT = `export const cards = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ id: i, suit: 'ESPADA' })))};\n`;
const PAGE = `<!doctype html><html><head><script type="module" src="/assets/main-Ab12Cd34.js"></script></head><body>${'<p>Truco</p>'.repeat(200)}</body></html>`;

describe('built client delivery', () => {
  let ts: TestServer;
  let dist = '';
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'cartavo-dist-'));
    mkdirSync(join(dist, 'assets'));
    mkdirSync(join(dist, 'audio'));
    writeFileSync(join(dist, 'index.html'), PAGE);
    writeFileSync(join(dist, 'assets', 'main-Ab12Cd34.js'), SCRIPT);
    writeFileSync(join(dist, 'manifest.json'), '{"name":"Cartavo"}');
    writeFileSync(join(dist, 'audio', 'bell.mp3'), Buffer.alloc(2048, 7));
    const packed = precompressDir(dist);
    // Two of the four files get compressed copies, the page and the script. The 18-byte manifest
    // and the sound stay as written, and a later test expects them without an encoding.
    expect(packed.files).toBe(2);
    ts = await startTestServer({ config: { staticRoots: [dist] } });
  });
  afterAll(async () => {
    // If the setup failed before the server started, ts is still unset and the folder is removed
    // all the same.
    await ts?.stop(true);
    rmSync(dist, { recursive: true, force: true });
  });

  // Brotli wins when both are accepted equally, but the browser's own weights come first: gzip at
  // 1.0 beats br at 0.5.
  it.each([
    { accept: 'br, gzip, deflate', encoding: 'br' },
    { accept: 'gzip, deflate', encoding: 'gzip' },
    { accept: 'gzip;q=1.0, br;q=0.5', encoding: 'gzip' },
    { accept: 'identity', encoding: undefined },
    { accept: '', encoding: undefined },
  ])('a hashed script asked with "$accept" comes as $encoding, kept a year', async ({ accept, encoding }) => {
    // An empty accept sends no header at all, a different case from asking for "identity".
    const res = await rawGet(`${ts.url}/assets/main-Ab12Cd34.js`, accept ? { 'Accept-Encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe(IMMUTABLE_CACHE);
    // Expected on the uncompressed answers too: without it a shared cache could hand a stored copy
    // to a client that accepts another encoding.
    expect(res.headers['vary']).toMatch(/Accept-Encoding/i);
    expect(decoded(res)).toBe(SCRIPT);
    if (encoding) expect(res.body.length).toBeLessThan(SCRIPT.length / 3);
  });

  it.each(['/', '/index.html'])('the page at %s is compressed and revalidated at every load', async (path) => {
    const res = await rawGet(ts.url + path, { 'Accept-Encoding': 'gzip, br' });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['cache-control']).toBe(REVALIDATE_CACHE);
    expect(decoded(res)).toBe(PAGE);
    // The security headers stay on the page.
    expect(res.headers['content-security-policy']).toContain("default-src 'self'");
  });

  it('files without a hash in their name are kept a short while, small ones sent as they are', async () => {
    const manifest = await rawGet(`${ts.url}/manifest.json`, { 'Accept-Encoding': 'br, gzip' });
    expect(manifest.headers['content-encoding']).toBeUndefined();
    expect(manifest.headers['cache-control']).toBe(SHORT_CACHE);
    expect(manifest.body.toString()).toBe('{"name":"Cartavo"}');
    // The sound is compared as raw bytes with the file on disk.
    const sound = await rawGet(`${ts.url}/audio/bell.mp3`, { 'Accept-Encoding': 'br, gzip' });
    expect(sound.status).toBe(200);
    expect(sound.headers['content-encoding']).toBeUndefined();
    expect(sound.headers['cache-control']).toBe(SHORT_CACHE);
    expect(sound.body.equals(readFileSync(join(dist, 'audio', 'bell.mp3')))).toBe(true);
  });

  it.each(['', 'br, gzip', 'gzip'])('a missing file is a plain 404 (Accept-Encoding "%s"), not the page', async (accept) => {
    // The last path is a folder that exists but holds no index.html, and it must answer like the
    // missing ones.
    for (const path of ['/assets/main-Missing0.js', '/audio/voices/truco.wav', '/nada/', '/assets/']) {
      const res = await rawGet(ts.url + path, accept ? { 'Accept-Encoding': accept } : {});
      expect(res.status, path).toBe(404);
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.body.toString()).toBe('No encontrado');
    }
  });
});

// The compressed suffix is dropped before the path is judged: "index.html.gz" becomes "index.html"
// and is revalidated, where the raw name would fall through to the short lifetime.
describe('cache lifetime by path', () => {
  it.each([
    ['assets/main-Ab12Cd34.js', IMMUTABLE_CACHE],
    ['assets/main-Ab12Cd34.css.br', IMMUTABLE_CACHE],
    ['index.html', REVALIDATE_CACHE],
    ['index.html.gz', REVALIDATE_CACHE],
    ['tools/recortar.html', REVALIDATE_CACHE],
    ['sw.js', REVALIDATE_CACHE],
    ['manifest.json', SHORT_CACHE],
    ['cards/ORO-7.png', SHORT_CACHE],
    ['audio/sfx/card_play.webm', SHORT_CACHE],
  ])('%s → %s', (path, expected) => {
    expect(cacheControlFor(path)).toBe(expected);
  });
});
