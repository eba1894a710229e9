import { copyFileSync, cpSync, readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { precompressDir } from './scripts/precompress.js';

const ROOT = import.meta.dirname;
const PUBLIC = resolve(ROOT, 'public');
/**
 * The rules engine's modules only declare (constants, tables, functions): importing one runs
 * nothing. Telling the bundler so lets it keep in each file only the engine code that file's
 * importers use, so that the start page carries no match code (the table's file brings it).
 */
const PURE_FOLDERS = [resolve(ROOT, 'engine') + '/'];

/** Files of public/ that are page sources, never copied as they are. */
const SOURCE_FILE = /\.(?:[cm]?[jt]sx?|html)$/;
/** Inputs of the asset tools (tools/), not part of the served site. */
const TOOL_ONLY = new Set(['Pantalla_de_carga.mp4']);

/**
 * VITE_OFFLINE_CACHE=1 builds a page that registers a precaching worker generated from the
 * build's own file list, so that an installed page opens without a connection. Without it the
 * page unregisters every worker and empties the caches at each load.
 */
const OFFLINE_CACHE = /^(?:1|true|on|yes)$/i.test(process.env.VITE_OFFLINE_CACHE ?? '');

/** What the precaching worker keeps: the page, its bundle and styles, the manifest, icons, the splash logo, cards, sounds. */
const PRECACHE_PATTERNS = ['index.html', 'manifest.json', 'assets/**/*.{js,css}', '*.png', 'images/*.webp', 'cards/*.png', 'audio/**/*.{webm,mp3,json}'];

/**
 * The game server serves only the build folder: the static assets of public/ (cards, sounds,
 * manifest, icons) are copied beside the built page, without the page's source; then the
 * service worker /sw.js is written (the network-first one, or the precaching one).
 */
function staticAssetsAndWorker(): Plugin {
  let outDir = resolve(ROOT, 'dist');
  return {
    name: 'cartavo-static-assets-and-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      for (const entry of readdirSync(PUBLIC)) {
        if (SOURCE_FILE.test(entry) || TOOL_ONLY.has(entry)) continue;
        cpSync(resolve(PUBLIC, entry), resolve(outDir, entry), { recursive: true, filter: (src) => !SOURCE_FILE.test(src) || src === resolve(PUBLIC, entry) });
      }
      if (OFFLINE_CACHE) await writePrecacheWorker(this);
      else copyFileSync(resolve(ROOT, 'shell/offline/networkFirstWorker.js'), resolve(outDir, 'sw.js'));
      // Last, once every file is in place: the compressed copies the server sends.
      const packed = precompressDir(outDir);
      this.info?.(`compressed copies: ${packed.files} files, ${Math.round(packed.rawBytes / 1024)} KiB -> br ${Math.round(packed.brotliBytes / 1024)} KiB, gz ${Math.round(packed.gzipBytes / 1024)} KiB`);
    },
  };

  async function writePrecacheWorker(ctx: { warn(msg: string): void; info?(msg: string): void }): Promise<void> {
    const { injectManifest } = await import('workbox-build');
    const { count, size, warnings } = await injectManifest({
      swSrc: resolve(ROOT, 'shell/offline/precacheWorker.js'),
      swDest: resolve(outDir, 'sw.js'),
      globDirectory: outDir,
      globPatterns: PRECACHE_PATTERNS,
      globIgnores: ['sw.js'],
      // Hashed names need no revision of their own.
      dontCacheBustURLsMatching: /^assets\//,
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    });
    for (const w of warnings) ctx.warn(w);
    ctx.info?.(`offline cache: ${count} files, ${Math.round(size / 1024)} KiB precached`);
  }
}

/** The page's start-up script learns at build time whether the offline cache is on. */
function offlineCacheSwitch(): Plugin {
  return {
    name: 'cartavo-offline-cache-switch',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replace("'__OFFLINE_CACHE__'", OFFLINE_CACHE ? "'on'" : "'off'"),
    },
  };
}

/**
 * The start page paints its splash from the markup alone: the splash's styles are written into
 * the page and its logo into the markup itself (a few kB), so that the first frame, which is
 * also the page's largest paint, waits for no other file. In the built page the styles of the
 * app load without holding the first paint, and the page's script starts once they are in and
 * the splash is on screen (the frame after), so that its start-up never delays that paint.
 */
function paintFirst(): Plugin {
  const splashCss = () => readFileSync(resolve(ROOT, 'shell/splash.css'), 'utf8');
  const logoData = () => `data:image/webp;base64,${readFileSync(resolve(PUBLIC, 'images/splash-logo.webp')).toString('base64')}`;
  return {
    name: 'cartavo-paint-first',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!html.includes('id="app-splash"')) return html;
        let page = html.replace('</head>', `<style>\n${splashCss()}</style>\n  </head>`);
        if (!ctx.bundle) return page;
        page = page.replace(/(<img class="app-splash-logo" src=")\/images\/splash-logo\.webp"/, `$1${logoData()}"`);
        const script = /\s*<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(page);
        if (!script) throw new Error('the page has no module script to start');
        page = page.replace(script[0], '');
        page = page.replace(/<link rel="stylesheet" crossorigin href="([^"]+)">/g, '<link rel="stylesheet" crossorigin href="$1" media="print" data-app-styles>');
        return page.replace('</body>', `  <script>${startScript(script[1]!)}</script>\n  </body>`);
      },
    },
  };
}

