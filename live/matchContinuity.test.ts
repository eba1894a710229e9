// @vitest-environment happy-dom
// A live match goes on while players come and go: the result reaches a player who was away at
// the end, the seats a bot plays for absent players are shown, and in 2 vs 2 both partners may
// answer a call aimed at their team.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { checkAndShowMatchVictory } from '../engine/matchEnd.js';
import { hand, players1v1, players2v2, snapshot, type LivePage, useLiveGuestPage } from './testing/liveFixture.js';

const ME = 'u-guest-abc123';
let p: LivePage;

useLiveGuestPage(ME, (page) => (p = page));

const match = () => p.state.match;
const sync = (snap: unknown) => p.channel.fire('sync_game_state', snap);
const resultModal = () => p.q('match-result-modal');

describe('the result of a match that ended while the player was away', () => {
  // I sit at seat 0 (team 1); the rival's team won 12 to 7 while my page was cut off.
  const finalSnapshot = (over: Record<string, unknown> = {}) =>
    snapshot(players1v1(ME, 0), {
      status: 'finished',
      scores: { team1: 7, team2: 12 },
      winnerTeam: 2,
      currentHand: null,
      settlement: { won: false, betAmountCoins: 300, coinsDelta: -300, coinsBalance: 700 },
      ...over,
    });

  beforeEach(() => {
    sync(snapshot(players1v1(ME, 0), { scores: { team1: 7, team2: 11 }, currentHand: hand({ turn: ME, mano: ME }) }));
    p.channel.drop();
  });

  it('replaces the result the page worked out alone with the server’s, coins included', () => {
    // Playing on locally, the page "won" with cards it never saw.
    match().table.scoreTeamA = 12;
    expect(checkAndShowMatchVictory(match())).toBe(true);
    expect(match().view.matchResult).toMatchObject({ won: true, title: '¡Ganaste la Partida!' });

    p.channel.connect();
    sync(finalSnapshot());
    // The page's own result goes at once; the server's opens shortly after.
    expect(match().view.matchResult).toBeNull();
    vi.advanceTimersByTime(400);
    expect(match().view.matchResult).toMatchObject({
      won: false,
      title: 'Perdiste la Partida',
      scoreA: 7,
      scoreB: 12,
      balanceLine: `Saldo actual: 🪙 ${(700).toLocaleString()} Coins`,
    });
    expect(match().session.coins).toBe(700);
    expect(resultModal()!.textContent).toContain('Perdiste la Partida');
    expect(match().table.tableSessionStatus).toBe('FINISHED');

    // The same result sent again opens nothing more.
    sync(finalSnapshot());
    vi.advanceTimersByTime(400);
    expect(match().session.completedMatchesCount).toBe(2);
  });

  it('shows the result to a page that was still playing the match locally, and stops its bots and clock', () => {
    // The local clock ran out on my turn: the time-out dialog is open.
    vi.advanceTimersByTime(31_000);
    expect(match().view.timeoutModal).not.toBeNull();
    p.channel.connect();
    sync(finalSnapshot({ settlement: undefined }));
    expect(match().view.timeoutModal).toBeNull();
    expect(match().gameFlow.botTimer).toBeNull();
    vi.advanceTimersByTime(400);
    expect(match().view.matchResult).toMatchObject({ won: false, scoreA: 7, scoreB: 12 });
    expect(match().gameFlow.matchFinished).toBe(true);
    // Nothing of the local match plays on under the result.
    const before = JSON.stringify(match().gameFlow.currentBazaPlays);
    vi.advanceTimersByTime(5_000);
    expect(JSON.stringify(match().gameFlow.currentBazaPlays)).toBe(before);
  });

  it('a result the page kept for a match the server still plays gives way to the table', () => {
    match().table.scoreTeamA = 12;
    checkAndShowMatchVictory(match());
    p.channel.connect();
    sync(snapshot(players1v1(ME, 0), { scores: { team1: 7, team2: 11 }, currentHand: hand({ handNumber: 4, turn: ME }) }));
    expect(match().view.matchResult).toBeNull();
    expect(match().gameFlow.matchFinished).toBe(false);
    expect(match().table.tableSessionStatus).toBe('PLAYING');
    expect([match().table.scoreTeamA, match().table.scoreTeamB]).toEqual([7, 11]);
    expect(p.state.client.currentActiveScreenId).toBe('TABLE');
  });
});

