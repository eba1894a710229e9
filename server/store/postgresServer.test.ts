// Two server processes on one PostgreSQL database: what one writes, the other reads.
import { afterEach, describe, expect, it } from 'vitest';
import { useTestEngines } from '../testing/databases.js';
import { TestClient, apiCall, closeAll, guest, ledgerProblems, startTestServer, type TestServer } from '../testing/harness.js';

const postgres = useTestEngines().find((e) => e.dialect === 'postgres')!;

describe('servers sharing a PostgreSQL database', () => {
  const servers: TestServer[] = [];
  const clients: TestClient[] = [];

  afterEach(async () => {
    closeAll(clients);
    for (const ts of servers.splice(0)) await ts.stop(true);
  });

  it.skipIf(!postgres.available)('a guest gets the welcome coins and the daily bonus on one server, and the other server sees the same wallet', async () => {
    const databaseUrl = await postgres.newUrl();
    // Both start at once: the schema is created once.
    const started = await Promise.allSettled([startTestServer({ config: { databaseUrl } }), startTestServer({ config: { databaseUrl } })]);
    for (const s of started) if (s.status === 'fulfilled') servers.push(s.value);
    for (const s of started) if (s.status === 'rejected') throw s.reason;
    const [one, two] = servers;
    expect(one!.server.store.db.dialect).toBe('postgres');

    const ana = await guest(one!.url, 'Ana');
    clients.push(ana);
    const headers = { 'X-Guest-Secret': ana.guestSecret! };
    expect((await apiCall(one!.url, `/api/economy/wallet/${ana.userId}`, { headers })).body.data).toMatchObject({ coins: 1000 });
    const bonus = await apiCall(one!.url, '/api/economy/daily-bonus', { body: { userId: ana.userId }, headers });
    expect(bonus.body).toMatchObject({ ok: true, data: { newBalance: 1250 } });

    // The other process knows the guest's secret and the wallet, and pays the bonus only once.
    expect((await apiCall(two!.url, `/api/economy/wallet/${ana.userId}`, { headers })).body.data).toMatchObject({ coins: 1250 });
    expect((await apiCall(two!.url, '/api/economy/daily-bonus', { body: { userId: ana.userId }, headers })).status).toBe(409);
    expect((await apiCall(two!.url, `/api/economy/wallet/${ana.userId}`, { headers: { 'X-Guest-Secret': 'f'.repeat(32) } })).status).toBe(403);
    expect((await two!.server.store.getWallet(ana.userId))!.coins).toBe(1250);
    expect(await ledgerProblems(two!)).toEqual({ entriesWithoutCounterparty: 0, walletsOffLedger: [], total: 0 });
  }, 60_000);
});
