// Alerts sent by the service: the account's channels, the decision after every stored run of a
// check in a group that alerts, and the deliveries. A delivery is a row of its own (its event key
// makes it one message per channel however often the event is decided) and each of its tries a
// job of the service's job queue, which leases it to one instance and hands it out again when
// that instance stopped; a try that is to be repeated sends the next one with its back-off.
import {
  CHANNELS_PER_USER,
  type AlertChannel,
  type AlertChannelKind,
  type StoredResult,
} from 'contract';
import { durationText, expiryStep, outcomeStep, type OutcomeMemory } from 'contract/alerts';
import { accountErrors } from '../accounts/errors';
import type { Accounts } from '../accounts';
import type { CoreContext } from '../core';
import { loadOrCreateSecret } from '../dataDir';
import { ApiError, ErrorCode } from '../errors';
import type { UserRow } from '../repos/users';
import { formatTime } from '../time';
import { useCounted } from '../vantage/quota';
import { parseAllowRanges } from '../vantage/addressPolicy';
import {
  KIND_NAMES,
  parseChannel,
  shownTarget,
  type ChannelInput,
  type ChannelSettings,
} from './channels';
import type { AlertMessage } from './messages';
import { AlertsRepo, type ChannelRow, type DeliveryRow } from '../repos/alerts';
import type { JobQueue } from '../vantage/jobs';
import { SealError, SecretBox } from './seal';
import { AlertSender, type AlertNet, type MailTransport, type SendOutcome } from './send';

export { type AlertNet } from './send';

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
/** How long an instance holds a delivery it is sending before another may take it up. */
const LEASE_MS = 60_000;
const ALERT_QUEUE = 'alert_delivery';
/** Deliveries one instance sends at once. */
const SENDING = 4;
/** Rows read at a time when the waiting deliveries' jobs are sent again. */
const PAGE = 500;
/** Finished deliveries are kept this long, past every retry of the same event. */
const KEEP_MS = 7 * DAY_MS;

/** The e-mail channels' codes are sent and checked by the account side. */
type AlertsContext = CoreContext & { readonly accounts: Accounts };

/** One try of one delivery: the job's data. */
interface DeliveryJob {
  id: number;
  attempt: number;
}

interface Memory {
  o: OutcomeMemory;
  /** Per SSL item: the deepest expiry mark told. */
  e: Record<string, number>;
}

interface RecordLike {
  id?: unknown;
  type?: unknown;
  isSuccess?: unknown;
  result?: unknown;
}

interface Run {
  stored: StoredResult;
  vantage: 'phone' | 'service';
  /** When it was handed in: a run decided late in a batch keeps its own time. */
  at: number;
}

interface Batch {
  runs: Run[];
  done: Promise<void>;
}

function recordsOf(json: string): RecordLike[] {
  try {
    const list: unknown = JSON.parse(json);
    return Array.isArray(list) ? list.filter((r) => r !== null && typeof r === 'object') : [];
  } catch {
    return [];
  }
}

function readMemory(text: string | undefined): Memory {
  try {
    const v = text === undefined ? undefined : (JSON.parse(text) as Partial<Memory>);
    return {
      o: v?.o && typeof v.o.failures === 'number' ? v.o : { failures: 0 },
      e: v?.e && typeof v.e === 'object' ? v.e : {},
    };
  } catch {
    return { o: { failures: 0 }, e: {} };
  }
}

export class Alerts {
  readonly repo: AlertsRepo;
  private readonly box: SecretBox;
  private readonly sender: AlertSender;
  private jobs: JobQueue | undefined;
  private timer: NodeJS.Timeout | undefined;
  private upkeep: Promise<void> | undefined;
  /** Tries running on this instance. */
  private readonly sending = new Set<Promise<void>>();
  private closed = false;
  /** Decisions in flight, one chain per check so that its runs are taken in turn. */
  private readonly chains = new Map<number, Promise<void>>();
  /** Per check: the runs handed in while its decision runs, decided next as one batch. */
  private readonly waiting = new Map<number, Batch>();

