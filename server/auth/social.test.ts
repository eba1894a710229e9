import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadAuthConfig } from './config.js';
import { startTestServer, type TestServer } from '../testing/harness.js';
import { startTestOidcProvider, type TestOidcProvider } from '../testing/oidcProvider.js';
import { SOCIAL_MESSAGES } from './routes.js';
import type { SqliteDb } from '../store/sqliteDb.js';

const FB_APP_ID = '4242';
const FB_SECRET = 'fb-app-secret-never-shown';

/** A token-inspection endpoint in the style of Facebook's debug_token. */
async function startInspector(): Promise<{ url: string; calls: URLSearchParams[]; close(): Promise<void> }> {
  const calls: URLSearchParams[] = [];
  // Keyed by the inspected token. Each refused entry breaks one condition: `fb-other-app` is valid
  // and has `expires_at` 0, which the verifier reads as no expiry, so only its app id can get it
  // refused. Times are in seconds, hence the division by 1000.
  const answers: Record<string, object> = {
    'fb-good': { is_valid: true, app_id: FB_APP_ID, user_id: '900100', expires_at: Math.floor(Date.now() / 1000) + 3600 },
    'fb-other-app': { is_valid: true, app_id: '7777', user_id: '900200', expires_at: 0 },
    'fb-invalid': { is_valid: false, app_id: FB_APP_ID, user_id: '900300' },
    'fb-expired': { is_valid: true, app_id: FB_APP_ID, user_id: '900400', expires_at: Math.floor(Date.now() / 1000) - 10 },
  };
  const server: Server = createServer((req, res) => {
    // `req.url` holds only the path and query, so `URL` needs a base; its host is never used.
    const q = new URL(req.url ?? '/', 'http://x').searchParams;
    calls.push(q);
    // The caller must identify itself as `4242|fb-app-secret-never-shown`. Anything else gets a
    // 400, so the successful `fb-good` sign-in also proves that the server sent its app id and
    // secret correctly.
    const good = q.get('access_token') === `${FB_APP_ID}|${FB_SECRET}`;
    res.writeHead(good ? 200 : 400, { 'content-type': 'application/json' });
    res.end(JSON.stringify(good ? { data: answers[q.get('input_token') ?? ''] ?? { is_valid: false } } : { error: {} }));
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/debug_token`,
    calls,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

let oidc: TestOidcProvider;
let inspector: Awaited<ReturnType<typeof startInspector>>;
let ts: TestServer;
let bare: TestServer;

async function post(server: TestServer, body: unknown): Promise<{ status: number; body: any }> {
  const res = await fetch(`${server.url}/api/auth/facebook`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: await res.json() };
}

/**
 * Reads the table directly, so a refusal that still left a row behind would be noticed. The cast
 * requires the test server to run on the SQLite store.
 */
const accountCount = (): number => ((ts.server.store.db as SqliteDb).raw.prepare('SELECT COUNT(*) AS n FROM auth_accounts').get() as { n: number }).n;

/**
 * `extra` is spread last, so a test can replace any of the page's claims while keeping the token.
 */
const google = (accessToken: string, extra: Record<string, unknown> = {}) => ({
  facebookId: 'google_jugador_prueba_example_com',
  name: 'Jugador Prueba',
  email: 'jugador.prueba@example.com',
  accessToken,
  ...extra,
});

beforeAll(async () => {
  // Both providers must be up before the configuration is built, because it needs their addresses
  // and the client id.
  oidc = await startTestOidcProvider();
  inspector = await startInspector();
  const auth = loadAuthConfig({
    AUTH_SCRYPT_COST: '10',
    GOOGLE_CLIENT_ID: oidc.clientId,
    GOOGLE_ISSUER: oidc.issuer,
    FACEBOOK_APP_ID: FB_APP_ID,
    FACEBOOK_APP_SECRET: FB_SECRET,
    FACEBOOK_TOKEN_INSPECT_URL: inspector.url,
  });
  // The server's own accounts service (not the test directory) answers these calls.
  ts = await startTestServer({ config: { auth }, options: { accounts: undefined, admins: undefined } });
  bare = await startTestServer({ options: { accounts: undefined, admins: undefined } });
});

afterAll(async () => {
  // The optional calls let cleanup run even if `beforeAll` failed halfway and left some of these
  // unset.
  await ts?.stop(true);
  await bare?.stop(true);
  await oidc?.close();
  await inspector?.close();
});

describe('Google sign-in with a verified ID token', () => {
  // The rows hold functions because the table is built before `beforeAll` has set `oidc`; signing
  // has to wait until the test runs. In the `azp` row our client id is in the audience list, so
  // the audience check passes and only the `azp` check refuses it. `not.a.jwt` has three
  // dot-separated parts, so it takes the Google path and fails in verification.
  it.each([
    ['a forged signature', () => oidc.sign({}, { foreignKey: true })],
    ['another audience', () => oidc.sign({}, { audience: 'someone-else' })],
    ['another issuer', () => oidc.sign({}, { issuer: 'http://127.0.0.1:1' })],
    ['an expired token', () => oidc.sign({}, { expiresIn: -60 })],
    ['an unverified e-mail', () => oidc.sign({ email_verified: false })],
    ['a token issued to another client that lists us too', () => oidc.sign({ azp: 'someone-else' }, { audience: ['someone-else', oidc.clientId] })],
    ['a token that is not a JWT at all', async () => 'not.a.jwt'],
  ])('refuses %s and creates no account', async (_label, make) => {
    const before = accountCount();
    const { status, body } = await post(ts, google(await make()));
    expect(status).toBe(401);
    expect(body).toMatchObject({ ok: false, error: SOCIAL_MESSAGES.refused });
    expect(accountCount()).toBe(before);
  });

  it('signs in a valid token, creates the account once and takes the identity only from the token', async () => {
    // This user stays set on the shared issuer for the tests that follow.
    oidc.user = { sub: 'google-sub-777', email: 'ana.perez@example.com', name: 'Ana Pérez', email_verified: true };
    const first = await post(ts, google(await oidc.sign(), { name: 'Ana Pérez' }));
    expect(first.status).toBe(200);
    expect(first.body.data).toMatchObject({ isNewUser: true, profile: { username: 'Ana Pérez', coinsBalance: 1000 } });
    expect(first.body.data.sessionToken).toEqual(expect.any(String));

    // Another payload id, name and e-mail: the same subject is the same account.
    const again = await post(ts, google(await oidc.sign(), { facebookId: 'google_someone_else', email: 'otro@example.com', name: 'Impostor' }));
    expect(again.body.data).toMatchObject({ isNewUser: false, profile: { userId: first.body.data.profile.userId, username: 'Ana Pérez' } });

    // The same payload for another subject is another account.
    const other = await post(ts, google(await oidc.sign({ sub: 'google-sub-778' }), { name: 'Ana Pérez' }));
    // Subject 778 instead of 777 gives a new account even though the name is the same.
    expect(other.body.data.isNewUser).toBe(true);
    expect(other.body.data.profile.userId).not.toBe(first.body.data.profile.userId);

    // The session works like any other.
    const me = await fetch(`${ts.url}/api/auth/me`, { headers: { authorization: `Bearer ${first.body.data.sessionToken}` } });
    expect((await me.json()).data.profile.userId).toBe(first.body.data.profile.userId);
  });
});

describe('the test provider\'s implicit flow', () => {
  it('sends the browser back with an ID token carrying the nonce and the state, which the server accepts', async () => {
    const authorize = new URL(oidc.authorizationEndpoint);
    const params = { response_type: 'id_token', client_id: oidc.clientId, redirect_uri: `${ts.url}/`, state: 'st-1', nonce: 'n-42', scope: 'openid email profile' };
    for (const [k, v] of Object.entries(params)) authorize.searchParams.set(k, v);
    // Without `manual`, fetch would follow the redirect and the `location` header could not be
    // read.
    const res = await fetch(authorize, { redirect: 'manual' });
    expect(res.status).toBe(302);
    const back = new URL(res.headers.get('location')!);
    expect(back.origin + back.pathname).toBe(`${ts.url}/`);
    // The implicit flow returns its values in the URL fragment; `slice(1)` drops the leading `#`.
    const fragment = new URLSearchParams(back.hash.slice(1));
    expect(fragment.get('state')).toBe('st-1');
    const token = fragment.get('id_token')!;
    // Only decodes the middle part of the token to read the nonce. The signature is checked when
    // the token is posted next.
    expect(JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()).nonce).toBe('n-42');
    expect((await post(ts, google(token))).body.ok).toBe(true);

    // Another client id or a redirect off this machine gets nothing.
    authorize.searchParams.set('client_id', 'someone-else');
    expect((await fetch(authorize, { redirect: 'manual' })).status).toBe(400);
  });
});

