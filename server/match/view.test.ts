/*
 * Checks that a seat is sent only what it may see: its own cards and its partner's face up, the
 * rest as counts or neutral backs. The tests build a match with makeHarness, which deals at once,
 * and use the engine state behind h.match.table as the reference for snapshots and messages. Two
 * tests hook onSend, so a message is judged while the engine still holds the state it was made
 * from. The others drive the match through apply, or rig a deal, and then read the view or the
 * recorded messages.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createOrderedSpanishDeck } from '../../engine/cards.js';
import { calculateEnvidoPoints, calculateFlorPoints, hasFlorInHand } from '../../engine/index.js';
import { rigDeal } from '../../engine/testing/scripted.js';
import type { LiveTable } from './seats.js';
import { relativeSeatKey } from './seats.js';
import { humanId, makeHarness, makeRoom, type SentMessage } from './testkit.js';
import { relabelTeamsFor, viewFor } from './view.js';

/**
 * The ids of the full deck, so the leak search also finds cards that were never dealt in the
 * current hand.
 */
const ALL_CARD_IDS = createOrderedSpanishDeck().map((c) => c.id);

/** Card faces the player at `seatIndex` may see right now, worked out from the engine's state. */
function visibleCardIds(table: LiveTable, seatIndex: number): Set<string> {
  const gf = table.ctx.gameFlow;
  const me = table.seats[seatIndex]!;
  const ids = new Set<string>();
  if (gf.viraCard) ids.add(gf.viraCard.id);
  for (const seat of table.seats) {
    const mine = seat.seatIndex === seatIndex;
    // In 1 vs 1 there is no partner, so the team test applies only with four seats.
    const partner = table.room.maxPlayers === 4 && seat.team === me.team;
    if (mine || partner) for (const c of gf.currentHands[seat.key] ?? []) ids.add(c.id);
  }
  // A face-down play is visible only to the seat that played it. Even its partner must not see it,
  // which is why this compares seat keys and not teams.
  for (const p of gf.currentBazaPlays) if (!p.isFaceDown || p.seatKey === me.key) ids.add(p.card.id);
  return ids;
}

/** Fails when a message carries the face of a card its receiver may not see. */
function checkMessage(table: LiveTable, msg: SentMessage): { hidden: number } {
  const seat = table.byUserId.get(msg.userId)!;
  const allowed = visibleCardIds(table, seat.seatIndex);
  if (msg.event === 'hand_finished_countdown') {
    // The showcase turns the flores sung in the hand face up, for everyone.
    for (const e of msg.payload.florShowdowns as { userId: string; cards: { id: string }[] }[]) {
      const singer = table.byUserId.get(e.userId)!;
      // A hand is allowed through only after two checks: its owner did declare flor, and the cards
      // shown are exactly those dealt, in the same order. Without them a showcase of a hidden hand
      // would widen the allowed set and pass.
      expect(table.ctx.gameFlow.flor.declaredBy).toContain(singer.key);
      expect(e.cards.map((c) => c.id)).toEqual((table.ctx.gameFlow.initialHands[singer.key] ?? []).map((c) => c.id));
      for (const c of e.cards) allowed.add(c.id);
    }
  }
  const json = JSON.stringify(msg.payload);
  for (const id of ALL_CARD_IDS) {
    // The search runs over the whole serialized payload, so a leak in any nested field is found.
    // The quotes make it match complete ids: a shorter id cannot match inside a longer one such as
    // oro-11.
    if (!allowed.has(id) && json.includes(`"${id}"`)) {
      throw new Error(`${msg.event} to ${msg.userId} shows ${id}`);
    }
  }
  // A global match returns null when nothing is found, hence the fallback to 0. The caller sums
  // these counts to show that hidden cards did occur.
  const hidden = json.match(/"hiddenBack":true/g)?.length ?? 0;
  // A card back carries nothing but its neutral id.
  for (const m of json.matchAll(/\{"id":"([^"]*)","value":"([^"]*)","hiddenBack":true\}/g)) {
    expect(m[1]).toMatch(/^oculta-\d+-\d+-\d+$/);
    expect(m[2]).toBe('');
  }
  return { hidden };
}

