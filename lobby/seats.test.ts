// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadClient, type LoadedClient } from './testing/fixture.js';

/**
 * Replaced before each test, so coins, rooms and seats changed by one test do not reach the next.
 * Tests that set no balance rely on the 1000 coins a fresh client starts with.
 */
let c: LoadedClient;

beforeEach(async () => {
  // The fake clock goes in before the client loads, so a timer started while the modules load
  // already runs on it.
  vi.useFakeTimers();
  c = await loadClient();
});
afterEach(() => {
  // Puts the real clock back, since the fake one would otherwise stay in place after the test.
  vi.useRealTimers();
});

const SC = 'mesa-san-cristobal-01'; // 4 seats, 1000, seats 0 and 1 taken
const DUEL = 'mesa-duelo-1v1-12'; // 2 seats, 500, seat 0 taken
const VIP = 'mesa-perico-vip'; // 4 seats, 10000

/**
 * Lists the local player's seats across all rooms as "room#seat". Comparing the whole array proves
 * two things at once: the expected seat is held, and no earlier seat was left behind in another
 * room.
 */
const mySeats = () =>
  c.state.client.openRoomsData.flatMap((r) => r.seats.filter((s) => s.userId === 'me').map((s) => `${r.roomId}#${s.seatIndex}`));

describe('taking a seat (local)', () => {
  it('charges the stake, seats the player and opens the waiting view', () => {
    // The stake of 1000 equals the starting balance. Only a balance below the stake is refused, so
    // the seat is granted and 0 coins remain.
    c.seats.handleSelectSeat(SC, 2);
    expect(c.state.session.coins).toBe(0);
    expect(mySeats()).toEqual([`${SC}#2`]);
    expect(c.state.session.myActiveSeatedRoomId).toBe(SC);
    expect(c.state.match.table.tableSessionStatus).toBe('WAITING');
    expect(c.state.client.currentActiveScreenId).toBe('TABLE');
    expect(c.room(SC)!.seats.find((s) => s.seatIndex === 2)!.username).toBe('Sur (Tú)');
    // Seats 0 and 1 were taken beforehand, so the player is the third of four.
    expect(c.q('waiting-badge')!.textContent).toBe('Esperando jugadores (3/4)');
  });

  it('switching inside the own waiting room is free and names the new team', () => {
    // 3000 - 1000 leaves 2000, enough for another stake. A switch that charged again would
    // therefore go through and show up as 1000.
    c.state.session.coins = 3000;
    c.seats.handleSelectSeat(SC, 2);
    c.nav.switchScreen('LOBBY');
    c.seats.handleSelectSeat(SC, 3);
    expect(c.state.session.coins).toBe(2000);
    expect(mySeats()).toEqual([`${SC}#3`]);
    // Seat 3 belongs to team 2, which teamLabel turns into "Equipo B (Rojo)".
    expect(c.notice()).toBe('🔄 Te cambiaste al Equipo B (Rojo) en "San Cristóbal Brava 🔥".');
    c.seats.handleSelectSeat(SC, 2);
    expect(c.state.session.coins).toBe(2000);
    expect(mySeats()).toEqual([`${SC}#2`]);
  });

  it('moving to another room refunds the old stake before charging the new one', () => {
    c.state.session.coins = 1500;
    c.seats.handleSelectSeat(SC, 2); // 500 left
    c.nav.switchScreen('LOBBY');
    c.seats.handleSelectSeat('mesa-duelo-1v1-24', 1); // 2000 room: 500 < 2000 refused
    expect(c.state.session.coins).toBe(500);
    // The refusal comes before any seat is released, so the old seat and its stake stay as they
    // were.
    expect(mySeats()).toEqual([`${SC}#2`]);
    c.seats.handleSelectSeat(SC, 2); // own seat: back to the waiting view
    c.nav.switchScreen('LOBBY');
    // 600 covers the stake of 500 by itself, as the balance check demands. The move then gives 600
    // + 1000 - 500 = 1100.
    c.state.session.coins = 600;
    c.seats.handleSelectSeat(DUEL, 1); // +1000 refund, -500 stake
    expect(c.state.session.coins).toBe(1100);
    expect(mySeats()).toEqual([`${DUEL}#1`]);
  });

  it('compares the balance before any refund (1200 coins seated at 1000 cannot take a 1500 seat)', () => {
    // 2200 - 1000 leaves 1200. With the refund counted the player would have 2200, enough for
    // 1500, so the refusal shows that the refund is not counted.
    c.state.session.coins = 2200;
    c.seats.handleSelectSeat(SC, 2); // 1200 left
    c.nav.switchScreen('LOBBY');
    // Lowered from 10000 so that the stake falls between 1200 and 2200, the only range where the
    // two ways of counting differ.
    c.room(VIP)!.betAmountCoins = 1500;
    c.seats.handleSelectSeat(VIP, 2);
    expect(c.state.session.coins).toBe(1200);
    expect(mySeats()).toEqual([`${SC}#2`]);
    expect(c.notice()).toBe('⚠️ Necesitas 1,500 Coins para sentarte en esta mesa.');
    expect(c.adRescue.adRescue.open).toBe(true);
  });

  it('lack of coins opens the rescue modal with the shortfall and a retry of the same seat', () => {
    // The seat costs 500, so the modal has to name a shortfall of 500 - 300 = 200.
    c.state.session.coins = 300;
    c.seats.handleSelectSeat(DUEL, 1);
    expect(mySeats()).toEqual([]);
    expect(c.q('ad-rescue-subtitle')!.textContent).toBe(
      'Te faltan 200 Coins para esta mesa. Mira un anuncio corto y gana +100 Coins gratis.',
    );
    // The retry runs the whole seat selection again, balance check included, so the coins must be
    // there before it is called.
    c.state.session.coins = 500;
    c.adRescue.adRescue.pendingAdRescueRetry!();
    expect(mySeats()).toEqual([`${DUEL}#1`]);
    // Closing the modal also drops the stored retry, so it cannot seat the player later.
    c.q('ad-rescue-close')!.click();
    expect(c.adRescue.adRescue.open).toBe(false);
    expect(c.adRescue.adRescue.pendingAdRescueRetry).toBeNull();
  });

  it('the rescue subtitle never shows a negative shortfall', () => {
    // 1000 - 5000 would be -4000; the subtitle has to show 0 instead.
    c.state.session.coins = 5000;
    c.adRescue.openAdRescueModal(1000);
    expect(c.adRescue.adRescue.subtitle).toContain('Te faltan 0 Coins');
  });

  it.each([
    ['a seat taken by someone else', SC, 0, '⚠️ Ese puesto ya está ocupado por ElGocho_Tachira. Toca una casilla libre.'],
    ['a room in play', 'mesa-llena-valencia-2v2', 0, '⚠️ Esta mesa ya está en partida.'],
  ])('refuses %s with its notice and charges nothing', (_l, roomId, seat, text) => {
    // The first column only fills the test title. In the room in play, seat 0 gets the notice
    // about the room because that check runs before the seat is looked up.
    c.seats.handleSelectSeat(roomId, seat);
    expect(c.notice()).toBe(text);
    expect(c.state.session.coins).toBe(1000);
    expect(mySeats()).toEqual([]);
  });

  it.each([
    ['unknown room', 'no-such-room', 0],
    ['unknown seat', SC, 7],
  ])('ignores an %s silently', (_l, roomId, seat) => {
    // Both lookups fail before anything is shown or changed. Seat 7 does not exist in a room whose
    // seats run from 0 to 3.
    c.seats.handleSelectSeat(roomId, seat);
    expect(c.notice()).toBe('');
    expect(c.state.match.table.tableSessionStatus).toBe('IDLE');
  });

  it('filling a room opens the ready check instead of the waiting view', () => {
    // Seat 0 is already taken, so seat 1 is the last free one of the two and the room becomes full
    // at once.
    c.seats.handleSelectSeat(DUEL, 1);
    expect(c.state.session.coins).toBe(500);
    expect(c.state.client.pendingReadyRoomId).toBe(DUEL);
    expect(c.notice()).toBe('🔔 ¡Mesa llena (2/2)! Confirma para comenzar el partido.');
    expect(c.q('ready-accept')).not.toBeNull();
  });

  it('refuses any seat change during a match in progress and returns to the table', () => {
    // The match is set up by hand and no seat record carries the player, hence the empty seat list
    // expected below.
    c.state.match.table.tableSessionStatus = 'PLAYING';
    c.state.session.myActiveSeatedRoomId = SC;
    c.seats.handleSelectSeat(DUEL, 1);
    expect(c.state.client.currentActiveScreenId).toBe('TABLE');
    expect(mySeats()).toEqual([]);
    expect(c.state.session.coins).toBe(1000);
  });
});

