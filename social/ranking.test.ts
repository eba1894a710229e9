// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountApp, renderNow } from '../shell/render.js';
import { client } from '../shell/state.js';
import { toastState } from '../shell/toast.js';
import { loadFriendsList, loadFriendsRequests, resetFriendsState } from './friends.js';
import {
  clearRankingSearch,
  fetchNationalRanking,
  handleRankingSearchInput,
  quickAddFriendFromRanking,
  rankingRows,
  renderRankingScreen,
  resetRankingState,
  type RankingEntry,
} from './ranking.js';
import { createFakeFetch, resetAccountClientState, type FetchAnswer } from './testing.js';

let root: HTMLElement;
/**
 * Draws before each query, so the assertions read markup made from the current state and not from
 * an earlier draw.
 */
const all = (testId: string) => {
  renderNow();
  return [...root.querySelectorAll<HTMLElement>(`[data-testid="${testId}"]`)];
};
/**
 * Runs of whitespace become one space, because the templates break lines inside elements and
 * `textContent` would carry that indentation into the comparison.
 */
const texts = (testId: string) => all(testId).map((el) => el.textContent!.replace(/\s+/g, ' ').trim());
/**
 * The row's button discards the promise of its work, so a test has nothing to await; several timer
 * turns let the POST and the reloads after it finish before drawing.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0));
  renderNow();
};
/**
 * The routes and the expected POST body are built on this id, so it has to equal what `myUserId()`
 * answers after the account reset.
 */
const ME = 'u-guest-abc123';

const entry = (userId: string, username: string, extra: Partial<RankingEntry> = {}): RankingEntry => ({
  userId,
  username,
  wins: 3,
  winRatePercent: 60,
  coinsBalance: 12500,
  ...extra,
});

/**
 * The fake is returned because tests read its `calls` and swap entries of its `routes` between two
 * requests.
 */
function useFetch(routes: Record<string, FetchAnswer>) {
  const fake = createFakeFetch(routes);
  vi.stubGlobal('fetch', fake.fetchImpl);
  return fake;
}

// State is reset before mounting so that the first draw starts from the initial view, and `fetch`
// is stubbed without routes so that a test that sets none does not use the real one.
beforeEach(() => {
  resetAccountClientState();
  resetFriendsState();
  resetRankingState();
  useFetch({});
  root = document.createElement('div');
  document.body.replaceChildren(root);
  mountApp(root, renderRankingScreen);
});

afterEach(() => vi.unstubAllGlobals());

