// Headless engine benchmark: full bot-vs-bot matches (1 vs 1 and 2 vs 2 alternating) on a
// virtual clock run to completion (every timer fires at once, in due order), as a server would
// replay them room after room.
//
//   npm run bench                 100,000 matches
//   npm run bench -- 5000         a quick run (or ENGINE_SIM_MATCHES=5000)
//
// The last line is the summary:
//   engine-sim: <hands> hands/s, <matches> matches/s, heap <MB> MB -> <MB> MB
// The rates are per second of the longer of wall time and process CPU time (every thread,
// the collector's included), so neither a busy machine nor helper threads flatter them.
import { collector } from './gc.js';
import type { EngineEvent } from '../engine/port.js';
import { createBotMatch, playBotMatch, VirtualClock, type BotMatch } from '../engine/testing/botMatch.js';

function matchCountFromArgs(): number {
  const raw = process.argv[2] ?? process.env.ENGINE_SIM_MATCHES ?? '100000';
  const n = Number(String(raw).replace(/[_,]/g, ''));
  if (!Number.isInteger(n) || n < 1) {
    console.error(`engine-sim: the match count must be a whole number above 0 (got "${raw}")`);
    process.exit(2);
  }
  return n;
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

const totalMatches = matchCountFromArgs();
const gc = collector();

let hands = 0;
let matchesFinished = 0;
const onEvent = (e: EngineEvent): void => {
  if (e.type === 'hand_dealt') hands++;
  else if (e.type === 'match_finished') matchesFinished++;
};

// Four rooms of each mode, reused match after match.
const rooms: BotMatch[] = [];
for (let i = 0; i < 8; i++) rooms.push(createBotMatch({ mode: i % 2 === 0 ? 2 : 4, seed: 1000 + i, onEvent, scheduler: new VirtualClock() }));

// Warm-up, then the measured run.
const warmup = Math.min(2000, Math.max(10, Math.floor(totalMatches / 20)));
for (let i = 0; i < warmup; i++) playBotMatch(rooms[i % rooms.length]!);
hands = 0;
matchesFinished = 0;
gc();
const heapBefore = process.memoryUsage().heapUsed;

const perMode = { 2: { matches: 0, hands: 0 }, 4: { matches: 0, hands: 0 } };
const cpu0 = process.cpuUsage();
const t0 = process.hrtime.bigint();
for (let i = 0; i < totalMatches; i++) {
  const room = rooms[i % rooms.length]!;
  const before = hands;
  playBotMatch(room);
  const mode = room.ctx.table.activeTableMaxPlayers;
  perMode[mode].matches++;
  perMode[mode].hands += hands - before;
}
const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
const cpu = process.cpuUsage(cpu0);
const cpuSeconds = (cpu.user + cpu.system) / 1e6;
gc();
const heapAfter = process.memoryUsage().heapUsed;

if (matchesFinished !== totalMatches) {
  console.error(`engine-sim: ${totalMatches - matchesFinished} matches did not finish`);
  process.exitCode = 1;
}
const measured = Math.max(seconds, cpuSeconds);
const handsPerSecond = Math.round(hands / measured);
const matchesPerSecond = Math.round(totalMatches / measured);
console.log(`matches: ${totalMatches} in ${seconds.toFixed(2)} s (${warmup} warm-up matches before)`);
console.log(`1 vs 1: ${perMode[2].matches} matches, ${perMode[2].hands} hands (${(perMode[2].hands / Math.max(1, perMode[2].matches)).toFixed(1)} a match)`);
console.log(`2 vs 2: ${perMode[4].matches} matches, ${perMode[4].hands} hands (${(perMode[4].hands / Math.max(1, perMode[4].matches)).toFixed(1)} a match)`);
console.log(`cpu: ${cpuSeconds.toFixed(2)} s, ${Math.round(hands / cpuSeconds)} hands per cpu-second; wall: ${Math.round(hands / seconds)} hands/s`);
console.log(`hands: ${hands}; heap used ${mb(heapBefore)} MB before, ${mb(heapAfter)} MB after`);
console.log(`engine-sim: ${handsPerSecond} hands/s, ${matchesPerSecond} matches/s, heap ${mb(heapBefore)} MB -> ${mb(heapAfter)} MB`);
