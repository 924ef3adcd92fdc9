// The app's own runs of scheduled groups: which group is due, running it through the one runner,
// and what to tell the user about the outcome. Plain TypeScript: the platforms hand in their
// notifier and their clock, and run `tick` from a background task or a timer.
import { GROUP_SCHEDULES, type CheckEntry, type GroupSchedule, type ResultRecord } from 'contract';
import type { Group } from './api';
import type { ScheduledRun, ScheduledRunOptions } from './checkTask';
import type { TaskEvent } from './event';
import { expiryStep, outcomeStep, type OutcomeMemory } from 'contract/alerts';
import { log } from '@/lib/log';
import { CHECKS_PAGE } from '@/lib/pageSizes';
import { href } from '@/lib/routeTable';

/** The schedules a group may have, in the order the sheet offers them. */
const SCHEDULE_TITLES: Record<GroupSchedule, string> = {
  0: '不自动检测',
  15: '每15分钟',
  60: '每小时',
  360: '每6小时',
  1440: '每天',
};
export const SCHEDULE_OPTIONS: readonly { minutes: GroupSchedule; title: string }[] =
  GROUP_SCHEDULES.map((minutes) => ({ minutes, title: SCHEDULE_TITLES[minutes] }));

/** The text a scheduled group's row shows; "" for a group without a schedule. */
export function scheduleTitle(minutes: number | undefined): string {
  if (!minutes) return '';
  return SCHEDULE_OPTIONS.find((o) => o.minutes === minutes)?.title ?? `每${minutes}分钟`;
}

/** One notification: a check whose outcome changed, or whose certificate nears its end. */
export interface ScheduleNotice {
  groupId: number;
  checkId: number;
  /** 【group】target */
  title: string;
  /** "检测失败：…" or "已恢复" */
  body: string;
  /** title and body as one line. */
  text: string;
  /** The app location that shows the check: the detail screen. */
  location: string;
}

/** The parts of the service the schedule reads. */
export interface ScheduleService {
  getGroups(): Promise<Group[] | undefined>;
  getChecks(from: number, groupId: number): Promise<CheckEntry[] | undefined>;
}

/** The part of the runner the schedule drives. */
export interface ScheduleRunner {
  startScheduled(
    taskId: string,
    checkIds: readonly number[],
    options?: ScheduledRunOptions,
  ): Promise<ScheduledRun>;
}

/** Where the schedule keeps its memory between runs (the app's cache). */
export interface ScheduleStore {
  getCacheStr(key: string): string | undefined;
  setCacheStr(key: string, value: string): void;
}

export interface SchedulerOptions {
  service: ScheduleService;
  runner: ScheduleRunner;
  store: ScheduleStore;
  notify(notice: ScheduleNotice): void | Promise<void>;
  now?: () => number;
  /**
   * How early a run may come and still count as due. A background job that the system fires a
   * little before the quarter hour should not skip a whole period.
   */
  earlyMs?: number;
  /**
   * How long one pass may run. Android stops a background worker after 10 minutes; the groups a
   * pass does not reach stay due, and a group it leaves half done goes on where it stopped.
   */
  passMs?: number;
}

export interface TickReport {
  /** Groups run, in order. */
  ran: number[];
  /** Due groups left for the next tick: the runner was busy or a user's run cut them short. */
  waiting: number[];
  notices: ScheduleNotice[];
  /** Groups that have a schedule; undefined when the groups could not be read. */
  scheduled?: number;
  /** The shortest schedule among them, in minutes. */
  shortest?: number;
}

export const STATE_KEY = 'scheduleState';
const MINUTE = 60_000;
const MAX_PAGES = 100;
const PASS_MS = 8 * MINUTE;

interface State {
  /** When each group's last scheduled run started, ms since 1970. */
  runs: Record<string, number>;
  /**
   * Per group, check and SSL item ("group:check:item"): the deepest expiry mark already told
   * (1: 30 days, 2: 7, 3: 1).
   */
  expiry: Record<string, number>;
  /**
   * Per group, the round a pass left unfinished: when it started, and the checks already dealt
   * with, which the next pass skips.
   */
  rounds: Record<string, { started: number; done: number[] }>;
}

