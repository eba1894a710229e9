// Activity listeners of the inactivity suspension. This build keeps the page running.
export function installActivityListeners(): void {}
