/*
 * Runs `waitForServerRooms` on a fake clock: the list is emptied at once, and when the delay ends
 * the seed rooms return only if the same array is still in place. The tests play the server by
 * assigning a new array, and a room made locally by changing the waiting one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RoomRecord } from './roomRecords.js';
import { createSeedRooms } from './seedRooms.js';
import { browserPort, client, waitForServerRooms } from './state.js';

afterEach(() => {
  vi.useRealTimers();
  // The list is module state shared by the tests, so each one must start again from full seeds.
  client.openRoomsData = createSeedRooms();
});

describe('the lobby waiting for the server\'s rooms at start', () => {
  const serverRoom = { ...createSeedRooms()[0]!, roomId: 'r-1' } as RoomRecord;
  const seedIds = createSeedRooms().map((r) => r.roomId);

  it.each([
    ['no server list came: the seed rooms come in and the page is redrawn', null, seedIds, 1],
    ['the first page came meanwhile: it stays alone', [serverRoom], ['r-1'], 0],
    ['a full list came meanwhile, even an empty one: it stays alone', [], [], 0],
  ] as const)('%s', (_name, serverList, expected, redraws) => {
    vi.useFakeTimers();
    const redraw = vi.spyOn(browserPort, 'redraw');
    waitForServerRooms(2000);
    expect(client.openRoomsData).toEqual([]);
    // A new array, even an empty one, marks the server's answer, since the timer compares
    // references and not lengths.
    if (serverList) client.openRoomsData = [...serverList];
    vi.advanceTimersByTime(1999);
    expect(client.openRoomsData.map((r) => r.roomId)).toEqual(serverList ? expected : []);
    vi.advanceTimersByTime(1);
    expect(client.openRoomsData.map((r) => r.roomId)).toEqual(expected);
    expect(redraw).toHaveBeenCalledTimes(redraws);
    redraw.mockRestore();
  });

  it('puts a room made here before the fade ahead of the seed rooms', () => {
    vi.useFakeTimers();
    waitForServerRooms(2000);
    client.openRoomsData.unshift({ ...serverRoom, roomId: 'local-1' });
    vi.advanceTimersByTime(2000);
    expect(client.openRoomsData.map((r) => r.roomId)).toEqual(['local-1', ...seedIds]);
  });
});