describe('viewFor: what each seat sees', () => {
  it('2 vs 2 from seat 2: own hand, partner at seat 0 face up, counts of the others', () => {
    const h = makeHarness(makeRoom({ mode: 4, humans: [0, 1, 2, 3] }));
    const gf = h.match.table.ctx.gameFlow;
    const snap = viewFor(h.match.table, 2);
    const hand = snap.currentHand!;
    // The engine's keys are fixed to seats: sur is seat 0, este 1, norte 2 and oeste 3. They do
    // not turn with the viewer, unlike those of relativeSeatKey.
    expect(hand.myCards.map((c) => c.id)).toEqual(gf.currentHands.norte!.map((c) => c.id));
    expect(hand.partnerCards.map((c) => c.id)).toEqual(gf.currentHands.sur!.map((c) => c.id));
    // The partner is counted too, although its cards are also sent; only the viewer's own seat is
    // left out.
    expect(hand.otherPlayersCardCounts).toEqual({ [humanId(0)]: 3, [humanId(1)]: 3, [humanId(3)]: 3 });
    expect(snap.players.map((p) => [p.seatIndex, p.team])).toEqual([
      [0, 1],
      [1, 2],
      [2, 1],
      [3, 2],
    ]);
    // First hand: seat 0 is mano, seat 3 pie; seat 0 is on turn.
    expect(hand.manoUserId).toBe(humanId(0));
    expect(hand.pieUserId).toBe(humanId(3));
    expect(hand.currentTurnPlayerId).toBe(humanId(0));
    const ids = JSON.stringify(snap);
    for (const c of [...gf.currentHands.este!, ...gf.currentHands.oeste!]) expect(ids).not.toContain(`"${c.id}"`);
  });

  it('1 vs 1: no partner cards, the rival only as a count', () => {
    const h = makeHarness(makeRoom({ mode: 2, humans: [0, 1] }));
    const gf = h.match.table.ctx.gameFlow;
    const snap = viewFor(h.match.table, 1);
    expect(snap.currentHand!.myCards.map((c) => c.id)).toEqual(gf.currentHands.rival1v1!.map((c) => c.id));
    expect(snap.currentHand!.partnerCards).toEqual([]);
    expect(snap.currentHand!.otherPlayersCardCounts).toEqual({ [humanId(0)]: 3 });
  });

  it('points and ley records: own flor figures, reservations of hidden hands left out', () => {
    const h = makeHarness(makeRoom({ mode: 2, humans: [0, 1] }));
    const table = h.match.table;
    // Vira 5 of ORO: seat 0 holds perico + 7 and 3 of COPA (flor 40, envido 37).
    rigDeal(table.ctx, { vira: 'oro-5', hands: { sur: ['oro-11', 'copa-7', 'copa-3'], rival1v1: ['espada-4', 'basto-5', 'copa-6'] } });
    expect(h.match.apply(humanId(0), { type: 'call_ley', leyType: 'A_LEY' })).toEqual({ ok: true });
    const mine = viewFor(table, 0).currentHand!;
    // The perico gives 30, so the envido is 30 + 7 = 37, and the flor adds the third card: 30 + 7
    // + 3 = 40.
    expect([mine.myEnvidoPoints, mine.myHasFlor, mine.myFlorPoints]).toEqual([37, true, 40]);
    expect(mine.florStage.reservedByLeyUserIds).toEqual([humanId(0)]);
    const rival = viewFor(table, 1).currentHand!;
    // The same call reaches the two players differently: the rival learns that A_LEY was declared,
    // but not that a flor is reserved behind it.
    expect(rival.florStage.reservedByLeyUserIds).toEqual([]);
    expect(rival.florStage.leyDeclarationsByUserId).toEqual({ [humanId(0)]: 'A_LEY' });
    expect([rival.myHasFlor, rival.myFlorPoints]).toEqual([false, 0]);
  });

  it('a face-down card: its face for the player who played it, a bare back for everyone else', () => {
    const h = makeHarness(makeRoom({ mode: 4, humans: [0, 1, 2, 3] }));
    const table = h.match.table;
    const card = table.ctx.gameFlow.currentHands.sur![1]!;
    // Drops the snapshots of the deal, so the ones read below must come from this play. Only the
    // records are cleared: the harness keeps the snapshot each user holds, and later changes still
    // apply to it.
    h.clearSent();
    expect(h.match.apply(humanId(0), { type: 'play_card', cardId: card.id, isFaceDown: true })).toEqual({ ok: true });
    const own = h.lastSnapshot(humanId(0)).currentHand!.currentBazaCards;
    expect(own).toEqual([{ playerId: humanId(0), card: { id: card.id, value: card.value, suit: card.suit }, isFaceDown: true }]);
    for (const other of [1, 2, 3]) {
      const cards = h.lastSnapshot(humanId(other)).currentHand!.currentBazaCards;
      // toEqual compares the whole card, so a suit left on the back would fail here.
      expect(cards).toEqual([{ playerId: humanId(0), card: { id: 'oculta-1-1-1', value: '', hiddenBack: true }, isFaceDown: true }]);
    }
    // Nor does the finished baza give it away.
    for (const [i, u] of [1, 2, 3].map((s) => humanId(s)).entries()) {
      // Seats 1, 2 and 3 follow in turn order, each with a first card face up; the fourth play
      // completes the baza.
      const cards = table.ctx.gameFlow.currentHands[(['este', 'norte', 'oeste'] as const)[i]!]!;
      expect(h.match.apply(u, { type: 'play_card', cardId: cards[0]!.id, isFaceDown: false })).toEqual({ ok: true });
    }
    // Seat 2 is the partner of the player who hid the card, and still must not learn its face.
    const baza = h.messages('baza_completed', humanId(2))[0]!;
    expect(JSON.stringify(baza.payload)).not.toContain(`"${card.id}"`);
    expect(JSON.stringify(h.messages('baza_completed', humanId(0))[0]!.payload)).toContain(`"${card.id}"`);
  });

  it('never sends a card face its receiver may not see, over whole random matches', () => {
    let hiddenSeen = 0;
    let messages = 0;
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 1_000_000 }), fc.constantFrom<2 | 4>(2, 4), (seed, mode) => {
        const humans = mode === 4 ? [0, 1, 2, 3] : [0, 1];
        // Nobody is connected: after the grace, bots play every seat and every seat still gets its snapshots.
        const h = makeHarness(makeRoom({ mode, humans, targetScore: 12 }), {
          seed,
          connected: [],
          // The first messages go out while makeHarness is still running, before h is assigned
          // here, so the callback has to use the harness it is handed.
          onSend: (msg, harness) => {
            messages++;
            hiddenSeen += checkMessage(harness.match.table, msg).hidden;
          },
        });
        h.scheduler.runAll(500_000);
        expect(h.finished).toHaveLength(1);
      }),
      { numRuns: 30 },
    );
    // These totals over the 30 runs keep the test from passing emptily: with few messages, or no
    // card back among them, the leak check would have proved little.
    expect(messages).toBeGreaterThan(1000);
    expect(hiddenSeen).toBeGreaterThan(0);
  });
});

