// The current session: applying a signed-in account to the client, restoring a remembered
// one at start-up (and after an inactivity reload), logging out, and the header capsule.
import { getTrucoRankInfo } from '../engine/index.js';
import { applyServerBalance, resetWallet, syncEconomyDisplay } from '../economy/wallet.js';
import { sendLiveEvent } from '../live/connection.js';
import type { ClientToServerPayloads } from '../protocol/events.js';
import { generateGuestUsername, getActiveUserIdentity } from '../live/identity.js';
import { isRunningInNativeShell } from '../shell/backend.js';
import { shellHooks } from '../shell/hooks.js';
import { switchScreen } from '../shell/navigation.js';
import { requestRedraw } from '../shell/render.js';
import { avatarEmoji, client, isMatchLockedInProgress, session } from '../shell/state.js';
import { persistentStore, tabStore } from '../shell/storage.js';
import { showGlobalToast } from '../shell/toast.js';
import {
  AUTH_KEYS,
  authHeader,
  authHooks,
  authUi,
  closeAuthModal,
  LOGOUT_SUBTEXT_GUEST,
  openAuthModal,
} from './authState.js';
import { authSettings } from './config.js';
import { playersProfilesData } from './profiles.js';

/** The account profile the server sends (fields the client reads). */
export interface AccountProfile {
  userId: string;
  username: string;
  avatarId?: string;
  city?: string;
  kycVerified?: boolean;
  cedulaVzla?: string;
  phoneVzla?: string;
  coinsBalance?: number;
  wins?: number;
  losses?: number;
  role?: string;
  adsWatchedToday?: number;
  postMatchAdsToday?: number;
  [key: string]: unknown;
}

export type TicketsByRaffle = Record<string, unknown>;

/** Names generated for guests; an account with such a name is never restored. */
export const REFUSED_RESTORE_PREFIXES = ['Criollo_', 'Novato_', 'Pana_'] as const;
/** Stands in for the token when a saved profile is restored without one. */
export const SAVED_PROFILE_PLACEHOLDER_TOKEN = 'sesion-guardada-sin-token';
export const TICKETS_RAFFLE_ID = 'raffle-ps5-slim';

/** Replaceable in tests: how the page tells it runs inside the native app shell. */
export const authEnvironment = {
  isNativeShellContext: (): boolean => detectNativeShellContext(),
  random: (): number => Math.random(),
};

/** The app shell's bridge or scheme, a local-file page, or a page on exactly "localhost". */
export function detectNativeShellContext(
  location: Pick<Location, 'protocol' | 'hostname'> | undefined = globalThis.location,
  bridge?: boolean,
): boolean {
  const loc = location ?? { protocol: '', hostname: '' };
  const inShell = bridge === undefined ? isRunningInNativeShell(loc) : isRunningInNativeShell(loc, bridge);
  return inShell || loc.hostname === 'localhost';
}

export function isUserAuthenticated(): boolean {
  return !!client.currentAuthToken && !!client.currentAuthUser;
}

export function currentAccount(): AccountProfile | null {
  return isUserAuthenticated() ? (client.currentAuthUser as AccountProfile) : null;
}

/** Headers for a REST call: the bearer token whenever an account is signed in. */
export function authHeaders(extra: Record<string, string> = {}): Record<string, string> {
  const headers = { ...extra };
  if (isUserAuthenticated()) headers.Authorization = 'Bearer ' + client.currentAuthToken;
  return headers;
}

/** The `register_user` payload for this tab (with `sessionToken` exactly while signed in). */
export function registerUserPayload(extra: { avatar?: string; city?: string } = {}): ClientToServerPayloads['register_user'] {
  const payload: ClientToServerPayloads['register_user'] = { userId: client.mySocketUserId, username: client.myLocalProfileName, ...extra };
  if (isUserAuthenticated()) payload.sessionToken = client.currentAuthToken as string;
  return payload;
}

function startsWithRefusedPrefix(name: string): boolean {
  return REFUSED_RESTORE_PREFIXES.some((p) => name.startsWith(p));
}

