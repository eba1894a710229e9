// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { fontUsesOf, setUpFonts } from './fonts.js';

/**
 * The element must be attached to the document, since a detached one has no `sheet`. It stays in
 * the head afterwards; the tests pass their sheets explicitly.
 */
function sheet(css: string): CSSStyleSheet {
  const style = document.createElement('style');
  style.textContent = css;
  document.head.appendChild(style);
  return style.sheet as CSSStyleSheet;
}

describe('the text sizes set up before the page is drawn', () => {
  it('takes each size and weight of the rules once; a size alone counts plain and bold, a weight alone at the body size', async () => {
    const uses = await fontUsesOf([
      sheet(`.a { font-size: 12px; font-weight: 800 } .b { font-size: 12px; font-weight: 800 } .c { font-size: 11px }
        .d { font-weight: 700 } .e { font-size: 0.8rem } .f { color: red }
        @media (min-width: 600px) { .g { font-size: 20px; font-weight: 600 } }`),
    ]);
    expect(uses.map((u) => `${u.size}/${u.weight}`).sort()).toEqual(['11px/400', '11px/700', '12px/800', '15px/700', '20px/600'].sort());
  });

  it('reads the same uses a few rules per task as at once', async () => {
    const sheets = [sheet(`.h { font-size: 9px } @media (min-width: 10px) { .i { font-weight: 900 } .j { font-size: 9px } }`), sheet(`.k { font-size: 31px; font-weight: 300 }`)];
    const uses = await fontUsesOf(sheets, 2);
    // Compares order as well, so splitting the work must not reorder the uses.
    expect(uses).toEqual(await fontUsesOf(sheets, Number.POSITIVE_INFINITY));
    expect(uses.map((u) => `${u.size}/${u.weight}`)).toEqual(expect.arrayContaining(['9px/400', '9px/700', '15px/900', '31px/300']));
  });

  it('lays out a line for each, a few per task, and leaves nothing in the page', async () => {
    const before = document.body.children.length;
    const run = setUpFonts([{ size: '12px', weight: '400' }, { size: '13px', weight: '700' }, { size: '14px', weight: '800' }], 2);
    // Checked before awaiting: the box joins the page during the call itself.
    expect(document.body.children.length).toBe(before + 1);
    // The first task's lines come in together, however late that task runs on a busy machine.
    const box = document.body.lastElementChild!;
    // Each zero-delay wait lets queued tasks run; 200 turns bound the loop if no line comes.
    for (let i = 0; i < 200 && !box.querySelector('span'); i++) await new Promise((ok) => setTimeout(ok, 0));
    // A lower bound, because further tasks may already have added lines.
    expect(box.querySelectorAll('span').length).toBeGreaterThanOrEqual(2);
    await run;
    expect(document.body.children.length).toBe(before);
  });
});