describe('seats a bot plays for absent players', () => {
  // I sit at seat 0: Beto (seat 1) is at the right (`este`), Caro my partner at the top.
  const withBeto = (botPlaying: boolean) =>
    snapshot(
      players2v2(ME, 0).map((pl) => (pl.userId === 'u-beto' ? { ...pl, botPlaying } : { ...pl, botPlaying: false })),
      { currentHand: hand({ turn: 'u-beto', mano: 'u-beto' }) },
    );

  it('badges the seat while a bot holds it and tells the table when its player leaves and returns', () => {
    sync(withBeto(true));
    p.channel.fire('player_presence_changed', { roomId: 'r1', userId: 'u-beto', username: 'Beto', botPlaying: true });
    expect(p.state.client.currentActiveScreenId).toBe('TABLE');
    expect(p.notice()).toBe('Beto se desconectó: un bot juega por él');
    const badge = p.q('bot-badge-este')!;
    expect(badge.textContent).toBe('🤖');
    expect([badge.getAttribute('title'), badge.getAttribute('aria-label')]).toEqual(['Bot jugando', 'Bot jugando']);
    expect(p.root.querySelectorAll('[data-testid^="bot-badge-"]')).toHaveLength(1);

    p.channel.fire('player_presence_changed', { roomId: 'r1', userId: 'u-beto', username: 'Beto', botPlaying: false });
    sync(withBeto(false));
    expect(p.notice()).toBe('Beto volvió a la mesa');
    expect(p.q('bot-badge-este')).toBeNull();
  });

  it.each([
    ['about the player himself', { userId: ME, username: 'Yo', botPlaying: true }],
    ['without its state', { userId: 'u-beto', username: 'Beto' }],
    ['of the wrong shape', 'Beto'],
  ])('ignores a notice %s', (_what, payload) => {
    sync(withBeto(false));
    p.channel.fire('player_presence_changed', payload);
    expect(p.notice()).toBe('');
  });

  it('the returning player’s own page takes the table back from the snapshot, its local leftovers gone', () => {
    sync(withBeto(false));
    p.channel.drop();
    // The local engine plays on and ends the hand: its next-hand countdown is on the table.
    match().gameFlow.handEnded = true;
    match().view.nextHandCountdown = { summary: 'Mano local', secondsLeft: 3, isLive: false } as never;
    p.channel.connect();
    sync(snapshot(players2v2(ME, 0), { scores: { team1: 2, team2: 1 }, currentHand: hand({ turn: ME, mano: ME, bazaNumber: 2 }) }));
    expect(match().view.nextHandCountdown).toBeNull();
    expect(match().gameFlow.handEnded).toBe(false);
    expect(match().gameFlow.currentTurnKey).toBe('sur');
    expect(p.q('table-my-hand')?.className ?? p.root.querySelector('#table-my-hand')!.className).toContain('is-playable');
  });
});