function isRestorableProfile(profile: unknown): profile is AccountProfile {
  if (!profile || typeof profile !== 'object') return false;
  const p = profile as { userId?: unknown; username?: unknown };
  return (
    typeof p.userId === 'string' &&
    p.userId !== '' &&
    typeof p.username === 'string' &&
    p.username !== '' &&
    !startsWithRefusedPrefix(p.username)
  );
}

/** Role "admin", or the owner account of the deployment. */
export function isAdministrator(profile: AccountProfile): boolean {
  return profile.role === 'admin' || (!!authSettings.adminOwnerUserId && profile.userId === authSettings.adminOwnerUserId);
}

function numberOr(n: unknown, fallback: number): number {
  return typeof n === 'number' && Number.isFinite(n) ? n : fallback;
}

/** Matches played (wins + losses) and the win rate with one decimal and "%" ("0.0%" with none). */
export function accountMatchStats(profile: AccountProfile): { matches: number; winrate: string } {
  const wins = numberOr(profile.wins, 0);
  const losses = numberOr(profile.losses, 0);
  const matches = wins + losses;
  const winrate = matches > 0 ? ((wins / matches) * 100).toFixed(1) + '%' : '0.0%';
  return { matches, winrate };
}

/** Where the session in use was remembered (persistent store, or this tab only). */
let sessionRemembered = true;
/** Counts sign-ins and sign-outs, so a restore still waiting for the server can tell it is stale. */
let sessionChanges = 0;

export function applyAuthenticatedSession(
  token: string,
  profile: AccountProfile,
  ticketsByRaffle?: TicketsByRaffle | null,
  remember = true,
): void {
  // 1-2. The session, and where it is remembered.
  sessionChanges += 1;
  client.currentAuthToken = token;
  client.currentAuthUser = profile;
  persistentStore.remove(AUTH_KEYS.manualLoggedOut);
  sessionRemembered = remember;
  const store = remember ? persistentStore : tabStore;
  store.set(AUTH_KEYS.token, token);
  store.set(AUTH_KEYS.user, JSON.stringify(profile));

  // 3. The tab now acts as the account.
  const username = String(profile.username ?? '');
  client.mySocketUserId = profile.userId;
  client.myLocalProfileName = username;
  client.customLocalSeatName = username;
  tabStore.set(AUTH_KEYS.tabUname, username);
  tabStore.set(AUTH_KEYS.tabUid, profile.userId);

  // 4. Wallet.
  const raffleTickets = ticketsByRaffle?.[TICKETS_RAFFLE_ID];
  applyServerBalance(numberOr(profile.coinsBalance, session.coins), typeof raffleTickets === 'number' ? raffleTickets : undefined);

  // 5-6. Seat avatar and the first announcement.
  const avatar = avatarEmoji(typeof profile.avatarId === 'string' ? profile.avatarId : 'criollo');
  client.localSeatAvatar = avatar;
  sendLiveEvent('register_user', registerUserPayload());

  // 7-10. Statistics and the own profile card.
  const { matches, winrate } = accountMatchStats(profile);
  const ticketCount = typeof raffleTickets === 'number' && Number.isFinite(raffleTickets) ? raffleTickets : 0;
  const isAdmin = isAdministrator(profile);
  const own = playersProfilesData.sur;
  own.name = username;
  own.avatar = avatar;
  own.location = '📍 ' + (typeof profile.city === 'string' && profile.city ? profile.city : 'Caracas');
  own.kycVerified = profile.kycVerified === true;
  own.cedula = typeof profile.cedulaVzla === 'string' && profile.cedulaVzla ? profile.cedulaVzla : 'Pendiente KYC';
  own.matches = String(matches);
  own.winrate = winrate;
  own.tickets = '🎟️ ' + ticketCount + '/50';
  own.rank = getTrucoRankInfo(matches, isAdmin).title;
  own.rep = '⭐ 100% Cuenta Protegida';

  // 11-12. Header, wallet displays and the admin tools.
  updateAuthHeaderUI();
  syncEconomyDisplay();
  client.isAdminAuthorized = isAdmin;

  // 13-14. Full announcement, and the payment history of this account.
  sendLiveEvent('register_user', registerUserPayload({ avatar, city: profile.city }));
  authHooks.reloadPaymentHistory();
  requestRedraw();
}

function clearSession(): void {
  client.currentAuthToken = null;
  client.currentAuthUser = null;
}

