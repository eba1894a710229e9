// @vitest-environment happy-dom
import { html } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTopSeatStats } from '../engine/index.js';
import { shellHooks } from '../shell/hooks.js';
import { mountApp, renderNow } from '../shell/render.js';
import { browserPort, client, match } from '../shell/state.js';
import { toastState } from '../shell/toast.js';
import { tableUi } from '../table/uiState.js';
import { applyAuthenticatedSession, handleHeaderProfileClick, logoutCurrentUser, type AccountProfile } from './account.js';
import { renderAuthModals } from './authModal.js';
import { authUi, openAuthModal } from './authState.js';
import { authSettings } from './config.js';
import {
  clipboardPort,
  closePlayerStatsModal,
  copyPlayerIdFromModal,
  createInitialProfileCardState,
  initPlayerProfiles,
  installProfileCardHooks,
  openPlayerStatsModal,
  profileCardHooks,
  profileCardState,
  renderPlayerStatsModal,
  saveEditedProfileName,
  type FriendRelation,
} from './profileCard.js';
import { playersProfilesData, resetPlayersProfilesData } from './profiles.js';
import { connectFakeChannel, createFakeFetch, resetAccountClientState, type FetchAnswer } from './testing.js';

/**
 * Replaced before each test. The helpers below read this variable when called, so they work on the
 * current test's container.
 */
let root: HTMLElement;
/**
 * Renders before it searches, so a test can change state directly and query at once. The result is
 * null when the element is not drawn, which the "not shown" checks rely on.
 */
const $ = <T extends Element = HTMLElement>(testId: string) => {
  renderNow();
  return root.querySelector<T>(`[data-testid="${testId}"]`);
};
/**
 * Gives null for a missing element but an empty string for one without text, so the two cases
 * cannot be confused in an assertion.
 */
const text = (testId: string) => $(testId)?.textContent?.trim() ?? null;
/**
 * A missing button makes the test fail here instead of passing as a click that did nothing. The
 * second render draws whatever the handler changed synchronously; longer work needs `settle`.
 */
const click = (testId: string) => {
  $(testId)!.click();
  renderNow();
};
/**
 * Reads the text only while the toast is visible, so a message left in the state after hiding does
 * not count as a notice.
 */
const notice = () => (toastState.visible ? toastState.text : '');
/**
 * Lets chained promises finish, such as a request, its JSON and the code after it. Each zero
 * timeout yields to the event loop and drains the pending microtasks; five rounds leave room for
 * several steps. The final render draws the outcome.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  renderNow();
};

/**
 * Copied while the module loads, before a test can install its own hooks. The spread makes a
 * separate object, so later changes to `profileCardHooks` do not reach this copy.
 */
const defaultHooks = { ...profileCardHooks };
const defaultClipboard = { ...clipboardPort };

/**
 * `profile` is spread last, so a test can replace even the user id, as the owner test does. The
 * token `tok-1` is the one expected later in the Authorization header.
 */
function signIn(profile: Partial<AccountProfile> = {}, tickets: Record<string, unknown> = {}) {
  applyAuthenticatedSession('tok-1', { userId: 'u-ana', username: 'Ana', ...profile }, tickets);
}

// The state lives in module-level objects shared by all tests in this file. They are refilled in
// place with `Object.assign`, because the modules under test hold references to these same objects
// and would not notice a replacement.
beforeEach(() => {
  resetAccountClientState();
  resetPlayersProfilesData();
  Object.assign(profileCardState, createInitialProfileCardState());
  // Overwrites the hooks that a test installed with the ones saved at load. `Object.assign`
  // deletes no keys, so this restores everything only as long as the saved copy has each key a
  // test may set.
  Object.assign(profileCardHooks, defaultHooks);
  Object.assign(clipboardPort, defaultClipboard);
  Object.assign(client, { liveSeatNames: {}, liveSeatKeyToUserId: {}, customLocalSeatName: null, headerInitial: 'N' });
  // Four players is the starting point; the tests of the two-player table set 2 themselves.
  match.table.activeTableMaxPlayers = 4;
  match.table.active1v1RivalName = 'Bot_Criollo';
  tableUi.hasDismissedFirstTimeTableHint = false;
  // A fake with no routes, so that no test depends on a real server. Tests that need an answer
  // stub `fetch` again with their own routes.
  vi.stubGlobal('fetch', createFakeFetch({}).fetchImpl);
  root = document.createElement('div');
  // `replaceChildren` also removes the previous test's container, so queries on the whole
  // document, like the one for a leftover textarea, see this test's elements only.
  document.body.replaceChildren(root);
  // The card under test and the account modals it leads to.
  mountApp(root, () => html`${renderAuthModals()}${renderPlayerStatsModal()}`);
});

