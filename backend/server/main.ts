// Starts the backend: reads the configuration, listens, and stops cleanly on SIGINT and SIGTERM.
// With WORKERS, this process only starts and watches the worker processes (see workers.ts), and
// the server's modules are loaded by the workers alone.
import { ConfigError, loadConfig, type Config } from './config';
import { isWorker, runWorkers, startsWorkers } from './workers';

/** A refused configuration, database or bucket stops the start with its message alone, without a stack. */
async function orExit<T>(step: () => T | Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    const { ObjectStoreError } = await import('./files/file-store');
    const { SchemaTooNewError } = await import('./migrations');
    if (
      error instanceof ConfigError ||
      error instanceof SchemaTooNewError ||
      error instanceof ObjectStoreError
    ) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
}

async function main(): Promise<void> {
  const config: Config = await orExit(() => loadConfig());
  if (startsWorkers(config.workers)) {
    console.log(`Velkaro starts ${config.workers} server processes on one port (WORKERS)`);
    runWorkers(config.workers);
    return;
  }
  const { startServer } = await import('./app');
  const { app, url } = await orExit(() => startServer(config));
  if (!isWorker()) console.log(`Velkaro is running: open ${url}`);
  else console.log(`Velkaro server process ${process.pid} is running: open ${url}`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info(`${signal} received, stopping`);
    const forced = setTimeout(() => process.exit(1), 10_000);
    forced.unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error(error, 'error while stopping');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
