// Who this tab acts as: the signed-in account, else a saved account profile, else the tab's
// own guest identity (kept in the per-tab store, so two tabs are two different guests and a
// reload keeps its guest). A guest also holds a random per-tab secret that proves to the game
// server that a guest id is really this tab's.
import { shellHooks } from '../shell/hooks.js';
import { avatarEmoji, client } from '../shell/state.js';
import { GUEST_NAME_PREFIX, generateGuestUsername, signedInProfile } from '../shell/profile.js';
import { persistentStore, tabStore, type GuardedStore } from '../shell/storage.js';

export { GUEST_NAME_PREFIX, generateGuestUsername, signedInProfile } from '../shell/profile.js';

export interface UserIdentity {
  username: string;
  userId: string;
  avatar: string;
}

export const TAB_KEYS = {
  uid: 'truco_tab_uid',
  uname: 'truco_tab_uname',
  guestSecret: 'truco_tab_guest_secret',
} as const;
/** Where the signed-in profile is saved (persistent copy first, then the tab's). */
export const SAVED_PROFILE_KEY = 'truco_auth_user';

export const GUEST_ID_PREFIX = 'u-guest-';

/** Stores the identity reads and writes; tests replace them. */
export const identityStores: { persistent: GuardedStore; tab: GuardedStore } = {
  persistent: persistentStore,
  tab: tabStore,
};

/** "u-guest-" and six characters from 0-9 and a-z. */
export function generateGuestUserId(random: () => number = Math.random): string {
  let s = '';
  for (let i = 0; i < 6; i++) s += Math.floor(random() * 36).toString(36);
  return GUEST_ID_PREFIX + s;
}

interface ProfileLike {
  username?: unknown;
  userId?: unknown;
  avatar?: unknown;
  avatarId?: unknown;
}

function profileAvatar(p: ProfileLike): string {
  const id = typeof p.avatarId === 'string' ? p.avatarId : typeof p.avatar === 'string' ? p.avatar : null;
  return avatarEmoji(id);
}

/**
 * A saved account profile the server refused without its session token: this page does not
 * offer it again (the tab goes on as a guest until the player signs in).
 */
let refusedSavedProfileId: string | null = null;

export function forgetRefusedSavedProfile(): void {
  refusedSavedProfileId = null;
}

function readSavedProfile(): UserIdentity | null {
  for (const store of [identityStores.persistent, identityStores.tab]) {
    const raw = store.get(SAVED_PROFILE_KEY);
    if (!raw) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      continue;
    }
    if (!parsed || typeof parsed !== 'object') continue;
    const p = parsed as ProfileLike;
    if (typeof p.username !== 'string' || !p.username) continue;
    if (typeof p.userId !== 'string' || !p.userId) continue;
    if (p.userId === refusedSavedProfileId) continue;
    return { username: p.username, userId: p.userId, avatar: profileAvatar(p) };
  }
  return null;
}

/** The tab's guest identity; missing or foreign values are made afresh and written back. */
function tabGuestIdentity(): UserIdentity {
  const tab = identityStores.tab;
  let name = tab.get(TAB_KEYS.uname);
  if (!name || !name.startsWith(GUEST_NAME_PREFIX)) {
    name = generateGuestUsername();
    tab.set(TAB_KEYS.uname, name);
  }
  let id = tab.get(TAB_KEYS.uid);
  if (!id || id === refusedSavedProfileId) {
    // Without a per-tab store the id made at page load lives in memory.
    id = client.mySocketUserId.startsWith(GUEST_ID_PREFIX) && client.mySocketUserId !== refusedSavedProfileId
      ? client.mySocketUserId
      : generateGuestUserId();
    if (!tab.set(TAB_KEYS.uid, id)) client.mySocketUserId = id;
  }
  return { username: name, userId: id, avatar: '🤠' };
}

/** The identity this tab acts as right now (first match wins). */
export function getActiveUserIdentity(): UserIdentity {
  const account = signedInProfile();
  if (account) return { username: account.username, userId: account.userId, avatar: avatarEmoji(account.avatar) };
  const saved = readSavedProfile();
  if (saved) return saved;
  return tabGuestIdentity();
}

/** The `user` record of the requests that act for the player. */
export function liveUser(): { userId: string; username: string } {
  return { userId: client.mySocketUserId, username: client.myLocalProfileName };
}

/** Settles the tab's identity into the client state and the per-tab keys. */
export function initTabSocketIdentity(): UserIdentity {
  const identity = getActiveUserIdentity();
  client.mySocketUserId = identity.userId;
  client.myLocalProfileName = identity.username;
  client.customLocalSeatName = identity.username;
  identityStores.tab.set(TAB_KEYS.uname, identity.username);
  identityStores.tab.set(TAB_KEYS.uid, identity.userId);
  syncPlayerSeatIdentityUI();
  return identity;
}

function headerNameIsReplaceable(name: string): boolean {
  return !name || name === 'Invitado' || name === 'Sur' || name.startsWith('Pana_');
}

/** Writes the identity's name and avatar on the local seat, the own profile and the header. */
export function syncPlayerSeatIdentityUI(): void {
  const identity = getActiveUserIdentity();
  client.myLocalProfileName = identity.username;
  client.customLocalSeatName = identity.username;
  client.localSeatAvatar = identity.avatar;
  shellHooks.setProfileName('sur', identity.username);
  if (headerNameIsReplaceable(client.headerDisplayName)) client.headerDisplayName = identity.username;
  client.headerInitial = identity.username.charAt(0).toUpperCase() || client.headerInitial;
  identityStores.tab.set(TAB_KEYS.uname, identity.username);
}

// ---------------------------------------------------------------------------------------
// The guest secret

let memorySecret: string | null = null;

function randomSecret(): string {
  const bytes = new Uint8Array(16);
  const c = globalThis.crypto;
  if (c && typeof c.getRandomValues === 'function') c.getRandomValues(bytes);
  else throw new Error('no secure random source');
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The tab's guest secret: 128 random bits as 32 hex characters, kept in the per-tab store (in
 * memory when there is none). Null when the page has no secure random source.
 */
export function getTabGuestSecret(): string | null {
  const tab = identityStores.tab;
  const stored = tab.get(TAB_KEYS.guestSecret);
  if (stored && /^[0-9a-f]{32,}$/.test(stored)) return stored;
  if (memorySecret) return memorySecret;
  let secret: string;
  try {
    secret = randomSecret();
  } catch {
    return null;
  }
  if (!tab.set(TAB_KEYS.guestSecret, secret)) memorySecret = secret;
  return secret;
}

/** A new secret for this tab (after the server refused the old one with its id). */
export function renewTabGuestSecret(): string | null {
  identityStores.tab.remove(TAB_KEYS.guestSecret);
  memorySecret = null;
  return getTabGuestSecret();
}

/**
 * The tab became a fresh guest because the server refused the identity it presented: a saved
 * account profile without its session token, or a guest id bound to another tab's secret.
 */
export function replaceRefusedIdentity(): UserIdentity {
  const refused = client.mySocketUserId;
  if (!refused.startsWith(GUEST_ID_PREFIX)) refusedSavedProfileId = refused;
  const tab = identityStores.tab;
  tab.remove(TAB_KEYS.uid);
  client.mySocketUserId = generateGuestUserId();
  tab.set(TAB_KEYS.uid, client.mySocketUserId);
  renewTabGuestSecret();
  return initTabSocketIdentity();
}
