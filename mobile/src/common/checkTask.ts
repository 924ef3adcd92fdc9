import type { CheckDefinition } from '@/model/checkItemModel';
import { spawnCheckWorker } from '@/platform/worker';
import type {
  CheckWorker,
  ResultRecord,
  SendPort,
  SpawnCheckWorker,
} from '@/platform/worker/types';
import { getCheckDetail, uploadResults } from './api';
import { eventBus as appEventBus, type EventBus, type TaskEvent } from './event';
import { log } from './log';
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
  /** How long a whole task may take before the watchdog stops it. */
  watchdogMs?: number;
}

export const WATCHDOG_MS = 60_000;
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
  /** The watchdog ended it, not a user's stop. */
  overdue?: boolean;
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

function isSuccessMessage(
  m: unknown,
): m is { errcode: 'success'; data: ResultRecord[]; timings?: unknown } {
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
   * a user's start stops it quietly ('stopped'). `onResult` hears each stored result.
   */
  async startScheduled(
    taskId: string,
    checkIds: readonly number[],
    onResult?: (event: TaskEvent) => void,
  ): Promise<'done' | 'busy' | 'stopped'> {
    if (this.isStart) return 'busy';
    return (await this.run(taskId, checkIds, true, onResult)) ? 'done' : 'stopped';
  }

  /**
   * Whether the run is over for good: it went through its list, a fetch failed, or the watchdog
   * ended it; false when a user's start or stop cut it short.
   */
  private async run(
    taskId: string,
    checkIds: readonly number[],
    scheduled: boolean,
    onResult?: (event: TaskEvent) => void,
  ): Promise<boolean> {
    const run = ++this.generation;
    this.taskId = taskId;
    this.isStart = true;
    this.scheduled = scheduled;
    log.debug('start task');
    if (!scheduled) this.notices.showSuccess('检测任务启动成功');
    const eventName = taskId.startsWith('group') ? 'groupCheckTask' : 'oneCheckTask';
    const own: RunState = { port: undefined };
    const watchdog = setTimeout(() => {
      if (run === this.generation && this.isStart) {
        if (scheduled) {
          log.debug('overdue stop task');
          own.overdue = true;
          this.isStart = false;
          this.stopPort?.send(STOP);
        } else this.overdueStop();
      }
      // A stopped run still finishing its check: cut its own probe quietly, so a hanging target
      // cannot keep its worker alive; a newer run is left alone.
      else own.port?.send(STOP);
    }, this.watchdogMs);
    const current = () => run === this.generation && this.isStart;

    try {
      for (const checkId of checkIds) {
        if (!current()) return own.overdue === true;
        const definition = await getCheckDetail(checkId);
        if (!definition) break;
        const reply = await this.probe(run, own, definition);
        if (reply === undefined) {
          if (run === this.generation) this.isStart = false;
          return own.overdue === true;
        }
        const records = reply.data;
        if (records.length === 0) continue;
        const stored = await uploadResults(
          checkId,
          records,
          runDetailsOf(reply.timings, records.length),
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
          onResult?.(event);
          // Every stored run, whichever task made it: lists that show a check's latest follow it.
          this.eventBus.emit(RESULT_STORED, event);
          this.eventBus.emit(eventName, event);
        } catch (e) {
          // A listener's fault must not leave the runner marked as running.
          log.warn(`${eventName} listener failed`, e);
        }
      }
      if (run === this.generation) {
        this.isStart = false;
        log.debug('end task');
      }
      return true;
    } finally {
      clearTimeout(watchdog);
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
  ): Promise<{ data: ResultRecord[]; timings?: unknown } | undefined> {
    const port = new ReplyPort();
    own.port = port.sendPort;
    if (run === this.generation) this.stopPort = port.sendPort;
    let worker: CheckWorker | undefined;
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

export const checkTask = CheckTask.instance;
