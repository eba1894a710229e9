// Starts the game server with the settings of the environment (see server/config.ts).
import { createServer } from './app.js';
import { ConfigError, loadConfig } from './config.js';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`[cartavo] invalid setting: ${err.message}`);
      // A bad setting exits with 2 and just its message; other start failures are rethrown to the
      // catch below, which exits with 1.
      process.exit(2);
    }
    throw err;
  }
  const server = await createServer(config);
  console.log(`[cartavo] game server listening on ${config.host}:${server.port} (data in ${config.dataDir})`);

  let stopping = false;
  const stop = (signal: string) => {
    // A second signal during the closing is ignored, so close runs once and its outcome alone
    // decides the exit code.
    if (stopping) return;
    stopping = true;
    console.log(`[cartavo] ${signal}: closing`);
    server.close().then(
      () => process.exit(0),
      (err) => {
        console.error('[cartavo] close failed', err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // A fault in one handler is logged; the tables keep playing.
  process.on('uncaughtException', (err) => console.error('[cartavo] uncaught exception', err));
  // With a listener for each of these two events, Node no longer ends the process on them. A
  // failed createServer never gets this far: it rejects main.
  process.on('unhandledRejection', (err) => console.error('[cartavo] unhandled rejection', err));
}

main().catch((err) => {
  console.error('[cartavo] could not start', err);
  process.exit(1);
});
