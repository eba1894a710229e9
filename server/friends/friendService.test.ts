/*
 * Runs the friend service against a database of every available engine, while accounts, presence
 * and notifications come from small in-memory functions. Requests, answers and removals go through
 * the service's own methods, and the tests read the result back through its lists, the thrown
 * status and message, or the notifications gathered in `told`. The last test sets two services
 * against each other on shared data.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SqlDb } from '../store/sql.js';
import { useTestEngines } from '../testing/databases.js';
import { useSharedDatabases } from '../testing/sharedDatabase.js';
import { createFriendService, FRIEND_MESSAGES, type FriendService, type PlayerCard } from './friends.js';

const engines = useTestEngines();
const sharedDatabases = useSharedDatabases();

/** Accounts as the accounts service would describe them. */
const ACCOUNTS: Record<string, PlayerCard> = {
  'u-ana': { userId: 'u-ana', username: 'Ana', avatarId: 'gocha', kycVerified: true },
  'u-beto': { userId: 'u-beto', username: 'Beto', avatarId: 'guaro', kycVerified: false },
  'u-beto2': { userId: 'u-beto2', username: 'beto', avatarId: 'criollo', kycVerified: false },
};

interface Told {
  userId: string;
  event: string;
}

/**
 * The caller keeps the `told` array it passes in and reads it after the calls; two services given
 * the same array report into one list. Limits go in last, and only those a test names.
 */
async function service(db: SqlDb, told: Told[] = [], limits: { maxPendingSent?: number; maxFriends?: number } = {}): Promise<FriendService> {
  return createFriendService({
    db,
    // Null for a guest such as u-guest-1, whose card then comes from the name and avatar given to
    // `seen`.
    accountCard: async (userId) => ACCOUNTS[userId] ?? null,
    // Case is ignored, so "BETO" yields both u-beto and u-beto2, the ambiguous case below. Tests
    // that mean one of the two therefore ask by user id.
    accountsNamed: async (name) => Object.values(ACCOUNTS).filter((a) => a.username.toLowerCase() === name.trim().toLowerCase()).map((a) => a.userId),
    isOnline: (userId) => userId === 'u-ana',
    isSeated: () => false,
    notify: (userId, event) => told.push({ userId, event }),
    ...limits,
  });
}

