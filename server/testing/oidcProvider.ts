// A small OpenID provider for tests, on an ephemeral loopback port: a discovery document, the
// JWKS of a key pair generated at start, ID tokens signed with it, and an authorization
// endpoint for the implicit flow (response_type=id_token) that sends the browser back to
// `redirect_uri` with "#id_token=...&state=..." (the token carries the request's nonce).
// Server tests sign tokens directly; browser tests point the page at `authorizationEndpoint`.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT, type JWK, type KeyLike } from 'jose';

export interface TestOidcUser {
  sub: string;
  email: string;
  name: string;
  email_verified?: boolean;
}

export interface SignOptions {
  /** Sign with a key the provider does not publish (a forged signature). */
  foreignKey?: boolean;
  issuer?: string;
  audience?: string | string[];
  /** Seconds from now; negative for an expired token. Default 600. */
  expiresIn?: number;
  nonce?: string;
}

export interface TestOidcProvider {
  issuer: string;
  clientId: string;
  authorizationEndpoint: string;
  jwksUri: string;
  /** The account the authorization endpoint signs in (change it between sign-ins). */
  user: TestOidcUser;
  /** An ID token for `user` (or these claims over it). */
  sign(claims?: Partial<TestOidcUser> & Record<string, unknown>, options?: SignOptions): Promise<string>;
  /** Authorization requests seen (their query parameters). */
  readonly authorizations: Record<string, string>[];
  close(): Promise<void>;
}

const ALG = 'RS256';

function loopbackRedirect(raw: string | null): URL | null {
  if (!raw) return null;
  try {
    const url = new URL(raw);
    const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
    return loopback && (url.protocol === 'http:' || url.protocol === 'https:') ? url : null;
  } catch {
    return null;
  }
}

export async function startTestOidcProvider(options: { clientId?: string; user?: TestOidcUser } = {}): Promise<TestOidcProvider> {
  const clientId = options.clientId ?? 'cartavo-test-client';
  const { publicKey, privateKey } = await generateKeyPair(ALG, { extractable: true });
  const foreign = await generateKeyPair(ALG);
  const kid = 'test-key-1';
  const jwk: JWK = { ...(await exportJWK(publicKey)), kid, alg: ALG, use: 'sig' };
  const authorizations: Record<string, string>[] = [];

  let issuer = '';
  let provider: TestOidcProvider;

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', issuer || 'http://127.0.0.1');
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
      res.end(JSON.stringify(body));
    };
    if (url.pathname === '/.well-known/openid-configuration') {
      return json(200, {
        issuer,
        authorization_endpoint: `${issuer}/authorize`,
        jwks_uri: `${issuer}/jwks`,
        response_types_supported: ['id_token'],
        subject_types_supported: ['public'],
        id_token_signing_alg_values_supported: [ALG],
      });
    }
    if (url.pathname === '/jwks') return json(200, { keys: [jwk] });
    if (url.pathname === '/authorize') {
      const params = Object.fromEntries(url.searchParams);
      authorizations.push(params);
      const redirect = loopbackRedirect(url.searchParams.get('redirect_uri'));
      if (!redirect || url.searchParams.get('client_id') !== clientId || url.searchParams.get('response_type') !== 'id_token') {
        return json(400, { error: 'invalid_request' });
      }
      void provider.sign({}, { ...(params.nonce ? { nonce: params.nonce } : {}) }).then((token) => {
        const fragment = new URLSearchParams({ id_token: token, ...(params.state ? { state: params.state } : {}) });
        redirect.hash = fragment.toString();
        res.writeHead(302, { location: redirect.toString() });
        res.end();
      });
      return;
    }
    json(404, { error: 'not_found' });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  provider = {
    issuer,
    clientId,
    authorizationEndpoint: `${issuer}/authorize`,
    jwksUri: `${issuer}/jwks`,
    user: options.user ?? { sub: 'oidc-sub-1001', email: 'jugador.prueba@example.com', name: 'Jugador Prueba', email_verified: true },
    authorizations,
    async sign(claims = {}, opts = {}) {
      const { sub, ...rest } = { ...provider.user, ...claims };
      const now = Math.floor(Date.now() / 1000);
      const jwt = new SignJWT({ email_verified: true, ...rest, ...(opts.nonce ? { nonce: opts.nonce } : {}) })
        .setProtectedHeader({ alg: ALG, kid, typ: 'JWT' })
        .setSubject(String(sub))
        .setIssuer(opts.issuer ?? issuer)
        .setAudience(opts.audience ?? clientId)
        .setIssuedAt(now - 5)
        .setExpirationTime(now + (opts.expiresIn ?? 600));
      return jwt.sign((opts.foreignKey ? foreign.privateKey : privateKey) as KeyLike);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  return provider;
}
