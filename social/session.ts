// Saved-session restore at start-up. This build has no accounts: the tab plays as a guest.
export function checkSavedAuthSessionOnBoot(): Promise<void> {
  return Promise.resolve();
}
