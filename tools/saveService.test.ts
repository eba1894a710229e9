/*
 * Runs the save service on a free loopback port, writing into a throwaway folder, and checks over
 * real HTTP what it stores and what it refuses. One service and one folder serve the whole run,
 * while the images folder is removed before each test, so a file found at the output path was
 * written by that test. Two request helpers exist: one built on fetch for ordinary calls, and one
 * on node:http for cases that change or drop headers. The data URL parser is also tested directly,
 * without the service.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pngFromDataUrl, startSaveService, type RunningSaveService } from './saveService.js';

const TOOLS_ORIGIN = 'http://127.0.0.1:3006';
/**
 * Far below the service's default limit, so a small body is enough to go over it.
 */
const LIMIT = 4096;

/** A 1 × 1 PNG. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const PNG_URL = 'data:image/png;base64,' + PNG.toString('base64');

/**
 * Set once in beforeAll and shared by the tests, which therefore depend on the cleanup in
 * beforeEach.
 */
let dir: string;
let output: string;
let service: RunningSaveService;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'cartavo-save-'));
  // The images folder does not exist yet; the service creates it on the first save.
  output = join(dir, 'images', 'splash_cards_authentic.png');
  // Port 0 lets the system pick a free port, so requests must go through service.url. The allowed
  // origin is only compared as text; nothing has to listen on 3006.
  service = await startSaveService({ port: 0, allowedOrigins: [TOOLS_ORIGIN], outputPath: output, maxBodyBytes: LIMIT, log: () => {} });
});
afterAll(async () => {
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  // The existsSync checks below rely on this. With force, a folder that is already absent is no
  // error.
  rmSync(join(dir, 'images'), { recursive: true, force: true });
});

/** A raw request (fetch will not send a Host of our choosing); `null` leaves a header out. */
function send(method: string, path: string, body: string, headers: Record<string, string | null> = {}) {
  // The caller's headers are spread last, so they replace the defaults of the same name.
  const all: Record<string, string | null> = { origin: TOOLS_ORIGIN, 'content-type': 'application/json', ...headers };
  const h = Object.fromEntries(Object.entries(all).filter(([, v]) => v != null)) as Record<string, string>;
  return new Promise<{ status: number; json: { ok?: unknown } }>((ok, fail) => {
    const req = request(service.url + path, { method, headers: h }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      // An empty reply becomes {}, so ok is then undefined and a check for false fails.
      res.on('end', () => ok({ status: res.statusCode ?? 0, json: text ? JSON.parse(text) : {} }));
    });
    req.on('error', fail);
    req.end(body);
  });
}

function post(body: string, headers: Record<string, string> = {}, path = '/save') {
  return fetch(service.url + path, {
    method: 'POST',
    headers: { origin: TOOLS_ORIGIN, 'content-type': 'application/json', ...headers },
    body,
  });
}

describe('save service', () => {
  it('listens on the loopback interface only', () => {
    expect((service.server.address() as { address: string }).address).toBe('127.0.0.1');
  });

  it('stores a PNG from the tools page at its one path, whatever else the body names', async () => {
    const res = await post(JSON.stringify({ dataUrl: PNG_URL, path: '../../evil.png', outputPath: '/tmp/x.png' }));
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe(TOOLS_ORIGIN);
    expect(await res.json()).toMatchObject({ ok: true });
    expect(readFileSync(output).equals(PNG)).toBe(true);
    // The listing is exact: a temporary file left behind by the write, or a second image in this
    // folder, would fail it.
    expect(readdirSync(dir, { recursive: true }).sort()).toEqual(['images', join('images', 'splash_cards_authentic.png')]);
  });

  it('answers the preflight of the tools page', async () => {
    const res = await fetch(service.url + '/save', {
      method: 'OPTIONS',
      headers: { origin: TOOLS_ORIGIN, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(TOOLS_ORIGIN);
  });

  // Still begins as a valid PNG, so only its size can get it refused: the 4096 added bytes alone
  // take over 5,400 base64 characters.
  const bigPng = 'data:image/png;base64,' + Buffer.concat([PNG, Buffer.alloc(LIMIT)]).toString('base64');
  // The service checks host and origin first, then content type, size, JSON and finally the PNG
  // itself, so each case is valid up to the check it aims at. The GIF text is 39 bytes long, past
  // the 33-byte minimum, so it is the signature check that refuses it.
  it.each([
    ['another origin', JSON.stringify({ dataUrl: PNG_URL }), { origin: 'https://evil.example' }, 403],
    ['no origin at all', JSON.stringify({ dataUrl: PNG_URL }), { origin: null }, 403],
    ['a Host name that is not loopback', JSON.stringify({ dataUrl: PNG_URL }), { host: 'evil.example:3005' }, 403],
    ['a JPEG data URL', JSON.stringify({ dataUrl: 'data:image/jpeg;base64,' + PNG.toString('base64') }), {}, 400],
    ['PNG declared, other bytes', JSON.stringify({ dataUrl: 'data:image/png;base64,' + Buffer.from('GIF89a-not-a-png-at-all-padding-padding').toString('base64') }), {}, 400],
    ['an SVG', JSON.stringify({ dataUrl: 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=' }), {}, 400],
    ['no dataUrl (saved before anything was drawn)', JSON.stringify({}), {}, 400],
    ['a body that is not JSON', 'dataUrl=' + PNG_URL, {}, 400],
    ['a form body', 'dataUrl=x', { 'content-type': 'application/x-www-form-urlencoded' }, 415],
    ['a body over the limit', JSON.stringify({ dataUrl: bigPng }), {}, 413],
  ] as const)('refuses %s and writes nothing', async (_label, body, headers, status) => {
    const res = await send('POST', '/save', body, headers);
    expect(res.status).toBe(status);
    expect(res.json.ok).toBe(false);
    expect(existsSync(output)).toBe(false);
  });

  it.each([
    ['GET', '/save'],
    ['POST', '/other'],
    ['POST', '/save/../../etc'],
  ])('%s %s is not a way to save', async (method, path) => {
    // fetch resolves the dots before sending, so the third case arrives as /etc. A GET may not
    // carry a body, hence the conditional spread.
    const res = await fetch(service.url + path, {
      method,
      headers: { origin: TOOLS_ORIGIN, 'content-type': 'application/json' },
      ...(method === 'POST' ? { body: JSON.stringify({ dataUrl: PNG_URL }) } : {}),
    });
    expect([404, 405]).toContain(res.status);
    expect(existsSync(output)).toBe(false);
  });

  it('replaces an earlier strip whole', async () => {
    writeFileSync(join(dir, 'old.txt'), 'x');
    await post(JSON.stringify({ dataUrl: PNG_URL }));
    const other = Buffer.from(PNG);
    await post(JSON.stringify({ dataUrl: 'data:image/png;base64,' + other.toString('base64') }));
    expect(readFileSync(output).equals(other)).toBe(true);
    expect(readdirSync(join(dir, 'images'))).toEqual(['splash_cards_authentic.png']);
    rmSync(join(dir, 'old.txt'));
  });
});

// The pattern is anchored at both ends, so a leading space or a trailing newline is enough to give
// null, and at least one base64 character must follow the comma.
describe('pngFromDataUrl', () => {
  it.each([
    [PNG_URL, true],
    [' ' + PNG_URL, false],
    [PNG_URL + '\n', false],
    ['data:image/png;base64,', false],
    [42, false],
  ])('%#: %s', (input, ok) => {
    expect(pngFromDataUrl(input) != null).toBe(ok);
  });
});
