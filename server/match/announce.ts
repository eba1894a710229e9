// Turning what the engine reported during one step of the match (its speech bubbles and
// structured events, in order) into the announcements the players receive. Each announcement
// is shaped per receiver through view.ts. Where an announcement already makes the client show
// a bubble (a call, an accepted call, the envido and flor showdowns, the flor showcase), the
// engine's own bubble for it is left out, so no player sees or hears it twice.
import type { EngineEvent } from '../../engine/port.js';
import type { SeatKey } from '../../engine/types.js';
import type { ServerEventName, ServerEventPayload } from '../../protocol/serverEvents.js';
import type { ServerPresenceChange } from '../../protocol/wire.js';
import { serverTeamOf, type LiveTable, type SeatState } from './seats.js';
import { bazaCompletedFor, handFinishedFor, relabelTeamsFor, userIdOfKey } from './view.js';

export type BatchItem =
  | { kind: 'speech'; seatKey: SeatKey; text: string; isGameCall: boolean }
  | { kind: 'event'; event: EngineEvent }
  /** A human's seat passed to a bot (the player went away) or back to the player. */
  | { kind: 'presence'; seatKey: SeatKey; botPlaying: boolean };

/** One announcement: its event and the payload each receiver gets (undefined sends it nothing). */
export type Outgoing = {
  [E in ServerEventName]: { event: E; payloadFor(viewer: SeatState): ServerEventPayload<E> | undefined };
}[ServerEventName];

function same<T>(payload: T): (viewer: SeatState) => T {
  return () => payload;
}

/**
 * A payload shaped per receiver. (Passed through here, the function is made without a name of
 * its own: the server's TypeScript loader keeps function names by setting each named one's
 * name as it is made, which cost more than the announcement itself at every trick.)
 */
function perViewer<T>(payloadFor: (viewer: SeatState) => T): (viewer: SeatState) => T {
  return payloadFor;
}

const NONE: Outgoing[] = [];

