// What load balancers, orchestrators and Prometheus ask: is the process up, can it serve, and
// its figures. Plain JSON / text answers, outside the API's envelope.
import { randomBytes } from 'node:crypto';
import { mkdir, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { AppContext } from './context';
import { migrations } from './db/migrations';
import type { Metrics } from './metrics';

export const OPS_PATHS = new Set(['/healthz', '/readyz', '/metrics']);

async function readiness(ctx: AppContext): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  try {
    const { rows } = await sql<{
      name: string;
    }>`select name from schema_migrations`.execute(ctx.db.kysely);
    const done = new Set(rows.map((r) => r.name));
    const missing = Object.keys(migrations).filter((m) => !done.has(m));
    out.database = 'ok';
    out.migrations = missing.length ? `pending: ${missing.join(', ')}` : 'ok';
  } catch (err) {
    out.database = `failed: ${(err as Error).message}`;
  }
  if (ctx.config.ossBucketOrigin) {
    // Writing to the bucket would cost a stored object per probe; its keys are the operator's.
    out.objectStore = 'bucket';
  } else {
    const dir = join(ctx.config.dataDir, 'objects', 'tmp');
    const file = join(dir, `.ready-${randomBytes(6).toString('hex')}`);
    try {
      await mkdir(dir, { recursive: true });
      await writeFile(file, 'ok');
      await unlink(file);
      out.objectStore = 'ok';
    } catch (err) {
      out.objectStore = `failed: ${(err as NodeJS.ErrnoException).code ?? 'error'}`;
    }
  }
  return out;
}

function metricsRoute(app: FastifyInstance, metrics: Metrics): void {
  app.get('/metrics', async (_request, reply) => {
    const { type, body } = await metrics.text();
    return reply.type(type).header('cache-control', 'no-store').send(body);
  });
}

export function registerOps(app: FastifyInstance, ctx: AppContext, metrics?: Metrics): void {
  app.get('/healthz', async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ status: 'ok' }),
  );
  app.get('/readyz', async (_request, reply) => {
    const checks = await readiness(ctx);
    const ready = Object.values(checks).every((v) => v === 'ok' || v === 'bucket');
    return reply
      .code(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: ready ? 'ready' : 'not ready', ...checks });
  });
  if (metrics && ctx.config.metrics) metricsRoute(app, metrics);
}

/** `/metrics` on a loopback port of its own, so that the public port need not show it. */
export async function startMetricsListener(
  metrics: Metrics,
  port: number,
): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  metricsRoute(app, metrics);
  await app.listen({ host: '127.0.0.1', port });
  return app;
}
