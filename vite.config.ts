import { defineConfig } from 'vite';
import { resolve } from 'node:path';

// The page lives in public/ (with its static assets, served beside the build by the game
// server); the bundle goes to dist/.
export default defineConfig({
  root: resolve(import.meta.dirname, 'public'),
  publicDir: false,
  base: '/',
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2020',
    rollupOptions: {
      input: { main: resolve(import.meta.dirname, 'public/index.html') },
    },
  },
  server: { fs: { allow: [resolve(import.meta.dirname)] } },
});
