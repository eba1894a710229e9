// Script of /auth-callback.html: the provider sends the player back here with the ID token in
// the fragment; it goes to the page that opened the popup (same origin only) and the popup closes.
const CHANNEL = 'cartavo-auth-callback';

export function readCallbackFragment(hash: string): { idToken: string; state: string; error: string } {
  const params = new URLSearchParams(hash.replace(/^#/, ''));
  return { idToken: params.get('id_token') ?? '', state: params.get('state') ?? '', error: params.get('error') ?? '' };
}

function deliver(): void {
  const { idToken, state, error } = readCallbackFragment(location.hash);
  // The token leaves the address bar and the history at once.
  history.replaceState(null, '', location.pathname);
  const message = { type: 'cartavo-oidc-callback', idToken, state, error };
  try {
    const channel = new BroadcastChannel(CHANNEL);
    channel.postMessage(message);
    channel.close();
  } catch {
    // no channel: the opener below may still be reachable
  }
  try {
    window.opener?.postMessage(message, location.origin);
  } catch {
    // the opener is gone or of another origin
  }
  setTimeout(() => window.close(), 50);
}

if (typeof window !== 'undefined' && location.pathname.endsWith('/auth-callback.html')) deliver();
