// Loader of the social sign-in libraries. This build offers no social sign-in, so there is
// nothing to load.
export function startSocialSignInLoader(): void {}
