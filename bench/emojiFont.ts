// The colour-emoji font the page bench browsers draw with. Every phone has one; a bare Debian
// machine has none, and then Chromium searches every font of the system for each new emoji
// (tens of milliseconds a time on a slowed CPU) and draws blanks. So the benches install
// Debian's Noto Color Emoji when it is missing, as the test script installs Chromium, and
// with --no-emoji-font measure as on a machine without it: Chromium then gets a font set-up
// that leaves every colour font out.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const EMOJI_FONT_PACKAGE = 'fonts-noto-color-emoji';

/** Whether the system's fonts draw 😀 in colour. */
export function hasColourEmojiFont(env: NodeJS.ProcessEnv = process.env): boolean {
  const listed = spawnSync('fc-list', [':charset=1f600:color=true', 'family'], { encoding: 'utf8', env });
  return listed.status === 0 && listed.stdout.trim() !== '';
}

/**
 * The environment the benches start Chromium with. `withEmoji`: the system's fonts, with
 * Debian's colour-emoji font installed first when missing (as root; otherwise a warning).
 * Without: a font set-up that rejects every colour font. Answers the environment and a line
 * that says which it is, for the bench's output.
 */
export function browserFontEnv(withEmoji: boolean): { env: NodeJS.ProcessEnv; note: string } {
  if (!withEmoji) {
    const dir = mkdtempSync(join(tmpdir(), 'cartavo-fonts-'));
    const file = join(dir, 'fonts.conf');
    const base = process.env.FONTCONFIG_FILE || '/etc/fonts/fonts.conf';
    writeFileSync(
      file,
      `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
  <include ignore_missing="yes">${base}</include>
  <cachedir>${join(dir, 'cache')}</cachedir>
  <selectfont><rejectfont><pattern><patelt name="color"><bool>true</bool></patelt></pattern></rejectfont></selectfont>
</fontconfig>
`,
    );
    return { env: { ...process.env, FONTCONFIG_FILE: file }, note: 'fonts: no colour-emoji font (--no-emoji-font)' };
  }
  if (!hasColourEmojiFont()) {
    if (process.getuid?.() === 0) {
      console.error(`Installing Debian's ${EMOJI_FONT_PACKAGE} for the page benches...`);
      const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
      spawnSync('sh', ['-c', `apt-get update -qq && apt-get install -y -qq ${EMOJI_FONT_PACKAGE} >/dev/null`], { stdio: 'inherit', env });
    }
    if (!hasColourEmojiFont()) {
      console.error(`No colour-emoji font (apt-get install ${EMOJI_FONT_PACKAGE}): emoji text is measured at its slow fallback.`);
      return { env: process.env, note: 'fonts: no colour-emoji font (not installed)' };
    }
  }
  return { env: process.env, note: `fonts: with a colour-emoji font (${EMOJI_FONT_PACKAGE})` };
}