/** The records of a run as stored: each member checked where it is read. */
function records(json: string): Partial<ResultRecord>[] {
  try {
    const list: unknown = JSON.parse(json);
    return Array.isArray(list) ? list.filter((r) => r !== null && typeof r === 'object') : [];
  } catch {
    return [];
  }
}

function failureText(list: Partial<ResultRecord>[]): string {
  return list
    .filter((r) => r.isSuccess !== 1 && typeof r.result === 'string' && r.result !== '')
    .map((r) => r.result as string)
    .join('，');
}

export class Scheduler {
  private readonly now: () => number;
  private readonly earlyMs: number;
  private readonly passMs: number;
  private ticking: Promise<TickReport> | undefined;

  constructor(private readonly options: SchedulerOptions) {
    this.now = options.now ?? Date.now;
    this.earlyMs = options.earlyMs ?? 0;
    this.passMs = options.passMs ?? PASS_MS;
  }

  /** When the group is next due, ms since 1970; undefined without a schedule. */
  dueAt(group: Group): number | undefined {
    if (!group.schedule || group.schedule <= 0) return undefined;
    const last = this.load().runs[String(group.id)];
    if (last === undefined) return this.now();
    return last + group.schedule * MINUTE;
  }

  /** One pass over the groups: runs every due one, one after another. Overlapping calls share. */
  tick(): Promise<TickReport> {
    this.ticking ??= this.pass().finally(() => (this.ticking = undefined));
    return this.ticking;
  }

  private async pass(): Promise<TickReport> {
    // The pass's own budget is real time; `now` is the clock of due times.
    const endsAt = Date.now() + this.passMs;
    const report: TickReport = { ran: [], waiting: [], notices: [] };
    const groups = await this.options.service.getGroups();
    if (!groups) return report;
    const schedules = groups.map((g) => g.schedule ?? 0).filter((m) => m > 0);
    report.scheduled = schedules.length;
    if (schedules.length > 0) report.shortest = Math.min(...schedules);
    this.forget(groups);
    // The longest overdue first, so a group that fills a pass does not keep the others waiting.
    const due = groups
      .map((group) => ({ group, at: this.dueAt(group) }))
      .filter((d): d is { group: Group; at: number } => d.at !== undefined)
      .filter((d) => d.at - this.earlyMs <= this.now())
      .sort((a, b) => a.at - b.at)
      .map((d) => d.group);
    for (const [i, group] of due.entries()) {
      const left = endsAt - Date.now();
      const outcome = left > 0 ? await this.runGroup(group, report.notices, left) : 'late';
      if (outcome === 'done') report.ran.push(group.id);
      else report.waiting.push(group.id);
      // A busy runner is busy for the groups after this one too, and a pass out of time is over.
      if (outcome === 'busy' || outcome === 'late') {
        report.waiting.push(...due.slice(i + 1).map((g) => g.id));
        break;
      }
    }
    return report;
  }

  private async runGroup(
    group: Group,
    notices: ScheduleNotice[],
    budgetMs: number,
  ): Promise<ScheduledRun['outcome'] | 'unread'> {
    const entries: CheckEntry[] = [];
    for (let page = 0; page < MAX_PAGES; page++) {
      const got = await this.options.service.getChecks(entries.length, group.id);
      if (!got) return 'unread';
      entries.push(...got);
      if (got.length < CHECKS_PAGE) break;
    }
    const key = String(group.id);
    const round = this.load().rounds[key];
    const started = typeof round?.started === 'number' ? round.started : this.now();
    const done = new Set(Array.isArray(round?.done) ? round.done : []);
    const todo = entries.filter((e) => !done.has(e.id));
    const before = new Map(entries.map((e) => [e.id, e]));
    const pending: Promise<void>[] = [];
    const { outcome, reached } = await this.options.runner.startScheduled(
      `group:${group.id}`,
      todo.map((e) => e.id),
      {
        budgetMs,
        onResult: (event) => {
          const notice = this.judge(group, before.get(event.checkId), event);
          if (notice) {
            notices.push(notice);
            pending.push(
              Promise.resolve()
                .then(() => this.options.notify(notice))
                .catch((e) => log.warn('notification failed', e)),
            );
          }
        },
      },
    );
    await Promise.all(pending);
    const state = this.load();
    if (outcome === 'done') {
      state.runs[key] = started;
      delete state.rounds[key];
      // Marks of checks the group no longer holds go with them.
      const held = new Set(entries.map((e) => String(e.id)));
      for (const k of Object.keys(state.expiry)) {
        const [groupId, checkId] = k.split(':');
        if (groupId === key && !held.has(checkId)) delete state.expiry[k];
      }
      this.save(state);
    } else if (reached > 0) {
      // Cut short: the next pass goes on after the checks dealt with; ids gone from the group
      // are dropped on the way.
      const held = new Set(entries.map((e) => e.id));
      state.rounds[key] = {
        started,
        done: [...done, ...todo.slice(0, reached).map((e) => e.id)].filter((id) => held.has(id)),
      };
      this.save(state);
    }
    return outcome;
  }