describe('2 vs 2: a call to my team', () => {
  const call = (respondingPlayerId: string) => ({
    category: 'TRUCO',
    proposedAction: 'TRUCO',
    declaringPlayerId: 'u-beto',
    respondingPlayerId,
    declaringTeam: 2,
    respondingTeam: 1,
    pointsAtStakeIfAccepted: 3,
    pointsAtRiskIfRejected: 1,
  });
  const panel = () => p.root.querySelector('#challenge-panel');

  it.each([
    ['the seat the server picked', ME],
    ['the partner of that seat', 'u-caro'],
  ])('opens the answer panel for %s, which answers; the answer closes it', (_who, responder) => {
    sync(snapshot(players2v2(ME, 0), { currentHand: hand({ turn: 'u-beto', pendingChallenge: call(responder) }) }));
    p.flush();
    expect(panel()!.getAttribute('data-mode')).toBe('ANSWER');
    p.root.querySelector<HTMLButtonElement>('#challenge-btn-quiero')!.click();
    expect(p.channel.sentOf('respond_challenge')).toEqual([{ roomId: 'r1', userId: ME, decision: 'QUIERO' }]);
    sync(snapshot(players2v2(ME, 0), { currentHand: hand({ turn: 'u-beto', extra: { trucoLevel: 'TRUCO', trucoPoints: 3 } }) }));
    p.flush();
    expect(panel()).toBeNull();
  });

  it('closes when the partner answered first; a late answer of mine is refused with a notice', () => {
    sync(snapshot(players2v2(ME, 0), { currentHand: hand({ turn: 'u-beto', pendingChallenge: call('u-caro') }) }));
    p.flush();
    p.root.querySelector<HTMLButtonElement>('#challenge-btn-no-quiero')!.click();
    // Caro's answer reached the server first.
    sync(snapshot(players2v2(ME, 0), { currentHand: hand({ turn: 'u-beto', extra: { trucoLevel: 'TRUCO', trucoPoints: 3 } }) }));
    p.channel.fire('room_error', { code: 'ALREADY_ANSWERED', message: 'Caro ya respondió al canto.' });
    p.flush();
    expect(panel()).toBeNull();
    expect(p.notice()).toBe('⚠️ Caro ya respondió al canto.');
  });
});

describe('moving to the process of my table', () => {
  const settle = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  const routeCalls = () => p.fetchMock.mock.calls.filter((c) => String((c as unknown[])[0]).endsWith('/api/cluster/home'));

  beforeEach(() => {
    // As the client library does: a disconnect asked by the page is told at once.
    p.channel.disconnect = function (this: typeof p.channel) {
      this.disconnected = true;
      this.connected = false;
      this.fire('disconnect', 'io client disconnect');
      return this;
    };
    sync(snapshot(players1v1(ME, 0), { currentHand: hand({ turn: ME, mano: ME }) }));
  });

  it('asks to be routed there and reconnects; the match stays the server’s while it does', async () => {
    p.fetchMock.mockImplementation(async () => new Response('{"ok":true}', { status: 200 }));
    p.channel.fire('table_home', { roomId: 'r1', node: 'node-2' });
    await settle();
    expect(routeCalls()).toHaveLength(1);
    expect((routeCalls()[0] as unknown[])[1]).toMatchObject({ method: 'POST', credentials: 'include', body: JSON.stringify({ node: 'node-2' }) });
    expect(p.channel.disconnected).toBe(true);
    // Reconnected at once: registered again, and the local engine never took the table.
    expect(p.channel.sentOf('register_user')).toHaveLength(1);
    const liveContinuation = p.sync.liveContinuation;
    expect(liveContinuation.active).toBe(false);
    vi.advanceTimersByTime(10_000);
    expect(liveContinuation.active).toBe(false);

    // The same hint again soon after (a balancer that did not follow) moves nothing more.
    p.channel.fire('table_home', { roomId: 'r1', node: 'node-2' });
    await settle();
    expect(routeCalls()).toHaveLength(1);
  });

  it('a move that does not reconnect in time lets the local engine play on', async () => {
    p.fetchMock.mockImplementation(async () => new Response('{"ok":true}', { status: 200 }));
    p.channel.connect = function (this: typeof p.channel) {};
    p.channel.fire('table_home', { roomId: 'r1', node: 'node-3' });
    await settle();
    const liveContinuation = p.sync.liveContinuation;
    vi.advanceTimersByTime(4_999);
    expect(liveContinuation.active).toBe(false);
    vi.advanceTimersByTime(1);
    expect(liveContinuation.active).toBe(true);
  });

  it('a route the server refuses leaves the channel as it is', async () => {
    p.fetchMock.mockImplementation(async () => new Response('{"ok":false}', { status: 400 }));
    p.channel.fire('table_home', { roomId: 'r1', node: 'node-9' });
    await settle();
    expect(routeCalls()).toHaveLength(1);
    expect(p.channel.disconnected).toBe(false);
    expect(p.state.isLiveSocketMode()).toBe(true);
  });
});
