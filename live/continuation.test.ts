// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seededRandom } from '../engine/testing/seededRandom.js';
import { card, hand, loadLivePage, players1v1, players2v2, snapshot, type LivePage } from './testing/liveFixture.js';

/**
 * The same id goes into the tab's stored identity and into the snapshots below, which is how the
 * client finds its own seat, `sur`, in them.
 */
const ME = 'u-guest-abc123';
let p: LivePage;

beforeEach(async () => {
  // The fake clock goes in before the page loads, so timers set while loading and connecting are
  // under the test's control too.
  vi.useFakeTimers();
  p = await loadLivePage({ tab: { truco_tab_uid: ME, truco_tab_uname: 'Novato_4321' } });
  await p.goLive();
  // The cards drawn for the unknown hands and the bots' choices replay identically.
  p.state.browserPort.random = seededRandom(7);
});
afterEach(() => {
  // Pending timers are cleared while the clock is still the fake one; after the next line they
  // would be out of reach.
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * A function, not a constant: `p` is a new page for each test, so the state has to be read afresh.
 */
const gf = () => p.state.match.gameFlow;
const sync = (snap: unknown) => p.channel.fire('sync_game_state', snap);

describe('a dropped channel in the middle of a live match', () => {
  // The first trick has one card down: u-beto (`este`) led copa-12 and holds two more. The turn is
  // with u-caro, the partner at `norte`, whose cards this client sees. The hands of `este` and
  // `oeste` are known only by their counts.
  const midTrick = () =>
    snapshot(players2v2(ME, 0), {
      scores: { team1: 4, team2: 6 },
      currentHand: hand({
        turn: 'u-caro',
        mano: 'u-beto',
        pie: 'u-ana',
        myCards: ['espada-1', 'copa-3', 'basto-7'],
        partnerCards: ['oro-1', 'copa-2', 'basto-3'],
        counts: { 'u-beto': 2, 'u-caro': 3, 'u-dani': 3 },
        bazaCards: [{ playerId: 'u-beto', card: card('copa-12') }],
      }),
    });

  it('keeps the table and lets the bots play the unknown hands with unseen cards', () => {
    sync(midTrick());
    expect(p.state.client.currentActiveScreenId).toBe('TABLE');
    p.channel.drop();
    expect(p.state.client.currentActiveScreenId).toBe('TABLE');
    expect(p.state.match.table.tableSessionStatus).toBe('PLAYING');

    const hands = gf().currentHands;
    expect(hands.este).toHaveLength(2);
    expect(hands.oeste).toHaveLength(3);
    expect(hands.este!.some((c) => c.hiddenBack)).toBe(false);
    // The table's hand lists are the engine's lists.
    expect(p.state.match.table.rivalRightHandData).toBe(hands.este);
    const held = Object.values(hands).flat().map((c) => c!.id);
    const seen = ['oro-4', 'copa-12', 'espada-1', 'copa-3', 'basto-7', 'oro-1', 'copa-2', 'basto-3'];
    // No card may be dealt twice: the 3 + 2 + 3 + 3 = 11 held cards must have 11 different ids.
    expect(new Set(held).size).toBe(held.length);
    for (const id of [...hands.este!, ...hands.oeste!].map((c) => c.id)) expect(seen).not.toContain(id);
    // The dealt hand is rebuilt from the card played and the two drawn for the backs: 1 + 2 = 3.
    expect(gf().initialHands.este!.map((c) => c.id)).toContain('copa-12');
    expect(gf().initialHands.este).toHaveLength(3);

    // The partner (a bot now) plays, then oeste.
    vi.advanceTimersByTime(800);
    // 800 ms is just past the 750 ms of `CONTINUATION_BOT_DELAY_MS`, so exactly one bot has
    // played.
    expect(gf().currentBazaPlays.map((pl) => pl.seatKey)).toEqual(['este', 'norte']);
    vi.advanceTimersByTime(800);
    expect(gf().currentBazaPlays.map((pl) => pl.seatKey)).toEqual(['este', 'norte', 'oeste']);
    expect(gf().currentTurnKey).toBe('sur');

    // My card is played locally: nothing is sent.
    p.channel.clearSent();
    p.flush();
    p.root.querySelector<HTMLButtonElement>('#table-my-hand [data-card-id="espada-1"]')!.click();
    vi.advanceTimersByTime(200);
    expect(p.channel.sent).toEqual([]);
    expect(gf().currentBazaPlays).toHaveLength(4);
    // The fourth card decides the trick: its winner is recorded while the four cards still lie on
    // the table.
    expect(gf().bazaWinners).toHaveLength(1);

    // The channel returns: the next snapshot replaces the local state and its pending work.
    p.channel.connect();
    sync(snapshot(players2v2(ME, 0), { scores: { team1: 4, team2: 6 }, currentHand: hand({ handNumber: 2, turn: 'u-caro' }) }));
    // A bot or trick timer left over from local play would go on changing the table over the
    // server's state.
    expect(gf().botTimer).toBeNull();
    expect(gf().bazaResolveTimeout).toBeNull();
    expect(gf().currentTurnKey).toBe('norte');
    // The cards drawn for `este` are gone again; the client is back to knowing only backs.
    expect(gf().currentHands.este!.every((c) => c.hiddenBack)).toBe(true);
    const before = gf().currentBazaPlays.length;
    // It is the turn of `norte`, so a bot still at work would play well within these five seconds.
    vi.advanceTimersByTime(5000);
    expect(gf().currentBazaPlays.length).toBe(before);
    expect([p.state.match.table.scoreTeamA, p.state.match.table.scoreTeamB]).toEqual([4, 6]);
  });

  it('a live hand-end countdown becomes the local one and deals the next hand', () => {
    sync(snapshot(players1v1(ME), { currentHand: hand({ turn: ME, counts: { 'u-rival': 1 }, myCards: ['oro-7'] }) }));
    p.channel.fire('hand_finished_countdown', { summaryText: 'Mano para el Equipo A', seconds: 3 });
    vi.advanceTimersByTime(1000);
    p.channel.drop();
    // Three seconds less the one that passed live leaves two, and the countdown is now the local
    // kind, which deals.
    expect(p.state.match.view.nextHandCountdown).toMatchObject({ isLive: false, secondsLeft: 2 });
    vi.advanceTimersByTime(2200);
    expect(gf().handNumber).toBe(2);
    expect(gf().handEnded).toBe(false);
    expect(p.state.match.table.myHandCards).toHaveLength(3);
    expect(gf().currentHands.rival1v1).toHaveLength(3);
  });

  it('a trick the server was closing is decided locally', () => {
    // Both cards of the first trick are down, each player holds two more and nobody has the turn.
    sync(
      snapshot(players1v1(ME), {
        currentHand: hand({
          turn: null,
          mano: ME,
          myCards: ['oro-7', 'copa-5'],
          counts: { 'u-rival': 2 },
          bazaCards: [
            { playerId: ME, card: card('espada-1') },
            { playerId: 'u-rival', card: card('copa-4') },
          ],
          bazaWinners: [2],
        }),
      }),
    );
    p.channel.drop();
    // espada-1 beats copa-4, so the trick goes to team A. It must be counted once, and its winner
    // leads trick two on an empty table.
    expect(gf().bazaWinners).toEqual(['A']);
    expect(gf().bazaNumber).toBe(2);
    expect(gf().currentTurnKey).toBe('sur');
    expect(gf().currentBazaPlays).toEqual([]);
  });

  it('the live names stay on the seats while the page plays on, and go when that match is left', () => {
    sync(snapshot(players2v2(ME, 0), { currentHand: hand({ turn: ME }) }));
    p.channel.drop();
    expect(p.sync.showsLiveSeatNames(p.state.isLiveSocketMode())).toBe(true);
    // Calls the engine's own hook for leaving a match, without going through the screens.
    p.state.browserPort.host.resetLocalRoomsAfterMatch!();
    expect(p.sync.showsLiveSeatNames(p.state.isLiveSocketMode())).toBe(false);
    expect(p.state.client.liveSeatNames).toEqual({});
  });

  it('nothing is taken over outside a match', () => {
    // No snapshot came, so the table is not `PLAYING` and the takeover returns before it marks
    // itself active.
    p.channel.drop();
    expect(p.sync.liveContinuation.active).toBe(false);
  });
});
