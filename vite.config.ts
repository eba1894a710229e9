import { cpSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

const ROOT = import.meta.dirname;
const PUBLIC = resolve(ROOT, 'public');
const DIST = resolve(ROOT, 'dist');

/** Files of public/ that are page sources, never copied as they are. */
const SOURCE_FILE = /\.(?:[cm]?[jt]sx?|html)$/;

/**
 * The game server serves only dist/: the static assets of public/ (cards, sounds, manifest)
 * are copied beside the built page, without the page's source.
 */
function copyStaticAssets(): Plugin {
  return {
    name: 'cartavo-copy-static-assets',
    apply: 'build',
    closeBundle() {
      for (const entry of readdirSync(PUBLIC)) {
        if (SOURCE_FILE.test(entry)) continue;
        cpSync(resolve(PUBLIC, entry), resolve(DIST, entry), { recursive: true, filter: (src) => !SOURCE_FILE.test(src) || src === resolve(PUBLIC, entry) });
      }
    },
  };
}

// The page lives in public/ with its static assets; its script is main.ts and the bundle
// goes to dist/.
export default defineConfig({
  root: PUBLIC,
  publicDir: false,
  base: '/',
  plugins: [copyStaticAssets()],
  build: {
    outDir: DIST,
    emptyOutDir: true,
    target: 'es2020',
    rollupOptions: {
      input: { main: resolve(PUBLIC, 'index.html') },
    },
  },
  server: { fs: { allow: [ROOT] } },
});
