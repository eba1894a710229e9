/*
 * Runs sample payloads through `parseServerEvent` and pins both verdicts: what is accepted, and at
 * which path a malformed payload is refused. The fixtures build on each other, `hand` inside
 * `snapshot`, and many refusing cases spread a copy with one field spoiled, so the reported path
 * leads back to that field. The client event names are held to a fixed count, order and ending.
 * The last function is never run and serves the type-check alone.
 */
import type { Server } from 'socket.io';
import type { Socket } from 'socket.io-client';
import { describe, expect, it } from 'vitest';
import { CLIENT_EVENT_NAMES, isClientEventName, type ClientToServerEvents } from './events.js';
import { parseServerEvent, type SendToUser, type ServerEventName, type ServerToClientEvents } from './serverEvents.js';

const summary = {
  roomId: 'r1',
  roomName: 'Mesa',
  hostUserId: 'u-a',
  maxPlayers: 2,
  targetScore: 12,
  betAmountCoins: 100,
  isPrivate: false,
  status: 'waiting',
  seats: [
    { seatIndex: 0, team: 1, player: { userId: 'u-a', username: 'Ana' } },
    { seatIndex: 1, team: 2, player: null },
  ],
};

/**
 * Mixes the forms the checks must take side by side: a card value as a number (4) and as text
 * ('1'), a baza winner as a number and as 'TIE', and a face-down card with an empty `value` and no
 * `suit`.
 */
const hand = {
  handNumber: 1,
  bazaNumber: 1,
  viraCard: { id: 'oro-4', value: 4, suit: 'ORO' },
  bazaWinners: [1, 'TIE'],
  manoUserId: 'u-a',
  pieUserId: 'u-b',
  currentTurnPlayerId: null,
  trucoLevel: 'NONE',
  trucoPoints: 1,
  lastTeamToRaiseTruco: null,
  envidoStage: { chain: [], isClosed: false, acceptedPoints: 0, rejectedPoints: 1, pendingShowdownPoints: 0, lastResult: null },
  florStage: { isClosed: false, declaredByUserIds: [], reservedByLeyUserIds: [], forfeitedFlorUserIds: [], leyDeclarationsByUserId: {}, level: 'NONE' },
  myCards: [{ id: 'espada-1', value: '1', suit: 'ESPADA' }],
  partnerCards: [],
  otherPlayersCardCounts: { 'u-b': 3 },
  myEnvidoPoints: 21,
  myHasFlor: false,
  myFlorPoints: 0,
  pendingChallenge: null,
  currentBazaCards: [{ playerId: 'u-b', card: { id: 'oculta-1-1-1', value: '', hiddenBack: true }, isFaceDown: true }],
};

const snapshot = {
  seq: 7,
  roomId: 'r1',
  matchId: 'm1',
  roomName: 'Mesa',
  status: 'playing',
  maxPlayers: 2,
  targetScore: 12,
  betAmountCoins: 100,
  players: [
    { userId: 'u-a', username: 'Ana', team: 1, seatIndex: 0, isBot: false },
    { userId: 'u-b', username: 'Bot', team: 2, seatIndex: 1, isBot: true },
  ],
  scores: { team1: 0, team2: 0 },
  currentHand: hand,
};

/**
 * Replaces whole fields of the hand, so a case gives the full new value: `{ myCards: [{ id:
 * 'espada-1' }] }` leaves one card without `value`. The spreads make new objects, so `snapshot`
 * and `hand` stay as they are for the other cases.
 */
const withHand = (over: Record<string, unknown>) => ({ ...snapshot, currentHand: { ...hand, ...over } });

