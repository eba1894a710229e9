// The live match runner alone, in one process, on a virtual clock: 2 vs 2 matches of four
// players that each play from the snapshots they rebuild. Every message is encoded inside the
// measured part by the game server's own Socket.IO packet encoder, as the wire does; what the
// players do with it is outside it. Prints messages, bytes and the runner's time per action,
// without sockets in the way.
//
//   node --import tsx bench/runner-steps.ts [--matches=1000] [--together=2000] [--trace [--full]]
import { FakeScheduler } from '../engine/testing/fakeScheduler.js';
import { seededRandom } from '../engine/testing/seededRandom.js';
import { SnapshotTracker, type SnapshotPatch } from '../protocol/snapshotPatch.js';
import { createLiveMatch } from '../server/match/liveMatch.js';
import { chooseMove, humanId, makeRoom } from '../server/match/testkit.js';
import type { GameStateSnapshot } from '../server/match/view.js';
import { wireParser } from '../server/realtime/wireParser.js';
import { PacketType } from 'socket.io-parser';

const arg = (name: string, def: string): string => {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  return hit ? hit.slice(name.length + 3) : process.argv.includes(`--${name}`) ? 'true' : def;
};
const matches = Math.max(1, Math.min(100_000, Number(arg('matches', '1000')) || 1000));
const trace = arg('trace', 'false') === 'true';
/** With --trace: every message in full (else its first 400 characters). */
const full = arg('full', 'false') === 'true';

let actions = 0;
let bytes = 0;
let runnerMs = 0;
const outbox: { userId: string; text: string; event: string; payload: any }[] = [];
const encoder = new wireParser.Encoder();
let messages = 0;
const t0 = performance.now();

/** One table: its match, its clock and the snapshots its four players hold. */
interface Table {
  match: ReturnType<typeof createLiveMatch>;
  scheduler: FakeScheduler;
  pages: Map<string, SnapshotTracker<GameStateSnapshot>>;
  steps: number;
}

function openTable(m: number): Table {
  const room = makeRoom({ mode: 4, humans: [0, 1, 2, 3], roomId: `room-${m}` });
  const pages = new Map([0, 1, 2, 3].map((s) => [humanId(s), new SnapshotTracker<GameStateSnapshot>()]));
  const scheduler = new FakeScheduler();
  const match = createLiveMatch(room, {
    scheduler,
    random: seededRandom(m + 1),
    sendToUser(userId, event, payload) {
      outbox.push({ userId, text: encoder.encode({ type: PacketType.EVENT, nsp: '/', data: [event, payload] })[0] as string, event, payload });
    },
    isUserConnected: () => true,
    onMatchFinished: () => undefined,
  });
  const t: Table = { match, scheduler, pages, steps: 0 };
  timed(t, () => match.start(), 'start', m);
  return t;
}

function timed(t: Table, fn: () => void, label: string, m: number): void {
  const a = performance.now();
  fn();
  runnerMs += performance.now() - a;
  for (const p of outbox) {
    messages++;
    bytes += p.text.length;
    const entries = p.event === 'match_step' ? p.payload.events : [{ event: p.event, payload: p.payload }];
    for (const e of entries) {
      if (e.event === 'sync_game_state') t.pages.get(p.userId)!.whole(JSON.parse(JSON.stringify(e.payload)));
      else if (e.event === 'sync_game_patch') t.pages.get(p.userId)!.change(JSON.parse(JSON.stringify(e.payload)) as SnapshotPatch);
    }
    if (trace && m === 0) console.log(`${label} -> ${p.userId}: ${p.text.length > 400 && !full ? p.text.slice(0, 400) : p.text}`);
  }
  outbox.length = 0;
}

/** One move at the table: the first player the table waits for acts, else its next timer fires. */
function advance(t: Table, m: number): void {
  t.steps++;
  for (const s of [0, 1, 2, 3]) {
    const held = t.pages.get(humanId(s))!.held;
    const mv = held ? chooseMove(held, humanId(s)) : null;
    if (!mv) continue;
    timed(t, () => {
      if (t.match.apply(humanId(s), mv).ok) actions++;
    }, `${humanId(s)} ${mv.type}`, m);
    return;
  }
  timed(t, () => void t.scheduler.step(), 'timer', m);
}

// The tables move in turns, so that each step finds its table as cold as a busy server does.
const together = Math.min(matches, Math.max(1, Number(arg('together', '2000')) || 2000));
let opened = 0;
const live: { t: Table; m: number }[] = [];
while (opened < together) live.push({ t: openTable(opened), m: opened++ });
while (live.length > 0) {
  for (let i = live.length - 1; i >= 0; i--) {
    const { t, m } = live[i]!;
    advance(t, m);
    if (t.match.isFinished() || t.steps > 5000) {
      t.match.dispose();
      if (opened < matches) live[i] = { t: openTable(opened), m: opened++ };
      else live.splice(i, 1);
    }
  }
}
console.log(
  `runner-steps: ${matches} matches (${together} at a time), ${actions} actions, ${(messages / actions).toFixed(2)} messages and ${Math.round(bytes / actions)} bytes per action, runner ${((runnerMs * 1000) / actions).toFixed(1)} µs per action (wall ${((performance.now() - t0) / 1000).toFixed(1)} s)`,
);
