// Shared scheduled work: jobs that any instance may run, each queued once under its key. On
// PostgreSQL a job queue on the service's own database (pg-boss) leases jobs to instances,
// takes back what a crashed instance held once its lease runs out, and tries failed jobs
// again; SQLite has one instance by construction, so there the queue lives in its process.
// Handlers must be safe to run twice for one job: a lease can run out under a slow run.
import type { FastifyBaseLogger } from 'fastify';

/** PostgreSQL: connections of the queue's own pool per instance. */
export const JOB_POOL_SIZE = 2;

export interface JobOptions {
  /** How long one run of a job may hold it before another instance may take it (seconds). */
  leaseSeconds: number;
  /** Further tries of a job whose handler failed or whose lease ran out. */
  retries: number;
  /** Wait before a failed job is tried again (seconds). */
  retryDelaySeconds: number;
}

export type JobHandler<T> = (data: T) => Promise<void>;

/** Per job, beside the queue's options. */
export interface SendOptions {
  /** The job is not run before this wait (ms): a back-off chosen by its sender. */
  startAfterMs?: number;
  /** This job's lease, when it is shorter or longer than the queue's (seconds). */
  leaseSeconds?: number;
}

export interface JobQueue {
  /** Queues a job; a second with the same key is not queued while the first is kept. */
  send(queue: string, key: string, data: object, options?: SendOptions): Promise<void>;
  /** Runs the queue's jobs on this instance, at most `concurrency` at once. */
  work<T>(queue: string, concurrency: number, handler: JobHandler<T>): Promise<void>;
  /** Takes no more jobs, and waits for the running ones (at most `graceMs`). */
  stop(graceMs: number): Promise<void>;
}

interface Pending {
  key: string;
  data: object;
  tries: number;
}

/** The queue of a single instance: the same contract, kept in memory. */
export class MemoryJobQueue implements JobQueue {
  private readonly queues = new Map<string, Pending[]>();
  private readonly keys = new Map<string, Set<string>>();
  private readonly workers = new Map<
    string,
    { concurrency: number; active: number; handler: JobHandler<unknown> }
  >();
  private readonly running = new Set<Promise<void>>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private stopped = false;

  constructor(
    private readonly options: JobOptions,
    private readonly log?: FastifyBaseLogger,
  ) {}

  async send(queue: string, key: string, data: object, options?: SendOptions): Promise<void> {
    if (this.stopped) return;
    const keys = this.keys.get(queue) ?? new Set<string>();
    this.keys.set(queue, keys);
    if (keys.has(key)) return;
    keys.add(key);
    const job = { key, data, tries: 0 };
    const wait = options?.startAfterMs ?? 0;
    if (wait > 0) this.later(wait, () => this.push(queue, job));
    else this.push(queue, job);
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    timer.unref();
    this.timers.add(timer);
  }

  async work<T>(queue: string, concurrency: number, handler: JobHandler<T>): Promise<void> {
    this.workers.set(queue, { concurrency, active: 0, handler: handler as JobHandler<unknown> });
    this.pump(queue);
  }

  private push(queue: string, job: Pending): void {
    const list = this.queues.get(queue) ?? [];
    this.queues.set(queue, list);
    list.push(job);
    this.pump(queue);
  }

  private pump(queue: string): void {
    const worker = this.workers.get(queue);
    const list = this.queues.get(queue);
    while (
      !this.stopped &&
      worker &&
      list &&
      list.length > 0 &&
      worker.active < worker.concurrency
    ) {
      const job = list.shift() as Pending;
      worker.active += 1;
      const run = this.runOne(queue, worker.handler, job).finally(() => {
        worker.active -= 1;
        this.running.delete(run);
        this.pump(queue);
      });
      this.running.add(run);
    }
  }

  private async runOne(queue: string, handler: JobHandler<unknown>, job: Pending): Promise<void> {
    try {
      await handler(job.data);
      this.keys.get(queue)?.delete(job.key);
    } catch (err) {
      if (job.tries >= this.options.retries || this.stopped) {
        this.log?.error({ err, queue, key: job.key }, 'job failed for good');
        this.keys.get(queue)?.delete(job.key);
        return;
      }
      this.log?.warn({ err, queue, key: job.key }, 'job failed, tried again later');
      this.later(this.options.retryDelaySeconds * 1000, () =>
        this.push(queue, { ...job, tries: job.tries + 1 }),
      );
    }
  }

  async stop(graceMs: number): Promise<void> {
    this.stopped = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.allSettled([...this.running]),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, graceMs))),
    ]);
    clearTimeout(timer);
  }
}
