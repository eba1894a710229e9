import { defineConfig } from 'vitest/config';

// The cluster test: three game-server processes, Redis, the store and HAProxy, started by the
// test itself on loopback ports (`npm run test:cluster`).
export default defineConfig({
  test: {
    include: ['tests/cluster/**/*.test.ts'],
    environment: 'node',
    testTimeout: 180_000,
    hookTimeout: 180_000,
    fileParallelism: false,
    pool: 'forks',
  },
});