  constructor(
    private readonly ctx: AlertsContext,
    opts: { net?: AlertNet; mail?: MailTransport } = {},
  ) {
    const { config } = ctx;
    this.repo = new AlertsRepo(ctx.db);
    this.box = new SecretBox(
      config.alertSecretKey || loadOrCreateSecret(config.dataDir, 'alert-key'),
    );
    this.sender = new AlertSender({
      allow: parseAllowRanges(config.serviceProbeAllow),
      net: opts.net,
      mail: opts.mail,
      now: () => ctx.clock.now(),
    });
  }

  // ---- channels -------------------------------------------------------------------------

  private view(row: ChannelRow): AlertChannel {
    return {
      id: row.id,
      kind: row.kind as AlertChannelKind,
      name: row.name,
      target: row.shown,
      confirmed: row.confirmed,
      failing: row.failures >= this.ctx.config.alertFailingAfter ? 1 : 0,
      ...(row.last_error ? { lastError: row.last_error } : {}),
    };
  }

  private member(user: UserRow): void {
    if (user.account === null) throw accountErrors.notSignedIn('使用告警通知');
  }

  private async own(user: UserRow, channelId: number): Promise<ChannelRow> {
    this.member(user);
    const row = await this.repo.channel(user.id, channelId);
    if (!row) throw new ApiError(ErrorCode.alertChannelNotFound, '告警通道不存在或已删除');
    return row;
  }

  async list(user: UserRow): Promise<AlertChannel[]> {
    this.member(user);
    return (await this.repo.channels(user.id)).map((r) => this.view(r));
  }

  async add(
    user: UserRow,
    kind: AlertChannelKind,
    name: string | undefined,
    input: ChannelInput,
    clientIp: string,
  ): Promise<AlertChannel> {
    this.member(user);
    const settings = parseChannel(kind, input);
    if (settings.kind === 'webhook') {
      const refusal = await this.sender.webhookRefusal(settings.url);
      if (refusal) throw new ApiError(ErrorCode.badAlertChannel, refusal);
    }
    const row = await this.repo.addChannel(
      {
        user_id: user.id,
        kind,
        name: name || KIND_NAMES[kind],
        shown: shownTarget(settings),
        sealed: this.box.seal(JSON.stringify(settings)),
        confirmed: kind === 'email' ? 0 : 1,
        created_at: this.ctx.clock.now(),
      },
      CHANNELS_PER_USER,
    );
    if (!row) {
      throw new ApiError(
        ErrorCode.tooManyAlertChannels,
        `告警通道数量已达上限（最多${CHANNELS_PER_USER}个）`,
      );
    }
    this.ctx.log.info({ userId: user.id, channelId: row.id, kind }, 'alert channel added');
    if (settings.kind === 'email') {
      try {
        await this.ctx.accounts.sendChannelCode(settings.address, clientIp);
      } catch (err) {
        // A channel whose code did not go out is not kept: the refusal says why.
        await this.repo.deleteChannel(user.id, row.id);
        throw err;
      }
    }
    return this.view(row);
  }

  async sendCode(user: UserRow, channelId: number, clientIp: string): Promise<void> {
    const row = await this.own(user, channelId);
    const s = this.open(row);
    if (s.kind !== 'email' || row.confirmed) {
      throw new ApiError(ErrorCode.badAlertChannel, '该告警通道无需验证');
    }
    await this.ctx.accounts.sendChannelCode(s.address, clientIp);
  }

  async confirm(user: UserRow, channelId: number, code: string): Promise<AlertChannel> {
    const row = await this.own(user, channelId);
    const s = this.open(row);
    if (s.kind !== 'email') throw new ApiError(ErrorCode.badAlertChannel, '该告警通道无需验证');
    if (!row.confirmed) {
      await this.ctx.accounts.checkChannelCode(s.address, code);
      await this.repo.confirm(user.id, channelId);
    }
    return this.view({ ...row, confirmed: 1 });
  }

  async remove(user: UserRow, channelId: number): Promise<void> {
    this.member(user);
    if (!(await this.repo.deleteChannel(user.id, channelId))) {
      throw new ApiError(ErrorCode.alertChannelNotFound, '告警通道不存在或已删除');
    }
  }

