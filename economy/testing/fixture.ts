// A fresh client with the lobby and the economy started, for the economy's DOM tests, and a
// fake backend for its REST calls: every request is recorded; replies come from a handler.
import { vi } from 'vitest';
import { loadClient } from '../../lobby/testing/fixture.js';

export interface RecordedCall {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: Record<string, unknown> | null;
}

export type FakeReply = { ok: boolean; data?: unknown; error?: string } | 'network-error';

export async function loadEconomy() {
  const calls: RecordedCall[] = [];
  let handler: (call: RecordedCall) => FakeReply = () => 'network-error';
  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    const call: RecordedCall = {
      method: init.method ?? 'GET',
      path: String(input),
      headers: { ...((init.headers as Record<string, string>) ?? {}) },
      body: typeof init.body === 'string' ? JSON.parse(init.body) : null,
    };
    calls.push(call);
    const reply = handler(call);
    if (reply === 'network-error') throw new TypeError('Failed to fetch');
    return { json: async () => reply } as Response;
  });
  const c = await loadClient({ mount: false });
  const economy = await import('../index.js');
  const ads = await import('../ads.js');
  const bonus = await import('../bonus.js');
  const raffles = await import('../raffles.js');
  const store = await import('../store.js');
  const rate = await import('../rate.js');
  const wallet = await import('../wallet.js');
  const identity = await import('../../live/identity.js');
  economy.initEconomy();
  (await import('../storeScreens.js')).initStoreScreens();
  c.mount();

  return {
    ...c,
    economy,
    ads,
    bonus,
    raffles,
    store,
    rate,
    wallet,
    identity,
    calls,
    /** How the fake backend answers from now on. */
    answer(fn: (call: RecordedCall) => FakeReply) {
      handler = fn;
    },
    /** The channel counts as connected (live mode). */
    /** The channel counts as connected (live mode); answers what the page sends on it. */
    goLive() {
      const sent: { event: string; payload: unknown }[] = [];
      c.state.client.socketClient = { emit: (event: string, payload: unknown) => sent.push({ event, payload }) };
      c.state.client.isSocketConnected = true;
      return sent;
    },
    signIn(user: Record<string, unknown> = { userId: 'u-acc-ana', username: 'Ana' }) {
      c.state.client.currentAuthToken = 'tok-ana';
      c.state.client.currentAuthUser = user;
      c.state.client.mySocketUserId = String(user.userId);
    },
    /** Lets pending replies and their redraws run. */
    async settle() {
      for (let i = 0; i < 5; i++) await Promise.resolve();
      await vi.waitFor(() => {});
    },
  };
}

export type LoadedEconomy = Awaited<ReturnType<typeof loadEconomy>>;