function finishRestore(username: string): void {
  closeAuthModal();
  updateAuthHeaderUI();
  syncEconomyDisplay();
  showGlobalToast('🎉 ¡Sesión iniciada: ' + username + '!');
}

/** What the restore does once the server has answered: apply, try the next step, or give up. */
type RestoreOutcome = 'restored' | 'next' | 'stale';

async function restoreByToken(token: string, remember: boolean, isStale: () => boolean): Promise<RestoreOutcome> {
  try {
    const res = await fetch('/api/auth/me', { method: 'GET', headers: { Authorization: 'Bearer ' + token } });
    const json = (await res.json()) as { ok?: unknown; data?: { profile?: unknown; ticketsByRaffle?: TicketsByRaffle } };
    if (isStale()) return 'stale';
    if (json?.ok !== true || !isRestorableProfile(json.data?.profile)) return 'next';
    applyAuthenticatedSession(token, json.data.profile, json.data.ticketsByRaffle ?? {}, remember);
    finishRestore(json.data.profile.username);
    return 'restored';
  } catch {
    return isStale() ? 'stale' : 'next';
  }
}

function restoreBySavedProfile(savedProfile: string | null, token: string | null, remember: boolean): boolean {
  if (!savedProfile) return false;
  let profile: unknown;
  try {
    profile = JSON.parse(savedProfile);
  } catch {
    return false;
  }
  if (!isRestorableProfile(profile)) return false;
  applyAuthenticatedSession(token || SAVED_PROFILE_PLACEHOLDER_TOKEN, profile, {}, remember);
  finishRestore(profile.username);
  return true;
}

/**
 * Start-up and reload restore. The form pre-fill and, when no automatic sign-in applies, the
 * login modal happen before this returns; the network part completes later.
 */
export function checkSavedAuthSessionOnBoot(options: { isAutoReconnect?: boolean } = {}): Promise<void> {
  const rememberedContact = persistentStore.get(AUTH_KEYS.rememberedContact);
  let savedToken = persistentStore.get(AUTH_KEYS.token);
  let savedProfile = persistentStore.get(AUTH_KEYS.user);
  let remember = true;
  // A reload after inactivity keeps the session this tab holds, also one that was not
  // remembered, rather than an older remembered one.
  if (options.isAutoReconnect === true && isUserAuthenticated()) {
    savedToken = client.currentAuthToken;
    savedProfile = JSON.stringify(client.currentAuthUser);
    remember = sessionRemembered;
  }
  const manuallyLoggedOut = persistentStore.get(AUTH_KEYS.manualLoggedOut) === '1';

  if (rememberedContact) authUi.loginContact = rememberedContact;
  authUi.showSavedBadge = !!rememberedContact;
  authUi.loginRemember = true;

  const allowed = (authEnvironment.isNativeShellContext() || options.isAutoReconnect === true) && !manuallyLoggedOut;
  const stayGuest = () => {
    clearSession();
    updateAuthHeaderUI();
    // A match restored on the table is not covered by the invitation.
    if (!isMatchLockedInProgress()) openAuthModal('LOGIN');
  };
  if (!allowed) {
    stayGuest();
    return Promise.resolve();
  }
  // The player may sign in (or in and out) while /api/auth/me is on its way; that choice
  // stands, and the late answer is dropped.
  const startedAt = sessionChanges;
  const isStale = () => sessionChanges !== startedAt;
  return (async () => {
    if (savedToken) {
      const outcome = await restoreByToken(savedToken, remember, isStale);
      if (outcome !== 'next') return;
    }
    if (restoreBySavedProfile(savedProfile, savedToken, remember)) return;
    stayGuest();
  })();
}

/** "u-guest-" and five random base-36 characters. */
export function generateLogoutGuestId(random: () => number = authEnvironment.random): string {
  let s = '';
  for (let i = 0; i < 5; i++) s += Math.floor(random() * 36).toString(36);
  return 'u-guest-' + s;
}

function resetOwnProfileToGuest(name: string): void {
  Object.assign(playersProfilesData.sur, {
    name,
    avatar: '🤠',
    location: '📍 Venezuela',
    kycVerified: false,
    cedula: 'Invitado (Sin KYC)',
    matches: '0',
    winrate: '0.0%',
    tickets: '🎟️ 0/50',
    rank: '🌱 Novato Criollo (Nvl. 1)',
    rep: '⭐ 100% Cuenta Nueva',
  });
}

