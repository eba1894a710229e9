// REST endpoints of accounts: /api/auth/register, /login, /me, /logout. Every reply is the
// envelope {ok, data, error} with a Spanish error message on failure.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AuthError, AUTH_MESSAGES, type Account, type AuthService, type RegisterInput } from './service.js';
import { SocialTokenError, type SocialVerifier } from './social.js';

export interface AuthRouteDeps {
  auth: AuthService;
  /** Facebook and Google sign-in; without it they are off. */
  social?: SocialVerifier | null;
  log?: (msg: string, extra?: unknown) => void;
}

const BODY_LIMIT = 16 * 1024;
const BAD_REQUEST = 'Solicitud inválida.';
const SERVER_ERROR = 'Error interno del servidor. Intenta de nuevo.';
export const SOCIAL_MESSAGES = {
  unavailable: 'El inicio de sesión con Facebook o Google no está disponible en este servidor.',
  refused: 'No se pudo verificar tu cuenta con el proveedor. Intenta de nuevo.',
} as const;

/** The token of an "Authorization: Bearer <token>" header, or null. */
export function bearerTokenFrom(request: Pick<FastifyRequest, 'headers'>): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1]! : null;
}

/** The signed-in account of a request (its bearer token), or null. For every account-bound route. */
export function authenticateRequest(auth: AuthService, request: Pick<FastifyRequest, 'headers'>): Promise<Account | null> {
  return auth.verifySessionToken(bearerTokenFrom(request));
}

function sendOk(reply: FastifyReply, data: unknown): FastifyReply {
  return reply.code(200).send({ ok: true, data });
}

function sendError(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).send({ ok: false, data: null, error });
}

function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

/**
 * Adds the account routes. They live in their own plugin scope, whose JSON parser also takes
 * an empty body (a logout sent with a JSON content type and nothing in it).
 */
export function registerAuthRoutes(app: FastifyInstance, deps: AuthRouteDeps): void {
  const { auth } = deps;
  const log = deps.log ?? ((msg: string, extra?: unknown) => app.log.error({ extra }, msg));

  void app.register(async (scope) => {
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_req, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text.trim() === '') return done(null, undefined);
      try {
        done(null, JSON.parse(text));
      } catch {
        const err = new AuthError(400, BAD_REQUEST);
        done(err, undefined);
      }
    });

    scope.setErrorHandler((err, _request, reply) => {
      if (err instanceof AuthError) {
        if (err.retryAfterMs) void reply.header('Retry-After', String(Math.ceil(err.retryAfterMs / 1000)));
        return sendError(reply, err.status, err.message);
      }
      const status = (err as { statusCode?: number }).statusCode;
      if (typeof status === 'number' && status >= 400 && status < 500) return sendError(reply, status, BAD_REQUEST);
      log('auth route failed', err);
      return sendError(reply, 500, SERVER_ERROR);
    });

    scope.post('/api/auth/register', { bodyLimit: BODY_LIMIT }, async (request, reply) => {
      const grant = await auth.register(bodyOf(request) as RegisterInput, request.ip);
      return sendOk(reply, grant);
    });

    scope.post('/api/auth/login', { bodyLimit: BODY_LIMIT }, async (request, reply) => {
      const body = bodyOf(request);
      const grant = await auth.login(body.phoneOrEmail, body.password, request.ip);
      return sendOk(reply, grant);
    });

    scope.get('/api/auth/me', async (request, reply) => {
      const info = await auth.sessionInfo(bearerTokenFrom(request));
      if (!info) return sendError(reply, 401, AUTH_MESSAGES.invalidSession);
      return sendOk(reply, info);
    });

    // Public values of the providers the page needs to start a sign-in; never a secret.
    scope.get('/api/auth/providers', async (_request, reply) => {
      const providers = deps.social ? await deps.social.publicProviders() : { google: { enabled: false }, facebook: { enabled: false } };
      return sendOk(reply, providers);
    });

    // Facebook and Google: the identity is the verified token's subject; the body's id, name
    // and e-mail never decide who signs in (the name only names a new account).
    scope.post('/api/auth/facebook', { bodyLimit: BODY_LIMIT }, async (request, reply) => {
      const social = deps.social;
      if (!social || (!social.googleEnabled && !social.facebookEnabled)) return sendError(reply, 503, SOCIAL_MESSAGES.unavailable);
      const body = bodyOf(request);
      let identity;
      try {
        identity = await social.verify(body.accessToken);
      } catch (err) {
        if (err instanceof SocialTokenError) {
          if (/sign-in off$/.test(err.message)) return sendError(reply, 503, SOCIAL_MESSAGES.unavailable);
          log('social token refused', err.message);
          return sendError(reply, 401, SOCIAL_MESSAGES.refused);
        }
        throw err;
      }
      const name = typeof body.name === 'string' ? body.name : identity.name;
      const grant = await auth.signInSocial(identity, name, request.ip);
      return sendOk(reply, grant);
    });

    scope.post('/api/auth/logout', { bodyLimit: BODY_LIMIT }, async (request, reply) => {
      // Always succeeds: an unknown or already revoked token leaves nothing to end.
      await auth.logout(bearerTokenFrom(request));
      return sendOk(reply, null);
    });
  });
}