  /** Sends a test message now; counts against the hourly limit like any message. */
  async test(user: UserRow, channelId: number): Promise<{ sent: number; reason?: string }> {
    const row = await this.own(user, channelId);
    if (!row.confirmed) throw new ApiError(ErrorCode.badAlertChannel, '请先验证邮箱地址');
    if (!(await this.withinLimit(user.id))) {
      throw new ApiError(
        ErrorCode.alertMessageLimit,
        `每小时最多发送${this.ctx.config.alertMessagesPerHour}条告警消息，请稍后再试`,
      );
    }
    let settings: ChannelSettings;
    try {
      settings = this.open(row);
    } catch (err) {
      if (!(err instanceof SealError)) throw err;
      return { sent: 0, reason: '通道设置无法读取（密钥已更换），请删除后重新添加' };
    }
    const outcome = await this.sender.send(settings, {
      event: 'test',
      group: '',
      target: '',
      time: formatTime(this.ctx.clock.now(), this.ctx.config.timeZone),
      vantage: 'service',
    });
    await this.repo.noteOutcome(row.id, outcome.ok ? undefined : outcome.reason);
    return outcome.ok ? { sent: 1 } : { sent: 0, reason: outcome.reason };
  }

  async groupAlerts(user: UserRow, groupId: number) {
    this.member(user);
    const got = await this.repo.groupAlerts(user.id, groupId);
    if (!got) throw new ApiError(ErrorCode.groupNotFound);
    return { groupId, ...got };
  }

  async setGroupAlerts(user: UserRow, groupId: number, channelIds: number[], failureRuns: number) {
    this.member(user);
    const ids = [...new Set(channelIds)].sort((a, b) => a - b);
    if (!(await this.repo.setGroupAlerts(user.id, groupId, ids, failureRuns))) {
      if (!(await this.repo.groupAlerts(user.id, groupId)))
        throw new ApiError(ErrorCode.groupNotFound);
      throw new ApiError(ErrorCode.alertChannelNotFound, '告警通道不存在或已删除');
    }
    return { groupId, channelIds: ids, failureRuns };
  }

  private open(row: ChannelRow): ChannelSettings {
    return JSON.parse(this.box.open(row.sealed)) as ChannelSettings;
  }

  private withinLimit(userId: number): Promise<boolean> {
    return useCounted(
      this.ctx.db,
      `alerts:${userId}`,
      this.ctx.config.alertMessagesPerHour,
      HOUR_MS,
      this.ctx.clock.now(),
    );
  }

  // ---- decisions ------------------------------------------------------------------------

  /**
   * After a run was stored: decides what it tells and queues it. Never fails the caller; a fault
   * is logged. Runs of one check are taken in the order they were handed in; those handed in
   * while a decision for the check is running wait together and are decided as one batch, so a
   * busy check costs a few statements a batch, not a run, and holds at most one batch waiting.
   */
  resultStored(stored: StoredResult, vantage: 'phone' | 'service'): Promise<void> {
    if (this.closed) return Promise.resolve();
    const checkId = stored.checkId;
    const run: Run = { stored, vantage, at: this.ctx.clock.now() };
    const waiting = this.waiting.get(checkId);
    if (waiting) {
      waiting.runs.push(run);
      return waiting.done;
    }
    const batch: Batch = { runs: [run], done: Promise.resolve() };
    const prev = this.chains.get(checkId) ?? Promise.resolve();
    const next = prev
      .then(() => {
        this.waiting.delete(checkId);
        return this.decide(checkId, batch.runs);
      })
      .catch((err: unknown) => this.ctx.log.error({ err, checkId }, 'alert decision failed'));
    batch.done = next;
    this.waiting.set(checkId, batch);
    this.chains.set(checkId, next);
    void next.then(() => {
      if (this.chains.get(checkId) === next) this.chains.delete(checkId);
    });
    return next;
  }

