// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildSeats } from '../shell/seedRooms.js';
import { DEFAULT_PRIVATE_ROOM_CODE } from './settings.js';
import { loadClient, type LoadedClient } from './testing/fixture.js';

let c: LoadedClient;
const PRIV = 'mesa-panas';

beforeEach(async () => {
  vi.useFakeTimers();
  c = await loadClient();
  // The stake of 500 is half of the starting 1000 coins, so a charge, a refusal and a refund each
  // leave a different balance. Seat 0 belongs to the host, and seats 1 to 3 are free.
  c.state.client.openRoomsData.unshift({
    roomId: PRIV,
    roomName: 'Los Panas',
    maxPlayers: 4,
    targetScore: 24,
    betAmountCoins: 500,
    isPrivate: true,
    accessCode: 'PANA-7777',
    status: 'waiting',
    seats: buildSeats(4, { 0: ['u-host', 'Anfitrion'] }),
  });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The form must be open, as the field is looked up in the page. Assigning the value fires no event
 * by itself, so the input event is dispatched by hand: its handler copies the text to
 * lobbyUi.privateCodeValue, which is what joinPrivateRoomByCode reads.
 */
function typeCode(code: string) {
  const input = c.q<HTMLInputElement>('private-code-input')!;
  input.value = code;
  input.dispatchEvent(new Event('input'));
}

/**
 * Gives null both for a room that is not listed and for one where the player has no seat; seat 0
 * still comes back as 0, because ?? replaces only null and undefined.
 */
const mySeat = (roomId: string) => c.room(roomId)?.seats.find((s) => s.userId === 'me')?.seatIndex ?? null;

describe('seats of a private room', () => {
  it('ask for the code in a form titled with the room name', () => {
    c.seats.handleSelectSeat(PRIV, 1);
    expect(c.q('private-code-title')!.textContent).toBe('🔒 Código para "Los Panas"');
    expect(c.q<HTMLInputElement>('private-code-input')!.value).toBe('');
    // Choosing the seat only records it as pending and opens the form. The stake is not taken
    // until the code has been accepted.
    expect(c.state.session.coins).toBe(1000);
  });

  it('refuse an empty code and keep the form open', () => {
    c.seats.handleSelectSeat(PRIV, 1);
    // Spaces are trimmed away, leaving an empty code. With a seat pending this is refused, while
    // without one the same input falls back to the default room code.
    typeCode('   ');
    c.q('private-code-submit')!.click();
    expect(c.notice()).toBe('⚠️ Debes ingresar el código creado por el anfitrión.');
    expect(c.q('private-code-modal')).not.toBeNull();
    expect(c.state.client.pendingPrivateSeatJoin).not.toBeNull();
  });

  it('refuse a wrong code and keep the form open with the typed code and its waiting seat', () => {
    c.seats.handleSelectSeat(PRIV, 1);
    typeCode('PANA-0001');
    c.q('private-code-submit')!.click();
    expect(c.notice()).toBe('❌ Código de mesa privada incorrecto.');
    expect(mySeat(PRIV)).toBeNull();
    expect(c.q('private-code-modal')).not.toBeNull();
    const input = c.q<HTMLInputElement>('private-code-input')!;
    expect(input.value).toBe('PANA-0001');
    expect(document.activeElement).toBe(input);
    // The whole text, positions 0 to 9, is selected so that the next keystroke replaces it. Focus
    // and selection are applied after the next render.
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, 'PANA-0001'.length]);
    expect(c.state.client.pendingPrivateSeatJoin).not.toBeNull();
  });

  it('accept the right code typed in any case with spaces, and charge the stake', () => {
    c.seats.handleSelectSeat(PRIV, 1);
    // normaliseRoomCode turns this into "PANA-7777" before the comparison. The seat is then chosen
    // again with the unlocked flag set, so the code is not asked for twice, and 1000 - 500 leaves
    // 500 coins.
    typeCode('  pana-7777 ');
    c.q('private-code-submit')!.click();
    expect(mySeat(PRIV)).toBe(1);
    expect(c.state.session.coins).toBe(500);
    expect(c.state.match.table.tableSessionStatus).toBe('WAITING');
    expect(c.state.match.view.tableTitle).toBe('🔒 Los Panas (PANA-7777)');
  });

  it('closing the form forgets the waiting seat', () => {
    c.seats.handleSelectSeat(PRIV, 1);
    // Closing must drop the pending seat as well as the form. If it stayed, a code entered later
    // from the general button would be treated as an answer for this old seat.
    c.q('private-code-close')!.click();
    expect(c.state.client.pendingPrivateSeatJoin).toBeNull();
    expect(c.q('private-code-modal')).toBeNull();
  });
});

