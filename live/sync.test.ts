// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  card,
  hand,
  players1v1,
  players2v2,
  roomSummary,
  seatSummary,
  snapshot,
  type LivePage,
  useLiveGuestPage,
} from './testing/liveFixture.js';

const ME = 'u-guest-abc123';
let p: LivePage;

useLiveGuestPage(ME, (page) => (p = page));

const gf = () => p.state.match.gameFlow;
const table = () => p.state.match.table;
const view = () => p.state.match.view;
const cardCues = () => p.sounds.filter((s) => s.kind === 'card').length;
const sync = (snap: unknown) => p.channel.fire('sync_game_state', snap);

describe('room summaries', () => {
  it('maps a summary with its defaults, the own seat as "me"', () => {
    const room = p.sync.mapServerSummaryToClientRoom(
      roomSummary({
        maxPlayers: 3,
        targetScore: 30,
        betAmountCoins: 0,
        status: undefined,
        accessCode: '',
        seats: [seatSummary(0, { userId: ME, username: 'server name' }), { seatIndex: 1, team: 2, roleLabel: 'Pie', player: null }],
      }),
    )!;
    expect(room).toMatchObject({ roomId: 'r1', maxPlayers: 4, targetScore: 24, betAmountCoins: 1000, status: 'waiting', isPrivate: false });
    expect(room.accessCode).toBeUndefined();
    expect(room.seats).toEqual([
      { seatIndex: 0, teamId: 1, userId: 'me', username: 'Novato_4321 (Tú)', rawUserId: ME },
      { seatIndex: 1, teamId: 2, userId: null, username: null, roleLabel: 'Pie' },
    ]);
  });

  it.each([[null], ['x'], [{ roomName: 'no id' }]])('maps %j to nothing', (summary) => {
    expect(p.sync.mapServerSummaryToClientRoom(summary)).toBeNull();
  });

  it('the first room list replaces the seed rooms, even when empty; a non-list is ignored', () => {
    expect(p.state.client.openRoomsData.length).toBeGreaterThan(0);
    p.channel.fire('rooms_list_updated', { rooms: [] });
    expect(p.state.client.openRoomsData.length).toBe(7);
    p.channel.fire('rooms_list_updated', []);
    expect(p.state.client.openRoomsData).toEqual([]);
    p.channel.fire('rooms_list_updated', [roomSummary(), null, roomSummary({ roomId: 'r2' })]);
    expect(p.state.client.openRoomsData.map((r) => r.roomId)).toEqual(['r1', 'r2']);
  });

  it('a list without the waiting room releases the seat', () => {
    p.channel.fire('room_joined_waiting', roomSummary({ seats: [seatSummary(0, { userId: ME, username: 'x' }), seatSummary(1, null)] }));
    expect(table().tableSessionStatus).toBe('WAITING');
    p.channel.fire('rooms_list_updated', [roomSummary({ roomId: 'other' })]);
    expect(table().tableSessionStatus).toBe('IDLE');
    expect(p.state.session.myActiveSeatedRoomId).toBeNull();
  });

  it('joining a room opens its waiting view and asks for the chat history; the host of a private room gets the invitation', () => {
    const summary = roomSummary({
      hostUserId: ME,
      isPrivate: true,
      accessCode: 'PANA-1234',
      seats: [seatSummary(0, { userId: ME, username: 'x' }), seatSummary(1, null)],
    });
    p.channel.fire('room_joined_waiting', summary);
    expect(p.state.session.myActiveSeatedRoomId).toBe('r1');
    expect(p.state.client.currentActiveScreenId).toBe('TABLE');
    expect(p.channel.sentOf('get_table_chat_history')).toEqual([{ roomId: 'r1', userId: ME }]);
    expect(p.q('invite-code')!.textContent).toBe('PANA-1234');
    expect(p.q('waiting-badge')!.textContent).toBe('Esperando jugadores (1/2)');
  });

  it('left_waiting_seat without a room id always releases the seat and leaves the table', () => {
    p.channel.fire('room_joined_waiting', roomSummary({ seats: [seatSummary(0, { userId: ME, username: 'x' }), seatSummary(1, null)] }));
    p.channel.fire('left_waiting_seat', { roomId: 'another-room' });
    expect(p.state.session.myActiveSeatedRoomId).toBe('r1');
    p.channel.fire('left_waiting_seat', {});
    expect(p.state.session.myActiveSeatedRoomId).toBeNull();
    expect(table().tableSessionStatus).toBe('IDLE');
    expect(p.state.client.currentActiveScreenId).toBe('LOBBY');
  });

  it('room_error shows the message, and a lack of coins opens the rescue modal without a retry', () => {
    p.channel.fire('room_error', {});
    expect(p.notice()).toBe('⚠️ Acción rechazada por la mesa');
    p.channel.fire('room_error', { code: 'INSUFFICIENT_COINS', message: 'Sin saldo', requiredCoins: 1500 });
    expect(p.notice()).toBe('⚠️ Sin saldo');
    expect(p.adRescue.adRescue.open).toBe(true);
    expect(p.adRescue.adRescue.pendingAdRescueRetry).toBeNull();
    expect(p.adRescue.adRescue.subtitle).toContain('500');
  });
});

