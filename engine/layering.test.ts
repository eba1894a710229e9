// The folder layering of `npm run depcheck`: engine/ keeps to it, and the rules catch what
// they are meant to catch (checked on small throwaway trees).
import { execFile } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Parent of the folder this test sits in, taken from the module URL and not from the working
 * directory, so the paths below hold wherever the test runner was started.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const cli = join(root, 'node_modules/dependency-cruiser/bin/dependency-cruise.mjs');
/**
 * Absolute like `cli`, because the second suite runs the check with a temporary folder as its
 * working directory while still applying the project's own rules.
 */
const config = join(root, '.dependency-cruiser.cjs');
const run = promisify(execFile);

interface Violation {
  from: string;
  to: string;
  rule: { name: string };
}

/** Runs the check on `paths` from `cwd`; the violations found (the check exits non-zero on any). */
async function depcheck(cwd: string, paths: string[]): Promise<{ violations: Violation[]; modules: number }> {
  let stdout: string;
  try {
    // `process.execPath` starts the tool with the Node binary already running the test. The JSON
    // report arrives whole on stdout, so the buffer is raised to 32 << 20 = 33,554,432 bytes;
    // output beyond `maxBuffer` would end the child and reject the call.
    ({ stdout } = await run(process.execPath, [cli, '--config', config, '--output-type', 'json', ...paths], { cwd, maxBuffer: 32 << 20 }));
  } catch (e) {
    // A promisified `execFile` rejects on a non-zero exit but attaches the captured stdout to the
    // error, so a run that found violations still yields its report here.
    stdout = (e as { stdout?: string }).stdout ?? '';
    // With no output there is no report to read, as when the process could not start; rethrowing
    // keeps that from passing as a result.
    if (!stdout) throw e;
  }
  const out = JSON.parse(stdout) as { summary: { violations: Violation[]; totalCruised: number } };
  return { violations: out.summary.violations, modules: out.summary.totalCruised };
}

describe('engine/ layering', () => {
  it('imports nothing outside engine/, has no cycle, and its rules never reach the clock or the bots', async () => {
    const { violations, modules } = await depcheck(root, ['engine']);
    // Guards the next assertion: a run that matched no files would also report zero violations.
    expect(modules).toBeGreaterThan(30);
    expect(violations).toEqual([]);
  }, 60_000);
});

