// Inactivity suspension: a page left alone for five minutes (untouched, or hidden) leaves its
// table and closes the real-time channel; when the player comes back the page reloads itself
// without a page load: reconnect splash, lobby, a new channel, the session restored, the room
// browser redrawn. Timers and the time come from the page's scheduler (a fake clock in tests).
import type { TimerHandle } from '../engine/types.js';
import { shellHooks } from './hooks.js';
import { switchScreen } from './navigation.js';
import { requestRedraw } from './render.js';
import { runInitialSplashLoading } from './splash.js';
import { browserPort, client, isLiveSocketMode, isPlayerAtTable, session, setTableSessionStatus } from './state.js';

export const INACTIVITY_TIMEOUT_MS = 5 * 60 * 1000;
export const INACTIVITY_CHECK_INTERVAL_MS = 15_000;
/** A reload keeps its running mark this long after it ends. */
export const INACTIVITY_RELOAD_GUARD_MS = 1500;

/** Inputs that count as the player's activity (listened to on the window, passively). */
export const ACTIVITY_EVENTS = ['pointerdown', 'touchstart', 'keydown', 'mousedown'] as const;

const now = (): number => browserPort.scheduler.now();

export const inactivity = {
  lastUserActivityAt: now(),
  lastBackgroundedAt: null as number | null,
  isSessionSuspendedByInactivity: false,
  isReloadingAfterInactivity: false,
  backgroundSuspendTimer: null as TimerHandle | null,
  checkTimer: null as TimerHandle | null,
};

function cancelBackgroundTimer(): void {
  if (inactivity.backgroundSuspendTimer != null) browserPort.scheduler.clear(inactivity.backgroundSuspendTimer);
  inactivity.backgroundSuspendTimer = null;
}

function hiddenAndIdleTimes(): { hidden: number; idle: number } {
  const t = now();
  return {
    hidden: inactivity.lastBackgroundedAt == null ? 0 : t - inactivity.lastBackgroundedAt,
    idle: t - inactivity.lastUserActivityAt,
  };
}

function dueForReload(): boolean {
  const { hidden, idle } = hiddenAndIdleTimes();
  return inactivity.isSessionSuspendedByInactivity || hidden >= INACTIVITY_TIMEOUT_MS || idle >= INACTIVITY_TIMEOUT_MS;
}

/** Leaves the table and closes the channel; the screen stays as it is until the player returns. */
export function suspendSessionDueToInactivity(): void {
  if (inactivity.isSessionSuspendedByInactivity) return;
  inactivity.isSessionSuspendedByInactivity = true;
  const roomId = session.myActiveSeatedRoomId;
  if (roomId && isPlayerAtTable() && isLiveSocketMode()) {
    shellHooks.sendLiveEvent('leave_room', { roomId, userId: client.mySocketUserId });
  }
  try {
    shellHooks.releaseSeatAfterInactivity();
  } catch (err) {
    console.warn('[inactivity] releasing the seat:', err);
  }
  setTableSessionStatus('IDLE');
  shellHooks.closeRealtimeChannel();
  requestRedraw();
}

/**
 * Reloads the client in place after an inactivity (also a public entry point of the page).
 * Runs once at a time; the running mark stays 1.5 s after the steps end.
 */
export async function triggerInactivitySessionReload(): Promise<void> {
  if (inactivity.isReloadingAfterInactivity) return;
  inactivity.isReloadingAfterInactivity = true;
  inactivity.isSessionSuspendedByInactivity = false;
  inactivity.lastUserActivityAt = now();
  inactivity.lastBackgroundedAt = null;
  cancelBackgroundTimer();
  try {
    runInitialSplashLoading(true);
    // Refused while a match is locked in progress: the table stays, the channel still returns.
    if (client.currentActiveScreenId !== 'LOBBY') switchScreen('LOBBY');
    shellHooks.closeRealtimeChannel();
    void Promise.resolve(shellHooks.openRealtimeChannel()).catch((err) => console.warn('[inactivity] reconnect:', err));
    await shellHooks.restoreSavedSession({ isAutoReconnect: true });
    shellHooks.renderRoomBrowser();
  } catch (err) {
    console.warn('[inactivity] reload:', err);
  } finally {
    browserPort.scheduler.setTimeout(() => {
      inactivity.isReloadingAfterInactivity = false;
    }, INACTIVITY_RELOAD_GUARD_MS);
    requestRedraw();
  }
}

/** A counted input: back from a suspension or a long idle it reloads, else it is remembered. */
export function registerUserActivityHeartbeat(): void {
  if (inactivity.isSessionSuspendedByInactivity || now() - inactivity.lastUserActivityAt >= INACTIVITY_TIMEOUT_MS) {
    void triggerInactivitySessionReload();
    return;
  }
  inactivity.lastUserActivityAt = now();
}

export function handlePageHidden(): void {
  inactivity.lastBackgroundedAt = now();
  cancelBackgroundTimer();
  inactivity.backgroundSuspendTimer = browserPort.scheduler.setTimeout(() => {
    inactivity.backgroundSuspendTimer = null;
    suspendSessionDueToInactivity();
  }, INACTIVITY_TIMEOUT_MS);
}

export function handlePageVisible(): void {
  cancelBackgroundTimer();
  if (dueForReload()) {
    void triggerInactivitySessionReload();
    return;
  }
  inactivity.lastUserActivityAt = now();
  inactivity.lastBackgroundedAt = null;
}

export function handleWindowFocus(): void {
  if (dueForReload()) void triggerInactivitySessionReload();
}

/** The 15-second check: a visible but untouched page suspends. */
export function runInactivityCheck(): void {
  if (inactivity.isReloadingAfterInactivity) return;
  if (!inactivity.isSessionSuspendedByInactivity && hiddenAndIdleTimes().idle >= INACTIVITY_TIMEOUT_MS) {
    suspendSessionDueToInactivity();
  }
}

let uninstall: (() => void) | null = null;

/**
 * Installs the activity, visibility and focus listeners and the 15-second check (once).
 * Answers a function that removes them again.
 */
export function installActivityListeners(
  win: Window | undefined = globalThis.window,
  doc: Document | undefined = globalThis.document,
): () => void {
  if (uninstall) return uninstall;
  if (!win || !doc) return () => {};
  inactivity.lastUserActivityAt = now();
  const onVisibility = () => {
    if (doc.visibilityState === 'hidden') handlePageHidden();
    else handlePageVisible();
  };
  for (const type of ACTIVITY_EVENTS) win.addEventListener(type, registerUserActivityHeartbeat, { passive: true });
  doc.addEventListener('visibilitychange', onVisibility);
  win.addEventListener('focus', handleWindowFocus);
  inactivity.checkTimer = browserPort.scheduler.setInterval(runInactivityCheck, INACTIVITY_CHECK_INTERVAL_MS);
  const page = win as Window & { triggerInactivitySessionReload?: () => Promise<void> };
  page.triggerInactivitySessionReload = triggerInactivitySessionReload;
  uninstall = () => {
    for (const type of ACTIVITY_EVENTS) win.removeEventListener(type, registerUserActivityHeartbeat);
    doc.removeEventListener('visibilitychange', onVisibility);
    win.removeEventListener('focus', handleWindowFocus);
    browserPort.scheduler.clear(inactivity.checkTimer);
    inactivity.checkTimer = null;
    cancelBackgroundTimer();
    if (page.triggerInactivitySessionReload === triggerInactivitySessionReload) delete page.triggerInactivitySessionReload;
    uninstall = null;
  };
  return uninstall;
}