// Puts back the real globals, including the `navigator` that the clipboard tests replace.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('own card', () => {
  // Only the ticket count is set here, so the name, id and rank expected below are those of the
  // state after the resets in `beforeEach`.
  it('shows a guest the new player card with the pencil, the id and the sign-in button, and no seat actions', () => {
    client.tickets = 3;
    openPlayerStatsModal('sur');
    expect($('player-stats-modal')).not.toBeNull();
    expect(text('stats-avatar')).toBe('🤠');
    expect(text('stats-name')).toBe('Invitado');
    expect($('stats-edit-name')!.getAttribute('title')).toBe('Cambiar nombre');
    expect($('stats-edit-row')).toBeNull();
    expect($('stats-team')).toBeNull(); // not at the table
    expect(text('stats-location')).toBe('📍 Venezuela');
    expect(text('stats-kyc')).toBe('⏳ Verificación KYC Pendiente');
    expect(text('stats-id')).toBe('#u-guest-abc123');
    expect(text('stats-cedula')).toBe('Pendiente KYC');
    expect(text('stats-rank')).toBe('🌱 Novato Criollo (Nvl. 1)');
    expect(text('stats-rep')).toBe('⭐ 100% Cuenta Protegida');
    // With no matches the win rate must read "0.0%": dividing 0 by 0 would give NaN, so the empty
    // record is a case of its own.
    expect([text('stats-matches'), text('stats-winrate'), text('stats-tickets')]).toEqual(['0', '0.0%', '🎟️ 3/50']);
    const card = $('player-stats-modal')!.textContent!;
    for (const label of ['ID de Jugador:', '📋 Copiar', 'Identidad KYC:', 'Nivel / Rango Criollo:', 'Reputación Juego Limpio:', 'PARTIDAS', 'WIN RATE', 'BOLETOS PS5']) {
      expect(card).toContain(label);
    }
    expect($('stats-friend')).toBeNull();
    expect($('stats-mute')).toBeNull();
    expect($('stats-report')).toBeNull();
    expect(text('stats-login')).toBe('🔑 Iniciar Sesión / Registrarse');
    expect($('stats-logout')).toBeNull();
    // The state holds the bare id, while the card shows it with a leading "#".
    expect(profileCardState.currentInspectedUserId).toBe('u-guest-abc123');
    expect(profileCardState.inspectedPlayerName).toBe('Invitado');
  });

  // The first guest test, away from the table, expects no team label; here the screen id alone
  // makes the difference.
  it('shows the team label in blue only while the table screen is open', () => {
    client.currentActiveScreenId = 'TABLE';
    openPlayerStatsModal('sur');
    expect(text('stats-team')).toBe('Equipo A (Anfitrión)');
    expect($('stats-team')!.classList.contains('team-a')).toBe(true);
  });

  // The win rate is wins over all matches with one decimal: 7 of 12 is 58.33, shown as 58.3%. Rows
  // three and four share 66.7% yet reach levels 11 and 42, so the rank cannot follow from the win
  // rate alone. The last row shows that the admin role outweighs a record of one match.
  it.each([
    [{ wins: 0, losses: 0 }, '0', '0.0%', '🌱 Novato Criollo (Nvl. 1)'],
    [{ wins: 7, losses: 5 }, '12', '58.3%', '🃏 Tahúr Aficionado (Nvl. 5)'],
    [{ wins: 20, losses: 10 }, '30', '66.7%', '⚡ Veterano de Mesa (Nvl. 11)'],
    [{ wins: 200, losses: 100 }, '300', '66.7%', '🏆 Gran Cacique del Truco (Nvl. 42)'],
    [{ wins: 1, losses: 0, role: 'admin' }, '1', '100.0%', '👑 Leyenda del Perico (Nvl. 50)'],
  ])('signed in with %o: matches %s, win rate %s, rank %s', (stats, matches, winrate, rank) => {
    signIn({ ...stats, city: 'Mérida', kycVerified: true, cedulaVzla: 'V-1234567' });
    client.tickets = 9; // the wallet's count, not the one at sign-in
    openPlayerStatsModal('sur');
    expect([text('stats-matches'), text('stats-winrate'), text('stats-rank')]).toEqual([matches, winrate, rank]);
    expect(text('stats-tickets')).toBe('🎟️ 9/50');
    expect(text('stats-name')).toBe('Ana');
    expect(text('stats-location')).toBe('📍 Mérida');
    expect(text('stats-kyc')).toBe('✓ Cédula KYC Verificada (Anti-Bots)');
    expect(text('stats-cedula')).toBe('V-1234567');
    expect(text('stats-id')).toBe('#u-ana');
    // Opening the card also stores the computed rank in the shared profile, so other readers of
    // `playersProfilesData` see the same text.
    expect(playersProfilesData.sur.rank).toBe(rank);
  });

  // No role is given here: matching `adminOwnerUserId` is enough for the rank that the `admin`
  // role gets, despite a record of only 2 wins and 1 loss.
  it('counts the owner account as administrator', () => {
    authSettings.adminOwnerUserId = 'u-owner';
    signIn({ userId: 'u-owner', wins: 2, losses: 1 });
    openPlayerStatsModal('sur');
    expect(text('stats-rank')).toBe('👑 Leyenda del Perico (Nvl. 50)');
  });

  // Signing in with 40 wins and 10 losses first leaves real numbers behind. The card must show 0
  // matches afterwards and not the 50 of the account that logged out.
  it('a guest stays a new player even after a logout left other values', () => {
    signIn({ wins: 40, losses: 10 });
    logoutCurrentUser();
    openPlayerStatsModal('sur');
    expect(text('stats-rank')).toBe('🌱 Novato Criollo (Nvl. 1)');
    expect(text('stats-matches')).toBe('0');
    expect(text('stats-rep')).toBe('⭐ 100% Cuenta Protegida');
  });

  it('signed in it offers the logout, which asks for confirmation and closes the card', () => {
    signIn();
    openPlayerStatsModal('sur');
    expect($('stats-login')).toBeNull();
    expect(text('stats-logout')).toBe('🚪 Cerrar Sesión');
    // Installed after the card is open but before the click, which shows that the connections need
    // to exist only when the button is pressed.
    initPlayerProfiles();
    click('stats-logout');
    // The button opens the confirmation and does not log out by itself; the card closes at this
    // point, before the player has confirmed.
    expect(authUi.logoutConfirmOpen).toBe(true);
    expect($('player-stats-modal')).toBeNull();
  });

  it('as a guest the sign-in button opens the auth modal and closes the card', () => {
    initPlayerProfiles();
    // Set explicitly so that the `true` expected below can come only from the click.
    authUi.open = false;
    openPlayerStatsModal('sur');
    click('stats-login');
    expect(authUi.open).toBe(true);
    expect(authUi.tab).toBe('LOGIN');
    expect($('player-stats-modal')).toBeNull();
  });
});

