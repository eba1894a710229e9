// `npm run cluster -- 3 [--store=sqlite|postgres]`: N game-server processes, Redis, PostgreSQL
// and HAProxy on this machine (loopback ports, data in a temporary folder), each service from
// Debian's packages (installed when missing, as root). Prints the public address; Ctrl-C stops
// everything and removes the folder.
import { MissingServiceError, startCluster, type StoreKind } from './clusterStack.js';

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const count = Number(args.find((a) => /^\d+$/.test(a)) ?? '3');
  if (!Number.isInteger(count) || count < 1 || count > 32) {
    console.error('cluster: the number of processes must be from 1 to 32');
    process.exit(2);
  }
  const storeArg = args.find((a) => a.startsWith('--store='))?.slice('--store='.length);
  if (storeArg && storeArg !== 'sqlite' && storeArg !== 'postgres') {
    console.error('cluster: --store must be sqlite or postgres');
    process.exit(2);
  }
  const verbose = args.includes('--verbose');
  const stack = await startCluster({
    nodes: count,
    ...(storeArg ? { store: storeArg as StoreKind } : {}),
    output: verbose ? 'inherit' : 'ignore',
    say: (line) => console.log(`[cluster] ${line}`),
  });
  console.log(`[cluster] store: ${stack.store === 'postgres' ? `PostgreSQL (${stack.databaseUrl})` : `SQLite shared by the processes (${stack.dataDir})`}`);
  console.log(`[cluster] open ${stack.url}  (Ctrl-C stops everything)`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    console.log('[cluster] stopping...');
    void stack.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  for (const node of stack.nodes) {
    node.child.on('exit', (code, signal) => {
      if (!stopping) console.log(`[cluster] ${node.nodeId} ended (${signal ?? code}); the others take over its tables`);
    });
  }
}

main().catch((err) => {
  if (err instanceof MissingServiceError) console.error(`[cluster] cannot start: ${err.message}`);
  else console.error('[cluster] failed', err);
  process.exit(1);
});
