// The table (its screen, match modals, settings menus and player profiles, the match code and
// the table chat) comes in its own file, loaded once: when something first needs it (the
// ready check, ten seconds before a match; the table screen, a header menu, the match
// itself). The start page does not run it. Until then the operations it provides load it and
// then run.
import type { MatchContext } from './engine/port.js';
import type { MatchOutcome, NextHandCountdown, SeatKey } from './engine/types.js';
import { installShellHooks, shellHooks, type ShellHooks } from './shell/hooks.js';
import { registerLiveEventHandler } from './live/connection.js';
import { browserPort } from './shell/state.js';

type TableModule = typeof import('./table/index.js');

let loading: Promise<TableModule> | null = null;
/** The table has started (its own handlers take the channel's chat events). */
let tableStarted = false;

/** Loads and starts the table once; every call answers the same promise. */
export function loadTable(): Promise<TableModule> {
  loading ??= import('./table/index.js').then((table) => {
    table.initTable();
    tableStarted = true;
    return table;
  });
  return loading;
}

/** Starts loading the table without waiting for it (the ready check calls this). */
export function prefetchTable(): void {
  void loadTable().catch((err: unknown) => console.warn('[table] could not load', err));
}

/** A hook that loads the table first, then calls what the table installed in its place. */
function deferredHook<K extends 'openSettingsMenu' | 'openThemeMenu' | 'openOwnStats'>(name: K): ShellHooks[K] {
  const stand = (() => {
    void loadTable().then(() => {
      if (shellHooks[name] !== stand) shellHooks[name]();
    });
  }) as ShellHooks[K];
  return stand;
}

/**
 * Start-up wiring: the operations of the table that other parts may call before it is loaded
 * load it first; the table replaces them with its own when it starts.
 */
export function installDeferredTable(): void {
  installShellHooks({
    prefetchTable,
    openSettingsMenu: deferredHook('openSettingsMenu'),
    openThemeMenu: deferredHook('openThemeMenu'),
    openOwnStats: deferredHook('openOwnStats'),
  });
  const host = browserPort.host;
  const later = <A extends unknown[]>(name: 'applyTableMode' | 'openMatchResult' | 'startNextHandCountdown' | 'openSeatStats', ...args: A) => {
    const stand = host[name];
    void loadTable().then(() => {
      const real = host[name] as ((...a: A) => void) | undefined;
      if (real && real !== stand) real(...args);
    });
  };
  host.applyTableMode = () => later('applyTableMode');
  host.openMatchResult = (ctx: MatchContext, outcome: MatchOutcome) => later('openMatchResult', ctx, outcome);
  host.startNextHandCountdown = (ctx: MatchContext, countdown: NextHandCountdown) => later('startNextHandCountdown', ctx, countdown);
  host.openSeatStats = (seatKey: SeatKey) => later('openSeatStats', seatKey);
  // The table chat comes with the table: what arrives for it before, waits for it.
  for (const event of CHAT_EVENTS) {
    registerLiveEventHandler(event, (payload: unknown) => {
      if (tableStarted) return;
      void loadTable().then((table) => table.CHAT_EVENT_HANDLERS[event](payload));
    });
  }
}

/** The channel events of the table chat and the players' speech. */
const CHAT_EVENTS = ['player_speech', 'table_chat_message', 'table_chat_history', 'broadcast_quick_chat'] as const;