export function logoutCurrentUser(): void {
  sessionChanges += 1;
  // 1. Tell the server, without waiting and ignoring the answer.
  const token = client.currentAuthToken;
  if (token) {
    try {
      void fetch('/api/auth/logout', { method: 'POST', headers: { Authorization: 'Bearer ' + token } }).catch(() => {});
    } catch {
      // no network: the session ends on this device all the same
    }
  }
  // 2. Forget the session; the remembered contact stays.
  clearSession();
  for (const store of [persistentStore, tabStore]) {
    store.remove(AUTH_KEYS.token);
    store.remove(AUTH_KEYS.user);
  }
  persistentStore.set(AUTH_KEYS.manualLoggedOut, '1');

  // 3. A fresh guest for this tab.
  const guestId = generateLogoutGuestId();
  const guestName = generateGuestUsername(authEnvironment.random);
  client.mySocketUserId = guestId;
  client.myLocalProfileName = guestName;
  client.customLocalSeatName = guestName;
  client.localSeatAvatar = '🤠';
  tabStore.set(AUTH_KEYS.tabUid, guestId);
  tabStore.set(AUTH_KEYS.tabUname, guestName);

  // 4-6. Wallet, own profile card, displays.
  resetWallet();
  resetOwnProfileToGuest(guestName);
  authHooks.closePlayerStatsModal();
  updateAuthHeaderUI();
  syncEconomyDisplay();

  // 7-9. Announce the guest, drop admin rights, back to the lobby.
  sendLiveEvent('register_user', registerUserPayload());
  client.isAdminAuthorized = false;
  if (client.currentActiveScreenId !== 'LOBBY') switchScreen('LOBBY');

  // 10.
  openAuthModal('LOGIN');
  showGlobalToast('👋 Has cerrado sesión.');
}

export function updateAuthHeaderUI(): void {
  const account = currentAccount();
  if (account) {
    const name = String(account.username ?? '');
    client.headerDisplayName = name;
    client.headerAccountBadge = account.kycVerified === true ? '✓ Cédula KYC Activa' : '✓ Cuenta Activa';
    Object.assign(authHeader, {
      initial: name.charAt(0).toUpperCase(),
      statusTone: 'green',
      gearEntryLabel: 'Cerrar Sesión (' + name + ')',
      gearEntryIcon: '🚪',
      showLoginButton: false,
      showLogoutButton: true,
    });
  } else {
    const identity = getActiveUserIdentity();
    client.myLocalProfileName = identity.username;
    client.headerDisplayName = identity.username;
    client.headerAccountBadge = '🎮 Modo Invitado • Toca para Login';
    Object.assign(authHeader, {
      initial: 'N',
      statusTone: 'yellow',
      gearEntryLabel: 'Iniciar Sesión / Registrarse',
      gearEntryIcon: '🔑',
      showLoginButton: true,
      showLogoutButton: false,
    });
  }
  requestRedraw();
}

export function handleHeaderProfileClick(): void {
  if (isUserAuthenticated()) authHooks.openOwnProfile();
  else openAuthModal('LOGIN');
}

export function handleGearAuthClick(): void {
  shellHooks.closeTableMenus();
  if (isUserAuthenticated()) promptLogoutConfirmation();
  else openAuthModal('LOGIN');
}

export function promptLogoutConfirmation(): void {
  authHooks.closePlayerStatsModal();
  shellHooks.closeTableMenus();
  const account = currentAccount();
  authUi.logoutSubtext = account
    ? 'Cerrarás la sesión activa de "' +
      String(account.username ?? '') +
      '". Podrás volver a entrar con tus credenciales o jugar como invitado.'
    : LOGOUT_SUBTEXT_GUEST;
  authUi.logoutConfirmOpen = true;
  requestRedraw();
}

export function closeLogoutConfirmModal(): void {
  authUi.logoutConfirmOpen = false;
  requestRedraw();
}

export function confirmAndExecuteLogout(): void {
  authUi.logoutConfirmOpen = false;
  logoutCurrentUser();
}
