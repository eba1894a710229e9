// Which folder may import which (`npm run depcheck`).
//
// Layers, bottom up:
//   engine/    the rules engine: imports only engine/ (and protocol/ types); everybody else
//              imports it through engine/index.ts (types also from engine/types.ts, port.ts)
//   protocol/  the real-time event records: imports only engine/ and protocol/
//   server/    the game server: never the page's folders
//   shell/     the page's base: imports only engine/ and protocol/ among our folders
//   live/      the live link: imports shell/, engine/, protocol/
//   economy/   the wallet and the store: may also import live/ (never the reverse)
//   lobby/, table/, comms/, social/, admin/ the screens: anything below them, and each other
// A lower layer reaches a higher one only through a hook or an event the higher one registers
// at start-up (shell/hooks.ts, live/hooks.ts, the render slots, `registerLiveEventHandler`).
// main.ts, the page's entry, sits above every layer. No import cycle anywhere. Test files, test helpers (`testing/`), tests/, bench/ and scripts/ may
// import anything.

/** Files that may import anything: tests and their helpers (`testing/` folders), benchmarks, tools. */
const FREE = '(\\.test\\.ts$|^tests/|^bench/|^scripts/|(^|/)testing/)';
const CLIENT_FOLDERS = 'shell|live|lobby|table|comms|economy|social|admin|tools';
const SCREENS = 'lobby|table|comms|social|admin';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Import cycles make load order matter and hide which module owns what.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'engine-only-engine',
      severity: 'error',
      comment: 'The rules engine runs unchanged in the page and on the server: it imports nothing outside engine/ (and protocol/ types).',
      from: { path: '^engine/', pathNot: FREE },
      to: { pathNot: '^(engine|protocol)/' },
    },
    {
      name: 'engine-protocol-types-only',
      severity: 'error',
      comment: 'The engine may read the protocol records as types only.',
      from: { path: '^engine/', pathNot: FREE },
      to: { path: '^protocol/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'engine-rules-hand-over',
      severity: 'error',
      comment: 'The rules (deal, play, calls, hand and match end) hand over to the driver (step.ts); only the driver starts the clock and the bots.',
      from: { path: '^engine/(deal|play|handEnd|matchEnd|challenges/[^/]+)\\.ts$', pathNot: FREE },
      to: { path: '^engine/(clock|bots|driver)\\.ts$' },
    },
    {
      name: 'engine-through-index',
      severity: 'error',
      comment: 'Outside engine/, the engine is reached through engine/index.ts; only its types (engine/types.ts, engine/port.ts) may be imported on their own, and engine/testing/ by test helpers.',
      from: { pathNot: ['^engine/', FREE] },
      to: { path: '^engine/', pathNot: '^engine/((index|types|port)\\.ts$|testing/)' },
    },
    {
      name: 'engine-types-type-only',
      severity: 'error',
      comment: 'engine/types.ts and engine/port.ts are read as types outside engine/; what they define as values comes through engine/index.ts.',
      from: { pathNot: ['^engine/', FREE] },
      to: { path: '^engine/(types|port)\\.ts$', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'protocol-only-engine',
      severity: 'error',
      comment: 'The protocol records build on engine types only.',
      from: { path: '^protocol/', pathNot: FREE },
      to: { pathNot: '^(engine|protocol)/' },
    },
    {
      name: 'server-not-client',
      severity: 'error',
      comment: 'The server never loads the page code.',
      from: { path: '^server/', pathNot: FREE },
      to: { path: `^(${CLIENT_FOLDERS})/` },
    },
    {
      name: 'shell-not-upward',
      severity: 'error',
      comment: 'shell/ is the base of the page: it imports none of the layers above it.',
      from: { path: '^shell/', pathNot: FREE },
      to: { path: `^(live|economy|${SCREENS})/` },
    },
    {
      name: 'live-economy-not-upward',
      severity: 'error',
      comment: 'live/ and economy/ build on shell/, engine/ and protocol/: they import no screen.',
      from: { path: '^(live|economy)/', pathNot: FREE },
      to: { path: `^(${SCREENS})/` },
    },
    {
      name: 'live-not-economy',
      severity: 'error',
      comment: 'economy/ builds on live/ (wallet reads, wallet events); live/ reaches the wallet only through its hooks.',
      from: { path: '^live/', pathNot: FREE },
      to: { path: '^economy/' },
    },
    {
      name: 'not-to-unresolvable',
      severity: 'error',
      comment: 'An import that resolves to no file.',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|public|coverage)/' },
    // Type-only imports count: a cycle or a wrong direction through types is still one.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      mainFields: ['module', 'main', 'types', 'typings'],
      extensions: ['.ts', '.js', '.mjs', '.cjs', '.json', '.d.ts'],
    },
    reporterOptions: {
      text: { highlightFocused: true },
    },
  },
};
