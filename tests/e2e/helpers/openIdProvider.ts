// A local OpenID provider for browser tests: its own RSA key, a discovery document, the key set,
// and an authorization endpoint that, for the implicit flow (response_type=id_token), signs the
// player in at once as the configured account and sends the browser back to redirect_uri with
// "#id_token=…&state=…". Loopback only, on an ephemeral port.
import { createSign, generateKeyPairSync, randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface OpenIdAccount {
  sub: string;
  email: string;
  name: string;
  /**
   * Leaving this out counts as verified: the token then carries email_verified true, and only an
   * explicit false turns it off.
   */
  emailVerified?: boolean;
}

export interface LocalOpenIdProvider {
  issuer: string;
  authorizationEndpoint: string;
  /** Authorization requests received (their query parameters). */
  readonly requests: Record<string, string>[];
  /**
   * Read again at each authorization request, so assigning another account changes who the next
   * sign-in returns, without a restart.
   */
  account: OpenIdAccount;
  close(): Promise<void>;
}

const b64url = (buf: Buffer | string) => Buffer.from(buf).toString('base64url');

export async function startLocalOpenIdProvider(account: OpenIdAccount): Promise<LocalOpenIdProvider> {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const kid = randomUUID();
  // Only the public half is exported. The kid matches the one in each token's header, which lets a
  // verifier pick this key from the set.
  const jwk = { ...(publicKey.export({ format: 'jwk' }) as Record<string, string>), kid, alg: 'RS256', use: 'sig' };
  const requests: Record<string, string>[] = [];
  // Stays empty until the server listens, because the port is part of it; the request handler
  // reads the variable at call time.
  let issuer = '';

  // Builds a compact JWT: the signature covers the two encoded parts joined by a dot, so they must
  // go out exactly as signed.
  const sign = (claims: Record<string, unknown>) => {
    const head = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT', kid }));
    const body = b64url(JSON.stringify(claims));
    const signature = createSign('RSA-SHA256').update(`${head}.${body}`).sign(privateKey);
    return `${head}.${body}.${b64url(signature)}`;
  };

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', issuer || 'http://127.0.0.1');
    const json = (status: number, value: unknown) => {
      // The page comes from another origin, so without the CORS header its scripts could not read
      // these answers.
      res.writeHead(status, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
      res.end(JSON.stringify(value));
    };
    if (url.pathname === '/.well-known/openid-configuration') {
      return json(200, {
        issuer,
        authorization_endpoint: issuer + '/authorize',
        jwks_uri: issuer + '/jwks',
        response_types_supported: ['id_token'],
        subject_types_supported: ['public'],
        id_token_signing_alg_values_supported: ['RS256'],
      });
    }
    if (url.pathname === '/jwks') return json(200, { keys: [jwk] });
    if (url.pathname === '/authorize') {
      const q = Object.fromEntries(url.searchParams);
      // Recorded before the checks below, so refused requests show up in the list too.
      requests.push(q);
      if (q.response_type !== 'id_token' || !q.client_id || !q.redirect_uri || !q.nonce) return json(400, { error: 'invalid_request' });
      // JWT times are whole seconds: 1700000500999 ms gives iat 1700000500 and exp 1700001100, ten
      // minutes later.
      const now = Math.floor(Date.now() / 1000);
      const token = sign({
        iss: issuer,
        aud: q.client_id,
        sub: provider.account.sub,
        email: provider.account.email,
        email_verified: provider.account.emailVerified ?? true,
        name: provider.account.name,
        nonce: q.nonce,
        iat: now,
        exp: now + 600,
      });
      // URLSearchParams escapes the values; a request without state gets an empty one back.
      const fragment = new URLSearchParams({ id_token: token, state: q.state ?? '' });
      res.writeHead(302, { Location: q.redirect_uri + '#' + fragment.toString() });
      return res.end();
    }
    json(404, { error: 'not_found' });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const provider: LocalOpenIdProvider = {
    issuer,
    authorizationEndpoint: issuer + '/authorize',
    requests,
    account,
    // Resolves once open connections have ended, and also when the server was already closed,
    // since the callback's error is dropped.
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
  return provider;
}
