// The app's own runs of scheduled groups: which group is due, running it through the one runner,
// and what to tell the user about the outcome. Plain TypeScript: the platforms hand in their
// notifier and their clock, and run `tick` from a background task or a timer.
import type { CheckEntry, Group } from './api';
import type { TaskEvent } from './event';
import { log } from './log';

/** The schedules a group may have, in the order the sheet offers them. */
export const SCHEDULE_OPTIONS: readonly { minutes: number; title: string }[] = [
  { minutes: 0, title: '不自动检测' },
  { minutes: 15, title: '每15分钟' },
  { minutes: 60, title: '每小时' },
  { minutes: 360, title: '每6小时' },
  { minutes: 1440, title: '每天' },
];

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
    onResult?: (event: TaskEvent) => void,
  ): Promise<'done' | 'busy' | 'stopped'>;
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
}

export interface TickReport {
  /** Groups run, in order. */
  ran: number[];
  /** Due groups left for the next tick: the runner was busy or a user's run cut them short. */
  waiting: number[];
  notices: ScheduleNotice[];
  /** Groups that have a schedule; undefined when the groups could not be read. */
  scheduled?: number;
}

export const STATE_KEY = 'scheduleState';
const MINUTE = 60_000;
const MAX_PAGES = 100;

interface State {
  /** When each group's last scheduled run started, ms since 1970. */
  runs: Record<string, number>;
  /**
   * Per group, check and SSL item ("group:check:item"): the deepest expiry mark already told
   * (1: 30 days, 2: 7, 3: 1).
   */
  expiry: Record<string, number>;
}

const EXPIRY_MARKS = [30, 7, 1];

/**
 * The expiry mark an SSL record has reached: 0 when it reads valid, 1 at 30 days or less, 2 at 7
 * or less, 3 at 1 or less (today and past included); undefined when the record says nothing
 * about the date (no certificate, a bad one).
 */
export function expiryMark(result: string): number | undefined {
  if (result === 'SSL证书有效') return 0;
  let days: number;
  const m = /^SSL证书(\d+)天后过期$/.exec(result);
  if (m) days = Number(m[1]);
  else if (result === 'SSL证书今天过期') days = 0;
  else if (result === 'SSL证书已经过期') days = -1;
  else return undefined;
  let mark = 0;
  EXPIRY_MARKS.forEach((limit, i) => {
    if (days <= limit) mark = i + 1;
  });
  return mark;
}

interface RecordLike {
  id?: unknown;
  type?: unknown;
  isSuccess?: unknown;
  result?: unknown;
}

function records(json: string): RecordLike[] {
  try {
    const list: unknown = JSON.parse(json);
    return Array.isArray(list) ? list.filter((r) => r !== null && typeof r === 'object') : [];
  } catch {
    return [];
  }
}

function failureText(list: RecordLike[]): string {
  return list
    .filter((r) => r.isSuccess !== 1 && typeof r.result === 'string' && r.result !== '')
    .map((r) => r.result as string)
    .join('，');
}

/** The detail screen's location for a check, as the home screen opens it. */
export function detailLocation(checkId: number, url: string): string {
  return `/detail?checkId=${checkId}&url=${encodeURIComponent(url)}`;
}

export class Scheduler {
  private readonly now: () => number;
  private readonly earlyMs: number;
  private ticking: Promise<TickReport> | undefined;

  constructor(private readonly options: SchedulerOptions) {
    this.now = options.now ?? Date.now;
    this.earlyMs = options.earlyMs ?? 0;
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
    const report: TickReport = { ran: [], waiting: [], notices: [] };
    const groups = await this.options.service.getGroups();
    if (!groups) return report;
    report.scheduled = groups.filter((g) => (g.schedule ?? 0) > 0).length;
    this.forget(groups);
    for (const group of groups) {
      const due = this.dueAt(group);
      if (due === undefined || due - this.earlyMs > this.now()) continue;
      const outcome = await this.runGroup(group, report.notices);
      if (outcome === 'done') report.ran.push(group.id);
      else report.waiting.push(group.id);
      // A busy runner is busy for the groups after this one too.
      if (outcome === 'busy') {
        for (const later of groups.slice(groups.indexOf(group) + 1)) {
          const at = this.dueAt(later);
          if (at !== undefined && at - this.earlyMs <= this.now()) report.waiting.push(later.id);
        }
        break;
      }
    }
    return report;
  }

  private async runGroup(
    group: Group,
    notices: ScheduleNotice[],
  ): Promise<'done' | 'busy' | 'stopped' | 'unread'> {
    const entries: CheckEntry[] = [];
    for (let page = 0; page < MAX_PAGES; page++) {
      const got = await this.options.service.getChecks(entries.length, group.id);
      if (!got) return 'unread';
      entries.push(...got);
      if (got.length < 10) break;
    }
    const started = this.now();
    const before = new Map(entries.map((e) => [e.id, e]));
    const pending: Promise<void>[] = [];
    const outcome = await this.options.runner.startScheduled(
      `group:${group.id}`,
      entries.map((e) => e.id),
      (event) => {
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
    );
    await Promise.all(pending);
    if (outcome === 'done') {
      const state = this.load();
      state.runs[String(group.id)] = started;
      // Marks of checks the group no longer holds go with them.
      const held = new Set(entries.map((e) => String(e.id)));
      for (const key of Object.keys(state.expiry)) {
        const [groupId, checkId] = key.split(':');
        if (groupId === String(group.id) && !held.has(checkId)) delete state.expiry[key];
      }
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
      const mark = expiryMark(r.result);
      if (mark === undefined) return;
      const key = `${group.id}:${event.checkId}:${typeof r.id === 'number' ? r.id : `#${i}`}`;
      const told = state.expiry[key] ?? 0;
      if (mark === 0) delete state.expiry[key];
      else if (mark > told) {
        state.expiry[key] = mark;
        expiryNews = true;
      }
    });
    this.save(state);

    const hadResult = previous !== undefined && previous.time !== null;
    const changed = hadResult && previous.isSuccess !== event.isSuccess;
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
      location: detailLocation(event.checkId, url),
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
    if (changed) this.save(state);
  }

  private load(): State {
    const raw = this.options.store.getCacheStr(STATE_KEY);
    try {
      const v = raw === undefined ? undefined : (JSON.parse(raw) as Partial<State>);
      return {
        runs: v?.runs && typeof v.runs === 'object' ? v.runs : {},
        expiry: v?.expiry && typeof v.expiry === 'object' ? v.expiry : {},
      };
    } catch {
      return { runs: {}, expiry: {} };
    }
  }

  private save(state: State): void {
    this.options.store.setCacheStr(STATE_KEY, JSON.stringify(state));
  }
}
