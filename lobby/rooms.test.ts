// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { computeRoomBrowserView, roomPassesFilters } from './rooms.js';
import { buildSeats, createSeedRooms } from '../shell/seedRooms.js';
import type { RoomRecord } from './types.js';
import { loadClient, type LoadedClient } from './testing/fixture.js';

/**
 * Builds a waiting room with four seats and seat 0 taken unless told otherwise. `taken` lists the
 * occupied seat indexes, so [0, 1, 2] in a four-seat room leaves exactly one free.
 */
function room(over: Partial<RoomRecord> & Pick<RoomRecord, 'roomId'>, taken: number[] = [0]): RoomRecord {
  const maxPlayers = over.maxPlayers ?? 4;
  // Maps a seat index to its user id and username, the form handed to `buildSeats`.
  const t: Record<number, [string, string]> = {};
  for (const i of taken) t[i] = [`u-${i}`, `Jugador${i}`];
  return {
    roomName: over.roomId,
    maxPlayers,
    targetScore: 24,
    betAmountCoins: 1000,
    status: 'waiting',
    seats: buildSeats(maxPlayers, t),
    ...over,
  };
}

const ids = (rooms: RoomRecord[]) => rooms.map((r) => r.roomId);

describe('room browser rules', () => {
  it('at start, the seed rooms give 5 available and 2 full', () => {
    const v = computeRoomBrowserView(createSeedRooms(), 'AVAILABLE', 'ALL', 'ALL');
    expect(v.available).toHaveLength(5);
    expect(v.full).toHaveLength(2);
    // The shown list is the very array of the chosen tab, not a copy.
    expect(v.shown).toBe(v.available);
  });

  it('"Falta 1" with 12 points leaves only rooms missing exactly one with a 12-point target, on both tabs', () => {
    const seeds = createSeedRooms();
    const avail = computeRoomBrowserView(seeds, 'AVAILABLE', 'MISSING_ONE', 12);
    const full = computeRoomBrowserView(seeds, 'FULL', 'MISSING_ONE', 12);
    // Both filters must hold at once, and they apply to both lists whichever tab is chosen; the
    // tab only decides which list is shown.
    expect(ids(avail.available)).toEqual(['mesa-maracaibo-falta1', 'mesa-duelo-1v1-12']);
    expect(full.full).toEqual([]);
    expect(full.shown).toEqual([]);
  });

  // The third value is where the room must land. The row without a status works because `over` is
  // spread last in the helper, so its explicit undefined replaces 'waiting'. A room with nobody
  // seated belongs to neither list.
  it.each([
    ['every seat taken but waiting', 'full', room({ roomId: 'r', maxPlayers: 2 }, [0, 1])],
    ['playing with a free seat', 'full', room({ roomId: 'r', status: 'playing' }, [0])],
    ['a free seat and waiting', 'available', room({ roomId: 'r' }, [0, 1])],
    ['status absent counts as waiting', 'available', room({ roomId: 'r', status: undefined }, [0])],
    ['nobody seated', 'none', room({ roomId: 'r' }, [])],
  ] as const)('%s -> %s', (_label, where, r) => {
    const v = computeRoomBrowserView([r], 'AVAILABLE', 'ALL', 'ALL');
    // The single room can land in one list or in neither, so its place is read from whichever list
    // is not empty.
    const got = v.available.length ? 'available' : v.full.length ? 'full' : 'none';
    expect(got).toBe(where);
  });

  // Points match as a number or as a string ('24' selects the same rooms as 24), and an unknown
  // mode or points value filters nothing out.
  it.each([
    ['MISSING_ONE', 'ALL', ['b', 'c']],
    ['2V2', 'ALL', ['a', 'b']],
    ['1V1', 'ALL', ['c']],
    ['ALL', 12, ['b']],
    ['ALL', '24', ['a', 'c']],
    ['2V2', 24, ['a']],
    ['bogus', 'bogus', ['a', 'b', 'c']],
  ])('mode %s and points %s -> %j', (mode, pts, expected) => {
    // Room a has four seats with three free and 24 points, b has four seats with one free and 12
    // points, c has two seats with one free and 24 points. So MISSING_ONE gives b and c, and 2V2
    // with 24 leaves only a.
    const rooms = [
      room({ roomId: 'a' }, [0]),
      room({ roomId: 'b', targetScore: 12 }, [0, 1, 2]),
      room({ roomId: 'c', maxPlayers: 2 }, [0]),
    ];
    expect(ids(rooms.filter((r) => roomPassesFilters(r, mode, pts)))).toEqual(expected);
  });
});