describe('other seats', () => {
  // `as const` keeps the seat names as literal types, which `openPlayerStatsModal` can accept as
  // seat keys; plain strings would lose that. The ids follow one pattern, so `norte` gives
  // `user-norte`.
  it.each([
    ['norte', 'Norte', 'Equipo A (Tu Compañera)', 'team-a', '🐱'],
    ['este', 'Este', 'Equipo B (Rival)', 'team-b', '🕶️'],
    ['oeste', 'Oeste', 'Equipo B (Rival)', 'team-b', '🦊'],
    ['rival1v1', 'Pana Rival', 'Equipo B (Rival 1v1)', 'team-b', '🦊'],
  ] as const)('%s shows its sample profile, its team and the three actions', (seat, name, badge, cls, avatar) => {
    client.currentActiveScreenId = 'TABLE';
    // Matters for the `rival1v1` row, whose name comes from the table and not from the sample
    // profile. It differs from the name set in `beforeEach`, so a leftover value would be noticed.
    match.table.active1v1RivalName = 'Pana Rival';
    openPlayerStatsModal(seat);
    expect(text('stats-name')).toBe(name);
    expect(text('stats-avatar')).toBe(avatar);
    expect(text('stats-team')).toBe(badge);
    expect($('stats-team')!.classList.contains(cls)).toBe(true);
    expect(text('stats-id')).toBe('#user-' + seat);
    expect($('stats-edit-name')).toBeNull();
    expect(text('stats-friend')).toBe('📨 Enviar Solicitud');
    expect(text('stats-mute')).toBe('🔇 Silenciar Jugador');
    expect(text('stats-report')).toBe('🚩 Reportar Cuenta');
    expect(profileCardState.inspectedPlayerName).toBe(name);
    expect(profileCardState.currentInspectedUserId).toBe('user-' + seat);
  });

  // The second call opens another seat without closing the first, so the badge must be worked out
  // again for each opening.
  it('the verified sample shows the green badge, the pending one the yellow badge', () => {
    openPlayerStatsModal('este');
    expect($('stats-kyc')!.classList.contains('is-verified')).toBe(true);
    openPlayerStatsModal('oeste');
    expect(text('stats-kyc')).toBe('⏳ Verificación KYC Pendiente');
    expect($('stats-kyc')!.classList.contains('is-pending')).toBe(true);
  });

  // Walks through three sources for the same card: a live seat with a player, a live seat without
  // one, and local mode. The live names stay filled to the end, so only the connection flag
  // explains the last change.
  it('at a live table shows the seated player name as plain text and his id; back in local mode the sample again', () => {
    connectFakeChannel();
    client.liveSeatNames = { este: '<b onclick="x()">Pedro</b>' };
    client.liveSeatKeyToUserId = { este: 'u-pedro-77' };
    openPlayerStatsModal('este');
    expect(text('stats-name')).toBe('<b onclick="x()">Pedro</b>');
    // The visible text alone does not prove that the name was escaped; this checks that no `b`
    // element was created from it.
    expect(root.querySelector('[data-testid="player-stats-modal"] b')).toBeNull();
    expect(text('stats-id')).toBe('#u-pedro-77');
    expect(profileCardState.currentInspectedUserId).toBe('u-pedro-77');

    // An empty live seat keeps the sample profile and no stale id.
    openPlayerStatsModal('oeste');
    expect(text('stats-name')).toBe('Oeste');
    expect(text('stats-id')).toBe('#user-oeste');

    // Only the flag is switched off, while `liveSeatNames` still holds the name for `este`.
    // Getting the sample back proves that live data is used only while connected.
    client.isSocketConnected = false;
    openPlayerStatsModal('este');
    expect(text('stats-name')).toBe('Este');
    expect(text('stats-id')).toBe('#user-este');
  });

  // `bottom` is not among the profile keys. The card falls back to `sur`, the player's own seat,
  // which is why the pencil is there.
  it('a key without a profile opens the own card', () => {
    openPlayerStatsModal('bottom');
    expect(profileCardState.seatKey).toBe('sur');
    expect($('stats-edit-name')).not.toBeNull();
  });

  it.each([
    ['FRIEND', 'Amigo ✓ (Eliminar)'],
    ['RECEIVED', '📬 Aceptar Solicitud'],
    ['SENT', '⏳ Solicitud Enviada'],
    ['NONE', '📨 Enviar Solicitud'],
  ] as [FriendRelation, string][])('friend button for relationship %s reads %s', (relation, label) => {
    const asked: string[] = [];
    // The comma expression records the id and then returns the relation. The check below uses
    // `toContain` and not an exact count, since the hook may be asked again on each render.
    installProfileCardHooks({ friendRelationFor: (id) => (asked.push(id), relation) });
    openPlayerStatsModal('norte');
    expect(text('stats-friend')).toBe(label);
    expect(asked).toContain('user-norte');
  });

  // The action returns a promise and the card closes after it, so the test has to wait with
  // `settle` before looking. Counting one call also guards against a click that runs it twice.
  it('the friend button runs the installed action and then closes the card', async () => {
    const action = vi.fn(async () => {});
    installProfileCardHooks({ handleFriendActionFromModal: action });
    openPlayerStatsModal('norte');
    click('stats-friend');
    await settle();
    expect(action).toHaveBeenCalledTimes(1);
    expect($('player-stats-modal')).toBeNull();
  });

  // The rows cover a plain success, an immediate friendship when the server says so, the server's
  // own error text, a fixed text when it gives none, and a failed connection. The card closes in
  // all five.
  it.each<[FetchAnswer, string]>([
    [{ json: { ok: true } }, '📨 Solicitud de amistad enviada a Este.'],
    [{ json: { ok: true, acceptedImmediately: true } }, '🎉 ¡Este y tú ahora son amigos!'],
    [{ json: { ok: false, error: 'Ya son amigos.' } }, '❌ Ya son amigos.'],
    [{ json: { ok: false } }, '❌ No se pudo enviar solicitud.'],
    ['network-error', '❌ Error de conexión al enviar solicitud.'],
  ])('without a friends list the button sends a request: %o -> %s', async (answer, message) => {
    // Routes are keyed by method and path. This stub replaces the empty one from `beforeEach`, so
    // it has to be in place before the click.
    const fake = createFakeFetch({ 'POST /api/friends/request': answer });
    vi.stubGlobal('fetch', fake.fetchImpl);
    // Supplies both the user id in the request body and the bearer token in the header that are
    // checked below.
    signIn();
    openPlayerStatsModal('este');
    click('stats-friend');
    await settle();
    // Looks at the last call only, so an earlier request, for instance from signing in, would not
    // disturb it. `toMatchObject` likewise accepts further fields and headers.
    expect(fake.calls.at(-1)).toMatchObject({
      url: '/api/friends/request',
      body: { userId: 'u-ana', targetIdentifier: 'user-este' },
      headers: { Authorization: 'Bearer tok-1' },
    });
    expect(notice()).toBe(message);
    expect($('player-stats-modal')).toBeNull();
  });

  // An empty notice shows that none of the three buttons reports anything to the player.
  it.each(['stats-mute', 'stats-report', 'stats-close'])('%s closes the card and changes nothing else', (button) => {
    openPlayerStatsModal('este');
    click(button);
    expect($('player-stats-modal')).toBeNull();
    expect(notice()).toBe('');
    expect(profileCardState.inspectedPlayerName).toBe('Este'); // stays after closing
  });
});

