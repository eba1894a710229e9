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
    expect(c.staticRoots).toEqual(['/srv/cartavo/dist', '/srv/cartavo/public']);
    expect(c.limits.maxWaitingRoomsPerAddress).toBe(3);
    expect(loadConfig({ MAX_WAITING_ROOMS_PER_ADDRESS: '12' }).limits.maxWaitingRoomsPerAddress).toBe(12);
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
  ])('stops on an invalid %s (%s)', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
  });
});
