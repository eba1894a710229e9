// The local player's account as the client state holds it, and the guest names the page
// makes up. Read by the shell (header, the local seat) and by the live link's identity.
import { client } from './state.js';

export const GUEST_NAME_PREFIX = 'Novato_';

/** "Novato_" and a whole number from 1000 to 9999. */
export function generateGuestUsername(random: () => number = Math.random): string {
  return GUEST_NAME_PREFIX + (1000 + Math.floor(random() * 9000));
}

interface ProfileLike {
  username?: unknown;
  userId?: unknown;
  avatar?: unknown;
  avatarId?: unknown;
}

/** The signed-in account's profile, when a session token and a user name are held. */
export function signedInProfile(): { username: string; userId: string; avatar: string | null } | null {
  const user = client.currentAuthUser as ProfileLike | null;
  if (!client.currentAuthToken || !user || typeof user.username !== 'string' || !user.username) return null;
  const avatarId = typeof user.avatarId === 'string' ? user.avatarId : typeof user.avatar === 'string' ? user.avatar : null;
  return {
    username: user.username,
    userId: typeof user.userId === 'string' && user.userId ? user.userId : client.mySocketUserId,
    avatar: avatarId,
  };
}