describe.each(engines)('friends on $dialect', (engine) => {
  describe.skipIf(!engine.available)('store', () => {
    let db: SqlDb;
    // The tests reuse the same few players, so each needs a database without the requests and
    // friendships of the one before. The hook sits inside the skipped block, so it does not open
    // an engine that is unavailable.
    beforeEach(async () => {
      db = await engine.open();
    });

    it('a request answered by one the other way is a friendship, told to the first asker', async () => {
      const told: Told[] = [];
      const friends = await service(db, told);
      // A guest has no account, so he must be seen before a request can find him by name; "carla"
      // then matches "Carla".
      await friends.seen('u-guest-1', 'Carla', 'oriental');
      expect(await friends.request('u-ana', 'carla')).toEqual({ acceptedImmediately: false });
      expect(told).toEqual([{ userId: 'u-guest-1', event: 'friend_request_received' }]);
      const { received } = await friends.requests('u-guest-1');
      expect(received).toEqual([{ requestId: expect.stringMatching(/^fr-/), user: ACCOUNTS['u-ana'] }]);
      expect((await friends.requests('u-ana')).sent.map((r) => r.user.username)).toEqual(['Carla']);

      // The target may also be a user id. Ana's request is still open in the other direction, so
      // this one accepts it instead of opening a second.
      const back = await friends.request('u-guest-1', 'u-ana');
      expect(back).toEqual({ acceptedImmediately: true, friend: ACCOUNTS['u-ana'] });
      // Only the first asker needs telling: the guest learns of the friendship from the returned
      // value.
      expect(told.at(-1)).toEqual({ userId: 'u-ana', event: 'friend_request_accepted' });
      expect(await friends.areFriends('u-ana', 'u-guest-1')).toBe(true);
      expect(await friends.requests('u-guest-1')).toEqual({ received: [], sent: [] });
      expect(await friends.list('u-ana')).toEqual([{ userId: 'u-guest-1', username: 'Carla', avatarId: 'oriental', kycVerified: false, isOnline: false, status: 'offline' }]);
      expect(await friends.list('u-guest-1')).toEqual([{ ...ACCOUNTS['u-ana'], isOnline: true, status: 'online' }]);
    });

    it.each([
      ['oneself', 'u-ana', 'u-ana', 400, FRIEND_MESSAGES.self],
      ['nobody of that name', 'u-ana', 'Nadie', 404, FRIEND_MESSAGES.notFound],
      ['a bot', 'u-ana', 'u-bot-1', 404, FRIEND_MESSAGES.notFound],
      ['a name two accounts share in some case', 'u-ana', 'BETO', 409, FRIEND_MESSAGES.ambiguous],
    ])('refuses a request to %s', async (_label, from, target, status, message) => {
      const friends = await service(db);
      await expect(friends.request(from, target)).rejects.toMatchObject({ status, message });
    });

    it('refuses a second open request, one to a friend, and more than the open requests allowed', async () => {
      // With a limit of 2, the requests to u-beto and u-beto2 fill it and the one to Dani is the
      // third.
      const friends = await service(db, [], { maxPendingSent: 2 });
      await friends.request('u-ana', 'u-beto');
      await expect(friends.request('u-ana', 'u-beto')).rejects.toMatchObject({ status: 409, message: FRIEND_MESSAGES.duplicate });
      await friends.request('u-ana', 'u-beto2');
      // Dani is made known first, so that the refusal comes from the limit and not from an unknown
      // name.
      await friends.seen('u-guest-2', 'Dani');
      await expect(friends.request('u-ana', 'Dani')).rejects.toMatchObject({ status: 429, message: FRIEND_MESSAGES.tooManyPending });
      const [request] = (await friends.requests('u-beto')).received;
      await friends.respond('u-beto', request!.requestId, 'ACCEPT');
      // The friendship holds in both directions: Ana asked, yet Beto cannot ask her either.
      await expect(friends.request('u-beto', 'u-ana')).rejects.toMatchObject({ status: 409, message: FRIEND_MESSAGES.already });
    });

    it('answers a request once, only by its addressee, and removes a friendship once', async () => {
      const friends = await service(db);
      await friends.request('u-ana', 'u-beto');
      const [request] = (await friends.requests('u-beto')).received;
      // The sender cannot accept his own request; he gets the same 404 as for a request that is no
      // longer open.
      await expect(friends.respond('u-ana', request!.requestId, 'ACCEPT')).rejects.toMatchObject({ status: 404 });
      // An unknown answer leaves the request open, which the REJECT after it relies on.
      await expect(friends.respond('u-beto', request!.requestId, 'MAYBE')).rejects.toMatchObject({ status: 400 });
      await friends.respond('u-beto', request!.requestId, 'REJECT');
      await expect(friends.respond('u-beto', request!.requestId, 'ACCEPT')).rejects.toMatchObject({ status: 404 });
      expect(await friends.areFriends('u-ana', 'u-beto')).toBe(false);

      // A rejection does not bar a new request, and the two crossing requests here make the
      // friendship that is then removed.
      await friends.request('u-beto', 'u-ana');
      await friends.request('u-ana', 'u-beto');
      expect(await friends.friendIdsOf('u-beto')).toEqual(['u-ana']);
      await friends.remove('u-ana', 'u-beto');
      // Either side may end a friendship, and it ends for both, so Beto finds nothing left to
      // remove.
      await expect(friends.remove('u-beto', 'u-ana')).rejects.toMatchObject({ status: 404, message: FRIEND_MESSAGES.notFriend });
    });

    it('keeps a full friends list closed', async () => {
      const friends = await service(db, [], { maxFriends: 1 });
      await friends.request('u-ana', 'u-beto');
      await friends.request('u-beto', 'u-ana');
      // Ana already has her one friend, yet a request can still reach her; it is the acceptance
      // that the limit refuses.
      await friends.request('u-beto2', 'u-ana');
      const [request] = (await friends.requests('u-ana')).received;
      await expect(friends.respond('u-ana', request!.requestId, 'ACCEPT')).rejects.toMatchObject({ status: 409, message: FRIEND_MESSAGES.tooManyFriends });
    });

    it('two players asking each other at once become friends once', async () => {
      // On PostgreSQL the two services are two processes (two pools on one database).
      const [one, two] = engine.dialect === 'postgres' ? await sharedDatabases(engine) : [db, db];
      const told: Told[] = [];
      const a = await service(one, told);
      const b = await service(two, told);
      // Which request arrives first can vary, so several rounds give the race more chances to go
      // wrong.
      for (let round = 0; round < 5; round++) {
        const outcomes = await Promise.all([a.request('u-ana', 'u-beto'), b.request('u-beto', 'u-ana')]);
        // Either side may come first. Sorting puts false before true, so the check only asks that
        // exactly one request opened and the other accepted it.
        expect(outcomes.map((o) => o.acceptedImmediately).sort()).toEqual([false, true]);
        expect(await a.friendIdsOf('u-ana')).toEqual(['u-beto']);
        expect(await b.requests('u-ana')).toEqual({ received: [], sent: [] });
        // One row stands for the pair, whoever asked; two would mean both calls had created the
        // friendship.
        expect(await one.all('SELECT user_a FROM friendships')).toHaveLength(1);
        // Makes them strangers again, without which the next round's requests would be refused as
        // already friends.
        await a.remove('u-ana', 'u-beto');
      }
    });
  });
});