/**
 * The page's start: the app's styles applied once loaded, in a frame after the splash's first
 * one, then the script a frame after that.
 */
function startScript(src: string): string {
  return `
      // The app's styles arrive without holding the first paint; once they are in, they apply
      // in the frame after the splash's first one (which lays out its text with its own
      // styles alone), and the page's script starts a frame later (at once in a tab that is
      // not shown).
      (function () {
        var sheets = [].slice.call(document.querySelectorAll('link[data-app-styles]'));
        var waiting = 1;
        var started = false;
        function styles() {
          sheets.forEach(function (l) { l.media = 'all'; });
        }
        function start() {
          if (started) return;
          started = true;
          styles();
          import(${JSON.stringify(src)});
        }
        function afterFrame(fn) {
          requestAnimationFrame(function () { setTimeout(fn, 0); });
        }
        function ready() {
          if (--waiting > 0) return;
          if (document.visibilityState === 'hidden') return start();
          afterFrame(function () {
            styles();
            afterFrame(start);
          });
          setTimeout(start, 500);
        }
        sheets.forEach(function (l) {
          if (l.sheet) return;
          waiting++;
          var done = function () {
            l.removeEventListener('load', done);
            l.removeEventListener('error', done);
            ready();
          };
          l.addEventListener('load', done);
          l.addEventListener('error', done);
        });
        ready();
      })();
    `;
}

/** V8's compile hint: compile every function of the file with the file, on the streaming thread. */
const COMPILE_ALL_HINT = '//# allFunctionsCalledOnLoad';

/**
 * The start page's own script runs most of its functions while the page starts: the file says
 * so to the browser's engine, which then compiles them with the file, off the page's thread,
 * instead of one by one at their first call inside the start-up's tasks (on a slow phone, half
 * of the time the script's evaluation and the first drawing took). The channel's library is
 * marked the same way: it is loaded to be run at once. The code loaded later (the table, the
 * store...) is left to compile as it runs.
 */
function compileAtLoad(chunk: { isEntry: boolean; name: string; moduleIds: readonly string[] }): string {
  const atLoad = (chunk.isEntry && chunk.name === 'main') || chunk.moduleIds.some((id) => id.includes('/node_modules/socket.io-client/'));
  return atLoad ? COMPILE_ALL_HINT : '';
}

/**
 * The hint counts only on a file's first line: the bundler's own first line (the list of the
 * files the lazy parts need) goes after it. The file's name already reflects the hint.
 */
function compileHintFirst(): Plugin {
  return {
    name: 'cartavo-compile-hint-first',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk') continue;
          const at = chunk.code.indexOf(`\n${COMPILE_ALL_HINT}\n`);
          if (at < 0) continue;
          // Two lines with no source behind them trade places: the source map stays as it is.
          chunk.code = `${COMPILE_ALL_HINT}\n${chunk.code.slice(0, at + 1)}${chunk.code.slice(at + COMPILE_ALL_HINT.length + 2)}`;
        }
      },
    },
  };
}

/**
 * The bundler's helper for the lazy parts' files asks, while the start script is evaluated,
 * whether the browser preloads modules (a new element and its list of link kinds: a few
 * milliseconds of a slow phone's start-up). The helper is told outright that it does: the
 * browsers of today do, and one that does not (Safari before 17) passes over the link, so that
 * a lazy part's own imports there load when it does instead of ahead of it.
 */
function modulePreloadKnown(): Plugin {
  const ASKED = /\/\* @__PURE__ \*\/ \(function detectScriptRel\(\) \{[\s\S]*?\n\}\)\(\)/;
  return {
    name: 'cartavo-module-preload-known',
    apply: 'build',
    transform(code, id) {
      if (id !== '\0vite/preload-helper.js') return null;
      if (!ASKED.test(code)) {
        this.warn('the preload helper no longer asks the browser as expected: left as it is');
        return null;
      }
      return { code: code.replace(ASKED, '"modulepreload"'), map: null };
    },
  };
}

// The page lives in public/ with its static assets; its script is main.ts and the bundle
// goes to dist/.
export default defineConfig({
  root: PUBLIC,
  publicDir: false,
  base: '/',
  plugins: [offlineCacheSwitch(), paintFirst(), compileHintFirst(), modulePreloadKnown(), staticAssetsAndWorker()],
  build: {
    outDir: resolve(ROOT, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    // Every browser the page runs in preloads modules itself.
    modulePreload: { polyfill: false },
    rollupOptions: {
      treeshake: { moduleSideEffects: (id: string) => !PURE_FOLDERS.some((folder) => id.startsWith(folder)) },
      input: { main: resolve(PUBLIC, 'index.html'), authCallback: resolve(PUBLIC, 'auth-callback.html') },
      output: { postBanner: compileAtLoad },
    },
  },
  server: { fs: { allow: [ROOT] } },
});
