// The table's own card faces as SVG markup: table/cards.ts drawn with lit-html into happy-dom
// and serialised. Used by the scripts that turn them into images (cards, icons, splash video).
import { Window } from 'happy-dom';

export const SUITS = ['ESPADA', 'BASTO', 'ORO', 'COPA'] as const;
export const VALUES = ['1', '2', '3', '4', '5', '6', '7', '10', '11', '12'] as const;
export type FaceName = `${(typeof SUITS)[number]}-${(typeof VALUES)[number]}`;

/** Serialised SVG of every face, drawn by the table's own card module. */
export async function drawFaces(faceWidth: number, faceHeight: number, only?: readonly string[]): Promise<Map<string, string>> {
  const window = new Window();
  const g = globalThis as Record<string, unknown>;
  // lit-html looks for a DOM when it is first loaded.
  g.window = window;
  g.document = window.document;
  g.Node = window.Node;
  g.Element = window.Element;
  g.DocumentFragment = window.DocumentFragment;
  g.HTMLElement = window.HTMLElement;
  g.SVGElement = window.SVGElement;
  g.Comment = window.Comment;
  g.Text = window.Text;
  g.NodeFilter = window.NodeFilter;
  g.ShadowRoot = window.ShadowRoot;
  g.MutationObserver = window.MutationObserver;
  const { render } = await import('lit-html');
  const { renderSpanishCardFaceHtml, setActiveDeckTheme } = await import('../table/cards.js');
  setActiveDeckTheme('clasica');

  const faces = new Map<string, string>();
  const host = window.document.createElement('div');
  window.document.body.appendChild(host);
  for (const suit of SUITS) {
    for (const value of VALUES) {
      if (only && !only.includes(`${suit}-${value}`)) continue;
      render(renderSpanishCardFaceHtml({ suit, value }, { width: faceWidth, height: faceHeight }), host as unknown as HTMLElement);
      const svgEl = host.querySelector('svg');
      if (!svgEl) throw new Error(`no drawing for ${suit}-${value}`);
      // lit-html's markers are comments; they do no harm in SVG but are dropped for tidiness.
      faces.set(`${suit}-${value}`, svgEl.outerHTML.replace(/<!--[^]*?-->/g, ''));
    }
  }
  await window.happyDOM.close();
  return faces;
}

