// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { roomSummary, seatSummary, type LivePage, useLiveGuestPage } from './testing/liveFixture.js';

/**
 * Feeds the lobby versioned pages and incremental changes, then checks the list held in client
 * state, the messages sent back to the server and the boxes drawn. A page at offset 0 starts a
 * list, later pages extend it, and a change batch applies only when it starts from the version
 * held. State changes as soon as an event fires, while the drawing tests render or flush before
 * they read the page.
 */
const ME = 'u-guest-abc123';
let p: LivePage;

useLiveGuestPage(ME, (page) => (p = page));

const ids = () => p.state.client.openRoomsData.map((r) => r.roomId);
const room = (roomId: string, over: Record<string, unknown> = {}) => roomSummary({ roomId, roomName: `Mesa ${roomId}`, ...over });
const page = (version: number, offset: number, total: number, roomIds: string[]) =>
  p.channel.fire('rooms_page', { version, offset, total, rooms: roomIds.map((id) => room(id)) });
/**
 * `from` is the version the batch builds on and `version` the one it leads to. An entry without a
 * room removes that id; one with a room puts it at its index.
 */
const changes = (from: number, version: number, list: unknown[]) => p.channel.fire('rooms_changed', { from, version, changes: list });

describe('the lobby list from pages and changes', () => {
  it('takes the pages, then applies each change by room id at its place', () => {
    page(3, 0, 3, ['a', 'b']);
    page(3, 2, 3, ['c']);
    expect(ids()).toEqual(['a', 'b', 'c']);
    const before = p.state.client.openRoomsData.find((r) => r.roomId === 'c');
    // Entries apply in order: a,b,c becomes n,a,b,c, then n,b,c once a goes, and b at index 1 is
    // replaced where it stands.
    changes(3, 6, [
      { roomId: 'n', index: 0, room: room('n') },
      { roomId: 'a' },
      { roomId: 'b', index: 1, room: room('b', { roomName: 'Renombrada', status: 'playing' }) },
    ]);
    expect(ids()).toEqual(['n', 'b', 'c']);
    expect(p.state.client.openRoomsData[1]).toMatchObject({ roomName: 'Renombrada', status: 'playing' });
    // A room no change named keeps its record.
    expect(p.state.client.openRoomsData.find((r) => r.roomId === 'c')).toBe(before);
    p.flush();
    expect(p.root.querySelector('[data-testid="room-n"]')).not.toBeNull();
    // A batch that starts from the held version 3 needs no new request, even though it jumps to 6.
    expect(p.channel.sentOf('lobby_view')).toEqual([]);
  });

  it('asks for the pages again on a version gap or a page of another version, and keeps its list meanwhile', () => {
    page(3, 0, 2, ['a', 'b']);
    // The list is at version 3 and this batch starts from 5, so the removal of a is not applied
    // and the pages are requested instead.
    changes(5, 6, [{ roomId: 'a' }]);
    expect(p.channel.sentOf('lobby_view')).toEqual([{ shown: true }]);
    expect(ids()).toEqual(['a', 'b']);
    // Until the new first page, changes cannot be followed either.
    changes(3, 4, [{ roomId: 'b' }]);
    expect(p.channel.sentOf('lobby_view')).toHaveLength(2);
    page(9, 0, 2, ['x']);
    // Version 9 has just begun with x, so a second page from version 8 cannot complete it and
    // triggers the third request.
    page(8, 1, 2, ['y']);
    expect(p.channel.sentOf('lobby_view')).toHaveLength(3);
  });

  it('keeps a private room code it got as a member when a shared change of that room comes', () => {
    page(1, 0, 1, ['p']);
    p.channel.fire('room_joined_waiting', room('p', { isPrivate: true, accessCode: 'CLAVE7', seats: [seatSummary(0, { userId: ME, username: 'Yo' }), seatSummary(1, null)] }));
    // The change passes no access code, so the one expected below has to survive from the earlier
    // room_joined_waiting record.
    changes(1, 2, [{ roomId: 'p', index: 0, room: room('p', { isPrivate: true, seats: [seatSummary(0, { userId: ME, username: 'Yo' }), seatSummary(1, { userId: 'u-2', username: 'Otro' })] }) }]);
    expect(p.state.client.openRoomsData[0]).toMatchObject({ roomId: 'p', accessCode: 'CLAVE7' });
  });

  it('a change that removes the waiting room lets the seat go', () => {
    page(1, 0, 1, ['w']);
    p.channel.fire('room_joined_waiting', room('w', { seats: [seatSummary(0, { userId: ME, username: 'Yo' }), seatSummary(1, null)] }));
    expect(p.state.match.table.tableSessionStatus).toBe('WAITING');
    changes(1, 2, [{ roomId: 'w' }]);
    expect(p.state.match.table.tableSessionStatus).toBe('IDLE');
  });

  it('tells the server when the lobby leaves the screen and when it comes back', () => {
    // Set directly, not through switchScreen, so the page starts on the lobby without sending a
    // message; only the two switches below are reported.
    p.state.client.currentActiveScreenId = 'LOBBY';
    p.nav.switchScreen('STORE');
    p.nav.switchScreen('LOBBY');
    expect(p.channel.sentOf('lobby_view')).toEqual([{ shown: false }, { shown: true }]);
  });

  it('draws a long list a page at a time, with "Ver más" for the rest', () => {
    const many = Array.from({ length: 75 }, (_, i) => `m${i}`);
    page(1, 0, many.length, many);
    p.flush();
    expect(p.root.querySelectorAll('.room-box')).toHaveLength(30);
    const more = p.root.querySelector<HTMLButtonElement>('[data-testid="rooms-more"]')!;
    // 30 of the 75 rooms are drawn, which leaves 45; the click adds another 30.
    expect(more.textContent).toContain('Ver más (45)');
    more.click();
    p.flush();
    expect(p.root.querySelectorAll('.room-box')).toHaveLength(60);
  });

  it('brings new rooms at the top one box per render while the boxes after them stay, and ends in list order', () => {
    const many = Array.from({ length: 40 }, (_, i) => `m${i}`);
    page(1, 0, many.length, many);
    p.flush();
    // Each entry inserts at index 0, so the batch is sent as n3, n2, n1 to end up as n1, n2, n3 at
    // the top.
    changes(1, 2, ['n1', 'n2', 'n3'].reverse().map((id) => ({ roomId: id, index: 0, room: room(id) })));
    const boxes = () => [...p.root.querySelectorAll<HTMLElement>('.room-box')].map((b) => b.dataset.roomId);
    p.render.renderNow();
    // One render brings in n1 alone and still fills the 30 places, with m0 to m28 behind it.
    expect(boxes()).toEqual(['n1', ...many.slice(0, 29)]);
    p.flush();
    expect(boxes()).toEqual(['n1', 'n2', 'n3', ...many.slice(0, 27)]);
    // The list now has 43 rooms and 30 are drawn, so 13 remain.
    expect(p.root.querySelector('[data-testid="rooms-more"]')!.textContent).toContain('Ver más (13)');
  });
});
