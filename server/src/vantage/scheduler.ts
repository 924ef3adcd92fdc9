// Scheduled runs on the service: every instance sweeps for groups whose service run is due and
// queues one job per check and period; any instance runs a queued job. The period's slot names
// the job and the stored upload, so a job run twice (a lease that ran out, a crash after the
// store) stores its run once.
import type { AppContext } from '../context';
import { formatTime } from '../time';
import type { DueGroup } from '../repos/serviceRuns';
import type { JobQueue } from './jobs';
import { ProberBusyError } from './prober';

const SERVICE_RUN_QUEUE = 'service_check_run';
/** No group runs on the service more often than this, whatever its schedule says. */
const SHORTEST_SERVICE_PERIOD_MIN = 15;
/** Groups read at a time by a sweep. */
const SWEEP_GROUPS = 500;

export interface ServiceRunJob {
  userId: number;
  groupId: number;
  checkId: number;
  /** The period's slot (epoch ms). */
  slot: number;
}

export interface SchedulerOptions {
  /** Between sweeps for due groups. */
  sweepMs: number;
  /** Jobs this instance runs at once. */
  concurrency: number;
  /** Checks one scheduled group run takes at most. */
  checksPerRun: number;
}

/** The first slot after `now` on the group's grid: a long outage gives one run, not a burst. */
export function nextSlot(dueAt: number, scheduleMin: number, now: number): number {
  const period = Math.max(scheduleMin, SHORTEST_SERVICE_PERIOD_MIN) * 60_000;
  const behind = Math.max(0, now - dueAt);
  return dueAt + (Math.floor(behind / period) + 1) * period;
}

export class ServiceScheduler {
  private timer?: NodeJS.Timeout;
  private sweeping?: Promise<void>;
  private stopped = false;

  constructor(
    private readonly ctx: AppContext,
    private readonly jobs: JobQueue,
    private readonly options: SchedulerOptions,
  ) {}

  async start(): Promise<void> {
    await this.jobs.work<ServiceRunJob>(SERVICE_RUN_QUEUE, this.options.concurrency, (job) =>
      this.runCheck(job),
    );
    const tick = () => {
      if (this.stopped || this.sweeping) return;
      this.sweeping = this.sweep()
        .catch((err: unknown) => this.ctx.log.warn({ err }, 'service run sweep failed'))
        .finally(() => (this.sweeping = undefined));
    };
    this.timer = setInterval(tick, this.options.sweepMs);
    this.timer.unref();
    tick();
  }

  /** Queues the due groups' checks, then moves each group on to its next slot. */
  async sweep(): Promise<void> {
    const now = this.ctx.clock.now();
    const repo = this.ctx.repos.serviceRuns;
    // In batches until none is due: each group handled is moved past `now`.
    for (;;) {
      const due = await repo.due(now, SWEEP_GROUPS);
      for (const group of due) {
        if (this.stopped) return;
        await this.queueGroup(group, now);
      }
      if (due.length < SWEEP_GROUPS) return;
    }
  }

  private async queueGroup(group: DueGroup, now: number): Promise<void> {
    const repo = this.ctx.repos.serviceRuns;
    const ids = await repo.checkIds(group.id, this.options.checksPerRun);
    // Queued first, moved on after: a crash in between queues the same jobs again, which
    // the queue keeps once; the other way round would lose the period.
    for (const checkId of ids) {
      const job: ServiceRunJob = {
        userId: group.userId,
        groupId: group.id,
        checkId,
        slot: group.dueAt,
      };
      await this.jobs.send(SERVICE_RUN_QUEUE, `${checkId}:${group.dueAt}`, job);
    }
    await repo.advance(group.id, group.dueAt, nextSlot(group.dueAt, group.schedule, now));
  }

  /** One check's run of one period, stored as any run is, marked as the service's. */
  async runCheck(job: ServiceRunJob): Promise<void> {
    const ctx = this.ctx;
    const check = await ctx.repos.checks.detail(job.userId, job.checkId);
    if (!check || check.groupId !== job.groupId) return; // deleted or moved meanwhile
    let run;
    try {
      run = await ctx.prober.run({ url: check.url, items: check.items });
    } catch (err) {
      // Thrown on, so that the queue tries the job again later.
      if (!(err instanceof ProberBusyError)) {
        ctx.log.warn({ err, checkId: job.checkId }, 'scheduled service check failed');
      }
      throw err;
    }
    if (run.records.length === 0) return;
    const details = JSON.stringify({ ...JSON.parse(run.details), source: 'service' });
    const now = ctx.clock.now();
    const stored = await ctx.repos.results.add(
      job.userId,
      job.checkId,
      {
        time: formatTime(now, ctx.config.timeZone),
        isSuccess: run.isSuccess,
        results: JSON.stringify(run.records),
        details,
        totalMs: run.totalMs,
        createdAt: now,
        uploadId: `service-${job.slot}`,
      },
      ctx.config.resultsPerCheck,
      { user: ctx.config.resultBytesPerUser, guest: ctx.config.resultBytesPerGuest },
    );
    if (stored) {
      await ctx.repos.results.markService(stored.id);
      stored.source = 'service';
    }
    ctx.metrics?.countProbes(run.records);
    // The alert decisions take the service's runs in like the app's.
    if (stored) await ctx.alerts.resultStored(stored, 'service');
  }

  async stop(graceMs: number): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    await this.sweeping;
    await this.jobs.stop(graceMs);
  }
}
