// Start-up splash. This build opens straight on the lobby.
export function runInitialSplashLoading(): void {}
