// What load balancers, orchestrators and Prometheus ask: is the process up, can it serve, and
// its figures. Plain JSON / text answers, outside the API's envelope.
import { randomBytes } from 'node:crypto';
import { mkdir, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { AppContext } from '../context';
import { migrations } from '../db/migrations';
import type { Metrics } from './metrics';
import { buildUploadPolicy, uploadForm } from '../objectStore/policy';
import { isLocalCaller } from './peers';

export const OPS_PATHS = new Set(['/healthz', '/readyz', '/metrics']);

/**
 * How long the readiness probe waits for the database: a stalled one answers "not ready" within
 * a probe's usual timeout rather than holding the probe until the pool gives up.
 */
const READY_DB_MS = 2000;

function withinDeadline<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

async function readiness(ctx: AppContext, bucket: BucketProbe): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  try {
    const { rows } = await withinDeadline(
      sql<{ name: string }>`select name from schema_migrations`.execute(ctx.db.kysely),
      READY_DB_MS,
    );
    const done = new Set(rows.map((r) => r.name));
    const missing = Object.keys(migrations).filter((m) => !done.has(m));
    out.database = 'ok';
    out.migrations = missing.length ? `pending: ${missing.join(', ')}` : 'ok';
  } catch (err) {
    out.database = `failed: ${(err as Error).message}`;
  }
  if (ctx.config.ossBucketOrigin) {
    out.objectStore = await bucket.writable(ctx);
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

/** Where the bucket probe writes: one small object, overwritten by each probe. */
export const READY_KEY = 'ready/probe';
// A 1×1 GIF: a store that keeps pictures only takes it too.
const READY_PICTURE = new Uint8Array(
  Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64'),
);
const BUCKET_PROBE_MS = 15_000;

/**
 * Whether the bucket takes an upload signed as the app's are. Load balancers ask every few
 * seconds; the answer is kept a while so that the bucket sees a write every 15 s at most.
 */
class BucketProbe {
  private last: { at: number; answer: Promise<string> } | undefined;

  writable(ctx: AppContext): Promise<string> {
    const now = ctx.clock.now();
    if (this.last && now - this.last.at < BUCKET_PROBE_MS) return this.last.answer;
    const answer = this.probe(ctx);
    this.last = { at: now, answer };
    return answer;
  }

  private async probe(ctx: AppContext): Promise<string> {
    const { config } = ctx;
    const signed = buildUploadPolicy(
      { accessKeyId: config.ossAccessKeyId, accessKeySecret: config.ossAccessKeySecret },
      { prefix: READY_KEY, maxBytes: 64, expiresAt: new Date(ctx.clock.now() + 60_000) },
    );
    const form = uploadForm(
      signed,
      READY_KEY,
      new Blob([READY_PICTURE], { type: 'image/gif' }),
      'probe.gif',
    );
    try {
      const res = await fetch(`${config.ossBucketOrigin}/`, {
        method: 'POST',
        body: form,
        redirect: 'error',
        signal: AbortSignal.timeout(5000),
      });
      await res.arrayBuffer();
      return res.status === 200 || res.status === 204
        ? 'ok'
        : `failed: bucket answered ${res.status}`;
    } catch (err) {
      ctx.log.warn({ err }, 'the bucket did not take the readiness probe');
      return 'failed: bucket unreachable';
    }
  }
}
/**
 * What anyone may learn: which part is not ready and in what way (`failed`, `pending`), not the
 * driver's message, which names addresses, ports, files and migrations.
 */
function outline(checks: Record<string, string>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(checks).map(([part, state]) => [part, state.split(':', 1)[0]]),
  );
}

const NOTICE_EVERY_MS = 60_000;

/**
 * The details of an unready state go to the log: when they change, and once a minute while they
 * last, not at every probe of every load balancer.
 */
class ReadinessNotices {
  private last = 'ready';
  private at = 0;

  constructor(private readonly ctx: AppContext) {}

  note(checks: Record<string, string>, ready: boolean): void {
    const text = ready ? 'ready' : JSON.stringify(checks);
    const now = this.ctx.clock.now();
    if (text === this.last && (ready || now - this.at < NOTICE_EVERY_MS)) return;
    if (ready) this.ctx.log.info('ready again');
    else this.ctx.log.warn({ checks }, 'not ready');
    this.last = text;
    this.at = now;
  }
}

function metricsRoute(app: FastifyInstance, metrics: Metrics, localOnly = false): void {
  app.get('/metrics', async (request, reply) => {
    // Shown by default (not asked for by METRICS=on): to a caller on this machine alone.
    if (localOnly && !isLocalCaller(request)) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    }
    const { type, body } = await metrics.text();
    return reply.type(type).header('cache-control', 'no-store').send(body);
  });
}

export function registerOps(app: FastifyInstance, ctx: AppContext, metrics?: Metrics): void {
  app.get('/healthz', async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ status: 'ok' }),
  );
  const bucket = new BucketProbe();
  const notices = new ReadinessNotices(ctx);
  app.get('/readyz', async (request, reply) => {
    const checks = await readiness(ctx, bucket);
    const ready = Object.values(checks).every((v) => v === 'ok');
    notices.note(checks, ready);
    return reply
      .code(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({
        status: ready ? 'ready' : 'not ready',
        ...(isLocalCaller(request) ? checks : outline(checks)),
      });
  });
  if (metrics && ctx.config.metrics) metricsRoute(app, metrics, ctx.config.metricsLocalOnly);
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
