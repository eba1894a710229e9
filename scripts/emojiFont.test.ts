/*
 * Checks the emoji font from scanning text to the finished CSS rule: which code points are found,
 * how they are written as ranges, and whether a real subset is built from them.
 */
import { describe, expect, it } from 'vitest';
import { buildEmojiFont, emojiCodePoints, emojiFontFace, unicodeRange } from './emojiFont.js';

describe('the page emoji font', () => {
  it.each([
    ['plain Spanish text has none', 'Sentarse aquí • Pozo: 12 ¡Falta 1!', []],
    ['each emoji once, ascending', '🪙 Pozo 🔥 ¡Falta 1! 🪙', [0x1f525, 0x1fa99]],
    ['presentation selector and joiner of a sequence', '🛡️ EQUIPO A 🏳️‍🌈', [0x200d, 0x1f308, 0x1f3f3, 0x1f6e1, 0xfe0f].sort((a, b) => a - b)],
    ['a flag: its two regional indicators', '🇻🇪', [0x1f1ea, 0x1f1fb]],
  ])('finds the code points: %s', (_name, text, expected) => {
    expect(emojiCodePoints(text)).toEqual(expected);
  });

  it.each([
    [[], ''],
    [[0x1f525], 'U+1F525'],
    [[0x2694, 0x2695, 0x2696, 0x26a1, 0x1fa99], 'U+2694-2696, U+26A1, U+1FA99'],
  ])('writes %j as the unicode-range %j', (points, expected) => {
    // In the last row 2694 to 2696 are consecutive and merge, while 26A1 leaves a gap and stands
    // alone.
    expect(unicodeRange(points)).toBe(expected);
  });

  it('cuts a small woff2 holding the asked glyphs, and its face claims exactly those code points', async () => {
    const points = emojiCodePoints('🪙 🔥 🏆 ⚡');
    const font = await buildEmojiFont(points);
    // Every WOFF2 file starts with the signature wOF2.
    expect(font.woff2.subarray(0, 4).toString('latin1')).toBe('wOF2');
    expect(font.woff2.length).toBeLessThan(8000);
    // The range comes out ascending, though the text above names the coin first.
    expect(emojiFontFace('/assets/e.woff2', font.codePoints)).toContain('unicode-range:U+26A1, U+1F3C6, U+1F525, U+1FA99');
  });
});
