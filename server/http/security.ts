// HTTP hardening: security headers on every answer, and cross-origin access to /api/ only for
// the allowed origins (the native shell calls the API from its own origin).
import type { FastifyInstance } from 'fastify';

const SECURITY_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
  'Cross-Origin-Opener-Policy': 'same-origin-allow-popups',
  'Permissions-Policy': 'camera=(), geolocation=(), microphone=(self)',
  // The page keeps its own scripts (and the social sign-in SDKs); the policy shuts framing,
  // plugins and foreign <base> targets, which need no knowledge of the page's script sources.
  'Content-Security-Policy': "frame-ancestors 'none'; object-src 'none'; base-uri 'self'",
};

export interface OriginPolicy {
  /** Whether a page of this origin may use the API and the real-time channel. */
  isAllowed(origin: string): boolean;
}

export function registerSecurity(app: FastifyInstance, origins: OriginPolicy): void {
  app.addHook('onRequest', async (request, reply) => {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) void reply.header(name, value);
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
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type')
        .header('Access-Control-Max-Age', '600')
        .send();
    }
  });
}
