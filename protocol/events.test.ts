/*
 * Runs the real parser over friend-invite payloads and checks whose id the resulting event acts
 * for: the inviter's when an invitation is sent, the invited player's when it is answered.
 */
import { describe, expect, it } from 'vitest';
import { parseClientEvent, type ProtocolLimits } from './events.js';

const DEFAULT_LIMITS: ProtocolLimits = { roomNameMax: 40, usernameMax: 24, chatMessageMax: 200, maxBetCoins: 100_000 };

describe('who a friend-invite event acts for', () => {
  it.each([
    ['send_friend_invite', { fromUserId: 'u-a', fromUsername: 'Ana', toUserId: 'u-b', roomId: 'r1', roomName: 'M', asTeam: 'RIVAL', betAmountCoins: 100 }, 'u-a'],
    ['respond_friend_invite', { fromUserId: 'u-a', toUserId: 'u-b', toUsername: 'Beto', roomId: 'r1', accepted: true, asTeam: 'RIVAL' }, 'u-b'],
  ] as const)('%s acts for %s', (name, payload, actor) => {
    const r = parseClientEvent(name, payload, DEFAULT_LIMITS);
    // A refusal makes this expression `false`, which fails the object match, so the one assertion
    // covers both success and actor.
    expect(r.ok && r.event).toMatchObject({ type: 'friend_invite', userId: actor });
  });

  it('refuses an answer without the invited player', () => {
    expect(parseClientEvent('respond_friend_invite', { fromUserId: 'u-a', accepted: true }, DEFAULT_LIMITS).ok).toBe(false);
  });
});
