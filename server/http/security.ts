// HTTP hardening: security headers on every answer, and cross-origin access to /api/ only for
// the allowed origins (the native shell calls the API from its own origin).
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

const SECURITY_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
  'Cross-Origin-Opener-Policy': 'same-origin-allow-popups',
  'Permissions-Policy': 'camera=(), geolocation=(), microphone=(self)',
};

export interface ContentPolicyOptions {
  /** Hashes ("sha256-…") of the page's inline scripts, the only inline code allowed to run. */
  inlineScriptHashes?: string[];
  /** Origins besides the page's own that the page talks to (a separate backend origin). */
  connectOrigins?: string[];
  /** Origins of vendors' scripts and dialogs the page loads (the Facebook Login SDK when it is configured). */
  scriptOrigins?: string[];
  frameOrigins?: string[];
}

/** The hash source of every inline <script> (one without src) of a page. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(match[1]!)) continue;
    hashes.push(`'sha256-${createHash('sha256').update(match[2]!, 'utf8').digest('base64')}'`);
  }
  return hashes;
}

const HOST_HEADER = /^[A-Za-z0-9.-]+(?::\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](?::\d{1,5})?$/;

/**
 * Content-Security-Policy of every answer: everything from the page's own origin; its inline
 * start-up script by hash; inline style attributes (the table's colours and rotations are set
 * as style attributes); data: and blob: images and sounds (the receipt preview, generated
 * tones); the real-time channel on the own host over ws: and wss:.
 */
export function contentSecurityPolicy(options: ContentPolicyOptions, host?: string): string {
  const own = host && HOST_HEADER.test(host) ? [`ws://${host}`, `wss://${host}`] : [];
  const connect = ["'self'", ...own, ...(options.connectOrigins ?? [])];
  return [
    "default-src 'self'",
    `script-src 'self' ${[...(options.inlineScriptHashes ?? []), ...(options.scriptOrigins ?? [])].join(' ')}`.trim(),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
    ...(options.frameOrigins?.length ? [`frame-src ${options.frameOrigins.join(' ')}`] : []),
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export interface OriginPolicy {
  /** Whether a page of this origin may use the API and the real-time channel. */
  isAllowed(origin: string): boolean;
}

export function registerSecurity(app: FastifyInstance, origins: OriginPolicy, policy: ContentPolicyOptions = {}): void {
  app.addHook('onRequest', async (request, reply) => {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) void reply.header(name, value);
    void reply.header('Content-Security-Policy', contentSecurityPolicy(policy, request.headers.host));
    if (!request.url.startsWith('/api/')) return;
    void reply.header('Cache-Control', 'no-store');
    const origin = request.headers.origin;
    if (typeof origin !== 'string') return;
    void reply.header('Vary', 'Origin');
    if (!origins.isAllowed(origin)) {
      if (request.method === 'OPTIONS') return reply.code(403).send({ ok: false, data: null, error: 'Origen no permitido.' });
      return;
    }
    void reply.header('Access-Control-Allow-Origin', origin);
    if (request.method === 'OPTIONS') {
      return reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, X-Guest-Secret, X-Guest-Id')
        .header('Access-Control-Max-Age', '600')
        .send();
    }
  });
}
