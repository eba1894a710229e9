// Loader of the social sign-in libraries: asks the server which providers it offers; the
// Facebook SDK is loaded only when an app id is configured.
import { loadSocialProviders } from './socialSignIn.js';

export function startSocialSignInLoader(): void {
  void loadSocialProviders();
}