describe('the layering rules on a small tree', () => {
  // Stays empty until the test creates the tree, so the cleanup has nothing to delete if that step
  // was never reached.
  let dir = '';
  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // One tree holds every case; each case is told apart by its importing files.
  const cases: { name: string; files: Record<string, string>; found: string[] }[] = [
    {
      name: 'an import cycle',
      files: {
        'engine/cycleA.ts': "import { b } from './cycleB.js';\nexport const a = () => b;\n",
        'engine/cycleB.ts': "import { a } from './cycleA.js';\nexport const b = () => a;\n",
      },
      found: ['no-circular'],
    },
    {
      name: 'the engine reaching into a page folder',
      files: { 'engine/toPage.ts': "import { t } from '../table/t.js';\nexport const a = t;\n" },
      found: ['engine-only-engine'],
    },
    {
      name: 'the engine taking protocol code rather than its types',
      files: {
        'engine/toProtocol.ts':
          "import { p } from '../protocol/p.js';\nimport type { P } from '../protocol/p.js';\nexport const a: P = p;\n",
        'protocol/p.ts': 'export type P = number;\nexport const p: P = 1;\n',
      },
      found: ['engine-protocol-types-only'],
    },
    {
      name: 'a rule starting the clock itself',
      files: { 'engine/play.ts': "import { c } from './clock.js';\nexport const p = c;\n", 'engine/clock.ts': 'export const c = 1;\n' },
      found: ['engine-rules-hand-over'],
    },
    {
      name: 'the server loading page code',
      files: { 'server/s.ts': "import { l } from '../lobby/l.js';\nexport const s = l;\n", 'lobby/l.ts': 'export const l = 1;\n' },
      found: ['server-not-client'],
    },
    {
      name: 'a lower page layer importing a higher one',
      files: {
        'shell/s.ts': "import { e } from '../economy/e.js';\nexport const s = e;\n",
        'economy/e.ts': 'export const e = 1;\n',
        'live/l.ts': "import { t } from '../table/t.js';\nimport { e } from '../economy/e.js';\nexport const l = t + e;\n",
        'table/t.ts': "import { c } from '../comms/c.js';\nexport const t = c;\n",
        'comms/c.ts': 'export const c = 1;\n',
      },
      found: ['live-economy-not-upward', 'live-not-economy', 'shell-not-upward'],
    },
    {
      name: 'economy building on the live link',
      files: { 'economy/w.ts': "import { l } from '../live/k.js';\nexport const w = l;\n", 'live/k.ts': 'export const l = 1;\n' },
      found: [],
    },
    {
      name: 'the engine reached past its index',
      files: {
        'table/e1.ts': "import { d } from '../engine/deal.js';\nexport const a = d;\n",
        'table/e2.ts': "import type { D } from '../engine/deal.js';\nexport const a: D = 1;\n",
        'table/e3.ts': "import { S } from '../engine/types.js';\nexport const a = S;\n",
        'table/e4.ts':
          "import { d } from '../engine/index.js';\nimport type { S } from '../engine/types.js';\nimport type { P } from '../engine/port.js';\nexport const a: S & P = d;\n",
        'engine/deal.ts': 'export type D = number;\nexport const d = 1;\n',
        'engine/index.ts': "export { d } from './deal.js';\n",
        'engine/types.ts': 'export type S = number;\nexport const S = 1;\n',
        'engine/port.ts': 'export type P = number;\n',
      },
      found: ['engine-through-index', 'engine-through-index', 'engine-types-type-only'],
    },
    {
      name: 'tests, test helpers and benchmarks importing anything',
      files: {
        'engine/a.test.ts': "import { t } from '../table/t.js';\nexport const a = t;\n",
        'engine/testing/h.ts': "import { t } from '../../table/t.js';\nexport const h = t;\n",
        'bench/b.ts': "import { s } from '../server/s.js';\nexport const b = s;\n",
      },
      found: [],
    },
  ];

  it('flags each case with its rule, and only those', async () => {
    dir = mkdtempSync(join(tmpdir(), 'layering-'));
    // The sources import `./x.js` while the files on disk are `x.ts`; TypeScript's Bundler
    // resolution maps one to the other.
    writeFileSync(join(dir, 'tsconfig.json'), JSON.stringify({ compilerOptions: { module: 'ESNext', moduleResolution: 'Bundler' } }));
    // All cases are written before the single check because they lean on each other's files:
    // `engine/toPage.ts` imports the `table/t.ts` of a later case, and `bench/b.ts` the
    // `server/s.ts` of another. A path repeated in two cases would overwrite the first.
    for (const c of cases) {
      for (const [path, text] of Object.entries(c.files)) {
        mkdirSync(dirname(join(dir, path)), { recursive: true });
        writeFileSync(join(dir, path), text);
      }
    }
    const { violations } = await depcheck(dir, ['.']);
    // A violation belongs to the case whose `files` has the importing path as a key. Names are
    // sorted and repeats kept, so `found` must be alphabetical and list a rule once per violation,
    // as with the two `engine-through-index` entries.
    const found = (c: (typeof cases)[number]) =>
      violations.filter((v) => v.from in c.files).map((v) => v.rule.name).sort();
    expect(Object.fromEntries(cases.map((c) => [c.name, found(c)]))).toEqual(
      Object.fromEntries(cases.map((c) => [c.name, c.found])),
    );
    // Catches violations the lookup by importer would drop, such as one reported from a path no
    // case lists. The expected lists add up to 11.
    expect(violations.length).toBe(cases.reduce((n, c) => n + c.found.length, 0));
  }, 60_000);
});