  private async decide(checkId: number, runs: readonly Run[]): Promise<void> {
    const alerting = await this.repo.alerting(checkId);
    if (!alerting) return;
    const now = this.ctx.clock.now();
    // A second instance may take in the same check's runs at once: the memory moves on by a
    // conditional write, and the loser reads again.
    for (let round = 0; round < 5; round++) {
      const row = await this.repo.memory(checkId);
      let last = row?.result_id;
      const memory = readMemory(row?.memory);
      let outcome = memory.o;
      const marks = { ...memory.e };
      const messages: [string, AlertMessage][] = [];
      for (const { stored, vantage, at } of runs) {
        if (last !== undefined && last >= stored.id) continue;
        last = stored.id;
        const list = recordsOf(stored.results);
        const base = {
          group: alerting.groupTitle,
          target: stored.url,
          time: stored.time,
          vantage,
        };
        const step = outcomeStep(
          outcome,
          { isSuccess: stored.isSuccess === 1, time: at },
          alerting.failureRuns,
        );
        outcome = step.memory;
        if (step.event?.kind === 'failure') {
          const result = list
            .filter((r) => r.isSuccess !== 1 && typeof r.result === 'string' && r.result !== '')
            .map((r) => r.result as string)
            .join('，');
          messages.push([`down:${checkId}:${stored.id}`, { event: 'failure', ...base, result }]);
        } else if (step.event?.kind === 'recovery') {
          messages.push([
            `up:${checkId}:${stored.id}`,
            {
              event: 'recovery',
              ...base,
              outage: durationText(step.event.outageMs),
              outageMs: step.event.outageMs,
            },
          ]);
        }
        list.forEach((r, i) => {
          if (r.type !== 'ssl' || typeof r.result !== 'string') return;
          const key = typeof r.id === 'number' ? String(r.id) : `#${i}`;
          const e = expiryStep(marks[key], r.result);
          if (e.told === undefined) delete marks[key];
          else marks[key] = e.told;
          if (e.news && e.days !== undefined) {
            const days = e.days;
            messages.push([
              `exp:${checkId}:${key}:${e.told}:${stored.id}`,
              {
                event: 'expiry',
                ...base,
                daysLeft: days,
                expiryDate: formatTime(
                  at + Math.max(days, 0) * DAY_MS,
                  this.ctx.config.timeZone,
                ).slice(0, 10),
              },
            ]);
          }
        });
      }
      if (last === undefined || last === row?.result_id) return;
      const moved = await this.repo.advanceMemory(
        checkId,
        row?.result_id,
        last,
        JSON.stringify({ o: outcome, e: marks }),
      );
      if (!moved) continue;
      for (const [key, message] of messages) {
        for (const channelId of alerting.channelIds) {
          const id = await this.repo.enqueue(channelId, key, JSON.stringify(message), now);
          if (id !== undefined) await this.queueTry({ id, attempt: 1 }, 0);
        }
      }
      return;
    }
    this.ctx.log.warn({ checkId }, 'alert decision gave way too often; skipped');
  }

  // ---- deliveries -----------------------------------------------------------------------

  /**
   * Works the deliveries' queue on this instance; the deliveries still waiting get their jobs
   * again (the queue keeps a job once, so the ones it holds are not doubled), now and hourly,
   * when finished rows are pruned too.
   */
  async start(jobs: JobQueue): Promise<void> {
    if (this.jobs || this.closed) return;
    this.jobs = jobs;
    await jobs.work<DeliveryJob>(ALERT_QUEUE, SENDING, (job) => this.track(this.deliver(job)));
    const tick = () => {
      if (this.closed || this.upkeep) return;
      this.upkeep = this.tidy()
        .catch((err: unknown) => this.ctx.log.error({ err }, 'alert delivery upkeep failed'))
        .finally(() => (this.upkeep = undefined));
    };
    this.timer = setInterval(tick, HOUR_MS);
    this.timer.unref();
    tick();
  }

  private async queueTry(job: DeliveryJob, waitMs: number, key = `${job.id}:${job.attempt}`) {
    if (!this.jobs || this.closed) return; // the row waits; the next start sends its job
    await this.jobs.send(ALERT_QUEUE, key, job, {
      startAfterMs: waitMs,
      leaseSeconds: LEASE_MS / 1000,
    });
  }

