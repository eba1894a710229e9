// Two guests in two browser contexts on the real game server: A asks B for friendship by name,
// B accepts from the requests view, A creates a 1 vs 1 table and invites B as rival from the
// friends list, B accepts the invite, is seated and both play the match to its result. Then a
// third page signs in with Google against a local OpenID provider (the server verifies the ID
// token against the provider's keys) and shows the account's name and coins.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { acceptReadyCheck, createRoom, playLiveUntilResult, visible, waitForDeal, waitUntil } from './helpers/liveDriver.js';
import { startTestOidcProvider } from '../../server/testing/oidcProvider.js';
import { useLiveSite } from './helpers/setup.js';

const CLIENT_ID = 'cartavo-e2e-web';
const provider = await startTestOidcProvider({
  clientId: CLIENT_ID,
  user: { sub: 'google-sub-4821', email: 'gabriela.e2e@example.com', name: 'Gabriela Prueba' },
});
const site = useLiveSite({ env: { GOOGLE_CLIENT_ID: CLIENT_ID, GOOGLE_ISSUER: provider.issuer } });
afterAll(() => provider.close());

async function headerName(page: Page): Promise<string> {
  return ((await page.getByTestId('header-profile-name').textContent()) ?? '').trim();
}

async function openFriends(page: Page): Promise<void> {
  if (!(await visible(page, '[data-testid="friends-modal"]'))) await page.getByTestId('header-friends').click();
  await page.getByTestId('friends-modal').waitFor({ state: 'visible' });
}

describe('friends, invites and Google sign-in', () => {
  it('A asks B, B accepts; A invites B as rival to his table; B accepts, sits and both play to the result', async () => {
    const a = await site.openPage();
    const b = await site.openPage();
    const nameB = await headerName(b.page);

    // A sends a request by B's name.
    await openFriends(a.page);
    await a.page.getByTestId('friends-add-input').fill(nameB);
    await a.page.getByTestId('friends-add-send').click();
    await a.page.getByTestId('friends-feedback').filter({ hasText: '✓ ¡Solicitud de amistad enviada!' }).waitFor();

    // B sees the badge in red and accepts from the requests view.
    expect(await waitUntil(async () => (await b.page.getByTestId('header-friends-badge').textContent().catch(() => '')) === '1')).toBe(true);
    expect(await b.page.getByTestId('header-friends-badge').getAttribute('class')).toContain('is-red');
    await openFriends(b.page);
    await b.page.getByTestId('friends-tab-requests').click();
    await b.page.getByTestId('friend-request-accept').click();
    await b.page.getByTestId('friends-tab-list').click();
    await b.page.getByTestId('friend-card').waitFor();
    await b.page.getByTestId('friends-close').click();

    // A's list shows B online.
    await a.page.getByTestId('friends-refresh').click();
    expect(await waitUntil(async () => (await a.page.getByTestId('friend-status').textContent().catch(() => ''))?.includes('En Línea') === true)).toBe(true);
    await a.page.getByTestId('friends-close').click();

    // A sits at a new 1 vs 1 table and invites B as rival.
    await createRoom(a.page, { name: 'Mesa de Amigos', maxPlayers: 2, points: 12, stake: 100 });
    expect(await waitUntil(async () => (await a.page.getByTestId('waiting-badge').textContent().catch(() => '')) === 'Esperando jugadores (1/2)')).toBe(true);
    // From the waiting table back to the lobby, where the header's friends button is.
    await a.page.getByTestId('waiting-go-lobby').click();
    await openFriends(a.page);
    await a.page.getByTestId('friend-invite-rival').click();
    await a.page.getByTestId('friends-close').click();

    // B gets the invite with the table's name and stake, and accepts.
    await b.page.getByTestId('friend-invite-modal').waitFor({ state: 'visible' });
    expect(await b.page.getByTestId('friend-invite-desc').textContent()).toContain('Rol: Rival en Contra ⚔️ • Mesa: Mesa de Amigos • Apuesta: 🪙 $100');
    await b.page.getByTestId('friend-invite-accept').click();

    await acceptReadyCheck(a.page);
    await acceptReadyCheck(b.page);
    await waitForDeal(a.page);
    await waitForDeal(b.page);
    expect(await a.page.getByTestId('table-title').textContent()).toBe('Mesa de Amigos');

    await playLiveUntilResult([
      { name: 'a', page: a.page, callsTruco: true, advancesHands: true },
      { name: 'b', page: b.page, answer: () => 'QUIERO' },
    ]);
    const titles = [await a.page.getByTestId('result-title').textContent(), await b.page.getByTestId('result-title').textContent()];
    expect(titles.sort()).toEqual(['Perdiste la Partida', '¡Ganaste la Partida!'].sort());
    expect(a.errors.console).toEqual([]);
    expect(b.errors.console).toEqual([]);
  });

  it('Google: the popup signs in at the local provider, the prompt shows its account, the server signs the player in', async () => {
    const c = await site.openPage();
    await c.page.getByTestId('header-profile').click();
    await c.page.getByTestId('auth-modal').waitFor({ state: 'visible' });
    const popup = c.page.waitForEvent('popup');
    await c.page.getByTestId('auth-google').click();
    await (await popup).waitForEvent('close', { timeout: 15_000 });

    await c.page.getByTestId('social-prompt-modal').waitFor({ state: 'visible' });
    expect(await c.page.getByTestId('social-prompt-title').textContent()).toBe('Continuar con Google');
    expect(await c.page.getByTestId('social-prompt-name').inputValue()).toBe('Gabriela Prueba');
    expect(await c.page.getByTestId('social-prompt-email').inputValue()).toBe('gabriela.e2e@example.com');
    expect(provider.authorizations.at(-1)).toMatchObject({ response_type: 'id_token', client_id: CLIENT_ID, scope: 'openid email profile' });
    await c.page.getByTestId('social-prompt-submit').click();

    expect(await waitUntil(async () => (await headerName(c.page)).length > 0 && !(await headerName(c.page)).startsWith('Novato_'), 10_000)).toBe(true);
    const username = await headerName(c.page);
    const me = await c.page.evaluate(async () => {
      const token = localStorage.getItem('truco_auth_token');
      const res = await fetch('/api/auth/me', { headers: { Authorization: 'Bearer ' + token } });
      return (await res.json()) as { ok: boolean; data: { profile: { username: string; coinsBalance: number } } };
    });
    expect(me.ok).toBe(true);
    expect(username).toBe(me.data.profile.username);
    expect((await c.page.getByTestId('header-coins').textContent())?.replace(/\D/g, '')).toBe(String(me.data.profile.coinsBalance));
    expect(await localStorageValue(c.page, 'truco_fb_cached_email')).toBe('gabriela.e2e@example.com');
    expect(c.errors.console).toEqual([]);
  });
});

function localStorageValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}
