// The job queue on PostgreSQL: pg-boss, in a schema of its own beside the service's tables.
// What it does for us: a job is inserted once per id (the key, turned into a UUID), fetched by
// one instance at a time (SKIP LOCKED), held under a lease that its maintenance, run by one
// instance at a time, ends for a crashed instance, and then tried again, as a job whose handler
// threw is; finished jobs are archived and dropped after a while.
import { createHash } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import PgBoss from 'pg-boss';
import type { JobHandler, JobOptions, JobQueue, SendOptions } from './jobs';

export interface PgJobOptions extends JobOptions {
  connectionString: string;
  /** The queue's own schema. */
  schema: string;
  /** Connections of the queue's pool, apart from the service's. */
  poolSize: number;
  /** How often leases that ran out are ended (seconds); one instance does it per interval. */
  maintenanceSeconds: number;
  /** How often an idle worker asks for jobs (seconds). */
  pollSeconds: number;
}

/** The job id of a key: a UUID made from it, so that the same key is the same job. */
function jobId(queue: string, key: string): string {
  const h = createHash('sha256').update(`${queue}\n${key}`).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-5${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/** What a fetch in flight is given to end before the queue's pool closes. */
const FETCH_SETTLE_MS = 300;

export class PgJobQueue implements JobQueue {
  private readonly boss: PgBoss;
  private readonly made = new Map<string, Promise<unknown>>();
  /** This instance's workers per queue, told to fetch when a job sent here is due. */
  private readonly workers = new Map<string, string[]>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private started: Promise<unknown>;
  private stopping?: Promise<void>;

  constructor(
    private readonly options: PgJobOptions,
    log: FastifyBaseLogger,
  ) {
    this.boss = new PgBoss({
      connectionString: options.connectionString,
      schema: options.schema,
      max: options.poolSize,
      application_name: 'quorvale-jobs',
      supervise: true,
      schedule: false,
      maintenanceIntervalSeconds: options.maintenanceSeconds,
      expireInSeconds: options.leaseSeconds,
      retryLimit: options.retries,
      retryDelay: options.retryDelaySeconds,
    });
    this.boss.on('error', (err) => log.warn({ err }, 'job queue'));
    this.started = this.boss.start();
    this.started.catch(() => {});
  }

  private queue(name: string): Promise<unknown> {
    let made = this.made.get(name);
    if (!made) {
      made = this.started.then(async () => {
        // Instances starting together on a fresh database create the same queue at once, and
        // PostgreSQL may end one of them as a deadlock: that one looks again.
        for (let attempt = 1; ; attempt += 1) {
          try {
            if (!(await this.boss.getQueue(name))) {
              await this.boss.createQueue(name, {
                name,
                policy: 'standard',
                expireInSeconds: this.options.leaseSeconds,
                retryLimit: this.options.retries,
                retryDelay: this.options.retryDelaySeconds,
              });
            }
            return;
          } catch (err) {
            if (attempt >= 5 || (err as { code?: string }).code !== '40P01') throw err;
            await new Promise((r) => setTimeout(r, 50 * attempt));
          }
        }
      });
      made.catch(() => this.made.delete(name));
      this.made.set(name, made);
    }
    return made;
  }

  async send(queue: string, key: string, data: object, options?: SendOptions): Promise<void> {
    await this.queue(queue);
    const wait = options?.startAfterMs ?? 0;
    await this.boss.send(queue, data, {
      id: jobId(queue, key),
      ...(wait > 0 ? { startAfter: wait / 1000 } : {}),
      ...(options?.leaseSeconds ? { expireInSeconds: options.leaseSeconds } : {}),
    });
    // A job sent here is fetched here when it is due rather than at the next poll; the other
    // instances find it by polling.
    const notify = () => {
      for (const id of this.workers.get(queue) ?? []) this.boss.notifyWorker(id);
    };
    if (wait <= 0) return notify();
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      notify();
    }, wait + 50);
    timer.unref();
    this.timers.add(timer);
  }

  async work<T>(queue: string, concurrency: number, handler: JobHandler<T>): Promise<void> {
    await this.queue(queue);
    // One job per fetch: a lease then covers one run, not a batch. A worker waits its polling
    // interval after every fetch unless told otherwise; told after each job, it waits only
    // when the queue had nothing for it.
    for (let i = 0; i < concurrency; i += 1) {
      const worker: { id?: string } = {};
      worker.id = await this.boss.work<T>(
        queue,
        { batchSize: 1, pollingIntervalSeconds: this.options.pollSeconds },
        async ([job]) => {
          try {
            await handler(job.data);
          } finally {
            if (worker.id) this.boss.notifyWorker(worker.id);
          }
        },
      );
      this.workers.set(queue, [...(this.workers.get(queue) ?? []), worker.id]);
    }
  }

  /** Once, however many of its users stop it. */
  stop(graceMs: number): Promise<void> {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.stopping ??= this.started
      .catch(() => {})
      .then(async () => {
        // Workers first, and a moment for their fetches in flight: a fetch still waiting for a
        // connection when pg-boss closes its pool never ends, and pg-boss then waits for its
        // worker for ever, which keeps the process alive.
        await Promise.all([...this.workers.keys()].map((q) => this.boss.offWork(q)));
        await new Promise((r) => setTimeout(r, FETCH_SETTLE_MS));
        await this.boss.stop({ graceful: true, wait: true, timeout: Math.max(graceMs, 1000) });
      });
    return this.stopping;
  }
}
