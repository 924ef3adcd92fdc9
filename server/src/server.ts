import { buildApp } from './app';
import { isPostgresUrl } from './db';
import { loadConfig } from './config';
import { lockDataDir, prepareDataDir } from './dataDir';
import { closeWithin } from './lifecycle';
import { startObjectStore } from './objectStore';

async function main(): Promise<void> {
  const config = loadConfig();
  prepareDataDir(config.dataDir);
  // SQLite's file and the in-memory caches over it belong to one process; taken before the
  // database is touched, so a refused start changes nothing.
  const sqlite = !isPostgresUrl(config.databaseUrl);
  const lock = sqlite ? lockDataDir(config.dataDir) : undefined;
  const app = await buildApp(config);
  // The embedded object store lives on its own origin and closes with the API.
  const objectStore = await startObjectStore(config, app.log, { exclusive: lock !== undefined });
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) {
      app.log.warn('second %s: exiting at once', signal);
      process.exit(1);
    }
    closing = true;
    app.log.info('%s: finishing requests in flight, then closing', signal);
    // Stops accepting, waits for requests in flight (cut after the grace period), then closes
    // the database (onClose hooks).
    closeWithin([app, objectStore], config.shutdownGraceMs).then(
      () => {
        // Last, once the database is closed: the next service may start from here on.
        lock?.release();
        process.exit(0);
      },
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  const address = await app.listen({ host: config.host, port: config.port });
  app.log.info('quorvale service listening on %s', address);
  console.log(
    `quorvale service: ${address}${app.ctx.localMode ? ' (local mode: web edition at /)' : ''}`,
  );
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? `${err.name}: ${err.message}` : err);
  process.exit(1);
});