describe('ready check', () => {
  const full = () =>
    roomSummary({ seats: [seatSummary(0, { userId: 'u-host', username: 'Anfitrión' }), seatSummary(1, { userId: ME, username: 'x' })] });

  beforeEach(() => {
    p.channel.fire('room_joined_waiting', full());
    p.channel.fire('match_ready_prompt', { summary: full(), timeoutSeconds: 8, confirmedUserIds: ['u-host'] });
  });

  const badges = () => [...p.q('ready-modal')!.querySelectorAll('.ready-seat')].map((el) => el.lastElementChild!.textContent);

  it('opens with the server time and badges; progress redraws them; accepting twice sends once', () => {
    expect(p.q('ready-seconds')!.textContent).toBe('Tiempo restante: 8s');
    expect(badges()).toEqual(['✓ Listo', '⏳ Tú']);
    p.q('ready-accept')!.click();
    p.q('ready-accept')!.click();
    expect(p.channel.sentOf('confirm_match_ready')).toEqual([{ roomId: 'r1', userId: ME, accepted: true }]);
    p.channel.fire('match_ready_progress', { roomId: 'other', confirmedUserIds: [] });
    expect(badges()).toEqual(['✓ Listo', '⏳ Tú']);
    p.channel.fire('match_ready_progress', { roomId: 'r1', confirmedUserIds: ['u-host', ME] });
    expect(badges()).toEqual(['✓ Listo', '✓ Listo']);
  });

  it('a player still seated after a cancel stays seated where it was', () => {
    p.nav.switchScreen('LOBBY');
    p.channel.fire('match_ready_cancelled', { summary: full(), timedOut: true });
    expect(p.q('ready-modal')).toBeNull();
    expect(table().tableSessionStatus).toBe('WAITING');
    expect(p.state.session.myActiveSeatedRoomId).toBe('r1');
    expect(p.state.client.currentActiveScreenId).toBe('LOBBY');
    expect(p.notice()).toBe('⏱️ Tiempo agotado (10s) para confirmar la mesa.');
  });

  it('a player who lost the seat in the cancel is released and leaves the table', () => {
    const withoutMe = roomSummary();
    p.channel.fire('match_ready_cancelled', { summary: withoutMe });
    expect(table().tableSessionStatus).toBe('IDLE');
    expect(p.state.client.currentActiveScreenId).toBe('LOBBY');
    expect(p.notice()).toBe('↩️ Inicio de partida cancelado por un jugador.');
  });

  it('the first snapshot closes the ready check and puts the player at the table', () => {
    p.nav.switchScreen('LOBBY');
    p.channel.fire('start_game', { message: '¡A jugar!' });
    expect(p.sounds.map((s) => s.kind)).toContain('shuffle');
    sync(snapshot(players1v1(ME)));
    expect(p.lobbyState.lobbyUi.readyModal).toBeNull();
    expect(p.state.client.hasSentReadyConfirm).toBe(false);
    expect(table().tableSessionStatus).toBe('PLAYING');
    expect(p.state.client.currentActiveScreenId).toBe('TABLE');
  });
});

