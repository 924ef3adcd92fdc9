import { buildApp } from './app';
import { isPostgresUrl, sqliteFile } from './db';
import { loadConfig } from './config';
import { lockDataDir, prepareDataDir } from './dataDir';
import { closeWithin } from './http/lifecycle';
import { startObjectStore } from './objectStore';
import { startMetricsListener } from './http/ops';
import { exitOnHelp, SERVICE_HELP } from './settingsHelp';
import { startRedirector } from './http/tls';

async function main(): Promise<void> {
  exitOnHelp(process.argv.slice(2), SERVICE_HELP);
  const config = loadConfig();
  prepareDataDir(config.dataDir);
  // SQLite's file and the in-memory caches over it belong to one process; taken before the
  // database is touched, so a refused start changes nothing.
  const sqlite = !isPostgresUrl(config.databaseUrl);
  const lock = sqlite ? lockDataDir(config.dataDir, sqliteFile(config)) : undefined;
  const app = await buildApp(config);
  // The embedded object store lives on its own origin and closes with the API; a bucket
  // (OSS_BUCKET_ORIGIN) takes its place. It signs with the secrets the app resolved.
  const objectStore = config.ossBucketOrigin
    ? undefined
    : await startObjectStore(app.ctx.config, app.log, { exclusive: lock !== undefined });
  if (config.metricsPort && app.ctx.metrics) {
    const metrics = await startMetricsListener(app.ctx.metrics, config.metricsPort);
    app.addHook('onClose', () => metrics.close());
  }
  if (config.tlsCertFile && config.httpRedirectPort) {
    const redirector = await startRedirector(config);
    app.addHook('onClose', () => redirector.close());
  }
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
    closeWithin(objectStore ? [app, objectStore] : [app], config.shutdownGraceMs).then(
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
  // Fastify names the scheme after its own https option; our TLS server comes from a factory.
  const listening = await app.listen({ host: config.host, port: config.port });
  const address = config.tlsCertFile ? listening.replace(/^http:/, 'https:') : listening;
  const local = await app.ctx.local?.listen();
  app.log.info('quorvale service listening on %s', address);
  if (local) app.log.info('local probe agent and development outbox on %s', local);
  console.log(
    `quorvale service: ${address}${app.ctx.localMode ? ' (local mode: web edition at /)' : ''}` +
      (local ? `; agent and outbox on ${local}` : ''),
  );
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? `${err.name}: ${err.message}` : err);
  process.exit(1);
});
