import { describe, expect, it } from 'vitest';
import { ConfigError, DEFAULT_HOUSE_TABLES, loadConfig } from './config.js';

describe('settings from the environment', () => {
  it('defaults: port 3000 on every interface, ./data, the page and native shell origins, two house tables', () => {
    const c = loadConfig({}, '/srv/cartavo');
    expect(c.port).toBe(3000);
    expect(c.host).toBe('0.0.0.0');
    expect(c.dataDir).toBe('/srv/cartavo/data');
    expect(c.allowedOrigins).toEqual(expect.arrayContaining(['http://localhost:3000', 'http://127.0.0.1:3000', 'capacitor://localhost', 'http://localhost']));
    expect(c.defaultOrigins).toBe(true);
    expect(c.houseTables).toEqual(DEFAULT_HOUSE_TABLES);
    expect(c.staticRoots).toEqual(['/srv/cartavo/dist']);
  });

  it('limits abuse by default: no trusted proxy, a few new guests and connections per address, 10 s to register, scrypt 2^17', () => {
    const c = loadConfig({});
    expect(c.trustProxy).toBeNull();
    expect(c.limits).toMatchObject({ guestWalletsPerAddressPerHour: 20, maxConnectionsPerAddress: 30, registerTimeoutMs: 10_000 });
    expect(c.auth).toMatchObject({ scryptLog2N: 17, hashConcurrency: 2, accountsPerAddressPerHour: 5, maxFailedLoginsPerPair: 5, contactFailureCeiling: 100 });
    const set = loadConfig({ NEW_GUESTS_PER_ADDRESS_PER_HOUR: '3', REGISTER_TIMEOUT_SECONDS: '5', TRUST_PROXY: '10.0.0.0/8' });
    expect(set.limits).toMatchObject({ guestWalletsPerAddressPerHour: 3, registerTimeoutMs: 5000 });
    expect(set.trustProxy!('10.2.3.4', 0)).toBe(true);
    expect(set.trustProxy!('11.2.3.4', 0)).toBe(false);
    expect(c.limits.maxWaitingRoomsPerAddress).toBe(3);
    expect(loadConfig({ MAX_WAITING_ROOMS_PER_ADDRESS: '12' }).limits.maxWaitingRoomsPerAddress).toBe(12);
  });

  it('uses the SQLite file unless DATABASE_URL names a PostgreSQL database, and never repeats the URL in an error', () => {
    expect(loadConfig({}).databaseUrl).toBeNull();
    expect(loadConfig({ DATABASE_URL: '  ' }).databaseUrl).toBeNull();
    const url = 'postgresql://cartavo:s3cr%40t@db.example:5433/cartavo?sslmode=require';
    expect(loadConfig({ DATABASE_URL: url, DATABASE_POOL_SIZE: '25' })).toMatchObject({ databaseUrl: url, databasePoolSize: 25 });
    expect(() => loadConfig({ DATABASE_URL: 'mysql://cartavo:hunter2@db.example/cartavo' })).toThrow(/^(?!.*hunter2).*DATABASE_URL/);
  });

  it('reads a comma list of origins and a JSON list of house tables', () => {
    const c = loadConfig(
      {
        PORT: '8080',
        DATA_DIR: '/var/lib/cartavo',
        ALLOWED_ORIGINS: 'https://cartavo.example/, capacitor://localhost',
        HOUSE_TABLES: '[{"roomName":"Casa","maxPlayers":4,"targetScore":12,"betAmountCoins":500,"freeSeats":2}]',
      },
      '/srv',
    );
    expect(c.port).toBe(8080);
    expect(c.dataDir).toBe('/var/lib/cartavo');
    expect(c.allowedOrigins).toEqual(['https://cartavo.example', 'capacitor://localhost']);
    expect(c.defaultOrigins).toBe(false);
    expect(c.houseTables).toEqual([{ roomName: 'Casa', maxPlayers: 4, targetScore: 12, betAmountCoins: 500, freeSeats: 2 }]);
    expect(loadConfig({ HOUSE_TABLES: 'none' }).houseTables).toEqual([]);
  });

  it.each([
    ['PORT', 'abc'],
    ['PORT', '70000'],
    ['MAX_WAITING_ROOMS_PER_ADDRESS', '0'],
    ['HOUSE_TABLES', '{"roomName":"x"}'],
    ['HOUSE_TABLES', '[{"roomName":"Casa","maxPlayers":3,"targetScore":12,"betAmountCoins":500}]'],
    ['HOUSE_TABLES', '[{"roomName":"Casa","maxPlayers":2,"targetScore":12,"betAmountCoins":50}]'],
    ['HOUSE_TABLES', '[{"roomName":"Casa","maxPlayers":2,"targetScore":12,"betAmountCoins":100,"freeSeats":2}]'],
    ['TRUST_PROXY', 'proxy.example'],
    ['MAX_CONNECTIONS_PER_ADDRESS', '0'],
    ['REGISTER_TIMEOUT_SECONDS', '2.5'],
    ['DATABASE_URL', 'cartavo.sqlite'],
    ['DATABASE_URL', 'mysql://u:p@db.example/cartavo'],
    ['DATABASE_URL', 'postgres:///cartavo'],
    ['DATABASE_URL', 'postgres://db.example'],
    ['DATABASE_POOL_SIZE', '1'],
    ['WS_ENGINE', 'uws'],
  ])('stops on an invalid %s (%s)', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
  });

  it('runs the real-time channel on eiows unless WS_ENGINE says ws', () => {
    expect(loadConfig({}).wsEngine).toBe('eiows');
    expect(loadConfig({ WS_ENGINE: ' WS ' }).wsEngine).toBe('ws');
    expect(loadConfig({ WS_ENGINE: 'eiows' }).wsEngine).toBe('eiows');
  });

  it('runs alone unless REDIS_URL is set; then names this process and the lease time', () => {
    expect(loadConfig({}).cluster).toBeUndefined();
    const c = loadConfig({ REDIS_URL: 'redis://127.0.0.1:6379', NODE_ID: 'node-2', CLUSTER_LEASE_SECONDS: '3' }).cluster;
    expect(c).toEqual({ redisUrl: 'redis://127.0.0.1:6379', nodeId: 'node-2', leaseMs: 3000 });
    expect(loadConfig({ REDIS_URL: 'rediss://cache.internal:6380' }).cluster).toMatchObject({ nodeId: expect.stringMatching(/^n-[0-9a-f]{8}$/), leaseMs: 6000 });
    for (const env of [{ REDIS_URL: 'http://127.0.0.1:6379' }, { REDIS_URL: 'redis://x', NODE_ID: 'uno dos' }, { REDIS_URL: 'redis://x', CLUSTER_LEASE_SECONDS: '1' }]) {
      expect(() => loadConfig(env)).toThrow(ConfigError);
    }
  });
});
