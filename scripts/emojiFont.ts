// The page's own emoji font: the colour emoji that the page's texts use, cut out of Twemoji's
// COLR font at build time (a few kB of woff2). The page's font stacks name the device's emoji
// fonts first and this one last, so a device that has its own draws its own; one that has
// none (a bare Linux, an old phone) draws these glyphs instead of searching the system's
// fonts for each emoji of each text it lays out, a search that costs about a millisecond per
// text on a slow phone and made the lobby's first drawing a long task.
// Twemoji's graphics: © Twitter, Inc and other contributors, CC-BY 4.0 (see its package).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { extname, join } from 'node:path';
import subsetFont from 'subset-font';
import { EMOJI_FONT_FAMILY } from '../shell/fonts.js';

/** The family name the page's styles end their font stacks with. */
export const EMOJI_FAMILY = EMOJI_FONT_FAMILY;

/** The characters of an emoji: pictographs, regional indicators, skin tones, keycaps, joiners and presentation selectors. */
const EMOJI_PART = /[\p{Extended_Pictographic}\p{Regional_Indicator}\u{1F3FB}-\u{1F3FF}\u{20E3}\u{200D}\u{FE0F}]/gu;

/** Source files whose texts reach the page. */
const TEXT_SOURCE = new Set(['.ts', '.html', '.css', '.json']);

/** The code points of the emoji in `text`, ascending, once each. */
export function emojiCodePoints(text: string): number[] {
  const found = new Set<number>();
  for (const m of text.matchAll(EMOJI_PART)) found.add(m[0].codePointAt(0)!);
  return [...found].sort((a, b) => a - b);
}

/** A CSS `unicode-range` value covering exactly `codePoints` (ascending), runs written as ranges. */
export function unicodeRange(codePoints: readonly number[]): string {
  const parts: string[] = [];
  const hex = (n: number) => n.toString(16).toUpperCase();
  for (let i = 0; i < codePoints.length; ) {
    let j = i;
    while (j + 1 < codePoints.length && codePoints[j + 1] === codePoints[j]! + 1) j++;
    parts.push(j === i ? `U+${hex(codePoints[i]!)}` : `U+${hex(codePoints[i]!)}-${hex(codePoints[j]!)}`);
    i = j + 1;
  }
  return parts.join(', ');
}

function* sourceFiles(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.') || entry.name === 'node_modules' || entry.name === 'dist') continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(path);
    else if (entry.isFile() && TEXT_SOURCE.has(extname(entry.name)) && !entry.name.endsWith('.test.ts') && statSync(path).size < 2_000_000) yield path;
  }
}

/** Every emoji code point written in the source folders `dirs` (the page's texts and the server's messages to players). */
export function collectEmoji(dirs: readonly string[]): number[] {
  const found = new Set<number>();
  for (const dir of dirs) for (const file of sourceFiles(dir)) for (const cp of emojiCodePoints(readFileSync(file, 'utf8'))) found.add(cp);
  return [...found].sort((a, b) => a - b);
}

export interface EmojiFont {
  woff2: Buffer;
  /** The code points the font draws (what its `@font-face` claims). */
  codePoints: number[];
}

/** Cuts the glyphs of `codePoints` (and the sequences they form) out of Twemoji's font, as woff2. */
export async function buildEmojiFont(codePoints: readonly number[]): Promise<EmojiFont> {
  const require = createRequire(import.meta.url);
  const source = readFileSync(require.resolve('twemoji-colr-font/twemoji.woff2'));
  const text = String.fromCodePoint(...codePoints);
  const woff2 = await subsetFont(source, text, { targetFormat: 'woff2' });
  return { woff2, codePoints: [...codePoints] };
}

/** The `@font-face` rule of the emoji font served at `url`. */
export function emojiFontFace(url: string, codePoints: readonly number[]): string {
  return `@font-face{font-family:'${EMOJI_FAMILY}';src:url(${url}) format('woff2');font-display:swap;unicode-range:${unicodeRange(codePoints)}}`;
}
