/*
 * Reads the source text of the `protocol` and `engine` folders and holds their imports to one
 * direction. `sources` lists a folder's non-test files, `importsOf` turns each file into import
 * targets, and the two tests compare those targets with what is allowed. A failure names the
 * offending files.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..');

function sources(dir: string): string[] {
  return readdirSync(join(root, dir), { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    .map((f) => join(dir, f));
}

/** Every import of a file: whether it is type-only, and the folder it reaches (or the package). */
function importsOf(file: string): { typeOnly: boolean; target: string }[] {
  const text = readFileSync(join(root, file), 'utf8');
  const out: { typeOnly: boolean; target: string }[] = [];
  // `[^'";]*?` may cross line breaks, so an import spread over several lines still matches. Group
  // 2 is set only by a leading `type`; `import { type X }` counts as a value import.
  for (const m of text.matchAll(/^\s*(import|export)\s+(type\s+)?[^'";]*?from\s+'([^']+)'/gm)) {
    const source = m[3]!;
    // From `protocol/roomList.ts`, `./wire.js` resolves to `protocol/wire.js` and so to
    // `protocol`. A package keeps the `package:` prefix and cannot pass for a folder.
    const target = source.startsWith('.') ? relative(root, resolve(join(root, dirname(file)), source)).split(/[\\/]/)[0]! : `package:${source}`;
    out.push({ typeOnly: !!m[2], target });
  }
  return out;
}

describe('the protocol layer', () => {
  it('imports nothing but itself and types of the engine', () => {
    const wrong: string[] = [];
    let seen = 0;
    for (const file of sources('protocol')) {
      for (const imp of importsOf(file)) {
        seen++;
        if (imp.target === 'protocol' || (imp.target === 'engine' && imp.typeOnly)) continue;
        wrong.push(`${file} → ${imp.target}${imp.typeOnly ? ' (types)' : ''}`);
      }
    }
    // Without this, a scan that matched nothing would pass.
    expect(seen).toBeGreaterThan(0);
    expect(wrong).toEqual([]);
  });

  it('stays above the engine: the engine never imports it', () => {
    const wrong = sources('engine').filter((file) => importsOf(file).some((imp) => imp.target === 'protocol'));
    expect(wrong).toEqual([]);
  });
});
