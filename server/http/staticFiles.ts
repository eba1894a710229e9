// The built client, served from the build folder(s): the compressed copies written at build
// time (brotli, then gzip) go to browsers that accept them; hashed files under /assets/ are
// kept by browsers for a year, the page is revalidated at every load, everything else is
// kept a short while.
import { basename, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
export const REVALIDATE_CACHE = 'no-cache';
export const SHORT_CACHE = 'public, max-age=3600';

/** Files that have compressed copies beside them, so their answer depends on Accept-Encoding. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|svg|txt|xml|webmanifest|map|wasm)$/i;

/** The file an answer stands for: the served path without a compressed copy's suffix. */
function originalName(servedPath: string): string {
  return servedPath.replace(/\.(?:br|gz)$/, '');
}

/** Cache-Control of a served file, from its path inside its root. */
export function cacheControlFor(pathInRoot: string): string {
  const path = originalName(pathInRoot).split(sep).join('/');
  // Named by their content hash: a new build gives new names.
  if (path.startsWith('assets/')) return IMMUTABLE_CACHE;
  // The page names the current hashed files, and the worker must be picked up at once.
  if (path.endsWith('.html') || basename(path) === 'sw.js') return REVALIDATE_CACHE;
  return SHORT_CACHE;
}

export async function registerStaticFiles(http: FastifyInstance, roots: string[]): Promise<void> {
  if (!roots.length) return;
  const rootOf = (file: string): string | undefined => roots.find((root) => !relative(root, file).startsWith('..'));
  await http.register(fastifyStatic, {
    root: roots.length === 1 ? roots[0]! : roots,
    index: ['index.html'],
    dotfiles: 'ignore',
    wildcard: true,
    preCompressed: true,
    // Set below, per kind of file.
    cacheControl: false,
    setHeaders: (res, path) => {
      const root = rootOf(path);
      res.setHeader('Cache-Control', root ? cacheControlFor(relative(root, path)) : SHORT_CACHE);
      if (COMPRESSIBLE.test(originalName(path))) res.setHeader('Vary', 'Accept-Encoding');
    },
  });
}