describe('snapshot sync', () => {
  it.each([
    [0, { 'u-ana': 'sur', 'u-beto': 'este', 'u-caro': 'norte', 'u-dani': 'oeste' }],
    [1, { 'u-beto': 'sur', 'u-caro': 'este', 'u-dani': 'norte', 'u-ana': 'oeste' }],
    [2, { 'u-caro': 'sur', 'u-dani': 'este', 'u-ana': 'norte', 'u-beto': 'oeste' }],
    [3, { 'u-dani': 'sur', 'u-ana': 'este', 'u-beto': 'norte', 'u-caro': 'oeste' }],
  ])('2 vs 2 from server seat %i: rotation, my team as A, hands by seat', (mySeat, expected) => {
    const players = players2v2(ME, mySeat);
    const byName = Object.fromEntries(Object.entries(expected).map(([id, key]) => [key, id]));
    const ids = players.map((pl) => pl.userId);
    const remap = (k: string) => (k === byName.sur ? ME : k);
    const seatsToIds = Object.fromEntries(Object.entries(byName).map(([key, id]) => [key, remap(id)]));
    const myTeam = mySeat % 2 === 0 ? 1 : 2;
    sync(
      snapshot(players, {
        scores: { team1: 5, team2: 9 },
        currentHand: hand({
          turn: seatsToIds.este,
          mano: seatsToIds.oeste,
          pie: seatsToIds.norte,
          partnerCards: ['oro-1', 'oro-2'],
          counts: { [seatsToIds.este!]: 3, [seatsToIds.oeste!]: 1, [seatsToIds.norte!]: 2 },
          bazaWinners: [1, 'TIE'],
          bazaNumber: 3,
        }),
      }),
    );
    for (const id of ids) {
      const key = Object.entries(expected).find(([i]) => i === id)?.[1];
      if (id === ME || key === 'sur') continue;
      expect(p.state.client.liveSeatIdToKey[id]).toBe(key);
    }
    expect(p.state.client.liveSeatIdToKey[ME]).toBe('sur');
    expect(gf().seatOrder).toEqual(['sur', 'este', 'norte', 'oeste']);
    expect(table().activeTableMaxPlayers).toBe(4);
    expect([table().scoreTeamA, table().scoreTeamB]).toEqual(myTeam === 1 ? [5, 9] : [9, 5]);
    expect(gf().bazaWinners).toEqual([myTeam === 1 ? 'A' : 'B', 'TIE']);
    expect(gf().currentTurnKey).toBe('este');
    expect(gf().seatOrder[gf().manoIndex]).toBe('oeste');
    expect(gf().seatOrder[gf().pieIndex]).toBe('norte');
    expect(table().myHandCards.map((c) => c.id)).toEqual(['espada-1', 'copa-3', 'basto-7']);
    expect(table().partnerHandData.map((c) => c.id)).toEqual(['oro-1', 'oro-2']);
    expect(table().rivalRightHandData).toHaveLength(3);
    expect(table().rivalLeftHandData).toHaveLength(1);
    expect(table().rivalRightHandData.every((c) => c.hiddenBack)).toBe(true);
    expect(p.state.client.liveSeatNames.sur).toBe('Novato_4321');
    p.flush();
    expect(p.q('name-right')!.textContent).toBe(players.find((pl) => pl.userId === seatsToIds.este)!.username);
  });

  it('1 vs 1 puts the rival on top with backs by count; an outsider sees the first player', () => {
    sync(snapshot(players1v1(ME, 0), { currentHand: hand({ counts: { 'u-rival': 2 }, turn: ME }) }));
    expect(gf().seatOrder).toEqual(['sur', 'rival1v1']);
    expect(table().activeTableMaxPlayers).toBe(2);
    expect(table().active1v1RivalName).toBe('Rival');
    expect(table().partnerHandData).toHaveLength(2);
    expect(table().rivalLeftHandData).toEqual([]);
    expect(gf().currentTurnKey).toBe('sur');
    p.flush();
    expect(p.root.querySelectorAll('#table-my-hand [data-card-id]').length).toBe(3);
    expect(p.root.querySelector('#table-my-hand')!.classList.contains('is-playable')).toBe(true);

    sync(snapshot([{ userId: 'x1', username: 'Uno', team: 1, seatIndex: 0 }, { userId: 'x2', username: 'Dos', team: 2, seatIndex: 1 }]));
    expect(p.state.client.liveSeatIdToKey).toEqual({ x1: 'sur', x2: 'rival1v1' });
  });

  it('my face-down card shows its face to me; a rival face-down card shows its back', () => {
    sync(
      snapshot(players2v2(ME, 0), {
        currentHand: hand({
          bazaCards: [
            { playerId: ME, card: card('espada-7'), isFaceDown: true },
            { playerId: 'u-beto', card: { id: 'oculta-1-1-2', value: '', hiddenBack: true }, isFaceDown: true },
          ],
        }),
      }),
    );
    expect(view().playedSlots!.sur).toMatchObject({ isFaceDown: false, card: { id: 'espada-7' } });
    expect(view().playedSlots!.este!.isFaceDown).toBe(true);
    p.nav.switchScreen('TABLE');
    p.flush();
    expect(p.root.querySelector('#table-slot-bottom [data-face-down]')!.getAttribute('data-face-down')).toBe('false');
    expect(p.root.querySelector('#table-slot-right [data-face-down]')!.getAttribute('data-face-down')).toBe('true');
  });

  it('plays the card cue once per card on the table, and at every new hand', () => {
    const first = snapshot(players1v1(ME), { currentHand: hand({ turn: 'u-rival' }) });
    sync(first);
    expect(cardCues()).toBe(1);
    sync(first);
    expect(cardCues()).toBe(1);
    const oneCard = snapshot(players1v1(ME), { currentHand: hand({ turn: ME, bazaCards: [{ playerId: 'u-rival', card: card('oro-7') }] }) });
    sync(oneCard);
    sync(oneCard);
    expect(cardCues()).toBe(2);
    sync(snapshot(players1v1(ME), { currentHand: hand({ handNumber: 2 }) }));
    expect(cardCues()).toBe(3);
  });

  it('writes the pending call, the envido line and the flor badges', () => {
    sync(
      snapshot(players2v2(ME, 1), {
        currentHand: hand({
          pendingChallenge: {
            category: 'TRUCO',
            proposedAction: 'VALE_NUEVE',
            declaringPlayerId: 'stranger',
            respondingPlayerId: 'nobody',
            declaringTeam: 1,
            respondingTeam: 2,
            pointsAtStakeIfAccepted: 9,
            pointsAtRiskIfRejected: 6,
          },
          envidoStage: { chain: ['REAL_ENVIDO'], isClosed: false, pendingShowdownPoints: 0, lastResult: null },
          florStage: { declaredByUserIds: ['u-caro', 'ghost'], leyDeclarationsByUserId: { [ME]: 'A_LEY' } },
        }),
      }),
    );
    expect(gf().pendingChallenge).toEqual({
      category: 'TRUCO',
      proposedAction: 'VALE_NUEVE',
      label: 'VALE 9',
      declaringTeam: 'B',
      respondingTeam: 'A',
      declaringKey: 'oeste',
      respondingKey: 'sur',
      pointsIfAccepted: 9,
      pointsIfRejected: 6,
    });
    expect(gf().envido.statusLabel).toBe('Real Envido pendiente');
    expect(gf().flor.declaredBy).toEqual(['este']);
    expect(view().florBadges).toEqual(['este']);
    expect(gf().flor.leyDeclarations).toEqual({ sur: 'A_LEY' });
    p.nav.switchScreen('TABLE');
    expect(p.q('challenge-panel')!.getAttribute('data-mode')).toBe('ANSWER');
  });

  it.each([
    [{ pendingShowdownPoints: 3, chain: ['ENVIDO'], lastResult: { pointsAwardedToScore: 2, winningTeam: 2 } }, 'Envido Querido: 3 pts'],
    [{ lastResult: { pointsAwardedToScore: 2, winningTeam: 2 }, isClosed: true }, 'Envido: +2 Eq. A'],
    [{ lastResult: { pointsAwardedToScore: 1, winningTeam: 1 } }, 'Envido: +1 Eq. B'],
    [{ isClosed: true, chain: ['ENVIDO'] }, 'Envido cerrado'],
    [{ chain: ['ENVIDO', 'OTRA'] }, 'Envido pendiente'],
    [{}, 'Envido abierto'],
  ])('envido stage %j reads "%s" for a team-2 player', (stage, label) => {
    sync(snapshot(players1v1(ME, 1), { currentHand: hand({ envidoStage: stage }) }));
    expect(gf().envido.statusLabel).toBe(label);
  });

  it('ignores a snapshot without players', () => {
    sync(snapshot(players1v1(ME), { scores: { team1: 3, team2: 0 } }));
    sync({ roomId: 'r1', status: 'playing', scores: { team1: 11, team2: 11 } });
    sync(null);
    expect([table().scoreTeamA, table().scoreTeamB]).toEqual([0, 3]);
  });

  it('hand-end countdown: live banner with the summary that never deals, then the next hand hides it', () => {
    sync(snapshot(players1v1(ME), { currentHand: hand({ turn: ME }) }));
    p.channel.fire('hand_finished_countdown', { reason: 'Bazas ganadas por Equipo A', seconds: 2 });
    expect(gf().handEnded).toBe(true);
    expect(view().nextHandCountdown).toMatchObject({ summary: 'Bazas ganadas por Equipo A', secondsLeft: 2, isLive: true });
    vi.advanceTimersByTime(10_000);
    expect(gf().handNumber).toBe(1);
    expect(view().nextHandCountdown!.secondsLeft).toBe(0);
    // The same hand again keeps it ended while nobody plays.
    sync(snapshot(players1v1(ME), { currentHand: hand({ turn: null }) }));
    expect(gf().handEnded).toBe(true);
    sync(snapshot(players1v1(ME), { currentHand: hand({ handNumber: 2, turn: ME }) }));
    expect(gf().handEnded).toBe(false);
    expect(view().nextHandCountdown).toBeNull();
  });

  it('"Repartir Ya ▶" during the live countdown asks the server', () => {
    p.state.session.myActiveSeatedRoomId = 'r1';
    sync(snapshot(players1v1(ME), { currentHand: hand({ turn: ME }) }));
    p.channel.fire('hand_finished_countdown', { summaryText: 'Fin', seconds: 3 });
    p.channel.clearSent();
    p.q<HTMLButtonElement>('next-hand-now')!.click();
    expect(p.channel.sentOf('advance_next_hand')).toEqual([{ roomId: 'r1', userId: ME }]);
  });

  it('a tapped card is sent as play_card 170 ms later', () => {
    sync(snapshot(players1v1(ME), { currentHand: hand({ turn: ME }) }));
    p.flush();
    p.root.querySelector<HTMLButtonElement>('#table-my-hand [data-card-id="copa-3"]')!.click();
    expect(p.channel.sentOf('play_card')).toEqual([]);
    vi.advanceTimersByTime(170);
    expect(p.channel.sentOf('play_card')).toEqual([{ roomId: 'r1', userId: ME, cardId: 'copa-3', isFaceDown: false }]);
  });
});

