// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseRoomStake } from './createRoom.js';
import { buildPrivateRoomShare } from './invite.js';
import { loadClient, type LoadedClient } from './testing/fixture.js';

/**
 * Exercises the create-room form, the local return to the lobby and the invitation link against a
 * client loaded anew before each test. Form tests open the form, fill or click its controls,
 * submit it by button or by direct call, then read the shared state: coins, room list, filters and
 * the form's own fields. The expected balances start from the 5000 coins set in the setup. The
 * stake table and the share test call their functions directly and do not touch the loaded client.
 */
let c: LoadedClient;

beforeEach(async () => {
  // Fake timers go in before the client loads, so timers started while it loads are held too. They
  // also hold Date, from which a new local room takes its id.
  vi.useFakeTimers();
  c = await loadClient();
  c.state.session.coins = 5000;
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Setting `value` alone would change the box but not the form's state, which is written by the
 * input listener; hence the event. It need not bubble, as the listener sits on the input itself.
 */
function fill(testId: string, value: string) {
  const el = c.q<HTMLInputElement>(testId)!;
  el.value = value;
  el.dispatchEvent(new Event('input'));
}

describe('stake field', () => {
  // Blank and non-numeric text give the default of 1000, while '0' and '-500' are real numbers and
  // are raised to the minimum of 100. '2500.9' loses its fraction and is not rounded.
  it.each([
    ['', 1000],
    ['   ', 1000],
    ['0', 100],
    ['-500', 100],
    ['99', 100],
    ['2500.9', 2500],
    ['abc', 1000],
    ['1500', 1500],
  ])('%j -> %i', (raw, stake) => {
    expect(parseRoomStake(raw)).toBe(stake);
  });
});

describe('create-room form (local)', () => {
  it('opens with the player\'s name and the remembered choices', () => {
    c.state.client.myLocalProfileName = 'Novato_2020';
    c.q('open-create-room')!.click();
    expect(c.q<HTMLInputElement>('create-room-name')!.value).toBe('Mesa de Novato_2020');
    // 1500 is what the form holds at the start; the default of 1000 comes in only when the typed
    // text gives no finite number.
    expect(c.q<HTMLInputElement>('create-room-stake')!.value).toBe('1500');
    expect(c.q('create-room-mode-4')!.classList.contains('is-on')).toBe(true);
    expect(c.q('create-room-points-24')!.classList.contains('is-on')).toBe(true);
  });

  it('creates a 2-player 12-point room first in the list, seats the player on team 1 and charges', () => {
    c.createRoom.toggleCreateRoomModal(true);
    c.q('create-room-mode-2')!.click();
    c.q('create-room-points-12')!.click();
    fill('create-room-name', '  La Revancha  ');
    fill('create-room-stake', '800');
    c.q('create-room-submit')!.click();
    const room = c.state.client.openRoomsData[0]!;
    expect(room.roomId).toMatch(/^mesa-custom-\d+$/);
    expect(room).toMatchObject({ roomName: 'La Revancha', maxPlayers: 2, targetScore: 12, betAmountCoins: 800, status: 'waiting' });
    expect(room.seats.map((s) => [s.seatIndex, s.teamId, s.userId])).toEqual([
      [0, 1, 'me'],
      [1, 2, null],
    ]);
    // 5000 less the typed stake of 800.
    expect(c.state.session.coins).toBe(4200);
    expect(c.state.client.currentActiveScreenId).toBe('TABLE');
    expect(c.lobbyState.lobbyUi.createRoomOpen).toBe(false);
    // The choices stay for the next form.
    expect(c.state.client.newRoomMaxPlayers).toBe(2);
  });

  it('sets both filters back to "ALL" so the new room is listed', () => {
    // The form still holds 4 players and 24 points here, so either of these filters would hide the
    // new room if creation left them on.
    c.rooms.setRoomModeFilter('1V1');
    c.rooms.setRoomPointsFilter(12);
    c.createRoom.toggleCreateRoomModal(true);
    c.createRoom.createCustomOpenRoom();
    expect(c.state.client.activeRoomModeFilter).toBe('ALL');
    expect(c.state.client.activeRoomPointsFilter).toBe('ALL');
  });

  it('an empty name becomes "Mesa Criolla"', () => {
    c.createRoom.toggleCreateRoomModal(true);
    fill('create-room-name', '   ');
    c.createRoom.createCustomOpenRoom();
    expect(c.state.client.openRoomsData[0]!.roomName).toBe('Mesa Criolla');
  });

  it('a private room needs a code; with one it keeps it in capitals and resets the controls', () => {
    c.createRoom.toggleCreateRoomModal(true);
    c.q<HTMLInputElement>('create-room-private')!.click();
    expect(c.q('create-room-code')).not.toBeNull();
    // This attempt is refused before anything is charged, listed or reset, so the list keeps its 7
    // rooms and the box stays ticked for the second attempt.
    c.createRoom.createCustomOpenRoom();
    expect(c.notice()).toBe('🔒 Ingresa un código de acceso para privatizar tu mesa.');
    expect(c.state.client.openRoomsData).toHaveLength(7);
    fill('create-room-code', ' pana-1234 ');
    c.createRoom.createCustomOpenRoom();
    const room = c.state.client.openRoomsData[0]!;
    expect(room.isPrivate).toBe(true);
    expect(room.accessCode).toBe('PANA-1234');
    expect(c.lobbyState.lobbyUi.createForm.isPrivate).toBe(false);
    expect(c.lobbyState.lobbyUi.createForm.code).toBe('');
    expect(c.state.match.view.tableTitle).toBe(`🔒 ${room.roomName} (PANA-1234)`);
  });

  it('"🎲" writes a code PANA-1000 to PANA-9999', () => {
    expect(c.createRoom.generateRandomNewRoomCode(() => 0)).toBe('PANA-1000');
    // 0.99999 * 9000 is 8999.91, cut to 8999, which added to 1000 gives the top code.
    expect(c.createRoom.generateRandomNewRoomCode(() => 0.99999)).toBe('PANA-9999');
  });

  it('without enough coins offers the rescue modal, whose retry submits the form again', () => {
    c.state.session.coins = 1000;
    c.createRoom.toggleCreateRoomModal(true);
    c.createRoom.createCustomOpenRoom();
    expect(c.notice()).toBe('⚠️ No tienes suficientes Coins para crear una mesa con esa entrada.');
    expect(c.adRescue.adRescue.open).toBe(true);
    c.state.session.coins = 1600;
    // The retry reads the form again, so the stake is still 1500: refused with 1000 coins,
    // accepted with 1600, leaving 100.
    c.adRescue.adRescue.pendingAdRescueRetry!();
    expect(c.state.session.coins).toBe(100);
    expect(c.state.client.openRoomsData[0]!.roomId).toMatch(/^mesa-custom-/);
  });

  it('creating a room gives up (and pays back) the seat held elsewhere', () => {
    c.seats.handleSelectSeat('mesa-san-cristobal-01', 2);
    expect(c.state.session.coins).toBe(4000);
    c.nav.switchScreen('LOBBY');
    c.createRoom.toggleCreateRoomModal(true);
    c.createRoom.createCustomOpenRoom();
    // The first seat took 1000. Its stake comes back before the new 1500 is taken: 4000 + 1000 -
    // 1500 = 3500.
    expect(c.state.session.coins).toBe(3500);
    const mine = c.state.client.openRoomsData.filter((r) => r.seats.some((s) => s.userId === 'me'));
    expect(mine.map((r) => r.roomId)).toEqual([c.state.session.myActiveSeatedRoomId]);
  });
});

describe('return to the lobby after a local match', () => {
  it('frees the seats of the player and of the demo joiners and makes the room waiting again', () => {
    c.state.client.isAdminAuthorized = true;
    c.seats.handleSelectSeat('mesa-san-cristobal-01', 2);
    c.waiting.simulateIncomingPlayersForWaitingRoom();
    c.ready.acceptMatchReadyConfirmation();
    const room = c.room('mesa-san-cristobal-01')!;
    expect(room.status).toBe('playing');
    c.state.browserPort.host.resetLocalRoomsAfterMatch!();
    expect(room.status).toBe('waiting');
    // The two that stay are seeded players, whose ids lack the `u-bot-` and `u-sim-` prefixes the
    // reset looks for.
    expect(room.seats.filter((s) => s.userId).map((s) => s.userId)).toEqual(['u-andino', 'u-ferias']);
  });
});

describe('private room invitation share', () => {
  it('carries the code URL-encoded in the link and plain in bold in the message', () => {
    const share = buildPrivateRoomShare('https://cartavo.example', 'Los Panas', 'PANA 7&7');
    expect(share.link).toBe('https://cartavo.example/?room=PANA%207%267');
    expect(share.message).toBe(
      '¡Epale mi pana! Te invito a una partida de Truco Venezolano en mi mesa privada "Los Panas".\n\n' +
        '🃏 Entra directo aquí: https://cartavo.example/?room=PANA%207%267\n\n' +
        '🔑 O usa el código *PANA 7&7* en el lobby para jugar. 🇻🇪',
    );
    const url = new URL(share.shareUrl);
    expect(url.pathname).toBe('/send');
    // Reading the parameter undoes one layer of encoding, so the link inside the message must
    // still carry its own %20 and %26.
    expect(url.searchParams.get('text')).toBe(share.message);
  });
});
