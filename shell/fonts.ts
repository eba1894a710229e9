// The page's fonts before its first drawing: every size and weight of text the styles use is
// set up a few at a time (the first text in each costs a slow phone several milliseconds), so
// that drawing the page's parts does not set them all up in one task.
import { nextTask } from './render.js';

/** A font size and weight the page's styles use (each one a font the browser sets up on its first text). */
export interface FontUse {
  size: string;
  weight: string;
}

const BODY_SIZE = '15px';

function addFontUses(style: CSSStyleDeclaration, seen: Map<string, FontUse>): void {
  const add = (size: string, weight: string) => seen.set(`${size}/${weight}`, { size, weight });
  const size = style.getPropertyValue('font-size').trim();
  const weight = style.getPropertyValue('font-weight').trim();
  const px = /^[\d.]+px$/.test(size) ? size : '';
  if (!px && !weight) return;
  if (weight) add(px || BODY_SIZE, weight);
  else {
    add(px, '400');
    add(px, '700');
  }
}

/**
 * The sizes and weights the style rules of `sheets` give text, once each (a rule without a size:
 * the body's), reading `rulesPerTask` rules per task (a slow phone takes long over a whole sheet).
 */
export async function fontUsesOf(sheets: Iterable<CSSStyleSheet>, rulesPerTask = 150): Promise<FontUse[]> {
  const seen = new Map<string, FontUse>();
  let read = 0;
  const walk = async (rules: CSSRuleList) => {
    for (const rule of Array.from(rules)) {
      if (++read % rulesPerTask === 0) await nextTask();
      const style = (rule as CSSStyleRule).style;
      if (style) addFontUses(style, seen);
      else if ((rule as CSSGroupingRule).cssRules) await walk((rule as CSSGroupingRule).cssRules);
    }
  };
  for (const sheet of sheets) {
    try {
      await walk(sheet.cssRules);
    } catch {
      // A sheet of another origin keeps its rules to itself.
    }
  }
  return [...seen.values()];
}

/** Sizes and weights set up per task (the first text in a new one costs a slow phone up to ~25 ms). */
const FONT_USES_PER_TASK = 1;
/** Letters of the page's texts, one emoji among them. */
export const FONT_SAMPLE = 'Mesa ¡Falta 1! Sentarse aquí: Pozo 0 \u{1FA99}';
/** Letters alone: the page's first text of all, which also sets up the font stack itself. */
export const LETTERS_SAMPLE = 'Mesa';

/**
 * A box out of sight at the end of the page, `width` wide, in which things are laid out as in
 * the page (hidden, it is not painted, takes no input and is left out of the accessibility
 * tree); its layout is its own.
 */
export function offstageBox(doc: Document, width: string): HTMLElement {
  const box = doc.body.appendChild(doc.createElement('div'));
  box.style.cssText = `position:absolute;left:-10000px;top:0;width:${width};visibility:hidden;contain:layout style`;
  return box;
}

/**
 * Lays out a line of `sample` in each of `uses`, FONT_USES_PER_TASK per task, out of sight, and
 * takes it away again. Resolves when all are set up (at once without a document).
 */
export async function setUpFonts(uses: readonly FontUse[], perTask = FONT_USES_PER_TASK, sample = FONT_SAMPLE): Promise<void> {
  const doc = (globalThis as { document?: Document }).document;
  if (!doc?.body || uses.length === 0) return;
  const box = offstageBox(doc, '400px');
  try {
    for (let i = 0; i < uses.length; i += perTask) {
      await nextTask();
      for (const use of uses.slice(i, i + perTask)) {
        const line = doc.createElement('span');
        line.style.fontSize = use.size;
        line.style.fontWeight = use.weight;
        line.textContent = sample;
        box.appendChild(line);
      }
      // Lays the new lines out now, in this task.
      void box.offsetHeight;
    }
  } finally {
    box.remove();
  }
}
