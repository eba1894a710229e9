// Renders the 40 card faces of the table's own vector art to public/cards/{SUIT}-{value}.png.
// The faces are drawn by table/cards.ts (lit-html rendered into happy-dom), serialised as SVG
// and photographed by Chromium (playwright-core) at twice their size.
//
//   node --import tsx scripts/generate-cards.ts [--out public/cards] [--width 66] [--scale 2]
//
// Chromium: CHROMIUM_PATH, or /usr/bin/chromium (Debian package "chromium").
import { mkdir, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { Window } from 'happy-dom';
import { chromium } from 'playwright-core';

const SUITS = ['ESPADA', 'BASTO', 'ORO', 'COPA'] as const;
const VALUES = ['1', '2', '3', '4', '5', '6', '7', '10', '11', '12'] as const;

function argValue(name: string, fallback: string): string {
  const i = process.argv.indexOf(name);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1]! : fallback;
}

const outDir = resolve(import.meta.dirname, '..', argValue('--out', 'public/cards'));
const faceWidth = Number(argValue('--width', '66'));
const faceHeight = Math.round((faceWidth * 96) / 66);
const scale = Number(argValue('--scale', '2'));

/** Serialised SVG of every face, drawn by the table's own card module. */
async function drawFaces(): Promise<Map<string, string>> {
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

async function main(): Promise<void> {
  const faces = await drawFaces();
  await mkdir(outDir, { recursive: true });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const page = await browser.newPage({
      viewport: { width: faceWidth + 20, height: faceHeight + 20 },
      deviceScaleFactor: scale,
    });
    for (const [name, markup] of faces) {
      await page.setContent(
        `<!doctype html><html><head><style>html,body{margin:0;background:transparent}svg{display:block}</style></head>` +
          `<body>${markup}</body></html>`,
      );
      const png = await page.locator('svg.cv-card-face').first().screenshot({ omitBackground: true, type: 'png' });
      await writeFile(resolve(outDir, `${name}.png`), png);
    }
  } finally {
    await browser.close();
  }
  console.log(`${faces.size} card faces written to ${outDir} (${faceWidth * scale} × ${faceHeight * scale} px)`);
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