export function buildAnnouncements(table: LiveTable, items: readonly BatchItem[]): Outgoing[] {
  if (items.length === 0) return NONE;
  const roomId = table.room.roomId;
  const handNumber = table.ctx.gameFlow.handNumber;

  // Bubbles the client draws by itself from the announcements of this step (most steps, a card
  // played, have none: the sets are made only when there is one).
  let callers: Set<SeatKey> | undefined;
  let derived: Set<string> | undefined;
  for (const item of items) {
    if (item.kind !== 'event') continue;
    const ev = item.event;
    if (ev.type === 'call_made') (callers ??= new Set()).add(ev.seatKey);
    else if (ev.type === 'call_answered' && ev.decision === 'QUIERO') {
      (derived ??= new Set()).add(`${ev.seatKey}|${ev.category === 'FLOR' ? '¡Quiero Flor!' : '¡Quiero!'}`);
    } else if (ev.type === 'envido_resolved') {
      for (const s of ev.perSeat) {
        (derived ??= new Set()).add(`${s.seatKey}|${s.seatKey === ev.winnerKey ? `🏆 Tengo ${s.envido}` : `Tengo ${s.envido} (Buenas)`}`);
      }
    } else if (ev.type === 'flor_resolved' && ev.outcome === 'UNCONTESTED' && ev.winnerKey) {
      for (const s of ev.perSeat) (derived ??= new Set()).add(`${s.seatKey}|¡Flor! (${s.flor})`);
    } else if (ev.type === 'hand_finished') {
      for (const e of ev.florShowcase) if (e.seatKey) (derived ??= new Set()).add(`${e.seatKey}|🌸 ¡Flor! (${e.florPoints} pts)`);
    }
  }

  const out: Outgoing[] = [];
  for (const item of items) {
    if (item.kind === 'speech') {
      if (item.isGameCall && callers?.has(item.seatKey)) continue;
      if (derived?.has(`${item.seatKey}|${item.text}`)) continue;
      const id = userIdOfKey(table, item.seatKey);
      if (!id) continue;
      out.push({
        event: 'player_speech',
        payloadFor: same({ roomId, playerId: id, userId: id, text: item.text, isGameCall: item.isGameCall }),
      });
      continue;
    }
    if (item.kind === 'presence') {
      const seat = table.byKey.get(item.seatKey);
      if (!seat) continue;
      const payload: ServerPresenceChange = { roomId, userId: seat.userId, username: seat.username, botPlaying: item.botPlaying };
      // The player the notice is about is not told about himself.
      out.push({ event: 'player_presence_changed', payloadFor: perViewer((viewer) => (viewer.userId === seat.userId ? undefined : payload)) });
      continue;
    }
    const ev = item.event;
    switch (ev.type) {
      case 'call_made':
        out.push({
          event: 'challenge_declared',
          payloadFor: same({
            roomId,
            challenge: {
              category: ev.category,
              proposedAction: ev.action,
              label: ev.label,
              declaringPlayerId: userIdOfKey(table, ev.seatKey),
              respondingPlayerId: userIdOfKey(table, ev.respondingKey),
              pointsAtStakeIfAccepted: ev.pointsIfAccepted,
              pointsAtRiskIfRejected: ev.pointsIfRejected,
            },
            byUserId: userIdOfKey(table, ev.seatKey),
          }),
        });
        break;
      case 'call_answered':
        // An accept-and-raise is shown as the raise alone.
        if (ev.decision === 'QUIERO' && !callers?.has(ev.seatKey)) {
          out.push({ event: 'challenge_accepted', payloadFor: same({ roomId, byUserId: userIdOfKey(table, ev.seatKey), category: ev.category }) });
        }
        break;
      case 'envido_resolved': {
        const winner = ev.perSeat.find((s) => s.seatKey === ev.winnerKey);
        out.push({
          event: 'envido_resolved',
          payloadFor: same({
            roomId,
            winningPlayerId: userIdOfKey(table, ev.winnerKey),
            winningUsername: table.byKey.get(ev.winnerKey)?.username ?? '',
            winningPoints: winner?.envido ?? 0,
            pointsAwardedToScore: ev.points,
            winningTeam: serverTeamOf(ev.team),
            playerScores: ev.perSeat.map((s) => ({ userId: userIdOfKey(table, s.seatKey), envidoPoints: s.envido })),
          }),
        });
        break;
      }
      case 'flor_resolved':
        out.push({
          event: 'flor_resolved',
          payloadFor: same({
            roomId,
            outcome: ev.outcome,
            winningPlayerId: userIdOfKey(table, ev.winnerKey),
            winningTeam: serverTeamOf(ev.team),
            pointsAwardedToScore: ev.points,
            declarations: ev.perSeat.map((s) => ({ userId: userIdOfKey(table, s.seatKey), florPoints: s.flor })),
          }),
        });
        break;
      case 'points_scored':
        out.push({
          event: 'points_scored',
          payloadFor: perViewer((viewer) => ({
            roomId,
            team: serverTeamOf(ev.team),
            points: ev.points,
            reason: relabelTeamsFor(viewer, ev.reason),
            scores: { team1: ev.scoreA, team2: ev.scoreB },
          })),
        });
        break;
      case 'baza_completed':
        out.push({ event: 'baza_completed', payloadFor: perViewer((viewer) => bazaCompletedFor(table, viewer, ev, handNumber)) });
        break;
      case 'hand_finished':
        out.push({ event: 'hand_finished_countdown', payloadFor: perViewer((viewer) => handFinishedFor(table, viewer, ev)) });
        break;
      case 'match_finished': {
        const winningTeam = serverTeamOf(ev.winningTeam);
        out.push({
          event: 'match_finished',
          payloadFor: same({
            roomId,
            matchId: table.matchId,
            winnerTeam: winningTeam,
            scores: { team1: ev.scoreA, team2: ev.scoreB },
            winnerUserIds: table.seats.filter((s) => s.team === winningTeam).map((s) => s.userId),
            loserUserIds: table.seats.filter((s) => s.team !== winningTeam).map((s) => s.userId),
          }),
        });
        break;
      }
      default:
        break;
    }
  }
  return out;
}