describe('leaving a waiting room (local)', () => {
  it('refunds the stake, frees the seat and keeps the other players', () => {
    c.seats.handleSelectSeat(SC, 2);
    expect(c.waiting.leaveActiveWaitingRoom()).toBe(true);
    expect(c.state.session.coins).toBe(1000);
    expect(mySeats()).toEqual([]);
    // The two players seated from the start remain, so the room is not empty and stays in the
    // list.
    expect(c.room(SC)!.seats.filter((s) => s.userId)).toHaveLength(2);
    expect(c.state.match.table.tableSessionStatus).toBe('IDLE');
    expect(c.state.session.myActiveSeatedRoomId).toBeNull();
    expect(c.state.client.currentActiveScreenId).toBe('LOBBY');
    expect(c.notice()).toBe('↩️ Saliste de la mesa en espera. Tus Coins fueron reembolsados.');
  });

  it('leaving twice pays back once', () => {
    c.seats.handleSelectSeat(SC, 2);
    c.waiting.leaveActiveWaitingRoom();
    // Waiting is restored by hand although no seat is held any more. The second leave frees 0
    // seats and pays back 0 × 1000, so the balance stays at 1000.
    c.state.match.table.tableSessionStatus = 'WAITING';
    c.state.session.myActiveSeatedRoomId = SC;
    c.waiting.leaveActiveWaitingRoom();
    expect(c.state.session.coins).toBe(1000);
  });

  it('is refused during a match in progress', () => {
    c.state.match.table.tableSessionStatus = 'PLAYING';
    c.state.session.myActiveSeatedRoomId = SC;
    expect(c.waiting.leaveActiveWaitingRoom()).toBe(false);
    expect(c.state.session.myActiveSeatedRoomId).toBe(SC);
  });
});

