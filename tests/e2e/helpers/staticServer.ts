// A tiny static file server for end-to-end tests: serves the built page (dist/) first and
// the static assets (public/) second, on an ephemeral loopback port. No game server answers
// here, so the page runs in local mode.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { stat, readFile } from 'node:fs/promises';
import { resolve, join, extname, sep } from 'node:path';
import type { AddressInfo } from 'node:net';

const ROOT = resolve(import.meta.dirname, '..', '..', '..');

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.apk': 'application/vnd.android.package-archive',
};

export interface StaticServer {
  /** Origin of the server, e.g. http://127.0.0.1:41234 (no trailing slash). */
  url: string;
  port: number;
  /** Paths requested, in order (handy when a test wants to check what the page fetched). */
  requests: string[];
  close(): Promise<void>;
}

export interface StaticServerOptions {
  /** Folders searched in order; defaults to dist/ then public/ of the repository. */
  roots?: string[];
  /**
   * Rewrites a text file before it is served (e.g. a test fixture value in the bundle).
   * Gets the URL path and the text; returns the text to serve.
   */
  transformText?: (urlPath: string, text: string) => string;
}

const TEXT_TYPES = ['.html', '.js', '.mjs', '.css', '.json'];

/** Resolves a URL path inside one root; null when it would leave the root. */
function safeJoin(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = resolve(join(root, decoded));
  if (full !== root && !full.startsWith(root + sep)) return null;
  return full;
}

async function findFile(roots: string[], urlPath: string): Promise<string | null> {
  const path = urlPath.endsWith('/') ? urlPath + 'index.html' : urlPath;
  for (const root of roots) {
    const full = safeJoin(root, path);
    if (!full) continue;
    try {
      const st = await stat(full);
      if (st.isFile()) return full;
      if (st.isDirectory()) {
        const index = join(full, 'index.html');
        const ist = await stat(index).catch(() => null);
        if (ist?.isFile()) return index;
      }
    } catch {
      // not in this root
    }
  }
  return null;
}

export async function startStaticServer(opts: StaticServerOptions = {}): Promise<StaticServer> {
  const roots = (opts.roots ?? [join(ROOT, 'dist'), join(ROOT, 'public')]).map((r) => resolve(r));
  const requests: string[] = [];

  const handler = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    requests.push(url.pathname + url.search);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { 'content-type': 'text/plain' }).end('method not allowed');
      return;
    }
    // No backend lives here: answer its paths with a quiet "unavailable" so the page stays local.
    if (url.pathname.startsWith('/socket.io/') || url.pathname.startsWith('/api/')) {
      res.writeHead(503, { 'content-type': 'application/json' }).end('{"ok":false,"error":"offline"}');
      return;
    }
    const file = await findFile(roots, url.pathname);
    if (!file) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    let body: Buffer = await readFile(file);
    if (opts.transformText && TEXT_TYPES.includes(extname(file).toLowerCase())) {
      body = Buffer.from(opts.transformText(url.pathname, body.toString('utf8')), 'utf8');
    }
    res.writeHead(200, {
      'content-type': MIME[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-length': body.length,
      'cache-control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  };

  const server: Server = createServer((req, res) => {
    handler(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => ok());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections?.();
        server.close(() => ok());
      }),
  };
}
