/*
 * Checks how voice settings from the environment become the ICE server list of one user. Valid
 * settings go through loadVoiceIceConfig and then iceServersFor, with a fixed time where a
 * credential is computed; invalid ones go through loadConfig, which must throw.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../config.js';
import { iceServersFor, loadVoiceIceConfig } from './iceServers.js';

/**
 * Covers both accepted forms of urls; the single string comes out as a list of one.
 */
const GOOGLE_STUN = '[{"urls":"stun:stun.l.google.com:19302"},{"urls":["stun:stun1.l.google.com:19302","stun:stun2.l.google.com:19302"]}]';
const SECRET = 'a-long-shared-turn-secret';

describe('ICE servers of the voice mesh', () => {
  it('none by default, so two pages on one network connect with host candidates', () => {
    expect(loadConfig({}).voice).toEqual({ iceServers: [], turnSecret: null, turnCredentialTtlSeconds: 21600 });
    expect(iceServersFor(loadVoiceIceConfig({}), 'u-1')).toEqual([]);
  });

  it('hands STUN entries out as configured', () => {
    const config = loadVoiceIceConfig({ WEBRTC_ICE_SERVERS: GOOGLE_STUN });
    expect(iceServersFor(config, 'u-1')).toEqual([
      { urls: ['stun:stun.l.google.com:19302'] },
      { urls: ['stun:stun1.l.google.com:19302', 'stun:stun2.l.google.com:19302'] },
    ]);
  });

  it('mints a TURN credential per user that expires after the configured time (coturn use-auth-secret)', () => {
    const config = loadVoiceIceConfig({
      WEBRTC_ICE_SERVERS: '[{"urls":"stun:stun.l.google.com:19302"},{"urls":["turn:turn.cartavo.example:3478","turns:turn.cartavo.example:5349?transport=tcp"]}]',
      WEBRTC_TURN_SECRET: SECRET,
      WEBRTC_TURN_TTL_SECONDS: '600',
    });
    // A whole second, so now / 1000 has no fraction and matches the rounded-down value in
    // iceServersFor.
    const now = Date.UTC(2026, 0, 1);
    const [stun, turn] = iceServersFor(config, 'u-ana', now);
    expect(stun).toEqual({ urls: ['stun:stun.l.google.com:19302'] });
    expect(turn!.username).toBe(`${now / 1000 + 600}:u-ana`);
    expect(turn!.credential).toBe(createHmac('sha1', SECRET).update(turn!.username!).digest('base64'));
    expect(iceServersFor(config, 'u-beto', now)[1]!.credential).not.toBe(turn!.credential);
  });

  // Rows with a TURN URL carry the secret unless its absence is the point; otherwise the missing
  // secret could cause the refusal instead.
  it.each([
    ['not JSON', { WEBRTC_ICE_SERVERS: 'stun:stun.l.google.com:19302' }],
    ['not a list', { WEBRTC_ICE_SERVERS: '{"urls":"stun:x:19302"}' }],
    ['no URL', { WEBRTC_ICE_SERVERS: '[{}]' }],
    ['another scheme', { WEBRTC_ICE_SERVERS: '[{"urls":"https://stun.example"}]' }],
    ['a password in the list', { WEBRTC_ICE_SERVERS: '[{"urls":"turn:t.example:3478","username":"u","credential":"p"}]', WEBRTC_TURN_SECRET: SECRET }],
    ['TURN without the secret', { WEBRTC_ICE_SERVERS: '[{"urls":"turn:t.example:3478"}]' }],
    ['STUN and TURN in one entry', { WEBRTC_ICE_SERVERS: '[{"urls":["stun:t.example:3478","turn:t.example:3478"]}]', WEBRTC_TURN_SECRET: SECRET }],
    ['a short secret', { WEBRTC_TURN_SECRET: 'short' }],
    ['a TTL below a minute', { WEBRTC_TURN_TTL_SECONDS: '10' }],
  ])('stops the start on %s', (_label, env) => {
    // The voice parser throws IceConfigError, which extends Error and not ConfigError, so this
    // also requires loadConfig to report the failure as its own error type.
    expect(() => loadConfig(env)).toThrow(ConfigError);
  });
});
