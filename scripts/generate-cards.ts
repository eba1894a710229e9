// Renders the 40 card faces of the table's own vector art to public/cards/{SUIT}-{value}.png.
// The faces are drawn by table/cards.ts (lit-html rendered into happy-dom), serialised as SVG
// and photographed by Chromium (playwright-core) at twice their size.
//
//   node --import tsx scripts/generate-cards.ts [--out public/cards] [--width 66] [--scale 2]
//
// Chromium: CHROMIUM_PATH, or /usr/bin/chromium (Debian package "chromium").
import { mkdir, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { drawFaces } from './cardFaces.js';

function argValue(name: string, fallback: string): string {
  const i = process.argv.indexOf(name);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1]! : fallback;
}

const outDir = resolve(import.meta.dirname, '..', argValue('--out', 'public/cards'));
const faceWidth = Number(argValue('--width', '66'));
const faceHeight = Math.round((faceWidth * 96) / 66);
const scale = Number(argValue('--scale', '2'));

async function main(): Promise<void> {
  const faces = await drawFaces(faceWidth, faceHeight);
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
