/*
 * Checks when calls on the match operations reach the code that carries them out. The operations
 * installed and the calls waiting live in module variables, so each test imports fresh modules;
 * the hooks come from the same fresh set, or the prefetch handler would go into an instance that
 * matchEngine.js does not use. Fake operations write their names into a log, whose order shows
 * what ran and when.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MatchContext } from '../engine/port.js';

// Fresh module instances: the match code is not in until a test installs it.
beforeEach(() => vi.resetModules());

function fakeOps(log: string[]) {
  const op = (name: string) => (..._args: unknown[]) => void log.push(name);
  return {
    startTurnCountdown: op('clock'),
    closeTurnTimeoutModal: op('close'),
    updateTurnCountdownBanner: op('banner'),
    renderFlorShowcaseModal: op('flor'),
    showNextHandCountdownBanner: op('next-hand'),
    // push answers the new length, so the call is logged and the result is true.
    checkAndShowMatchVictory: (..._args: unknown[]) => log.push('victory') > 0,
    takeOverLiveMatchLocally: op('take-over'),
  };
}

describe('the match operations before and after the match code is in', () => {
  it('asks for the table and runs the calls made meanwhile once, in their order; later calls run at once', async () => {
    const { matchEngine, installMatchEngine, withMatchEngine } = await import('./matchEngine.js');
    const { installShellHooks } = await import('./hooks.js');
    const prefetch = vi.fn();
    installShellHooks({ prefetchTable: prefetch });
    const ctx = {} as MatchContext;
    const log: string[] = [];
    matchEngine.updateTurnCountdownBanner(ctx);
    matchEngine.startTurnCountdown(ctx);
    matchEngine.checkAndShowMatchVictory(ctx, { delayModalMs: 0 });
    withMatchEngine(() => log.push('local-match'));
    expect(prefetch).toHaveBeenCalled();
    expect(log).toEqual([]);
    installMatchEngine(fakeOps(log));
    // Installing runs the waiting calls before it returns, so nothing needs awaiting.
    expect(log).toEqual(['banner', 'clock', 'victory', 'local-match']);
    matchEngine.showNextHandCountdownBanner(ctx, 'Mano para A', 3, true);
    expect(log).toEqual(['banner', 'clock', 'victory', 'local-match', 'next-hand']);
  });

  it('has nothing to close or take over before the match code is in', async () => {
    const { matchEngine, installMatchEngine } = await import('./matchEngine.js');
    const ctx = {} as MatchContext;
    const log: string[] = [];
    matchEngine.closeTurnTimeoutModal(ctx);
    matchEngine.takeOverLiveMatchLocally(ctx);
    installMatchEngine(fakeOps(log));
    // These two calls were dropped, not queued: a late run would close or take over something that
    // was not there when they were made.
    expect(log).toEqual([]);
    matchEngine.closeTurnTimeoutModal(ctx);
    matchEngine.takeOverLiveMatchLocally(ctx);
    expect(log).toEqual(['close', 'take-over']);
  });
});
