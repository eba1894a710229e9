// Makes the loading-screen video public/Pantalla_de_carga.mp4 that the asset tools (tools/)
// cut the splash card strip from: a 1080 × 1920 portrait clip of six seconds drawn from the
// table's own card faces. The seven cards sit exactly where the extractor's default strip and
// card boxes expect them (a strip at 3 % / 55.2 % of the frame, 94 % × 9.6 % of it), with a
// tilted, blurred card in the stretch the extractor skips; a progress bar fills below them.
// Frames are photographed by Chromium and joined by ffmpeg (Debian package "ffmpeg").
//
//   node --import tsx scripts/generate-splash-video.ts [--out public/Pantalla_de_carga.mp4]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { drawFaces } from './cardFaces.js';

const WIDTH = 1080;
const HEIGHT = 1920;
const SECONDS = 6;
const STILLS_PER_SECOND = 2;

/** The extractor's default strip, in per cent of the frame. */
const STRIP = { x: 3.0, y: 55.2, w: 94.0, h: 9.6 };
/** Its card boxes, as fractions of the strip's width: the cards of the splash in table order. */
const CARD_BOXES = [
  { face: 'ESPADA-1', left: 0.01 },
  { face: 'ESPADA-7', left: 0.134 },
  { face: 'COPA-7', left: 0.258 },
  { face: 'ORO-7', left: 0.38 },
  { face: 'ORO-3', left: 0.502 },
  { face: 'BASTO-11', left: 0.624 },
  { face: 'BASTO-7', left: 0.852 },
] as const;
const BOX_WIDTH = 0.118;
/** The stretch the extractor skips holds a card drawn out of shape. */
const SKIPPED = { face: 'COPA-12', left: 0.74, right: 0.83 };

function argValue(name: string, fallback: string): string {
  const i = process.argv.indexOf(name);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1]! : fallback;
}

const outFile = resolve(import.meta.dirname, '..', argValue('--out', 'public/Pantalla_de_carga.mp4'));

function framePage(faces: Map<string, string>, progress: number): string {
  const sx = Math.round((STRIP.x / 100) * WIDTH);
  const sy = Math.round((STRIP.y / 100) * HEIGHT);
  const sw = Math.round((STRIP.w / 100) * WIDTH);
  const sh = Math.round((STRIP.h / 100) * HEIGHT);
  const cardH = sh - 6;
  const card = (face: string, x: number, w: number, extra = '') =>
    `<div class="card" style="left:${x}px;top:${sy + 3}px;width:${w}px;height:${cardH}px;${extra}">` +
    faces.get(face)!.replace(/<svg\b/, `<svg width="${w}" height="${cardH}" preserveAspectRatio="none"`) +
    '</div>';
  const cards = CARD_BOXES.map((b) => card(b.face, sx + Math.round(b.left * sw), Math.round(BOX_WIDTH * sw))).join('');
  const skippedW = Math.round((SKIPPED.right - SKIPPED.left) * sw);
  const skipped = card(SKIPPED.face, sx + Math.round(SKIPPED.left * sw), skippedW, 'transform:skewX(-10deg) rotate(6deg);filter:blur(2px)');
  return `<!doctype html><html><head><style>
    html,body{margin:0;width:${WIDTH}px;height:${HEIGHT}px;overflow:hidden;font-family:sans-serif}
    .bg{position:absolute;inset:0;background:radial-gradient(circle at 50% 38%,#1d5a43 0%,#0f2a20 50%,#091511 100%)}
    .title{position:absolute;top:520px;width:100%;text-align:center;color:#f2c14e;font-size:120px;font-weight:800;letter-spacing:6px}
    .sub{position:absolute;top:690px;width:100%;text-align:center;color:#d9e4dc;font-size:44px}
    .card{position:absolute}
    .card svg{display:block}
    .bar{position:absolute;left:140px;right:140px;top:1380px;height:26px;border-radius:13px;background:rgba(255,255,255,.15);overflow:hidden}
    .fill{height:100%;width:${Math.round(progress * 100)}%;background:linear-gradient(90deg,#d79b1c,#f2c14e)}
    .foot{position:absolute;bottom:140px;width:100%;text-align:center;color:#b9c7bd;font-size:36px}
  </style></head><body><div class="bg"></div><div class="title">Cartavo</div>
  <div class="sub">Truco Venezolano</div>${cards}${skipped}
  <div class="bar"><div class="fill"></div></div><div class="foot">Cartavo • El Auténtico Truco Venezolano</div></body></html>`;
}

async function main(): Promise<void> {
  const faces = await drawFaces(66, 96, [...CARD_BOXES.map((b) => b.face), SKIPPED.face]);
  const work = mkdtempSync(join(tmpdir(), 'cartavo-splash-'));
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT }, deviceScaleFactor: 1 });
    const stills = SECONDS * STILLS_PER_SECOND;
    for (let i = 0; i < stills; i++) {
      await page.setContent(framePage(faces, i / (stills - 1)));
      writeFileSync(join(work, `still-${String(i).padStart(2, '0')}.png`), await page.screenshot({ type: 'png' }));
    }
  } finally {
    await browser.close();
  }
  try {
    execFileSync(
      process.env.FFMPEG_PATH || 'ffmpeg',
      [
        '-y', '-loglevel', 'error',
        '-framerate', String(STILLS_PER_SECOND), '-i', join(work, 'still-%02d.png'),
        '-vf', 'fps=10,format=yuv420p',
        '-c:v', 'libx264', '-crf', '28', '-preset', 'slow', '-movflags', '+faststart', '-an',
        outFile,
      ],
      { stdio: 'inherit' },
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  console.log(`${outFile} (${WIDTH} × ${HEIGHT}, ${SECONDS} s)`);
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