describe('Facebook sign-in through the token inspection', () => {
  // These tokens contain no dots, so they go to the inspection. `fb-unknown` has no entry and is
  // answered with `is_valid: false`. The page sends 900100, the id behind `fb-good`, to show that
  // a real user's id does not help a bad token.
  it.each([
    ['a token of another app', 'fb-other-app'],
    ['an invalid token', 'fb-invalid'],
    ['an expired token', 'fb-expired'],
    ['an unknown token', 'fb-unknown'],
  ])('refuses %s', async (_label, token) => {
    const { status, body } = await post(ts, { facebookId: '900100', name: 'Pedro', email: '', accessToken: token });
    expect(status).toBe(401);
    expect(body.ok).toBe(false);
  });

  it('signs in with the inspected user id, whatever id the page sends', async () => {
    const first = await post(ts, { facebookId: '123', name: 'Pedro Pérez', email: '', accessToken: 'fb-good' });
    // The inspection yields no name, so this one comes from the page.
    expect(first.body.data).toMatchObject({ isNewUser: true, profile: { username: 'Pedro Pérez' } });
    const again = await post(ts, { facebookId: '999', name: 'Otro', email: '', accessToken: 'fb-good' });
    // The page sent 123 and then 999, but both inspections return 900100, hence one account.
    expect(again.body.data).toMatchObject({ isNewUser: false, profile: { userId: first.body.data.profile.userId } });
    expect(inspector.calls.at(-1)?.get('input_token')).toBe('fb-good');
  });
});

describe('provider settings', () => {
  it('serves only the public values and never the app secret', async () => {
    const res = await fetch(`${ts.url}/api/auth/providers`);
    // A body can be read only once, so the raw text is kept for both the parsing and the search
    // for the secret.
    const text = await res.text();
    expect(JSON.parse(text).data).toEqual({
      google: { enabled: true, clientId: oidc.clientId, issuer: oidc.issuer, authorizationEndpoint: oidc.authorizationEndpoint },
      facebook: { enabled: true, appId: FB_APP_ID },
    });
    expect(text).not.toContain(FB_SECRET);
  });

  it('with no provider configured says so and refuses every sign-in', async () => {
    const providers = await (await fetch(`${bare.url}/api/auth/providers`)).json();
    expect(providers.data).toEqual({ google: { enabled: false }, facebook: { enabled: false } });
    // The token is properly signed, so the 503 comes from the missing configuration; a bad token
    // on a configured server gets 401.
    const { status, body } = await post(bare, google(await oidc.sign()));
    expect(status).toBe(503);
    expect(body.error).toBe(SOCIAL_MESSAGES.unavailable);
  });
});