describe('opening and closing from the rest of the client', () => {
  // Follows one card through its different entry points in a single run, so each step starts from
  // the state that the previous one left.
  it('header capsule, table hooks and the auth modal reach the card once installed', () => {
    initPlayerProfiles();
    signIn();
    handleHeaderProfileClick();
    expect(profileCardState).toMatchObject({ open: true, seatKey: 'sur' });
    openAuthModal('REGISTER'); // closes the card
    expect(profileCardState.open).toBe(false);

    shellHooks.openOwnStats();
    expect(profileCardState.open).toBe(true);
    closePlayerStatsModal();

    match.table.activeTableMaxPlayers = 2;
    // The engine reaches the card through its host object and does not import it, so the test
    // connects the function by hand.
    browserPort.host.openSeatStats = openPlayerStatsModal;
    // What the top seat means depends on the table size: with 2 players it opens `rival1v1`, with
    // 4 it opens `norte`. Opening it also marks the first-time hint as dismissed.
    openTopSeatStats(match);
    expect(profileCardState.seatKey).toBe('rival1v1');
    expect(tableUi.hasDismissedFirstTimeTableHint).toBe(true);
    match.table.activeTableMaxPlayers = 4;
    openTopSeatStats(match);
    expect(profileCardState.seatKey).toBe('norte');
  });

  // Calls the logout directly, without the confirmation, so closing the card has to be tied to the
  // logout itself and not just to the button.
  it('logout closes the card', () => {
    initPlayerProfiles();
    signIn();
    openPlayerStatsModal('sur');
    logoutCurrentUser();
    expect($('player-stats-modal')).toBeNull();
  });
});

