// How long a redraw of the table screen takes (happy-dom): a 2 vs 2 table mid-hand with
// played cards, the partner's cards peeked and the challenge panel open, redrawn after a
// state change (the page's case: lit-html updates the live DOM) and drawn from scratch into
// a fresh container.
//
//   node --import tsx bench/table-redraw.ts [--rounds 400]
import { Window } from 'happy-dom';

/**
 * Takes the value from the argument after the name, so `--rounds 400` is read but `--rounds=400`
 * is not found. A missing, non-numeric, zero or negative value gives the fallback.
 */
function argNumber(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  const n = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/**
 * Needs at least one sample: with none, the mean is NaN and the percentiles are undefined despite
 * their type.
 */
function stats(samples: number[]): { mean: number; p50: number; p95: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  // Picks an actual sample without interpolating: with 400 samples, p95 is index 380, the 381st
  // smallest. The cap matters only when q reaches 1.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { mean: samples.reduce((a, b) => a + b, 0) / samples.length, p50: at(0.5), p95: at(0.95) };
}

async function main(): Promise<void> {
  const rounds = argNumber('--rounds', 400);
  const window = new Window();
  const g = globalThis as Record<string, unknown>;
  for (const key of ['Node', 'Element', 'DocumentFragment', 'HTMLElement', 'SVGElement', 'Comment', 'Text', 'NodeFilter', 'ShadowRoot', 'MutationObserver']) {
    g[key] = (window as unknown as Record<string, unknown>)[key];
  }
  g.window = window;
  g.document = window.document;

  // These imports must stay dynamic and below the globals: static ones would be evaluated first,
  // and lit-html picks up `document` while its module loads.
  const { render } = await import('lit-html');
  const { startScriptedMatch, mustPlay, pendingCall } = await import('../engine/testing/scripted.js');
  const { renderTableView } = await import('../table/view.js');
  const { seatDisplayName } = await import('../table/seats.js');
  const { tableUi } = await import('../table/uiState.js');

  const { ctx } = startScriptedMatch({ mode: 4, seed: 7, tableShown: true });
  // Two cards on the table (the mano sur and este), partner peeked.
  mustPlay(ctx, 'sur', ctx.table.myHandCards[0]!.id);
  mustPlay(ctx, 'este', ctx.gameFlow.currentHands.este![0]!.id);
  tableUi.peekingPartner = true;
  ctx.gameFlow.pendingChallenge = pendingCall();
  const env = {
    nameOf: (k: string) =>
      seatDisplayName(k, { isLive: false, liveSeatNames: {}, customLocalSeatName: 'Ana', active1v1RivalName: 'Bot', oneVsOne: false }),
    isLive: () => false,
    localAvatar: () => '🤠',
    points: () => ({ envido: 28, hasFlor: false, flor: 0 }),
  };

  const host = window.document.createElement('div') as unknown as HTMLElement;
  (window.document.body as unknown as HTMLElement).appendChild(host);

  // Warm-up.
  for (let i = 0; i < 30; i++) {
    // The first of these passes also builds the DOM in `host`, so the timed loop below measures
    // updates only.
    ctx.view.turnBanner = `⏳ Responde Tú (${30 - (i % 30)}s)`;
    render(renderTableView(ctx, env), host);
  }

  const update: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // lit-html skips unchanged values, so each round must differ from the last: the banner counts
    // from 30 down to 1 and starts over, and the score cycles through 0 to 11.
    ctx.view.turnBanner = `⏳ Responde Tú (${30 - (i % 30)}s)`;
    ctx.table.scoreTeamB = i % 12;
    const t0 = performance.now();
    render(renderTableView(ctx, env), host);
    update.push(performance.now() - t0);
  }

  const fresh: number[] = [];
  // A quarter of the rounds, but at least 20: 400 gives 100, 40 gives 20.
  const freshRounds = Math.max(20, Math.floor(rounds / 4));
  for (let i = 0; i < freshRounds; i++) {
    // A new container each round, because rendering into a used one would only update it. lit-html
    // has already prepared its templates by now, so that cost is not in these figures.
    const box = window.document.createElement('div') as unknown as HTMLElement;
    const t0 = performance.now();
    render(renderTableView(ctx, env), box);
    fresh.push(performance.now() - t0);
  }

  const nodes = host.querySelectorAll('*').length;
  const u = stats(update);
  const f = stats(fresh);
  console.log(`table redraw (happy-dom, 2 vs 2 mid-hand, ${nodes} elements)`);
  console.log(`  redraw after a change: mean ${u.mean.toFixed(2)} ms, p50 ${u.p50.toFixed(2)} ms, p95 ${u.p95.toFixed(2)} ms (${rounds} rounds)`);
  console.log(`  first draw from scratch: mean ${f.mean.toFixed(2)} ms, p50 ${f.p50.toFixed(2)} ms, p95 ${f.p95.toFixed(2)} ms (${freshRounds} rounds)`);
  await window.happyDOM.close();
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
