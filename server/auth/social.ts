// Social sign-in: the server checks the provider's token itself and takes the player's identity
// only from it. A Google ID token is verified with the configured issuer's published keys
// (discovery document → jwks_uri): signature, issuer, audience = our client id, expiry and a
// verified e-mail. A Facebook access token is checked through the provider's token-inspection
// endpoint (debug_token) for our app id. What the page sends besides the token (id, name,
// e-mail) never decides who signs in.
import { createRemoteJWKSet, jwtVerify, type JWTVerifyGetKey } from 'jose';

export interface SocialConfig {
  /** Client id of this application at the Google-style OpenID issuer ("" = Google sign-in off). */
  googleClientId: string;
  googleIssuer: string;
  /** Facebook app id and secret ("" = Facebook sign-in off). */
  facebookAppId: string;
  facebookAppSecret: string;
  /** The token-inspection endpoint (debug_token style). */
  facebookTokenInspectUrl: string;
}

export const DEFAULT_GOOGLE_ISSUER = 'https://accounts.google.com';
export const DEFAULT_FACEBOOK_TOKEN_INSPECT_URL = 'https://graph.facebook.com/debug_token';

export function loadSocialConfig(env: Record<string, string | undefined> = process.env): SocialConfig {
  const text = (v: string | undefined) => (v ?? '').trim();
  return {
    googleClientId: text(env.GOOGLE_CLIENT_ID),
    googleIssuer: text(env.GOOGLE_ISSUER).replace(/\/+$/, '') || DEFAULT_GOOGLE_ISSUER,
    facebookAppId: text(env.FACEBOOK_APP_ID),
    facebookAppSecret: text(env.FACEBOOK_APP_SECRET),
    facebookTokenInspectUrl: text(env.FACEBOOK_TOKEN_INSPECT_URL) || DEFAULT_FACEBOOK_TOKEN_INSPECT_URL,
  };
}

export type SocialProvider = 'google' | 'facebook';

/** Who the provider says signed in: its own subject id, and a verified e-mail when it gave one. */
export interface SocialIdentity {
  provider: SocialProvider;
  subject: string;
  email?: string;
  /** The provider's own name for the player, when the token carries one. */
  name?: string;
}

export class SocialTokenError extends Error {}

/** What the page may know about the providers: public values only, never a secret. */
export interface PublicProviders {
  google: { enabled: boolean; clientId?: string; issuer?: string; authorizationEndpoint?: string };
  facebook: { enabled: boolean; appId?: string };
}

const FETCH_TIMEOUT_MS = 5000;
const DISCOVERY_TTL_MS = 60 * 60_000;
const TOKEN_MAX = 8192;

interface Discovery {
  issuer: string;
  jwksUri: string;
  authorizationEndpoint?: string;
  keys: JWTVerifyGetKey;
  fetchedAt: number;
}

async function fetchJson(url: string, fetchImpl: typeof fetch): Promise<unknown> {
  const res = await fetchImpl(url, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS), headers: { accept: 'application/json' } });
  if (!res.ok) throw new SocialTokenError(`provider answered ${res.status}`);
  return res.json();
}

export class SocialVerifier {
  private discovery: Discovery | null = null;
  private readonly fetchImpl: typeof fetch;
  private readonly now: () => number;

  constructor(
    private readonly config: SocialConfig,
    options: { fetch?: typeof fetch; now?: () => number } = {},
  ) {
    this.fetchImpl = options.fetch ?? fetch;
    this.now = options.now ?? Date.now;
  }

  get googleEnabled(): boolean {
    return this.config.googleClientId !== '';
  }

  get facebookEnabled(): boolean {
    return this.config.facebookAppId !== '' && this.config.facebookAppSecret !== '';
  }

  async publicProviders(): Promise<PublicProviders> {
    const google: PublicProviders['google'] = { enabled: this.googleEnabled };
    if (this.googleEnabled) {
      google.clientId = this.config.googleClientId;
      google.issuer = this.config.googleIssuer;
      try {
        const d = await this.discover();
        if (d.authorizationEndpoint) google.authorizationEndpoint = d.authorizationEndpoint;
      } catch {
        // The page can still try; the sign-in itself reports a failure.
      }
    }
    return { google, facebook: this.facebookEnabled ? { enabled: true, appId: this.config.facebookAppId } : { enabled: false } };
  }