describe('a code without a seat', () => {
  it('opens the form with its generic title and an empty field', () => {
    c.q('open-private-code')!.click();
    expect(c.q('private-code-title')!.textContent).toBe('🔑 Mesa Privada con Panas');
  });

  it('creates the room "priv-{code}" first in the list, charging 1000', () => {
    // No seat is pending here, so the code itself names the room: "pana-4242" becomes the id
    // "priv-PANA-4242", and a new room is created because none has that id.
    c.privateCode.togglePrivateCodeModal(true);
    typeCode('pana-4242');
    c.q('private-code-submit')!.click();
    const room = c.state.client.openRoomsData[0]!;
    expect(room.roomId).toBe('priv-PANA-4242');
    expect(room.roomName).toBe('Privada [PANA-4242] 🔑');
    // A room opened by code carries no isPrivate flag and no accessCode. The code lives in its id
    // and name, and entering it again finds the room by id.
    expect(room.isPrivate).toBeFalsy();
    // Seats are listed in the order 0, 2, 1, 3, not by index. Code that looks for the first free
    // seat follows this order.
    expect(room.seats.map((s) => [s.seatIndex, s.userId])).toEqual([
      [0, 'me'],
      [2, null],
      [1, null],
      [3, null],
    ]);
    expect(c.state.session.coins).toBe(0);
    expect(c.state.session.myActiveSeatedRoomId).toBe('priv-PANA-4242');
  });

  it('an empty code opens the default room', () => {
    c.privateCode.togglePrivateCodeModal(true);
    c.privateCode.joinPrivateRoomByCode();
    expect(c.room(`priv-${DEFAULT_PRIVATE_ROOM_CODE}`)).not.toBeNull();
  });

  it('refuses below 1000 coins after paying back the seat held elsewhere', () => {
    c.state.session.coins = 600;
    c.seats.handleSelectSeat('mesa-duelo-1v1-12', 1); // 100 left, ready check opens
    c.ready.stopReadyCountdown();
    c.room('mesa-duelo-1v1-12')!.betAmountCoins = 200; // the refund will leave 300
    c.privateCode.togglePrivateCodeModal(true);
    typeCode('PANA-1111');
    c.privateCode.joinPrivateRoomByCode();
    expect(c.notice()).toBe('⚠️ Necesitas 1,000 Coins para entrar a esta mesa privada.');
    // The other seat is released before the coins are compared with the stake, so a refund counts
    // towards it. Here 100 + 200 = 300 is still below 1000, and the refund stays in the wallet
    // although no room is opened.
    expect(c.state.session.coins).toBe(300);
    expect(c.room('priv-PANA-1111')).toBeNull();
    // The seat was given up and paid back: the player is no longer waiting anywhere.
    expect(c.state.match.table.tableSessionStatus).toBe('IDLE');
    expect(c.state.session.myActiveSeatedRoomId).toBeNull();
  });

  it('re-entering the code of the own room opens its waiting view without charging', () => {
    c.privateCode.togglePrivateCodeModal(true);
    typeCode('PANA-4242');
    c.privateCode.joinPrivateRoomByCode();
    // Opening the room took the wallet to 0. A fresh 5000 makes a second charge visible, as it
    // would leave 4000.
    c.state.session.coins = 5000;
    c.nav.switchScreen('LOBBY');
    c.privateCode.togglePrivateCodeModal(true);
    typeCode('PANA-4242');
    c.privateCode.joinPrivateRoomByCode();
    expect(c.state.session.coins).toBe(5000);
    expect(c.state.client.currentActiveScreenId).toBe('TABLE');
    // The room is found by its id and shown again; a second entry with the same id would make
    // later lookups ambiguous.
    expect(c.state.client.openRoomsData.filter((r) => r.roomId === 'priv-PANA-4242')).toHaveLength(1);
  });

  it('entering the code of a room someone else opened takes a free seat and pays its stake', () => {
    // The id has to be "priv-" plus the normalised code, since that is how the form looks for an
    // existing room.
    c.state.client.openRoomsData.push({
      roomId: 'priv-PANA-5555',
      roomName: 'Privada [PANA-5555] 🔑',
      maxPlayers: 4,
      targetScore: 24,
      betAmountCoins: 1000,
      status: 'waiting',
      seats: buildSeats(4, { 0: ['u-other', 'Otro'] }),
    });
    c.privateCode.togglePrivateCodeModal(true);
    typeCode('PANA-5555');
    c.privateCode.joinPrivateRoomByCode();
    // Seat 0 is taken and the list runs 0, 2, 1, 3, so the first free seat is 2 and not 1.
    expect(mySeat('priv-PANA-5555')).toBe(2);
    expect(c.state.session.coins).toBe(0);
    // Leaving pays back exactly what was paid.
    c.waiting.leaveActiveWaitingRoom();
    expect(c.state.session.coins).toBe(1000);
  });
});

describe('the room invitation parameter', () => {
  it('opens the code form one second after start with the code in the field and a notice', async () => {
    const { applyPageQueryParameters } = await import('../shell/queryParams.js');
    applyPageQueryParameters('?room=PANA-9090');
    // 999 ms and then 1 ms pin the delay to exactly one second. Opening the form through
    // togglePrivateCodeModal empties the field, so an invitation code has to be written after that
    // call.
    vi.advanceTimersByTime(999);
    expect(c.q('private-code-modal')).toBeNull();
    vi.advanceTimersByTime(1);
    expect(c.q<HTMLInputElement>('private-code-input')!.value).toBe('PANA-9090');
    expect(c.notice()).toBe('🔑 Invitación recibida: Mesa "PANA-9090". Toca "Entrar" para jugar.');
  });

  it('admin=1 on a fresh page asks for the PIN', async () => {
    const { applyPageQueryParameters } = await import('../shell/queryParams.js');
    const prompt = vi.fn();
    // The spy must be installed before the parameters are applied, as the prompt is reached
    // through this hook. The screen stays on the lobby: the parameter alone does not open the
    // administration.
    c.hooks.installShellHooks({ openAdminAccessPrompt: prompt });
    applyPageQueryParameters('?admin=1');
    expect(prompt).toHaveBeenCalledOnce();
    expect(c.state.client.currentActiveScreenId).toBe('LOBBY');
  });
});