describe('match end', () => {
  const finished = (t1: number, t2: number, winnerTeam = 1) =>
    snapshot(players1v1(ME, 0), { status: 'finished', scores: { team1: t1, team2: t2 }, winnerTeam, currentHand: null });

  beforeEach(() => {
    sync(snapshot(players1v1(ME, 0), { currentHand: hand({ turn: ME }) }));
  });

  it('opens the victory display once for one result; a rematch lets the next result open it', () => {
    sync(finished(12, 7));
    sync(finished(12, 7));
    vi.advanceTimersByTime(400);
    expect(view().matchResult!.title).toBe('¡Ganaste la Partida!');
    expect(p.state.session.completedMatchesCount).toBe(1);
    expect(table().tableSessionStatus).toBe('FINISHED');
    sync(finished(12, 7));
    vi.advanceTimersByTime(3000);
    expect(p.state.session.completedMatchesCount).toBe(1);

    p.channel.fire('rematch_waiting', { summary: roomSummary({ seats: [seatSummary(0, { userId: ME, username: 'x' }), seatSummary(1, null)] }) });
    expect(view().matchResult).toBeNull();
    expect(table().tableSessionStatus).toBe('WAITING');
    expect([table().scoreTeamA, table().scoreTeamB]).toEqual([0, 0]);
    sync(snapshot(players1v1(ME, 0)));
    sync(finished(12, 7));
    vi.advanceTimersByTime(400);
    expect(p.state.session.completedMatchesCount).toBe(2);
  });

  it('an envido result less than 3.2 s old becomes the note and delays the display to 2.2 s', () => {
    p.channel.fire('envido_resolved', {
      result: {
        winningPlayerId: 'u-rival',
        winningUsername: 'Rival',
        winningPoints: 33,
        pointsAwardedToScore: 2,
        playerScores: [
          { userId: 'u-rival', envidoPoints: 33 },
          { userId: ME, envidoPoints: 27 },
        ],
      },
    });
    expect(p.speech).toEqual([
      { seat: 'rival1v1', text: '🏆 Tengo 33', isGameCall: true },
      { seat: 'sur', text: 'Tengo 27 (Buenas)', isGameCall: true },
    ]);
    vi.advanceTimersByTime(3000);
    sync(finished(7, 12, 2));
    vi.advanceTimersByTime(2100);
    expect(view().matchResult).toBeNull();
    vi.advanceTimersByTime(100);
    expect(view().matchResult!.subtitle).toBe('Envido: ganó Rival con 33 (+2) • Equipo B alcanzó 12 tantos primero');
  });

  it('an older envido result is not shown and the display opens after 0.4 s', () => {
    p.channel.fire('envido_resolved', { winningPlayerId: 'u-rival', winningUsername: 'Rival', winningPoints: 33, pointsAwardedToScore: 2 });
    vi.advanceTimersByTime(3300);
    sync(finished(12, 3));
    vi.advanceTimersByTime(399);
    expect(view().matchResult).toBeNull();
    vi.advanceTimersByTime(1);
    expect(view().matchResult!.subtitle).toBe('Equipo A alcanzó la meta de 12 tantos');
  });
});