  /** The identity of a provider token, or a SocialTokenError. JWT-shaped tokens are Google ID tokens. */
  async verify(token: unknown): Promise<SocialIdentity> {
    if (typeof token !== 'string' || token.length === 0 || token.length > TOKEN_MAX) throw new SocialTokenError('no token');
    if (/^[\w-]+\.[\w-]+\.[\w-]+$/.test(token)) {
      if (!this.googleEnabled) throw new SocialTokenError('google sign-in off');
      return this.verifyGoogle(token);
    }
    if (!this.facebookEnabled) throw new SocialTokenError('facebook sign-in off');
    return this.verifyFacebook(token);
  }

  private async discover(): Promise<Discovery> {
    if (this.discovery && this.now() - this.discovery.fetchedAt < DISCOVERY_TTL_MS) return this.discovery;
    const issuer = this.config.googleIssuer;
    const doc = (await fetchJson(`${issuer}/.well-known/openid-configuration`, this.fetchImpl)) as Record<string, unknown>;
    // The document must be the configured issuer's own, and its keys served over https (or loopback).
    if (doc.issuer !== issuer || typeof doc.jwks_uri !== 'string') throw new SocialTokenError('discovery document does not match the issuer');
    const jwksUrl = new URL(doc.jwks_uri);
    const loopback = jwksUrl.hostname === '127.0.0.1' || jwksUrl.hostname === 'localhost' || jwksUrl.hostname === '[::1]';
    if (jwksUrl.protocol !== 'https:' && !(loopback && jwksUrl.protocol === 'http:')) throw new SocialTokenError('keys not served over https');
    this.discovery = {
      issuer,
      jwksUri: doc.jwks_uri,
      ...(typeof doc.authorization_endpoint === 'string' ? { authorizationEndpoint: doc.authorization_endpoint } : {}),
      keys: createRemoteJWKSet(jwksUrl, { timeoutDuration: FETCH_TIMEOUT_MS }),
      fetchedAt: this.now(),
    };
    return this.discovery;
  }

  private async verifyGoogle(token: string): Promise<SocialIdentity> {
    const d = await this.discover();
    let payload;
    try {
      ({ payload } = await jwtVerify(token, d.keys, {
        issuer: d.issuer,
        audience: this.config.googleClientId,
        algorithms: ['RS256', 'ES256', 'PS256'],
        currentDate: new Date(this.now()),
        requiredClaims: ['sub', 'exp', 'iat'],
      }));
    } catch (err) {
      throw new SocialTokenError(`id token refused: ${(err as Error).message}`);
    }
    // A token issued to several audiences must name us as the party it was issued to.
    if (Array.isArray(payload.aud) && payload.aud.length > 1 && payload.azp !== this.config.googleClientId) throw new SocialTokenError('id token for another client');
    if (typeof payload.sub !== 'string' || payload.sub === '' || payload.sub.length > 255) throw new SocialTokenError('id token without subject');
    if (payload.email_verified !== true) throw new SocialTokenError('e-mail not verified');
    const email = typeof payload.email === 'string' ? payload.email.toLowerCase() : undefined;
    if (!email) throw new SocialTokenError('id token without e-mail');
    return { provider: 'google', subject: payload.sub, email, ...(typeof payload.name === 'string' ? { name: payload.name } : {}) };
  }

  private async verifyFacebook(token: string): Promise<SocialIdentity> {
    const url = new URL(this.config.facebookTokenInspectUrl);
    url.searchParams.set('input_token', token);
    url.searchParams.set('access_token', `${this.config.facebookAppId}|${this.config.facebookAppSecret}`);
    let body: unknown;
    try {
      body = await fetchJson(url.toString(), this.fetchImpl);
    } catch (err) {
      throw new SocialTokenError(`token inspection failed: ${(err as Error).message}`);
    }
    const data = (body as { data?: Record<string, unknown> } | null)?.data;
    if (!data || data.is_valid !== true) throw new SocialTokenError('access token not valid');
    if (String(data.app_id ?? '') !== this.config.facebookAppId) throw new SocialTokenError('access token for another app');
    const expiresAt = Number(data.expires_at ?? 0);
    if (expiresAt !== 0 && expiresAt * 1000 <= this.now()) throw new SocialTokenError('access token expired');
    const subject = data.user_id == null ? '' : String(data.user_id);
    if (!/^[0-9A-Za-z_-]{1,64}$/.test(subject)) throw new SocialTokenError('access token without user');
    return { provider: 'facebook', subject };
  }
}