describe('server event checks', () => {
  // The sparse rows matter as much as the full ones: `{}` shows that the fields may be absent, `{
  // anything: true }` that an unknown field is no reason to refuse, and the two `envido_resolved`
  // rows that the result may come bare or under `result`.
  it.each<[ServerEventName, unknown]>([
    ['sync_game_state', snapshot],
    ['sync_game_state', { ...snapshot, status: 'finished', winnerTeam: 1, currentHand: null }],
    ['room_joined_waiting', summary],
    ['rooms_list_updated', [summary, null]],
    ['match_ready_prompt', { summary, timeoutSeconds: 10, confirmedUserIds: [] }],
    ['match_ready_cancelled', {}],
    ['room_error', {}],
    ['envido_resolved', { winningPlayerId: 'u-a', playerScores: [{ userId: 'u-a', envidoPoints: 30 }] }],
    ['envido_resolved', { result: { winningPlayerId: 'u-a' } }],
    ['flor_resolved', { winningPlayerId: null, declarations: [] }],
    ['baza_completed', { anything: true }],
    ['webrtc_signal', { senderSocketId: 's1', senderUserId: 'u-a', signalData: { type: 'candidate', candidate: { candidate: 'c', sdpMid: null, sdpMLineIndex: 0 } } }],
  ])('accepts %s (case %#)', (event, payload) => {
    // `toMatchObject` compares only the verdict and the event name; the returned payload is not
    // compared here.
    expect(parseServerEvent(event, payload)).toMatchObject({ ok: true, event });
  });

  // The second column is the exact path the refusal must report, with list positions in brackets
  // and dictionary keys after a dot. An empty path means the payload as a whole was refused, as
  // for `null` or 'nope'.
  it.each<[ServerEventName, string, unknown]>([
    ['sync_game_state', 'seq', { ...snapshot, seq: undefined }],
    ['sync_game_state', 'seq', { ...snapshot, seq: -1 }],
    ['sync_game_state', 'players', { ...snapshot, players: undefined }],
    ['sync_game_state', 'players[0].userId', { ...snapshot, players: [{ userId: 7, username: 'x', team: 1, seatIndex: 0 }] }],
    ['sync_game_state', 'currentHand.myCards[0].value', withHand({ myCards: [{ id: 'espada-1' }] })],
    ['sync_game_state', 'currentHand.otherPlayersCardCounts.u-b', withHand({ otherPlayersCardCounts: { 'u-b': '3' } })],
    ['sync_game_state', 'currentHand.pendingChallenge.category', withHand({ pendingChallenge: { category: 'MENTIRA' } })],
    ['sync_game_state', '', null],
    ['room_joined_waiting', 'roomId', { ...summary, roomId: '' }],
    ['room_seats_updated', 'seats[0].player', { ...summary, seats: [{ seatIndex: 0, team: 1 }] }],
    ['wallet_updated', 'coinsBalance', { userId: 'u-a', coinsBalance: '750' }],
    ['match_ready_prompt', 'summary', {}],
    ['challenge_declared', 'challenge', { byUserId: 'u-a' }],
    ['envido_resolved', 'result.winningPlayerId', { result: { winningUsername: 'x' } }],
    ['flor_resolved', '', 'nope'],
    ['broadcast_quick_chat', 'message', { userId: 'u-a' }],
  ])('refuses %s malformed at "%s"', (event, at, payload) => {
    expect(parseServerEvent(event, payload)).toEqual({ ok: false, reason: 'malformed', at });
  });

  it('takes a room list with the summaries that fit', () => {
    // Entries two and three are dropped for different reasons, one being no record and the other
    // having an empty `roomId`; the survivors keep their order.
    const r2 = { ...summary, roomId: 'r2' };
    expect(parseServerEvent('rooms_list_updated', [summary, null, { ...summary, roomId: '' }, r2])).toEqual({
      ok: true,
      event: 'rooms_list_updated',
      payload: [summary, r2],
    });
    // Leniency covers the entries, not the container: a record in place of the list is still
    // malformed.
    expect(parseServerEvent('rooms_list_updated', { rooms: [] })).toMatchObject({ ok: false, reason: 'malformed' });
  });

  it('knows no event outside the protocol', () => {
    // `toString` and `__proto__` are reachable on a plain object through its prototype, so these
    // names fail only because the lookup asks for own keys. 42 covers a name that is not a string.
    for (const name of ['hack_the_table', 'toString', '__proto__', 42]) {
      expect(parseServerEvent(name, {})).toEqual({ ok: false, reason: 'unknown' });
    }
  });
});

describe('client event names', () => {
  it('are the events that have a parser, in the order of the protocol table', () => {
    // Adding or removing a client event changes this count, so the number has to move together
    // with the table.
    expect(CLIENT_EVENT_NAMES).toHaveLength(31);
    expect(CLIENT_EVENT_NAMES.slice(0, 3)).toEqual(['register_user', 'list_waiting_rooms', 'create_custom_room']);
    expect(CLIENT_EVENT_NAMES.at(-1)).toBe('respond_friend_invite');
    for (const name of ['match_action', 'friend_invite', 'constructor', 'hasOwnProperty']) expect(isClientEventName(name)).toBe(false);
  });
});

// Checked by the type-check of the test run: each line below must keep failing to compile.
function wrongPayloadsDoNotCompile(
  io: Server<ClientToServerEvents, ServerToClientEvents>,
  page: Socket<ServerToClientEvents, ClientToServerEvents>,
  send: SendToUser,
): void {
  // @ts-expect-error a balance is a number
  send('u-a', 'wallet_updated', { userId: 'u-a', coinsBalance: '750' });
  // @ts-expect-error no such event
  send('u-a', 'wallet_update', { userId: 'u-a', coinsBalance: 750 });
  // @ts-expect-error a snapshot carries its number
  send('u-a', 'sync_game_state', { ...snapshot, seq: undefined });
  // @ts-expect-error the list is a list of summaries
  io.emit('rooms_list_updated', summary);
  // @ts-expect-error a card is played by its id
  page.emit('play_card', { roomId: 'r1', userId: 'u-a', isFaceDown: false });
  // @ts-expect-error only "ALL" is listed
  page.emit('list_waiting_rooms', 'SOME');
  // `p` gets its type from the event map through the event name, so the error expected inside
  // proves that the listener's payload is typed too.
  page.on('match_ready_progress', (p) => {
    // @ts-expect-error the progress names users by id
    p.confirmedUserIds.push(7);
  });
}
// Refers to the function without calling it: no server, socket or `send` exists here to pass in.
void wrongPayloadsDoNotCompile;
