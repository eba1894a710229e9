// Who this tab acts as: the signed-in account, else the tab's guest identity.
import { avatarEmoji, client } from '../shell/state.js';

export interface UserIdentity {
  username: string;
  userId: string;
  avatar: string;
}

/** "Novato_" and a whole number from 1000 to 9999. */
export function generateGuestUsername(random: () => number = Math.random): string {
  return 'Novato_' + (1000 + Math.floor(random() * 9000));
}

interface AccountProfile {
  username?: unknown;
  userId?: unknown;
  avatar?: unknown;
}

/** The signed-in account's profile, when a session token and a user name are held. */
export function signedInProfile(): { username: string; userId: string; avatar: string | null } | null {
  const user = client.currentAuthUser as AccountProfile | null;
  if (!client.currentAuthToken || !user || typeof user.username !== 'string' || !user.username) return null;
  return {
    username: user.username,
    userId: typeof user.userId === 'string' ? user.userId : client.mySocketUserId,
    avatar: typeof user.avatar === 'string' ? user.avatar : null,
  };
}

/** The identity the tab acts as right now (account first, else the tab's values). */
export function getActiveUserIdentity(): UserIdentity {
  const account = signedInProfile();
  if (account) return { username: account.username, userId: account.userId, avatar: avatarEmoji(account.avatar) };
  return { username: client.myLocalProfileName, userId: client.mySocketUserId, avatar: '🤠' };
}