describe('drawing the ranking', () => {
  it('numbers entries without a rank by their place in the filtered list, and keeps server ranks', () => {
    // The term "user-8" drops user-22, so Carla moves from third to second place, while Dani would
    // be third but keeps the server's rank 9.
    const list = [entry('user-81', 'Ana'), entry('user-22', 'Beto'), entry('user-83', 'Carla'), entry('user-84', 'Dani', { rank: 9 })];
    const rows = rankingRows(list, 'user-8', { name: '', id: '' });
    expect(rows.map((r) => [r.entry.userId, r.position])).toEqual([
      ['user-81', 1],
      ['user-83', 2],
      ['user-84', 9],
    ]);
  });

  // Each case gives a value that cannot match in the other field, so a pass proves that the name
  // or the id is enough on its own.
  it.each([
    ['name in another letter case', { name: 'ana', id: 'x' }],
    ['id', { name: 'zz', id: 'user-81' }],
  ])('my row is recognised by %s', (_what, me) => {
    expect(rankingRows([entry('user-81', 'ANA')], '', me)[0]!.mine).toBe(true);
  });

  it('the podium, my line with " (Tú)" and no friend button, and the relation of the others', async () => {
    // The entry is spelled "Carla" and its id u-3 is not `ME`, so only the comparison in lower
    // case can mark this row.
    client.myLocalProfileName = 'carla';
    useFetch({
      'GET /api/ranking/national': {
        json: { ok: true, data: [entry('u-1', 'Ana'), entry('u-2', 'Beto'), entry('u-3', 'Carla'), entry('u-4', 'Dani'), entry('u-5', 'Eva'), entry('u-6', 'Fito')] },
      },
      ['GET /api/friends/' + ME]: { json: { ok: true, data: [{ userId: 'u-1', username: 'Ana' }] } },
      ['GET /api/friends/requests/' + ME]: {
        json: { ok: true, data: { received: [{ requestId: 'q', user: { userId: 'u-2', username: 'Beto' } }], sent: [{ requestId: 's', user: { userId: 'u-4', username: 'Dani' } }] } },
      },
    });
    // Friends and requests are loaded before drawing because each row's control depends on them:
    // u-1 is a friend, u-2 has asked, u-4 was asked, u-5 and u-6 are in neither list.
    await loadFriendsList();
    await loadFriendsRequests();
    await fetchNationalRanking();
    renderNow();
    expect(texts('ranking-name')).toEqual(['👑 Ana', '🥈 Beto', '🥉 Carla (Tú)', 'Dani', 'Eva', 'Fito']);
    expect(texts('ranking-pos')).toEqual(['#1', '#2', '#3', '#4', '#5', '#6']);
    const rows = all('ranking-row');
    expect(rows[2]!.classList.contains('is-mine')).toBe(true);
    expect(rows[2]!.querySelector('[data-testid="ranking-relation"]')).toBeNull();
    // Six rows give five controls, since Carla's own row has none.
    expect(texts('ranking-relation')).toEqual(['✓ Amigos', '📬 Responder', '⏳ Enviada', '📨 Solicitar', '📨 Solicitar']);
    // The expected text also goes through `toLocaleString`, so the check holds whatever digit
    // grouping the machine's locale uses.
    expect(texts('ranking-coins')[0]).toBe('🪙 ' + (12500).toLocaleString());
  });

  it('a search that matches nothing names the term; clearing shows the list again', async () => {
    useFetch({ 'GET /api/ranking/national': { json: { ok: true, data: [entry('u-1', 'Ana')] } } });
    await fetchNationalRanking();
    handleRankingSearchInput('  ZORRO ');
    expect(texts('ranking-empty')[0]).toContain('No hay coincidencias con "zorro". Intenta con otro nombre o ID.');
    expect(all('ranking-search-clear')).toHaveLength(1);
    clearRankingSearch();
    expect(all('ranking-row')).toHaveLength(1);
    expect(all('ranking-search-clear')).toHaveLength(0);
  });

  it('an empty or refused list shows the first-place message and keeps the cached list', async () => {
    const fake = useFetch({ 'GET /api/ranking/national': { json: { ok: true, data: [entry('u-1', 'Ana')] } } });
    await fetchNationalRanking();
    // The second answer turns the view to EMPTY, and the message is drawn even though Ana's entry
    // is still cached.
    fake.routes['GET /api/ranking/national'] = { json: { ok: true, data: [] } };
    await fetchNationalRanking();
    expect(texts('ranking-empty')[0]).toContain('¡Sé el Primero en el Top Nacional!');
    fake.routes['GET /api/ranking/national'] = 'network-error';
    await fetchNationalRanking();
    expect(texts('ranking-note')).toEqual(['Error al cargar el ranking nacional.']);
  });
});

describe('friend request from a row', () => {
  it('sends the row id, reloads the lists and redraws the row as sent', async () => {
    const fake = useFetch({
      'GET /api/ranking/national': { json: { ok: true, data: [entry('u-9', 'Nico')] } },
      'POST /api/friends/request': { json: { ok: true } },
      ['GET /api/friends/' + ME]: { json: { ok: true, data: [] } },
      ['GET /api/friends/requests/' + ME]: { json: { ok: true, data: { sent: [{ requestId: 's', user: { userId: 'u-9', username: 'Nico' } }] } } },
    });
    await fetchNationalRanking();
    all('ranking-relation')[0]!.click();
    await settle();
    // Looked up by method because the same fake also records the GET requests; the target is the
    // row's id, not the name "Nico".
    expect(fake.calls.find((c) => c.method === 'POST')!.body).toEqual({ userId: ME, targetIdentifier: 'u-9' });
    expect(toastState.text).toBe('📨 Solicitud enviada a Nico.');
    // The tag comes from the reloaded requests, whose `sent` part holds u-9, not from the click
    // itself.
    expect(texts('ranking-relation')).toEqual(['⏳ Enviada']);
  });

  it('a refusal without a text uses the ranking fallback', async () => {
    // With no `error` in the reply, `errorText` answers the fallback given by the ranking code.
    useFetch({ 'POST /api/friends/request': { json: { ok: false } } });
    await quickAddFriendFromRanking('u-9', 'Nico');
    expect(toastState.text).toBe('❌ No se pudo enviar la solicitud.');
  });
});