describe('room browser display', () => {
  let c: LoadedClient;
  beforeEach(async () => {
    c = await loadClient();
  });
  // The page's redraws still waiting for a frame are drawn before its document goes away.
  afterEach(() => void c.flush());

  // Gives undefined when the element is absent, so a missing counter fails the comparison instead
  // of throwing.
  const text = (id: string) => c.q(id)?.textContent?.trim();

  it('shows the counters on the tabs and the badge, honouring the filters', () => {
    expect(text('rooms-available-count')).toBe('5');
    expect(text('rooms-available-badge')).toBe('5');
    expect(text('rooms-full-count')).toBe('2');
    c.q('rooms-filter-mode-1V1')!.click();
    expect(text('rooms-available-count')).toBe('2');
    expect(text('rooms-full-count')).toBe('1');
    // The points filter adds to the 1V1 mode chosen before: available rooms go from 2 to 1 and
    // full ones from 1 to 0.
    c.q('rooms-filter-points-24')!.click();
    expect(text('rooms-available-count')).toBe('1');
    expect(text('rooms-full-count')).toBe('0');
    expect(c.q('rooms-filter-points-24')!.classList.contains('is-on')).toBe(true);
  });

  it('sizes a counter by its count of digits, also when that count changes', () => {
    const badge = () => c.q('rooms-available-badge')!;
    // `data-digits` holds one 0 for each digit of the counter, so 5 gives '0' and 10 gives '00'.
    expect(badge().dataset.digits).toBe('0');
    // Each added room has one player and three free seats, so it counts as available: 5 seed rooms
    // and 5 more make 10.
    for (let i = 0; i < 5; i++) c.state.client.openRoomsData.push(room({ roomId: `mas-${i}` }, [0]));
    c.rooms.renderOpenRoomsBrowser();
    c.flush();
    expect([text('rooms-available-badge'), badge().dataset.digits]).toEqual(['10', '00']);
    // Going from 10 back to 9 checks that the attribute shrinks again as well as grows.
    c.state.client.openRoomsData.pop();
    c.rooms.renderOpenRoomsBrowser();
    c.flush();
    expect([text('rooms-available-badge'), badge().dataset.digits]).toEqual(['9', '0']);
  });

  it('switches tabs and shows each tab\'s empty text', () => {
    c.q('rooms-tab-full')!.click();
    expect(c.flush().querySelectorAll('.room-box')).toHaveLength(2);
    c.q('rooms-filter-mode-MISSING_ONE')!.click();
    // The mode filter carries over to the full tab and leaves none of its two rooms, which brings
    // up that tab's own empty text.
    expect(text('rooms-empty')).toBe('No hay mesas llenas con los filtros actuales.');
    c.q('rooms-tab-available')!.click();
    // Empties the array in place, so code that holds a reference to it sees the change too.
    c.state.client.openRoomsData.length = 0;
    c.rooms.renderOpenRoomsBrowser();
    expect(text('rooms-empty')).toBe('No hay mesas disponibles con cupos libres. ¡Crea una nueva arriba!');
  });

  it('draws a room box: status, stake, pot, team columns and seats', () => {
    const box = c.q('room-mesa-maracaibo-falta1')!;
    expect(box.querySelector('.room-status')!.textContent).toBe('🔥 ¡Falta 1!');
    expect(box.querySelector('.room-stake strong')!.textContent).toBe('🪙 2,500');
    // The pot is the stake times the seats, not times the players already there: 2,500 × 4 =
    // 10,000 although only three are seated.
    expect(box.querySelector('[data-testid="room-pot"]')!.textContent).toBe('Pozo: 🪙 10,000');
    expect(box.classList.contains('is-falta1')).toBe(true);
    // Runs of white space are folded to one space, so line breaks in the markup do not affect the
    // comparison.
    const heads = [...box.querySelectorAll('.team-head')].map((h) => h.textContent!.replace(/\s+/g, ' ').trim());
    expect(heads).toEqual(['🛡️ EQUIPO A (AZUL) 2/2', '⚔️ EQUIPO B (ROJO) 1/2']);
    // Teams at 2/2 and 1/2 leave one free seat, index 3; index 1 below is a taken one.
    const free = box.querySelector('[data-testid="seat-mesa-maracaibo-falta1-3"]')!;
    expect(free.querySelector('.seat-name')!.textContent).toBe('Sentarse aquí');
    expect(free.querySelector('.seat-tag')!.textContent).toBe('Libre');
    expect(free.querySelector('.seat-disc')!.textContent).toBe('+');
    const taken = box.querySelector('[data-testid="seat-mesa-maracaibo-falta1-1"]')!;
    expect(taken.querySelector('.seat-tag')!.textContent).toBe('Listo');
    expect(text('room-mesa-san-cristobal-01')).toContain('Faltan 2');
  });

  it('marks the player\'s own room, seat and the way back to it', () => {
    c.state.session.coins = 5000;
    c.seats.handleSelectSeat('mesa-san-cristobal-01', 2);
    c.nav.switchScreen('LOBBY');
    const box = c.q('room-mesa-san-cristobal-01')!;
    expect(box.classList.contains('is-mine')).toBe(true);
    const mine = box.querySelector('[data-testid="seat-mesa-san-cristobal-01-2"]')!;
    expect(mine.querySelector('.seat-tag')!.textContent).toBe('TÚ');
    // A free seat in the player's own room offers a change of place, where other rooms say
    // 'Sentarse aquí'.
    expect(box.querySelector('[data-testid="seat-mesa-san-cristobal-01-3"] .seat-name')!.textContent).toBe('Cambiar aquí');
    expect(box.textContent).toContain('✓ Sentado en esta mesa • Toca otro puesto libre si deseas cambiar de equipo');
    expect(box.querySelector('[data-testid="go-to-room-mesa-san-cristobal-01"]')).not.toBeNull();
  });

  it('shows room and player names as text', () => {
    // Put at the front, so that index 0 on the next line is this room.
    c.state.client.openRoomsData.unshift(room({ roomId: 'x', roomName: '<b>Mesa</b>' }, [0]));
    c.state.client.openRoomsData[0]!.seats[0]!.username = '<i>pana</i>';
    const box = c.q('room-x')!;
    // No b or i element may appear in the box: markup inside a name must stay literal characters
    // and not become part of the page.
    expect(box.querySelector('b, i')).toBeNull();
    expect(box.querySelector('.room-name')!.textContent).toBe('<b>Mesa</b>');
  });

  it('pruneEmptyOfflineRooms removes only rooms where nobody sits', () => {
    // The occupied room stands between the two empty ones, so the removal has to pass over it and
    // still reach the last.
    c.state.client.openRoomsData.push(room({ roomId: 'empty1' }, []), room({ roomId: 'kept' }, [1]), room({ roomId: 'empty2' }, []));
    c.rooms.pruneEmptyOfflineRooms();
    const list = ids(c.state.client.openRoomsData);
    expect(list).not.toContain('empty1');
    expect(list).not.toContain('empty2');
    expect(list).toContain('kept');
    // Seven seed rooms and three added make ten; without the two empty ones eight remain, so no
    // seed room was lost.
    expect(list).toHaveLength(8);
  });
});