describe('announcements', () => {
  beforeEach(() => {
    sync(snapshot(players2v2(ME, 0)));
    p.speech.length = 0;
    p.sounds.length = 0;
  });

  it.each([
    [{ category: 'FLOR', proposedAction: 'CON_FLOR_ENVIDO', declaringPlayerId: 'u-beto' }, 'este', '¡Flor!'],
    [{ category: 'FLOR', proposedAction: 'CONTRA_FLOR_AL_RESTO', declaringPlayerId: 'u-dani' }, 'oeste', '¡Contra Flor al Resto!'],
    [{ category: 'TRUCO', proposedAction: 'VALE_NUEVE', declaringPlayerId: 'u-caro' }, 'norte', '¡VALE 9!'],
    [{ category: 'ENVIDO', proposedAction: 'REAL_ENVIDO', declaringPlayerId: ME }, 'sur', '¡Real Envido!'],
  ])('challenge_declared %j: bubble at %s "%s" and the canto cue', (challenge, seat, text) => {
    p.channel.fire('challenge_declared', { challenge });
    expect(p.speech).toEqual([{ seat, text, isGameCall: true }]);
    expect(p.sounds).toEqual([{ kind: 'canto', detail: text }]);
  });

  it('a call by a user without a seat plays the cue without a bubble; a malformed one does nothing', () => {
    p.channel.fire('challenge_declared', { challenge: { category: 'TRUCO', proposedAction: 'TRUCO' }, byUserId: 'ghost' });
    expect(p.speech).toEqual([]);
    expect(p.sounds).toEqual([{ kind: 'canto', detail: '¡TRUCO!' }]);
    p.channel.fire('challenge_declared', { byUserId: 'u-beto' });
    p.channel.fire('envido_resolved', { result: { winningUsername: 'x' } });
    p.channel.fire('flor_resolved', 'nope');
    expect(p.speech).toEqual([]);
    expect(p.sounds).toHaveLength(1);
  });

  it('accepts, flor results and points', () => {
    p.channel.fire('challenge_accepted', { byUserId: 'u-caro', category: 'FLOR' });
    p.channel.fire('challenge_accepted', { byUserId: 'u-beto', category: 'TRUCO' });
    p.channel.fire('flor_resolved', { winningPlayerId: 'u-dani', declarations: [{ userId: 'u-dani', florPoints: 31 }] });
    p.channel.fire('points_scored', { team: 1 });
    p.channel.fire('baza_completed', { anything: true });
    p.channel.fire('match_finished', {});
    expect(p.speech.map((s) => `${s.seat}:${s.text}`)).toEqual(['norte:¡Quiero Flor!', 'este:¡Quiero!', 'oeste:🌸 Flor (31)']);
    expect(p.sounds.map((s) => s.kind)).toEqual(['canto', 'canto', 'canto', 'coin']);
  });

  it('shows the server flor showcase at the mapped seats', () => {
    p.channel.fire('hand_finished_countdown', {
      summaryText: 'Fin',
      florShowdowns: [{ userId: 'u-dani', seatKey: 'este', cards: [card('oro-1'), card('oro-5'), card('oro-6')], florPoints: 32 }],
    });
    expect(view().florShowcase).toHaveLength(1);
    expect(view().florShowcase[0]!.seatKey).toBe('oeste');
    expect(view().florShowcase[0]!.cards.map((c) => c.id)).toEqual(['oro-1', 'oro-5', 'oro-6']);
  });

});