describe('renaming oneself', () => {
  it('pencil opens the row with the current name focused; Guardar renames everywhere locally', async () => {
    // The name is held in two places, the client state and the profile of the own seat. Both are
    // set so that the card starts from a consistent name.
    client.myLocalProfileName = 'Novato_4321';
    playersProfilesData.sur.name = 'Novato_4321';
    openPlayerStatsModal('sur');
    click('stats-edit-name');
    const input = $<HTMLInputElement>('stats-edit-input')!;
    expect(input.value).toBe('Novato_4321');
    expect(input.getAttribute('maxlength')).toBe('20');
    expect(input.getAttribute('placeholder')).toBe('Tu nuevo nombre...');
    // The focus is not set during the render but in a microtask after it, once the input is in the
    // page. One turn of the microtask queue is enough to see it.
    await Promise.resolve();
    expect(document.activeElement).toBe(input);
    expect(text('stats-edit-save')).toBe('Guardar');
    expect(text('stats-edit-cancel')).toBe('✕');

    input.value = '  el pana  ';
    // Assigning `value` from code fires no event, so the `input` event that typing would cause is
    // sent by hand; the card learns the draft through it.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    click('stats-edit-save');
    expect($('stats-edit-row')).toBeNull();
    expect(text('stats-name')).toBe('el pana');
    expect(playersProfilesData.sur.name).toBe('el pana');
    // One save has to update each copy of the name: profile, seat, header, inspected name and
    // session storage. The outer spaces are gone, and the header initial is in upper case although
    // the name is not.
    expect(client).toMatchObject({
      customLocalSeatName: 'el pana',
      myLocalProfileName: 'el pana',
      headerDisplayName: 'el pana',
      headerInitial: 'E',
    });
    expect(profileCardState.inspectedPlayerName).toBe('el pana');
    expect(globalThis.sessionStorage.getItem('truco_tab_uname')).toBe('el pana');
    expect(notice()).toBe('✏️ Nombre actualizado a: el pana');
  });

  // The draft `Otro` has already reached the card through the `input` event, so cancelling must
  // discard it and not merely hide the row.
  it('✕ closes the row without renaming', () => {
    openPlayerStatsModal('sur');
    click('stats-edit-name');
    const input = $<HTMLInputElement>('stats-edit-input')!;
    input.value = 'Otro';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    click('stats-edit-cancel');
    expect($('stats-edit-row')).toBeNull();
    expect(playersProfilesData.sur.name).toBe('Invitado');
  });

  // Spaces are trimmed before the length check, so " a " counts as one character and is refused.
  // The 25 letters are cut to 20, ending in "t". In the next row the cut at 20 leaves 19 letters
  // and a space, which is trimmed again to 19. The emoji name comes through whole.
  it.each([
    ['', null],
    ['   ', null],
    [' a ', null],
    ['ab', 'ab'],
    ['abcdefghijklmnopqrstuvwxy', 'abcdefghijklmnopqrst'],
    ['abcdefghijklmnopqrs tuvwx', 'abcdefghijklmnopqrs'],
    ['🤠🤠', '🤠🤠'],
  ])('the name %j gives %j', (typed, expected) => {
    const sent = connectFakeChannel();
    // The event sent to the server carries this socket user id together with the cleaned name,
    // never the raw input.
    client.mySocketUserId = 'u-guest-abc123';
    openPlayerStatsModal('sur');
    // Called directly, without the input field, so the field's `maxlength` cannot help: the
    // function has to enforce the limit itself.
    const ok = saveEditedProfileName(typed);
    if (expected === null) {
      expect(ok).toBe(false);
      expect(notice()).toBe('⚠️ Ingresa un nombre de al menos 2 caracteres.');
      expect(playersProfilesData.sur.name).toBe('Invitado');
      // Filtered by event name, so other messages on the channel would not affect the result. A
      // refused name must not reach the server.
      expect(sent.filter((s) => s.event === 'update_profile_name')).toEqual([]);
    } else {
      expect(ok).toBe(true);
      expect(playersProfilesData.sur.name).toBe(expected);
      expect(sent.filter((s) => s.event === 'update_profile_name')).toEqual([
        { event: 'update_profile_name', payload: { userId: 'u-guest-abc123', username: expected } },
      ]);
    }
  });

  it('sends nothing while the channel is down', () => {
    const sent = connectFakeChannel();
    // The fake channel is connected first so that its log exists, and only then is the flag
    // cleared. An empty log therefore means that the flag was respected, while the rename still
    // succeeds locally.
    client.isSocketConnected = false;
    openPlayerStatsModal('sur');
    expect(saveEditedProfileName('Local')).toBe(true);
    expect(sent).toEqual([]);
    expect(client.customLocalSeatName).toBe('Local');
  });

  it('the unchanged name only closes the row: no event, no notice', () => {
    const sent = connectFakeChannel();
    client.myLocalProfileName = 'Ana';
    playersProfilesData.sur.name = 'Ana';
    openPlayerStatsModal('sur');
    click('stats-edit-name');
    // The comparison is made after trimming, so "  Ana " equals the current name. The result is
    // `false`, as for a refused name, but here the row closes and no warning appears; callers
    // cannot tell the two apart from the return value.
    expect(saveEditedProfileName('  Ana ')).toBe(false);
    expect($('stats-edit-row')).toBeNull();
    expect(sent).toEqual([]);
    expect(notice()).toBe('');
  });
});