describe('seats and texts per receiver', () => {
  // The key follows from (other - viewer + 4) % 4, with 0 sur, 1 este, 2 norte and 3 oeste. Viewer
  // 3 and seat 0 give 1, este; viewer 2 and seat 1 give 3, oeste.
  it.each([
    [0, 0, 'sur'],
    [2, 3, 'este'],
    [2, 0, 'norte'],
    [2, 1, 'oeste'],
    [3, 0, 'este'],
    [1, 3, 'norte'],
  ] as const)('2 vs 2: viewer at %i sees seat %i at %s', (viewer, other, key) => {
    expect(relativeSeatKey(4, viewer, other)).toBe(key);
  });

  it('1 vs 1: the rival is at the top for both players', () => {
    expect([relativeSeatKey(2, 0, 1), relativeSeatKey(2, 1, 0), relativeSeatKey(2, 1, 1)]).toEqual(['rival1v1', 'rival1v1', 'sur']);
  });

  // Texts are written from team 1's side, and Equipo A is the reader's own team, so a team-2
  // player gets A and B exchanged. The last row names no team and must come through unchanged.
  it.each([
    ['Bazas ganadas por Equipo A (+3)', 'Bazas ganadas por Equipo B (+3)'],
    ['Parda en 1.ª • Equipo B ganó la 2.ª', 'Parda en 1.ª • Equipo A ganó la 2.ª'],
    ['Triple empate • Gana el Mano (Equipo A)', 'Triple empate • Gana el Mano (Equipo B)'],
    ['Envido Rechazado (+2 Eq A)', 'Envido Rechazado (+2 Eq B)'],
    ['Jugador_1 se fue al mazo (+1)', 'Jugador_1 se fue al mazo (+1)'],
  ])('a team-2 player reads %j as %j', (text, swapped) => {
    const h = makeHarness(makeRoom({ mode: 2, humans: [0, 1] }));
    const [team1, team2] = h.match.table.seats;
    expect(relabelTeamsFor(team1!, text)).toBe(text);
    expect(relabelTeamsFor(team2!, text)).toBe(swapped);
  });
});