describe('friend notices', () => {
  it('friend notices', () => {
    p.channel.fire('friend_invite_answered', { accepted: true, toUsername: 'Luis' });
    expect(p.notice()).toBe('🎉 ¡Luis aceptó tu invitación y se une a la mesa!');
    p.channel.fire('friend_invite_answered', {});
    expect(p.notice()).toBe('ℹ️ Tu amigo no pudo unirse a la partida.');
    const requests = vi.fn();
    p.hooks.installShellHooks({ loadFriendRequests: requests });
    p.channel.fire('friend_request_received', {});
    expect(p.notice()).toBe('📬 ¡Un jugador te envió una solicitud de amistad!');
    expect(requests).toHaveBeenCalledTimes(1);
    p.channel.fire('friend_request_accepted', { toUser: { username: 'Ana' } });
    expect(p.notice()).toBe('🎉 ¡Ana aceptó tu solicitud! Ahora son amigos.');
  });
});

describe('snapshot changes', () => {
  const players = () => players1v1(ME, 0);
  const base = () => snapshot(players(), { currentHand: hand({ turn: ME, mano: ME, myCards: ['espada-1', 'copa-3', 'basto-7'] }) });
  const change = (from: { seq: number }, over: Record<string, unknown>) => ({ roomId: 'r1', seq: from.seq + 1, baseSeq: from.seq, ...over });
  const asked = () => p.channel.sentOf('request_match_state');

  it('a change on the snapshot held is taken as the snapshot it makes; a second one builds on that', () => {
    const first = base();
    sync(first);
    p.channel.fire('sync_game_patch', change(first, { set: { scores: { team1: 3, team2: 1 } }, hand: { currentTurnPlayerId: 'u-rival', myCards: [card('copa-3'), card('basto-7')] } }));
    expect(table().scoreTeamA).toBe(3);
    expect(gf().currentTurnKey).toBe('rival1v1');
    expect(table().myHandCards.map((c) => c.id)).toEqual(['copa-3', 'basto-7']);
    p.channel.fire('sync_game_patch', { roomId: 'r1', seq: first.seq + 2, baseSeq: first.seq + 1, hand: { currentTurnPlayerId: ME } });
    expect(gf().currentTurnKey).toBe('sur');
    expect(table().myHandCards.map((c) => c.id)).toEqual(['copa-3', 'basto-7']);
    expect(asked()).toEqual([]);
  });

  it.each([
    ['a base it does not hold (a step lost)', base, (s: { seq: number }) => change({ seq: s.seq + 3 }, { hand: { currentTurnPlayerId: 'u-rival' } })],
    ['another room', base, (s: { seq: number }) => ({ ...change(s, { hand: { currentTurnPlayerId: 'u-rival' } }), roomId: 'r2' })],
    [
      'a snapshot without a hand (a hand change with no hand to change)',
      () => snapshot(players(), { currentHand: null }),
      (s: { seq: number }) => change(s, { hand: { currentTurnPlayerId: 'u-rival' } }),
    ],
  ])('a change on %s is dropped and the whole snapshot asked for, once', (_what, first, make) => {
    const held = first();
    sync(held);
    const turnBefore = gf().currentTurnKey;
    const bad = make(held);
    p.channel.fire('sync_game_patch', bad);
    p.channel.fire('sync_game_patch', bad);
    expect(gf().currentTurnKey).toBe(turnBefore);
    expect(asked()).toEqual([{ roomId: bad.roomId, userId: ME }]);
    expect(p.inbound.inboundStats.droppedByEvent.sync_game_patch).toBe(2);
  });

  it('a dropped change leaves no base: the next change, even on the old number, waits for the whole snapshot', () => {
    const first = base();
    sync(first);
    p.channel.fire('sync_game_patch', change({ seq: first.seq + 3 }, { hand: { currentTurnPlayerId: 'u-rival' } }));
    p.channel.fire('sync_game_patch', change(first, { hand: { currentTurnPlayerId: 'u-rival' } }));
    expect(gf().currentTurnKey).toBe('sur');
    expect(asked()).toHaveLength(1);
    // Asked again once the answer is overdue.
    vi.advanceTimersByTime(p.sync.STATE_REQUEST_RETRY_MS + 1);
    p.channel.fire('sync_game_patch', change(first, { hand: { currentTurnPlayerId: 'u-rival' } }));
    expect(asked()).toHaveLength(2);
  });

  it('after a gap the whole snapshot takes over and the changes on it apply again', () => {
    const first = base();
    sync(first);
    p.channel.fire('sync_game_patch', change({ seq: first.seq + 5 }, { hand: { currentTurnPlayerId: 'u-rival' } }));
    const whole = snapshot(players(), { currentHand: hand({ turn: 'u-rival', mano: ME }) });
    sync(whole);
    expect(gf().currentTurnKey).toBe('rival1v1');
    p.channel.fire('sync_game_patch', change(whole, { hand: { currentTurnPlayerId: ME } }));
    expect(gf().currentTurnKey).toBe('sur');
  });

  it('a new connection holds no base: a change that comes before the whole snapshot is not applied', () => {
    const first = base();
    sync(first);
    p.channel.drop();
    p.channel.connect();
    p.channel.fire('sync_game_patch', change(first, { hand: { currentTurnPlayerId: 'u-rival' } }));
    expect(gf().currentTurnKey).toBe('sur');
    expect(asked()).toEqual([{ roomId: 'r1', userId: ME }]);
  });
});