describe('copying the id', () => {
  it('copies the id without "#" to the system clipboard', async () => {
    const writeText = vi.fn(async () => {});
    // Replaces the whole `navigator` for this test, with only the clipboard part that the code
    // needs; `afterEach` restores it.
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    openPlayerStatsModal('este');
    click('stats-copy-id');
    await settle();
    expect(writeText).toHaveBeenCalledWith('user-este');
    expect(notice()).toBe('📋 ID copiado al portapapeles: user-este');
  });

  it('falls back to the copy command when the clipboard refuses', async () => {
    // The clipboard exists but rejects, as browsers do when permission is denied. The fallback
    // must therefore start from a failed promise and not only from a missing API.
    vi.stubGlobal('navigator', { clipboard: { writeText: async () => Promise.reject(new Error('denied')) } });
    const exec = vi.fn(() => true);
    // `configurable: true` lets the next test define the property again; without it the second
    // `defineProperty` would throw.
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true });
    openPlayerStatsModal('sur');
    expect(await copyPlayerIdFromModal()).toBe(true);
    expect(exec).toHaveBeenCalledWith('copy');
    expect(notice()).toBe('📋 ID copiado al portapapeles: u-guest-abc123');
    // The copy command works on selected text, for which a temporary textarea is a common means.
    // None may remain in the page afterwards.
    expect(document.querySelector('textarea')).toBeNull();
  });

  // Here `navigator` has no clipboard at all and the command reports `false`. The notice must then
  // contain the id, so that the player can copy it by hand.
  it('says so, even at the table, when neither way copies', async () => {
    vi.stubGlobal('navigator', {});
    Object.defineProperty(document, 'execCommand', { value: () => false, configurable: true });
    client.currentActiveScreenId = 'TABLE';
    openPlayerStatsModal('norte');
    expect(await copyPlayerIdFromModal()).toBe(false);
    expect(notice()).toBe('⚠️ No se pudo copiar el ID. Cópialo a mano: user-norte');
  });

  it('copies nothing when no id is shown', async () => {
    const writeText = vi.fn(async () => {});
    // Replaces the port itself and not `navigator`, so the check shows that the function stops
    // before any attempt to copy. The next `beforeEach` puts the default back.
    clipboardPort.writeText = writeText;
    // A lone "#" is what remains when there is no id behind it. Once the sign is removed the text
    // is empty, and the function returns `false` without a notice.
    profileCardState.shownId = '#';
    expect(await copyPlayerIdFromModal()).toBe(false);
    expect(writeText).not.toHaveBeenCalled();
    expect(notice()).toBe('');
  });
});