describe('what a seat is sent, against the engine itself, hand after hand', () => {
  // The runner keeps a seat's hand values and its unchanged parts from one view to the next:
  // here every snapshot a page rebuilds is checked against values worked out afresh from the
  // engine's state, so that nothing kept from a hand before (or from another seat) shows.
  it.each([
    ['2 vs 2, every seat a player', 4, [0, 1, 2, 3]],
    ['2 vs 2, players with bot partners', 4, [0, 1]],
    ['1 vs 1', 2, [0, 1]],
  ] as const)('%s', (_what, mode, humans) => {
    // Mismatches are collected and asserted at the end, since a failed expect inside onSend would
    // throw into the runner in the middle of a send.
    const problems: string[] = [];
    let hands = 0;
    const h = makeHarness(makeRoom({ mode, humans: [...humans] }), {
      seed: 7,
      onSend(msg, harness) {
        if (msg.event !== 'sync_game_state' || !msg.payload.currentHand) return;
        const table = harness.match.table;
        const gf = table.ctx.gameFlow;
        const seat = table.byUserId.get(msg.userId)!;
        const hand = msg.payload.currentHand;
        // Envido and flor are worked out from the cards dealt, so they must stay the same as cards
        // are played, while myCards and the counts follow the current hands.
        const dealt = gf.initialHands[seat.key] ?? [];
        const flor = hasFlorInHand(dealt, gf.viraCard);
        const ids = (cards: readonly { id: string }[] | undefined) => (cards ?? []).map((c) => c.id);
        const partner = mode === 4 ? table.seats.find((s) => s !== seat && s.team === seat.team)! : null;
        const counts = Object.fromEntries(table.seats.filter((s) => s !== seat).map((s) => [s.userId, (gf.currentHands[s.key] ?? []).length]));
        const expected = {
          handNumber: gf.handNumber,
          myEnvidoPoints: calculateEnvidoPoints(dealt, gf.viraCard),
          myHasFlor: flor,
          myFlorPoints: flor ? calculateFlorPoints(dealt, gf.viraCard) : 0,
          myCards: ids(gf.currentHands[seat.key]),
          partnerCards: partner ? ids(gf.currentHands[partner.key]) : [],
          counts,
        };
        const got = {
          handNumber: hand.handNumber,
          myEnvidoPoints: hand.myEnvidoPoints,
          myHasFlor: hand.myHasFlor,
          myFlorPoints: hand.myFlorPoints,
          myCards: ids(hand.myCards),
          partnerCards: ids(hand.partnerCards),
          counts: hand.otherPlayersCardCounts,
        };
        // Comparing as text also compares key order, so the counts have to list the other seats in
        // table order, as expected does.
        if (JSON.stringify(got) !== JSON.stringify(expected)) problems.push(`${msg.userId} in hand ${gf.handNumber}: ${JSON.stringify(got)} instead of ${JSON.stringify(expected)}`);
      },
    });
    // Stops at the sixth hand, at the end of the match or after 3000 steps, so a match that gets
    // stuck cannot loop forever.
    for (let i = 0; i < 3000 && !h.match.isFinished() && hands < 6; i++) {
      const table = h.match.table;
      const gf = table.ctx.gameFlow;
      hands = gf.handNumber;
      const pc = gf.pendingChallenge;
      // A pending call comes before the turn: the seat that must answer may not be the one whose
      // turn it is.
      const key = pc ? pc.respondingKey : gf.currentTurnKey;
      const seat = key ? table.byKey.get(key) : undefined;
      // When a bot is to move, or the hand or baza is being closed, there is nothing for a player
      // to do; a second on the fake clock lets the match's own timers carry it on.
      if (!seat || seat.isBot || gf.handEnded || gf.isTransitioningBaza) h.scheduler.advance(1000);
      else if (pc) h.match.apply(seat.userId, { type: 'respond_challenge', decision: 'QUIERO' });
      else h.match.apply(seat.userId, { type: 'play_card', cardId: gf.currentHands[seat.key]![0]!.id, isFaceDown: false });
    }
    // Values kept from an earlier hand can only show once several hands have been played, so a run
    // that ends too soon fails.
    expect(hands).toBeGreaterThanOrEqual(4);
    expect(problems.slice(0, 3)).toEqual([]);
  });
});
