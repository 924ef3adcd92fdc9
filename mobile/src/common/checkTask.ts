import type { CheckDefinition, WorkerSuccess } from 'contract';
import { spawnCheckWorker } from '@/platform/worker';
import type { CheckWorker, SendPort, SpawnCheckWorker } from '@/platform/worker/types';
import { endpoints } from 'contract';
import { call, newUploadId, UPLOAD_RETRY_MS } from './api';
import { eventBus as appEventBus, type EventBus, type TaskEvent } from './event';
import { log } from '@/lib/log';
import { runDetailsOf } from './runDetails';
import { overlay } from './shell';

/** Emitted for every stored result of any run, before the run's own event. */
export const RESULT_STORED = 'checkResultStored' as const;

/** The overlay notices the runner shows. */
export interface CheckTaskNotices {
  showToast(text: string): void;
  showSuccess(text: string): void;
}

export interface CheckTaskOptions {
  eventBus?: EventBus;
  spawnWorker?: SpawnCheckWorker;
  notices?: CheckTaskNotices;
  /**
   * How long a whole task of the user's may take before the watchdog stops it; for the app's own
   * runs, how long each single check may take.
   */
  watchdogMs?: number;
}

/** How far a run of the app's own got. */
export interface ScheduledRun {
  /**
   * done: through its list (or a definition could not be fetched); busy: another task ran, so it
   * never started; stopped: a user's start cut it short; late: its time budget ran out.
   */
  outcome: 'done' | 'busy' | 'stopped' | 'late';
  /** How many checks from the start of the list were dealt with (run, cut or skipped). */
  reached: number;
}

export interface ScheduledRunOptions {
  /** Hears each stored result. */
  onResult?: (event: TaskEvent) => void;
  /** How long the whole run may take; it then ends with the checks after the current one left. */
  budgetMs?: number;
}

const WATCHDOG_MS = 60_000;
const RUN_FAILED_TEXT = '检测失败，请重试';
const STOP = { errcode: 'stop' } as const;

const appNotices: CheckTaskNotices = {
  showToast(text) {
    void overlay.showToast(text);
  },
  showSuccess(text) {
    void overlay.showSuccess(text);
  },
};

interface RunState {
  /** Sending side of this run's current reply port. */
  port: SendPort | undefined;
  /** The current check ran past its own bound (the app's own runs). */
  cut?: boolean;
  /** The run's time budget ran out (the app's own runs). */
  late?: boolean;
}

/** Receiving side of a reply port: the first message settles `first`; later ones are dropped. */
class ReplyPort {
  readonly first: Promise<unknown>;
  readonly sendPort: SendPort;
  private deliver!: (message: unknown) => void;
  private closed = false;

  constructor() {
    this.first = new Promise((resolve) => (this.deliver = resolve));
    this.sendPort = {
      send: (message) => {
        if (this.closed) return;
        this.closed = true;
        this.deliver(message);
      },
    };
  }

  close(): void {
    this.closed = true;
  }
}

/** The worker's records; its timings are read apart, leniently, by `runDetailsOf`. */
type WorkerRecords = Pick<WorkerSuccess, 'data'> & { timings?: unknown };

function isSuccessMessage(m: unknown): m is WorkerRecords {
  if (m === null || typeof m !== 'object') return false;
  const { errcode, data } = m as Record<string, unknown>;
  return errcode === 'success' && Array.isArray(data);
}

/** Runs checks one at a time in workers, uploads their results and announces them. */
export class CheckTask {
  static _instance: CheckTask | undefined;
  static get instance(): CheckTask {
    return (CheckTask._instance ??= new CheckTask());
  }

  private isStart = false;
  private taskId = '';
  /** Sending side of the reply port of the worker running now. */
  private stopPort: SendPort | undefined;
  /**
   * Number of the current run. A stopped run may still be finishing its check while the next one
   * starts; it compares its own number with this before touching shared state.
   */
  private generation = 0;
  /** The current run is one the app started by itself (a group's schedule). */
  private scheduled = false;

  private readonly eventBus: EventBus;
  private readonly spawnWorker: SpawnCheckWorker;
  private readonly notices: CheckTaskNotices;
  private readonly watchdogMs: number;

  constructor(options: CheckTaskOptions = {}) {
    this.eventBus = options.eventBus ?? appEventBus;
    this.spawnWorker = options.spawnWorker ?? spawnCheckWorker;
    this.notices = options.notices ?? appNotices;
    this.watchdogMs = options.watchdogMs ?? WATCHDOG_MS;
  }

  getIsStartById(taskId: string): boolean {
    // The app's own runs are invisible to the screens: their buttons stay as they are.
    return this.isStart && !this.scheduled && this.taskId === taskId;
  }

  /** Completes when the run has ended, or at once when another task is running. */
  async start(taskId: string, checkIds: readonly number[]): Promise<void> {
    if (this.isStart && this.scheduled) {
      // The user's run goes first: the app's own run steps aside without a word.
      this.isStart = false;
      this.stopPort?.send(STOP);
    }
    if (this.isStart) {
      this.notices.showToast('启动失败，等待其他检测完成');
      return;
    }
    await this.run(taskId, checkIds, false);
  }

