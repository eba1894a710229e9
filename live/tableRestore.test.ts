// @vitest-environment happy-dom
// The live table shown for a match in progress (started, or restored after a reload), and the
// private-code form while the server rules on a typed code.
import { describe, expect, it, vi } from 'vitest';
import { hand, players1v1, roomSummary, snapshot, type LivePage, useLiveGuestPage } from './testing/liveFixture.js';

/**
 * Seeded into the tab store as the guest's id when the page loads, so a snapshot or room that
 * lists this id is about the page's own player.
 */
const ME = 'u-guest-abc123';
/**
 * Replaced by a new page before each test. Read it only inside a test or a helper a test calls;
 * while the describe blocks are being collected it is still unset.
 */
let p: LivePage;

useLiveGuestPage(ME, (page) => (p = page));

/**
 * Delivery is synchronous, so assertions can follow the call directly.
 */
const sync = (snap: unknown) => p.channel.fire('sync_game_state', snap);

describe('a snapshot of a match in progress reaching a page on the lobby (reload)', () => {
  it('shows the table with its clock running, without the sign-in invitation or lobby modals', async () => {
    // Imported inside the test, after the page is built, so that it resolves to the page's module
    // instances and not to a copy loaded earlier.
    const social = await import('../social/index.js');
    social.initAuth();
    social.openAuthModal('LOGIN');
    // Both flags are raised beforehand so that the null checks below prove the snapshot closed
    // something.
    p.lobbyState.lobbyUi.inviteOpen = true;
    p.lobbyState.lobbyUi.createRoomOpen = true;
    // The page's player sits in seat 0 and holds the turn; the rival has three cards left.
    sync(snapshot(players1v1(ME, 0), { currentHand: hand({ turn: ME, counts: { 'u-rival': 3 } }) }));
    expect(p.state.client.currentActiveScreenId).toBe('TABLE');
    expect(social.authUi.open).toBe(false);
    expect(p.q('invite-modal')).toBeNull();
    expect(p.q('create-room-form')).toBeNull();
    expect(p.q('turn-banner')!.textContent).toBe('⏳ Tu turno (30s)');
    // Fake timers drive the countdown: 2000 ms takes the banner from 30s to 28s.
    vi.advanceTimersByTime(2000);
    expect(p.q('turn-banner')!.textContent).toBe('⏳ Tu turno (28s)');
  });
});

describe('room refusals', () => {
  // Texts that already start with ❌ or 🔒 appear unchanged, a plain text gains the ⚠️ prefix, and a
  // refusal without a message falls back to a general sentence.
  it.each([
    ['❌ Código de mesa privada incorrecto.', '❌ Código de mesa privada incorrecto.'],
    ['🔒 Esta mesa es privada: ingresa el código creado por el anfitrión.', '🔒 Esta mesa es privada: ingresa el código creado por el anfitrión.'],
    ['La mesa está llena.', '⚠️ La mesa está llena.'],
    [undefined, '⚠️ Acción rechazada por la mesa'],
  ])('message %s shows as %s', (message, shown) => {
    p.channel.fire('room_error', message === undefined ? {} : { message });
    expect(p.notice()).toBe(shown);
  });
});

describe('the private-code form waiting for the server (live)', () => {
  // Puts the page in the state of a guest who picked seat 1 of private room r1 and typed a code,
  // then submits. The state is set directly instead of clicking the seat; if the form is not in
  // the DOM by then, the click throws.
  function typeCodeForSeat(code: string) {
    p.channel.fire('rooms_list_updated', [roomSummary({ isPrivate: true })]);
    p.state.client.pendingPrivateSeatJoin = { roomId: 'r1', seatIndex: 1, roomName: 'Mesa en vivo' };
    p.lobbyState.lobbyUi.privateCodeOpen = true;
    p.lobbyState.lobbyUi.privateCodeValue = code;
    p.q<HTMLButtonElement>('private-code-submit')!.click();
  }

  it('sends the code and keeps the form open until the answer', () => {
    // Typed in lower case on purpose: the expected payload carries the code in capitals.
    typeCodeForSeat('pana-0000');
    expect(p.channel.sentOf('join_or_switch_seat')).toMatchObject([{ roomId: 'r1', targetSeatIndex: 1, accessCode: 'PANA-0000' }]);
    expect(p.q('private-code-modal')).not.toBeNull();
  });

  // The message is the same in all three cases; only the code varies.
  it.each(['WRONG_CODE', 'CODE_REQUIRED', 'TOO_MANY_ATTEMPTS'])('a %s refusal keeps the form, its code and its seat', (code) => {
    typeCodeForSeat('PANA-0000');
    p.channel.fire('room_error', { code, message: '❌ Código de mesa privada incorrecto.' });
    expect(p.q('private-code-modal')).not.toBeNull();
    expect(p.q<HTMLInputElement>('private-code-input')!.value).toBe('PANA-0000');
    expect(p.state.client.pendingPrivateSeatJoin).not.toBeNull();
  });

  it('another refusal closes the form', () => {
    typeCodeForSeat('PANA-0000');
    p.channel.fire('room_error', { code: 'ROOM_FULL', message: 'La mesa está llena.' });
    expect(p.q('private-code-modal')).toBeNull();
    expect(p.state.client.pendingPrivateSeatJoin).toBeNull();
  });

  it('being seated closes the form', () => {
    typeCodeForSeat('PANA-7777');
    // The page's player now occupies seat 1, the seat that was pending.
    const seats = [
      { seatIndex: 0, team: 1, player: { userId: 'u-host', username: 'A' } },
      { seatIndex: 1, team: 2, player: { userId: ME, username: 'Yo' } },
    ];
    p.channel.fire('room_joined_waiting', roomSummary({ isPrivate: true, seats }));
    expect(p.q('private-code-modal')).toBeNull();
  });
});

describe('the host of a private room', () => {
  it('sees the invitation with the code once, not again when the seat is confirmed after a reconnection', () => {
    // The page's player is both host and occupant of seat 0, and the room carries its access code,
    // which the invitation displays.
    const mine = roomSummary({ isPrivate: true, accessCode: 'PANA-1234', hostUserId: ME, seats: [{ seatIndex: 0, team: 1, player: { userId: ME, username: 'Yo' } }, { seatIndex: 1, team: 2, player: null }] });
    p.channel.fire('room_joined_waiting', mine);
    expect(p.q('invite-code')!.textContent).toBe('PANA-1234');
    // Closed by its own button, so the identical event that follows would show the modal again if
    // being seated were enough to open it.
    (p.q('invite-close') as HTMLButtonElement).click();
    expect(p.q('invite-modal')).toBeNull();
    p.channel.fire('room_joined_waiting', mine);
    expect(p.q('invite-modal')).toBeNull();
  });
});
