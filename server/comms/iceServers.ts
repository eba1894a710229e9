// The ICE servers handed to the players' pages for the voice mesh: STUN servers as configured,
// and TURN servers with short-lived credentials minted per player from a shared secret (the
// "use-auth-secret" scheme of coturn), so that no lasting relay password ever reaches a page.
import { createHmac } from 'node:crypto';

/** One entry as a page's RTCPeerConnection takes it. */
export interface IceServerEntry {
  urls: string[];
  username?: string;
  credential?: string;
}

export interface VoiceIceConfig {
  /** Configured servers, without credentials. */
  iceServers: IceServerEntry[];
  /** Shared secret of the TURN servers (coturn `static-auth-secret`); null: no TURN. */
  turnSecret: string | null;
  /** Lifetime of a minted TURN credential. */
  turnCredentialTtlSeconds: number;
}

export const DEFAULT_TURN_CREDENTIAL_TTL_SECONDS = 6 * 60 * 60;

export const NO_ICE_SERVERS: VoiceIceConfig = {
  iceServers: [],
  turnSecret: null,
  turnCredentialTtlSeconds: DEFAULT_TURN_CREDENTIAL_TTL_SECONDS,
};

export class IceConfigError extends Error {}

const URL_PATTERN = /^(stun|stuns|turn|turns):[A-Za-z0-9.\-[\]:]+(\?transport=(udp|tcp))?$/;

function isTurnUrl(url: string): boolean {
  return url.startsWith('turn:') || url.startsWith('turns:');
}

/**
 * WEBRTC_ICE_SERVERS: a JSON list of `{ "urls": "stun:host:port" | [...] }`. Credentials are
 * not accepted here: TURN entries get theirs from WEBRTC_TURN_SECRET.
 */
export function parseIceServers(raw: string | undefined, turnSecret: string | null): IceServerEntry[] {
  if (raw == null || raw.trim() === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new IceConfigError('WEBRTC_ICE_SERVERS must be a JSON list of {"urls": ...}');
  }
  if (!Array.isArray(parsed)) throw new IceConfigError('WEBRTC_ICE_SERVERS must be a JSON list of {"urls": ...}');
  if (parsed.length > 10) throw new IceConfigError('WEBRTC_ICE_SERVERS holds at most 10 servers');
  return parsed.map((entry, i) => {
    const where = `WEBRTC_ICE_SERVERS[${i}]`;
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) throw new IceConfigError(`${where} must be an object`);
    const e = entry as Record<string, unknown>;
    if ('username' in e || 'credential' in e) {
      throw new IceConfigError(`${where}: no credentials here; TURN servers take theirs from WEBRTC_TURN_SECRET`);
    }
    const urls = typeof e.urls === 'string' ? [e.urls] : Array.isArray(e.urls) ? e.urls : null;
    if (!urls || urls.length === 0 || urls.length > 5) throw new IceConfigError(`${where}.urls must be a URL or a list of 1 to 5 URLs`);
    const clean = urls.map((u) => {
      const url = typeof u === 'string' ? u.trim() : '';
      if (!URL_PATTERN.test(url)) throw new IceConfigError(`${where}.urls: "${String(u)}" is not a stun:, stuns:, turn: or turns: URL`);
      return url;
    });
    const turn = clean.filter(isTurnUrl);
    if (turn.length > 0 && turn.length !== clean.length) throw new IceConfigError(`${where}: keep STUN and TURN URLs in separate entries`);
    if (turn.length > 0 && !turnSecret) throw new IceConfigError(`${where}: a TURN server needs WEBRTC_TURN_SECRET`);
    return { urls: clean };
  });
}

/** Reads the voice settings; throws IceConfigError on an invalid value. */
export function loadVoiceIceConfig(env: Record<string, string | undefined>): VoiceIceConfig {
  const secret = (env.WEBRTC_TURN_SECRET ?? '').trim() || null;
  if (secret && secret.length < 16) throw new IceConfigError('WEBRTC_TURN_SECRET must be at least 16 characters');
  const ttlRaw = (env.WEBRTC_TURN_TTL_SECONDS ?? '').trim();
  let ttl = DEFAULT_TURN_CREDENTIAL_TTL_SECONDS;
  if (ttlRaw) {
    ttl = Number(ttlRaw);
    if (!Number.isInteger(ttl) || ttl < 60 || ttl > 7 * 24 * 3600) {
      throw new IceConfigError(`WEBRTC_TURN_TTL_SECONDS must be a whole number from 60 to 604800 (got "${ttlRaw}")`);
    }
  }
  return { iceServers: parseIceServers(env.WEBRTC_ICE_SERVERS, secret), turnSecret: secret, turnCredentialTtlSeconds: ttl };
}

/**
 * The list one player's page gets: STUN entries as they are, TURN entries with a credential
 * valid for the configured time ("expiry:userId", HMAC-SHA1 of it with the secret, base64).
 */
export function iceServersFor(config: VoiceIceConfig, userId: string, nowMs: number = Date.now()): IceServerEntry[] {
  return config.iceServers.map((entry) => {
    if (!entry.urls.some(isTurnUrl) || !config.turnSecret) return { urls: [...entry.urls] };
    const expiry = Math.floor(nowMs / 1000) + config.turnCredentialTtlSeconds;
    const username = `${expiry}:${userId}`;
    const credential = createHmac('sha1', config.turnSecret).update(username).digest('base64');
    return { urls: [...entry.urls], username, credential };
  });
}
