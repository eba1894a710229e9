// What the page does with an arrival on the real-time channel before anything reacts to it:
// an event the protocol does not know, or a payload that does not fit its event, is dropped
// whole and counted here (the counts are for diagnostics and tests).
import { parseServerEvent, type ServerEventName, type ServerEventPayload } from '../protocol/serverEvents.js';

export interface InboundStats {
  /** Events with a name the protocol does not have. */
  unknown: number;
  /** Known events whose payload did not fit. */
  malformed: number;
  /** Snapshots older than the one the page holds for the same room. */
  staleSnapshots: number;
  /** Dropped arrivals (unknown, malformed or stale) by event name. */
  droppedByEvent: Record<string, number>;
}

/** A map with no inherited names, so that any event name counts as itself. */
function emptyCounts(): Record<string, number> {
  return Object.create(null) as Record<string, number>;
}

export const inboundStats: InboundStats = { unknown: 0, malformed: 0, staleSnapshots: 0, droppedByEvent: emptyCounts() };

export function resetInboundStats(): void {
  inboundStats.unknown = 0;
  inboundStats.malformed = 0;
  inboundStats.staleSnapshots = 0;
  inboundStats.droppedByEvent = emptyCounts();
}

export function countDropped(event: string, kind: 'unknown' | 'malformed' | 'stale'): void {
  if (kind === 'unknown') inboundStats.unknown += 1;
  else if (kind === 'malformed') inboundStats.malformed += 1;
  else inboundStats.staleSnapshots += 1;
  const counts = inboundStats.droppedByEvent;
  counts[event] = (counts[event] ?? 0) + 1;
}

/** The checked payload of a known event, or null (then counted). */
export function acceptServerEvent<E extends ServerEventName>(event: E, payload: unknown): ServerEventPayload<E> | null {
  const parsed = parseServerEvent(event, payload);
  if (parsed.ok) return parsed.payload as ServerEventPayload<E>;
  countDropped(event, parsed.reason);
  return null;
}