  /** What to tell about one new stored result, given the one before it. */
  private judge(
    group: Group,
    previous: CheckEntry | undefined,
    event: TaskEvent,
  ): ScheduleNotice | undefined {
    const list = records(event.results);
    const state = this.load();
    let expiryNews = false;
    list.forEach((r, i) => {
      if (r.type !== 'ssl' || typeof r.result !== 'string') return;
      const key = `${group.id}:${event.checkId}:${typeof r.id === 'number' ? r.id : `#${i}`}`;
      const step = expiryStep(state.expiry[key], r.result);
      if (step.told === undefined) delete state.expiry[key];
      else state.expiry[key] = step.told;
      if (step.news) expiryNews = true;
    });
    this.save(state);

    // The phone knows one run before this one: the outage it began, if it failed.
    const memory: OutcomeMemory =
      previous === undefined || previous.time === null
        ? { failures: 0 }
        : previous.isSuccess === 1
          ? { state: 'up', failures: 0 }
          : { state: 'down', failures: 1 };
    const changed =
      outcomeStep(memory, { isSuccess: event.isSuccess === 1, time: this.now() }).event !==
      undefined;
    if (!changed && !expiryNews) return undefined;
    const url = event.url;
    const title = `【${group.title}】${url}`;
    const failures = failureText(list);
    const body =
      event.isSuccess === 1 && !expiryNews
        ? '已恢复'
        : `检测失败${failures === '' ? '' : `：${failures}`}`;
    return {
      groupId: group.id,
      checkId: event.checkId,
      title,
      body,
      text: `${title} ${body}`,
      location: href('/detail', { checkId: event.checkId, url }),
    };
  }

  /**
   * Drops the memory of groups that are gone, and brings runs that lie in the future (the clock
   * was set back) to now, so a group waits one period rather than until the clock catches up.
   */
  private forget(groups: Group[]): void {
    const state = this.load();
    const ids = new Set(groups.map((g) => String(g.id)));
    const now = this.now();
    let changed = false;
    for (const [id, last] of Object.entries(state.runs)) {
      if (!ids.has(id)) delete state.runs[id];
      else if (last > now) state.runs[id] = now;
      else continue;
      changed = true;
    }
    for (const key of Object.keys(state.expiry)) {
      if (!ids.has(key.split(':')[0])) {
        delete state.expiry[key];
        changed = true;
      }
    }
    for (const [id, round] of Object.entries(state.rounds)) {
      const unscheduled = !groups.some((g) => String(g.id) === id && (g.schedule ?? 0) > 0);
      if (unscheduled) delete state.rounds[id];
      else if (typeof round?.started === 'number' && round.started > now) round.started = now;
      else continue;
      changed = true;
    }
    if (changed) this.save(state);
  }

  private load(): State {
    const raw = this.options.store.getCacheStr(STATE_KEY);
    try {
      const v = raw === undefined ? undefined : (JSON.parse(raw) as Partial<State>);
      return {
        runs: v?.runs && typeof v.runs === 'object' ? v.runs : {},
        expiry: v?.expiry && typeof v.expiry === 'object' ? v.expiry : {},
        rounds: v?.rounds && typeof v.rounds === 'object' ? v.rounds : {},
      };
    } catch {
      return { runs: {}, expiry: {}, rounds: {} };
    }
  }

  private save(state: State): void {
    this.options.store.setCacheStr(STATE_KEY, JSON.stringify(state));
  }
}
