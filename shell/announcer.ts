// What screen readers are told as it happens on the table: one polite live region (role
// "log") that is always in the page, so each new line is read once, after whatever the
// reader is saying. Lines come two ways: `announce(text)` from an event (a call or an answer
// sung at a seat), and watchers that derive a text from the state records (the turn banner,
// a hand's or the match's result), checked at every redraw and read when their text changes.
import { html, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { requestRedraw } from './render.js';

/** Lines kept in the region; older ones are dropped (they have been read). */
export const ANNOUNCER_KEPT_LINES = 4;

interface Line {
  id: number;
  text: string;
}

interface Watcher {
  derive: () => string | null | undefined;
  last: string;
}

const lines: Line[] = [];
const watchers: Watcher[] = [];
let nextId = 1;

function push(text: string): void {
  lines.push({ id: nextId++, text });
  while (lines.length > ANNOUNCER_KEPT_LINES) lines.shift();
}

/** Reads a line to screen readers. Blank texts are skipped. */
export function announce(text: string): void {
  const t = String(text ?? '').trim();
  if (!t) return;
  push(t);
  requestRedraw();
}

/**
 * Adds a derived announcement: `derive` answers the text to read now (none: nothing to read);
 * a new text is read once. The text present when the watcher is added is not read.
 */
export function watchAnnouncement(derive: () => string | null | undefined): () => void {
  const w: Watcher = { derive, last: (safeDerive(derive) ?? '').trim() };
  watchers.push(w);
  return () => {
    const i = watchers.indexOf(w);
    if (i >= 0) watchers.splice(i, 1);
  };
}

function safeDerive(derive: () => string | null | undefined): string | null | undefined {
  try {
    return derive();
  } catch {
    return null;
  }
}

function collectWatched(): void {
  for (const w of watchers) {
    const now = (safeDerive(w.derive) ?? '').trim();
    if (now === w.last) continue;
    w.last = now;
    if (now) push(now);
  }
}

/** The lines in the region now (tests). */
export function announcedLines(): string[] {
  return lines.map((l) => l.text);
}

/** Forgets every line and watcher (tests). */
export function resetAnnouncer(): void {
  lines.length = 0;
  watchers.length = 0;
}

/** The live region; part of the page template, drawn on every screen. */
export function renderAnnouncer(): TemplateResult {
  collectWatched();
  return html`<div class="sr-only" role="log" aria-live="polite" aria-relevant="additions" data-testid="live-announcer">
    ${repeat(
      lines,
      (l) => l.id,
      (l) => html`<p>${l.text}</p>`,
    )}
  </div>`;
}