  /**
   * A run the app starts by itself: nothing is shown, a running task is left alone ('busy'), and
   * a user's start stops it quietly ('stopped'). The watchdog bounds each check rather than the
   * whole list, so one target that hangs does not keep the checks after it from ever running;
   * `budgetMs` bounds the whole run ('late').
   */
  async startScheduled(
    taskId: string,
    checkIds: readonly number[],
    options: ScheduledRunOptions = {},
  ): Promise<ScheduledRun> {
    if (this.isStart) return { outcome: 'busy', reached: 0 };
    return this.run(taskId, checkIds, true, options);
  }

  private async run(
    taskId: string,
    checkIds: readonly number[],
    scheduled: boolean,
    options: ScheduledRunOptions = {},
  ): Promise<ScheduledRun> {
    const run = ++this.generation;
    this.taskId = taskId;
    this.isStart = true;
    this.scheduled = scheduled;
    log.debug('start task');
    if (!scheduled) this.notices.showSuccess('检测任务启动成功');
    const eventName = taskId.startsWith('group') ? 'groupCheckTask' : 'oneCheckTask';
    const own: RunState = { port: undefined };
    const current = () => run === this.generation && this.isStart;
    let reached = 0;
    const ended = (): ScheduledRun => ({
      outcome: own.late ? 'late' : current() ? 'done' : 'stopped',
      reached,
    });

    const fire = () => {
      if (!scheduled && current()) this.overdueStop();
      else if (scheduled && current()) {
        // The check has had its time: cut its probe, the run goes on with the next one.
        log.debug('overdue stop check');
        own.cut = true;
        own.port?.send(STOP);
      }
      // A stopped run still finishing its check: cut its own probe quietly, so a hanging target
      // cannot keep its worker alive; a newer run is left alone.
      else own.port?.send(STOP);
    };
    let watchdog = setTimeout(fire, this.watchdogMs);
    const budget =
      scheduled && options.budgetMs !== undefined
        ? setTimeout(() => {
            if (!current()) return;
            log.debug('scheduled run out of time');
            own.late = true;
            this.isStart = false;
            own.port?.send(STOP);
          }, options.budgetMs)
        : undefined;

    try {
      for (const checkId of checkIds) {
        if (!current()) return ended();
        if (scheduled) {
          clearTimeout(watchdog);
          own.cut = false;
          watchdog = setTimeout(fire, this.watchdogMs);
        }
        const definition = await call(endpoints.checkDetail, { checkId });
        if (!definition) break;
        const reply = await this.probe(run, own, definition);
        if (reply === undefined) {
          if (scheduled && current()) {
            // Cut by its own bound, or a worker that broke: nothing of it to upload.
            reached++;
            continue;
          }
          // Neither stopped nor overdue: the worker broke, and the user is told rather than
          // left with a run that simply ended.
          if (current()) this.notices.showToast(RUN_FAILED_TEXT);
          if (run === this.generation) this.isStart = false;
          return ended();
        }
        reached++;
        const records = reply.data;
        if (records.length === 0) continue;
        const stored = await call(
          endpoints.resultsUpload,
          {
            checkId,
            results: records,
            details: runDetailsOf(reply.timings, records.length),
            uploadId: newUploadId(),
          },
          { retryMs: UPLOAD_RETRY_MS },
        );
        if (!stored) continue;
        const event: TaskEvent = {
          checkId,
          id: stored.id,
          url: stored.url,
          time: stored.time,
          results: stored.results,
          isSuccess: stored.isSuccess,
          ...(stored.details ? { details: stored.details } : {}),
        };
        try {
          options.onResult?.(event);
          // Every stored run, whichever task made it: lists that show a check's latest follow it.
          this.eventBus.emit(RESULT_STORED, event);
          this.eventBus.emit(eventName, event);
        } catch (e) {
          // A listener's fault must not leave the runner marked as running.
          log.warn(`${eventName} listener failed`, e);
        }
      }
      const outcome = ended();
      if (run === this.generation) {
        this.isStart = false;
        log.debug('end task');
      }
      return outcome;
    } finally {
      clearTimeout(watchdog);
      clearTimeout(budget);
    }
  }

  handleStop(): void {
    log.debug('handle stop task');
    this.stop('检测任务已停止');
  }

  overdueStop(): void {
    log.debug('overdue stop task');
    this.stop('任务执行超时，自动停止', true);
  }

  /** `failed`: the run did not end as the user asked, so its notice carries no success mark. */
  private stop(notice: string, failed = false): void {
    // A stop is the user's, for the user's run; the app's own run is not theirs to see.
    if (this.isStart && this.scheduled) return;
    if (this.isStart) {
      this.isStart = false;
      if (failed) this.notices.showToast(notice);
      else this.notices.showSuccess(notice);
    }
    this.stopPort?.send(STOP);
  }

  /** The worker's records, or undefined when the run ends here (stopped, or a broken reply). */
  private async probe(
    run: number,
    own: RunState,
    definition: CheckDefinition,
  ): Promise<WorkerRecords | undefined> {
    const port = new ReplyPort();
    own.port = port.sendPort;
    if (run === this.generation) this.stopPort = port.sendPort;
    let worker: CheckWorker | undefined;
    // Its bound or the run's budget ran out while the definition was fetched.
    if (own.cut || own.late) port.sendPort.send(STOP);
    else
      try {
        worker = this.spawnWorker(port.sendPort, definition);
      } catch (e) {
        log.warn('the check worker did not start', e);
        port.sendPort.send(STOP);
      }
    const message = await port.first;
    if (this.stopPort === port.sendPort) this.stopPort = undefined;
    own.port = undefined;
    port.close();
    worker?.terminate();
    return isSuccessMessage(message) ? message : undefined;
  }
}