  private track(run: Promise<void>): Promise<void> {
    this.sending.add(run);
    void run.catch(() => {}).finally(() => this.sending.delete(run));
    return run;
  }

  private async tidy(): Promise<void> {
    const now = this.ctx.clock.now();
    for (let after = 0; ;) {
      const rows = await this.repo.waiting(after, PAGE);
      for (const r of rows) {
        if (this.closed) return;
        // A held try is taken over once its hold ends; the queue does that itself for a job it
        // still keeps.
        const attempt = r.state === 'sending' ? r.attempts : r.attempts + 1;
        await this.queueTry({ id: r.id, attempt }, Math.max(0, r.due_at - now));
      }
      if (rows.length < PAGE) break;
      after = rows[rows.length - 1].id;
    }
    await this.repo.prune(now - KEEP_MS);
  }

  /**
   * Waits for the decisions in flight and for every delivery due now to have been tried
   * (at most `ms`): tests and a closing instance use it.
   */
  async settle(ms = 30_000): Promise<void> {
    await Promise.all([...this.chains.values()]);
    const deadline = Date.now() + ms;
    while (Date.now() < deadline) {
      await Promise.all([...this.sending].map((p) => p.catch(() => {})));
      if (this.sending.size === 0 && (await this.repo.dueCount(this.ctx.clock.now())) === 0) {
        return;
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** One try of one delivery. */
  private async deliver(job: DeliveryJob): Promise<void> {
    const now = () => this.ctx.clock.now();
    const found = await this.repo.delivery(job.id);
    if (!found) return; // its channel went, and its deliveries with it
    // Handed out before its back-off ran out by this instance's clock (the database's clock
    // runs ahead): sent again for the rest of the wait.
    if (found.state === 'queued' && found.attempts === job.attempt - 1 && found.due_at > now()) {
      await this.queueTry(job, found.due_at - now(), `${job.id}:${job.attempt}@${now()}`);
      return;
    }
    const d = await this.repo.claim(job.id, job.attempt, now(), LEASE_MS);
    if (!d) return; // tried already, by this job's earlier run or another instance
    await this.send(d);
  }

  private async send(d: DeliveryRow): Promise<void> {
    const now = () => this.ctx.clock.now();
    const row = await this.repo.channelById(d.channel_id);
    if (!row) return; // the channel went, and its deliveries with it
    if (d.attempts === 1 && !(await this.withinLimit(row.user_id))) {
      await this.repo.finish(d.id, 'dropped', '超过每小时消息上限', now());
      return;
    }
    let outcome: SendOutcome;
    try {
      outcome = await this.sender.send(this.open(row), JSON.parse(d.message) as AlertMessage);
    } catch (err) {
      this.ctx.log.error({ err, deliveryId: d.id }, 'alert delivery failed');
      outcome = { ok: false, retry: false, reason: '发送出错' };
    }
    await this.repo.noteOutcome(row.id, outcome.ok ? undefined : outcome.reason);
    if (outcome.ok) {
      await this.repo.finish(d.id, 'sent', null, now());
      return;
    }
    this.ctx.log.info(
      { deliveryId: d.id, channelId: row.id, attempts: d.attempts, retry: outcome.retry },
      'alert not delivered: %s',
      outcome.reason,
    );
    const { alertAttempts, alertRetryMs } = this.ctx.config;
    if (outcome.retry && d.attempts < alertAttempts) {
      const wait = alertRetryMs * 4 ** (d.attempts - 1);
      // The row first: a crash before the job is sent leaves it waiting, and the next start
      // sends its job.
      await this.repo.retryAt(d.id, now() + wait, outcome.reason);
      await this.queueTry({ id: d.id, attempt: d.attempts + 1 }, wait);
    } else {
      await this.repo.finish(d.id, outcome.retry ? 'failed' : 'dropped', outcome.reason, now());
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    await Promise.all([...this.chains.values()]);
    await Promise.all([...this.sending].map((p) => p.catch(() => {})));
    await this.upkeep;
  }
}