describe('waiting banner and overlay', () => {
  it.each([
    [SC, 2, '⏳ En mesa: San Cristóbal Brava 🔥 (3/4)', 'Falta 1 jugador • Libre movimiento Lobby ↔ Mesa'],
    [VIP, 2, '⏳ En mesa: VIP Perico de Oro 👑 (2/4)', 'Faltan 2 jugadores • Libre movimiento Lobby ↔ Mesa'],
  ])('in %s seat %s the banner reads %s / %s', (roomId, seat, title, line) => {
    // Enough for the dearer of the two rooms, whose stake is 10000.
    c.state.session.coins = 20000;
    c.seats.handleSelectSeat(roomId, seat);
    expect(c.q('waiting-banner')).toBeNull(); // hidden on the table
    c.nav.switchScreen('LOBBY');
    expect(c.q('waiting-banner-title')!.textContent).toBe(title);
    expect(c.q('waiting-banner-line')!.textContent).toBe(line);
  });

  it('reads "Faltan 3 jugadores" in a room the player created alone, which leaving removes', () => {
    c.state.session.coins = 2000;
    c.createRoom.toggleCreateRoomModal(true);
    c.createRoom.createCustomOpenRoom();
    const created = c.state.session.myActiveSeatedRoomId!;
    c.nav.switchScreen('STORE');
    // The creator holds one of four seats, which leaves three missing and takes the plural
    // wording.
    expect(c.q('waiting-banner-line')!.textContent).toBe('Faltan 3 jugadores • Libre movimiento Lobby ↔ Mesa');
    c.q('waiting-banner-leave')!.click();
    // Leaving frees the only occupied seat, and a room with no occupied seat is pruned from the
    // list.
    expect(c.room(created)).toBeNull();
    expect(c.state.session.coins).toBe(2000);
  });

  it('the overlay moves the player to a free cell of the same room', () => {
    c.seats.handleSelectSeat(SC, 2);
    // The stake already took the whole balance. The move still works because a player who sits in
    // the room skips the balance check.
    c.q('waiting-seat-3')!.click();
    expect(mySeats()).toEqual([`${SC}#3`]);
    expect(c.state.session.coins).toBe(0);
    expect(c.q('waiting-seat-3')!.classList.contains('is-mine')).toBe(true);
  });

  it('names the waiting seats around the table from the room', () => {
    c.seats.handleSelectSeat(SC, 2); // team 1: partner at seat 0, opponents 1 and 3
    expect(c.waiting.getWaitingSeatDisplay('norte')).toEqual({ name: 'ElGocho_Tachira', avatar: '🐱' });
    expect(c.waiting.getWaitingSeatDisplay('este')!.name).toBe('Ferias_Tariba');
    // Opponents are placed in seat order: seat 1 is "este" and seat 3, still free, is "oeste".
    expect(c.waiting.getWaitingSeatDisplay('oeste')).toEqual({ name: '⏳ Libre', avatar: '⏳' });
  });

  it('the admin fill tool completes the room and opens the ready check', () => {
    // Must be set before the overlay is drawn, because the admin button appears only for an
    // authorized administrator.
    c.state.client.isAdminAuthorized = true;
    c.seats.handleSelectSeat(SC, 2);
    c.q('waiting-admin-fill')!.click();
    const ids = c.room(SC)!.seats.map((s) => s.userId);
    // Only one seat was free, so the fill loop stops after its first turn and one id with index 0
    // is all it creates.
    expect(ids.filter((id) => id?.startsWith('u-bot-0-'))).toHaveLength(1);
    expect(ids.every((id) => id != null)).toBe(true);
    expect(c.state.client.pendingReadyRoomId).toBe(SC);
  });
});
