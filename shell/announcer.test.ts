// @vitest-environment happy-dom
import { render } from 'lit-html';
import { afterEach, describe, expect, it } from 'vitest';
import { ANNOUNCER_KEPT_LINES, announce, announcedLines, renderAnnouncer, resetAnnouncer, watchAnnouncement } from './announcer.js';

/**
 * Drawing is what checks the watchers, so each call here stands for one redraw; the lines come
 * back oldest first.
 */
function draw(host: HTMLElement): string[] {
  render(renderAnnouncer(), host);
  return Array.from(host.querySelectorAll('p')).map((p) => p.textContent ?? '');
}

describe('live announcer', () => {
  // Lines and watchers live in module-level arrays, so without this they would leak into the next
  // test.
  afterEach(() => resetAnnouncer());

  it('is a polite log region that keeps the newest lines and skips blank ones', () => {
    const host = document.createElement('div');
    announce('   ');
    // With 4 lines kept, six are announced: "línea 1" and "línea 2" drop out, "línea 6" is last.
    for (let i = 1; i <= ANNOUNCER_KEPT_LINES + 2; i++) announce(`línea ${i}`);
    const shown = draw(host);
    const region = host.querySelector('[data-testid="live-announcer"]')!;
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(region.getAttribute('role')).toBe('log');
    expect(shown).toHaveLength(ANNOUNCER_KEPT_LINES);
    expect(shown.at(-1)).toBe(`línea ${ANNOUNCER_KEPT_LINES + 2}`);
  });

  it('reads a watched text once when it changes, not what was there at the start, and again after a gap', () => {
    let text: string | null = 'al empezar';
    watchAnnouncement(() => text);
    const host = document.createElement('div');
    draw(host);
    expect(announcedLines()).toEqual([]);
    text = '⏳ Tu turno';
    draw(host);
    draw(host);
    expect(announcedLines()).toEqual(['⏳ Tu turno']);
    text = null;
    // This draw records the empty text as the watcher's last one. Without it the same words would
    // compare equal below and stay unread.
    draw(host);
    text = '⏳ Tu turno';
    draw(host);
    expect(announcedLines()).toEqual(['⏳ Tu turno', '⏳ Tu turno']);
  });

  it('a watcher that throws reads nothing and stops no other', () => {
    let text = 'a';
    // Added first, so the loop over watchers has to get past its error to reach the second one.
    watchAnnouncement(() => {
      throw new Error('roto');
    });
    watchAnnouncement(() => text);
    text = 'b';
    draw(document.createElement('div'));
    expect(announcedLines()).toEqual(['b']);
  });
});
