// Serves the asset tools on the developer's own machine and starts their save service:
// the pages on http://127.0.0.1:3006 (their scripts compiled from tools/*.ts as they are
// asked for), the splash video from public/, and the save service on 127.0.0.1:3005.
//
//   npm run tools        (TOOLS_PORT and SAVE_SERVICE_PORT change the ports)
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import ts from 'typescript';
import { SAVE_SERVICE_HOST, SAVE_SERVICE_PORT, TOOLS_PAGE_PORT, startSaveService, toolsPageOrigins } from './saveService.js';

/**
 * Files are found relative to this module, whatever folder the process is started from.
 */
const TOOLS = import.meta.dirname;
const VIDEO = resolve(TOOLS, '..', 'public', 'Pantalla_de_carga.mp4');

/** Every path the tools server answers, and what it serves there. */
const ROUTES: Record<string, { file: string; type: string; compile?: boolean }> = {
  '/card-extractor.html': { file: 'card-extractor.html', type: 'text/html; charset=utf-8' },
  '/video-frames.html': { file: 'video-frames.html', type: 'text/html; charset=utf-8' },
  '/tools.css': { file: 'tools.css', type: 'text/css; charset=utf-8' },
  '/card-extractor.js': { file: 'card-extractor.ts', type: 'text/javascript; charset=utf-8', compile: true },
  '/video-frames.js': { file: 'video-frames.ts', type: 'text/javascript; charset=utf-8', compile: true },
  '/cardStrip.js': { file: 'cardStrip.ts', type: 'text/javascript; charset=utf-8', compile: true },
};

const INDEX = `<!doctype html><meta charset="utf-8"><title>Cartavo asset tools</title>
<ul><li><a href="/card-extractor.html">Extractor de cartas</a></li><li><a href="/video-frames.html">Video Inspector</a></li></ul>`;

export interface ToolsServerOptions {
  /**
   * Port 0 takes a free port; the returned url then holds the real one.
   */
  port?: number;
  /** The save service the extractor posts to. */
  saveServiceUrl?: string;
}

/**
 * Resolves once the server is listening and rejects when it cannot, for example when the port is
 * taken.
 */
export async function startToolsServer(options: ToolsServerOptions = {}): Promise<{ url: string; server: Server; close(): Promise<void> }> {
  const saveUrl = options.saveServiceUrl ?? `http://${SAVE_SERVICE_HOST}:${SAVE_SERVICE_PORT}/save`;
  // The policy needs only the origin. The save service is on another port and so is another
  // origin, which 'self' does not cover: without this entry the browser would block the
  // extractor's post.
  const saveOrigin = new URL(saveUrl).origin;
  const csp = [
    "default-src 'self'",
    "img-src 'self' data: blob:",
    "media-src 'self'",
    `connect-src 'self' ${saveOrigin}`,
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');

  const server = createServer(async (req, res) => {
    // The base only lets a bare path be parsed; the query is dropped.
    const path = new URL(req.url ?? '/', 'http://tools.local').pathname;
    // Sent with each answer below. With no-store, a reload fetches an edited page or script again.
    const headers = { 'content-security-policy': csp, 'x-content-type-options': 'nosniff', 'cache-control': 'no-store' };
    try {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, headers).end();
        return;
      }
      if (path === '/') {
        res.writeHead(200, { ...headers, 'content-type': 'text/html; charset=utf-8' }).end(INDEX);
        return;
      }
      if (path === '/Pantalla_de_carga.mp4') {
        // The players seek by asking for byte ranges.
        const video = await readFile(VIDEO);
        // Takes a single range only; a list of ranges does not match and gets the whole file with
        // status 200.
        const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
        let start = 0;
        let end = video.length - 1;
        // With a video of 1000 bytes, bytes=200-299 gives 200 to 299, bytes=900- gives 900 to 999,
        // and bytes=-100, the last 100 bytes, also gives 900 to 999.
        if (range && (range[1] || range[2])) {
          if (range[1]) {
            start = Number(range[1]);
            if (range[2]) end = Math.min(end, Number(range[2]));
          } else {
            // A suffix longer than the file starts at 0 instead of going negative.
            start = Math.max(0, video.length - Number(range[2]));
          }
          // Reached when the start lies past the last byte, such as bytes=1000- for 1000 bytes, or
          // when the range runs backwards.
          if (start > end) {
            res.writeHead(416, { ...headers, 'content-range': `bytes */${video.length}` }).end();
            return;
          }
        }
        // The range's end is inclusive and subarray's is not, hence the added 1.
        const part = video.subarray(start, end + 1);
        res.writeHead(range ? 206 : 200, {
          ...headers,
          'content-type': 'video/mp4',
          'content-length': part.length,
          'accept-ranges': 'bytes',
          ...(range ? { 'content-range': `bytes ${start}-${end}/${video.length}` } : {}),
        });
        res.end(req.method === 'HEAD' ? undefined : part);
        return;
      }
      // The request path is only a key here; the file name comes from the table, so a file without
      // an entry gets 404.
      const route = ROUTES[path];
      if (!route) {
        res.writeHead(404, { ...headers, 'content-type': 'text/plain' }).end('not found');
        return;
      }
      let text = await readFile(resolve(TOOLS, route.file), 'utf8');
      if (route.compile) {
        // Types are stripped without being checked, so a type error does not stop the page. Import
        // paths stay as written, which is why ROUTES answers /cardStrip.js.
        text = ts.transpileModule(text, {
          compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
        }).outputText;
      }
      if (path === '/card-extractor.html') {
        // Tells the page where to post. Quotes are escaped because the URL lands inside an
        // attribute; without a matching meta tag the text stays unchanged.
        text = text.replace(/(<meta name="save-service" content=")[^"]*(")/, `$1${saveUrl.replace(/"/g, '&quot;')}$2`);
      }
      res.writeHead(200, { ...headers, 'content-type': route.type });
      res.end(req.method === 'HEAD' ? undefined : text);
    } catch {
      // A file that cannot be read ends up here before any header is sent and gives 500; once
      // headers are out, the answer can only be ended.
      if (!res.headersSent) res.writeHead(500, headers);
      res.end();
    }
  });

  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? TOOLS_PAGE_PORT, '127.0.0.1', () => ok());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    server,
    close: () =>
      new Promise<void>((ok) => {
        // Kept-alive connections would otherwise hold up the close callback.
        server.closeAllConnections?.();
        server.close(() => ok());
      }),
  };
}

async function main(): Promise<void> {
  const toolsPort = Number(process.env.TOOLS_PORT ?? TOOLS_PAGE_PORT);
  const savePort = Number(process.env.SAVE_SERVICE_PORT ?? SAVE_SERVICE_PORT);
  const save = await startSaveService({ port: savePort, allowedOrigins: toolsPageOrigins(toolsPort) });
  const tools = await startToolsServer({ port: toolsPort, saveServiceUrl: `${save.url}/save` });
  console.log(`Asset tools: ${tools.url}/card-extractor.html and ${tools.url}/video-frames.html (save service ${save.url}/save)`);
}

// Starts the servers only when this module is the script being run; importing it starts nothing.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main().catch((err) => {
    console.error(err);
    process.exitCode = 1;
  });
}
