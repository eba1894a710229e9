// What the table reads to screen readers (through the shell's live region): whose turn it
// is, a hand's result and the match's result. Calls and answers are read where they are
// sung (the seat bubbles). Each function answers the text to read now, or null.
import type { MatchContext } from '../engine/port.js';
import { nextHandSummaryText } from './nextHandBanner.js';

/** Texts of the turn banner that are not worth reading (the result follows them). */
const QUIET_BANNERS = ['🃏 Evaluando baza...', '✓ Mano cerrada'];

/** The turn banner without its running seconds: read once per turn, not every second. */
export function turnAnnouncement(ctx: MatchContext, onTable: boolean): string | null {
  if (!onTable || ctx.table.tableSessionStatus === 'WAITING' || ctx.gameFlow.matchFinished) return null;
  const text = ctx.view.turnBanner.replace(/\s*\(\d+\s*s\)\s*$/, '').trim();
  if (!text || QUIET_BANNERS.includes(text)) return null;
  return text;
}

/** The summary of the hand just ended, while the next-hand countdown runs. */
export function handResultAnnouncement(ctx: MatchContext): string | null {
  const c = ctx.view.nextHandCountdown;
  return c ? nextHandSummaryText(c) : null;
}

/** The match result while its modal is up. */
export function matchResultAnnouncement(ctx: MatchContext): string | null {
  const r = ctx.view.matchResult;
  if (!r) return null;
  return sentences([r.title, r.subtitle, `Equipo A ${r.scoreA}, Equipo B ${r.scoreB}`]);
}

/** Joins texts as sentences: a full stop between them unless one already ends the text. */
function sentences(parts: string[]): string {
  return parts
    .map((p) => p.trim())
    .filter(Boolean)
    .reduce((out, p) => (!out ? p : /[.!?…]$/.test(out) ? `${out} ${p}` : `${out}. ${p}`), '');
}
