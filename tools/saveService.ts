// The asset tools' local save service: POST /save with {"dataUrl": "data:image/png;base64,..."}
// stores the splash card strip at its one fixed path. It listens on the loopback interface
// only, answers only the tools page's origin (and only under a loopback Host name), takes
// only a PNG data URL up to a size limit, and never takes a file name from the request.
import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, dirname, join, resolve } from 'node:path';

export const SAVE_SERVICE_HOST = '127.0.0.1';
export const SAVE_SERVICE_PORT = 3005;
export const TOOLS_PAGE_PORT = 3006;
/** Where the strip is stored; nothing else is ever written. */
export const SPLASH_STRIP_PATH = resolve(import.meta.dirname, '..', 'public/images/splash_cards_authentic.png');
/** The request body (JSON holding the data URL), at most. */
export const MAX_BODY_BYTES = 512 * 1024;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PNG_DATA_URL = /^data:image\/png;base64,([A-Za-z0-9+/]+={0,2})$/;

export interface SaveServiceOptions {
  port?: number;
  /** Origins of the tools page allowed to save. */
  allowedOrigins?: string[];
  outputPath?: string;
  maxBodyBytes?: number;
  log?: (msg: string) => void;
}

export interface RunningSaveService {
  port: number;
  url: string;
  server: Server;
  close(): Promise<void>;
}

export function toolsPageOrigins(port = TOOLS_PAGE_PORT): string[] {
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
}

/** The PNG inside a data URL, or null when it is anything else. */
export function pngFromDataUrl(dataUrl: unknown): Buffer | null {
  if (typeof dataUrl !== 'string') return null;
  const m = PNG_DATA_URL.exec(dataUrl);
  if (!m) return null;
  const bytes = Buffer.from(m[1]!, 'base64');
  // A PNG starts with its signature and its IHDR chunk.
  if (bytes.length < 33 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE) || bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  return bytes;
}

class BodyTooLarge extends Error {}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((ok, fail) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      fail(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        fail(new BodyTooLarge());
        req.pause();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => ok(Buffer.concat(chunks)));
    req.on('error', fail);
  });
}

/** Writes beside the target first, then renames, so the strip is never half written. */
function writeAtomically(path: string, bytes: Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  const temp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    writeFileSync(temp, bytes, { flag: 'wx' });
    renameSync(temp, path);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}

export function startSaveService(options: SaveServiceOptions = {}): Promise<RunningSaveService> {
  const allowed = new Set(options.allowedOrigins ?? toolsPageOrigins());
  const outputPath = resolve(options.outputPath ?? SPLASH_STRIP_PATH);
  const limit = options.maxBodyBytes ?? MAX_BODY_BYTES;
  const log = options.log ?? ((msg: string) => console.log(`[save-service] ${msg}`));
  let boundPort = 0;

  const answer = (res: ServerResponse, status: number, body: Record<string, unknown>, origin?: string) => {
    const headers: Record<string, string> = {
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      vary: 'Origin',
    };
    if (origin) headers['access-control-allow-origin'] = origin;
    res.writeHead(status, headers).end(JSON.stringify(body));
  };

  const loopbackHost = (host: string | undefined) =>
    host === `127.0.0.1:${boundPort}` || host === `localhost:${boundPort}`;

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : '';
    const path = (req.url ?? '').split('?')[0];
    // A page of another site (or a name that only resolves here) is refused before anything is read.
    if (!loopbackHost(req.headers.host) || !allowed.has(origin)) {
      answer(res, 403, { ok: false, error: 'origin not allowed' });
      req.resume();
      return;
    }
    if (path !== '/save') {
      answer(res, 404, { ok: false, error: 'not found' }, origin);
      req.resume();
      return;
    }
    if (req.method === 'OPTIONS') {
      res
        .writeHead(204, {
          'access-control-allow-origin': origin,
          'access-control-allow-methods': 'POST',
          'access-control-allow-headers': 'Content-Type',
          'access-control-max-age': '600',
          vary: 'Origin',
        })
        .end();
      return;
    }
    if (req.method !== 'POST') {
      answer(res, 405, { ok: false, error: 'method not allowed' }, origin);
      req.resume();
      return;
    }
    if (!/^application\/json\b/i.test(String(req.headers['content-type'] ?? ''))) {
      answer(res, 415, { ok: false, error: 'JSON body expected' }, origin);
      req.resume();
      return;
    }
    let body: Buffer;
    try {
      body = await readBody(req, limit);
    } catch (err) {
      if (err instanceof BodyTooLarge) {
        res.setHeader('connection', 'close');
        answer(res, 413, { ok: false, error: `body over ${limit} bytes` }, origin);
        return;
      }
      throw err;
    }
    let dataUrl: unknown;
    try {
      dataUrl = (JSON.parse(body.toString('utf8')) as { dataUrl?: unknown } | null)?.dataUrl;
    } catch {
      answer(res, 400, { ok: false, error: 'invalid JSON' }, origin);
      return;
    }
    const png = pngFromDataUrl(dataUrl);
    if (!png) {
      answer(res, 400, { ok: false, error: 'a PNG data URL is expected in dataUrl' }, origin);
      return;
    }
    writeAtomically(outputPath, png);
    log(`saved ${png.length} bytes to ${outputPath}`);
    answer(res, 200, { ok: true, bytes: png.length }, origin);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((err) => {
      log(`save failed: ${String(err)}`);
      if (!res.headersSent) answer(res, 500, { ok: false, error: 'could not save' });
      else res.end();
    });
  });

  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? SAVE_SERVICE_PORT, SAVE_SERVICE_HOST, () => {
      boundPort = (server.address() as AddressInfo).port;
      ok({
        port: boundPort,
        url: `http://${SAVE_SERVICE_HOST}:${boundPort}`,
        server,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections?.();
            server.close(() => done());
          }),
      });
    });
  });
}
