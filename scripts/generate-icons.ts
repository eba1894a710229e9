// Draws the home-screen icons public/icon-192.png and public/icon-512.png from the table's own
// card faces: three cards fanned on the page's green, inside the central safe circle (80 % of the side) so that a
// launcher's round or squircle mask never cuts them (the manifest marks them "maskable"). The
// 192 px icon is also written as public/images/splash-logo.webp, the splash's logo (a few kB,
// so that the start page's largest picture arrives with its first frame).
//
//   node --import tsx scripts/generate-icons.ts [--out public]
//
// Chromium: CHROMIUM_PATH, or /usr/bin/chromium (Debian package "chromium").
import { writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { drawFaces } from './cardFaces.js';

const ICON_SIZES = [192, 512] as const;
const FAN = [
  { face: 'ESPADA-1', angle: -14, dx: -0.1 },
  { face: 'ORO-7', angle: 0, dx: 0 },
  { face: 'BASTO-7', angle: 14, dx: 0.1 },
] as const;

function argValue(name: string, fallback: string): string {
  const i = process.argv.indexOf(name);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1]! : fallback;
}

const outDir = resolve(import.meta.dirname, '..', argValue('--out', 'public'));

/** The icon as a page of its own size; the cards stay inside the safe circle. */
function iconPage(size: number, faces: Map<string, string>): string {
  const cardH = Math.round(size * 0.4);
  const cardW = Math.round((cardH * 66) / 96);
  const cards = FAN.map(({ face, angle, dx }) => {
    const svg = faces.get(face)!.replace(/<svg\b/, `<svg width="${cardW}" height="${cardH}"`);
    return `<div class="card" style="transform: translate(${Math.round(dx * size)}px, 0) rotate(${angle}deg)">${svg}</div>`;
  }).join('');
  return `<!doctype html><html><head><style>
    html,body{margin:0;width:${size}px;height:${size}px;overflow:hidden}
    .icon{position:relative;width:${size}px;height:${size}px;
      background:radial-gradient(circle at 50% 40%,#1d5a43 0%,#0f2a20 55%,#091511 100%)}
    .card{position:absolute;left:${Math.round((size - cardW) / 2)}px;top:${Math.round((size - cardH) / 2 - size * 0.02)}px;
      width:${cardW}px;height:${cardH}px;transform-origin:50% 90%;
      filter:drop-shadow(0 ${Math.round(size * 0.012)}px ${Math.round(size * 0.02)}px rgba(0,0,0,.55))}
    .card svg{display:block;width:${cardW}px;height:${cardH}px}
    .bar{position:absolute;left:${Math.round(size * 0.34)}px;right:${Math.round(size * 0.34)}px;bottom:${Math.round(size * 0.24)}px;
      height:${Math.max(3, Math.round(size * 0.025))}px;border-radius:99px;background:#f2c14e}
  </style></head><body><div class="icon">${cards}<div class="bar"></div></div></body></html>`;
}

async function main(): Promise<void> {
  // Drawn large so the SVG scales down crisply.
  const faces = await drawFaces(66, 96, FAN.map((f) => f.face));
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    for (const size of ICON_SIZES) {
      const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
      await page.setContent(iconPage(size, faces));
      const png = await page.screenshot({ type: 'png', clip: { x: 0, y: 0, width: size, height: size } });
      const file = resolve(outDir, `icon-${size}.png`);
      await writeFile(file, png);
      console.log(`${file} (${size} × ${size} px)`);
      if (size === 192) {
        const logo = resolve(outDir, 'images', 'splash-logo.webp');
        await writeFile(logo, await sharp(png).webp({ quality: 90 }).toBuffer());
        console.log(`${logo} (the splash's logo)`);
      }
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
