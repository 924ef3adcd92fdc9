// The app's own runs wired to the real pieces: the service, the one runner, the cache, the
// platform's notifications and its source of background work.
import { endpoints } from 'contract';
import { call, getAllGroups } from '@/common/api';
import { CHECKS_PAGE } from '@/lib/pageSizes';
import { CheckTask } from '@/common/checkTask';
import { Global } from '@/common/global';
import { Http } from '@/common/http';
import { log } from '@/lib/log';
import { AGREE_KEY } from '@/common/privacy';
import { Scheduler, type ScheduleNotice, type TickReport } from '@/common/schedule';
import { UserAgentUtil } from '@/common/userAgentUtil';
import { backgroundRuns } from '@/platform/backgroundRuns';
import { notifier } from '@/platform/notifications';

let scheduler: Scheduler | undefined;

function postNotice(n: ScheduleNotice): Promise<void> {
  return notifier.post({
    id: `check-${n.checkId}`,
    title: n.title,
    body: n.body,
    location: n.location,
  });
}

function instance(): Scheduler {
  return (scheduler ??= new Scheduler({
    // The schedule's own looks at the service are no one's tap: a failure is not toasted.
    service: {
      // A group run on the service alone is not the phone's to run.
      getGroups: async () =>
        (await getAllGroups({ quiet: true }))?.map((g) =>
          g.runsOn === 'service' ? { ...g, schedule: 0 } : g,
        ),
      getChecks: (from, groupId) =>
        call(endpoints.checks, { from, size: CHECKS_PAGE, groupId }, { quiet: true }),
    },
    runner: CheckTask.instance,
    store: Global.cache,
    notify: postNotice,
    earlyMs: backgroundRuns.earlyMs,
  }));
}

/** When the app next runs the group by its schedule, ms since 1970; undefined without one. */
export function nextRunAt(group: Parameters<Scheduler['dueAt']>[0]): number | undefined {
  if (!Global.cache._prefs) return undefined;
  return instance().dueAt(group);
}

/**
 * One pass over the scheduled groups. Also the work of a start without screens: it opens the
 * cache and signs in first when nothing has yet, and does nothing before the user has agreed to
 * the policies.
 */
export async function runSchedules(): Promise<TickReport | undefined> {
  if (!Global.cache._prefs) await Global.init();
  if (Global.cache.getCacheInt(AGREE_KEY) !== 1) return undefined;
  const http = Http.instance;
  if (!http.token) {
    Global.userAgent ??= UserAgentUtil._getAndroidUserAgent();
    await http.login();
    if (!http.token) return undefined;
  }
  const report = await instance().tick();
  if (report.scheduled === 0) await backgroundRuns.stop();
  return report;
}

backgroundRuns.define(async (foreground) => {
  const report = await runSchedules();
  // In front the registration may follow a changed shortest schedule; a system-started pass
  // leaves it alone, as WorkManager may cancel the very work that re-registers.
  if (foreground && report?.scheduled) await backgroundRuns.start(report.shortest);
});

/**
 * After sign-in and after a schedule is set: looks at once, and asks for the work from then on
 * when a group has a schedule.
 */
export async function startSchedules(): Promise<void> {
  try {
    const report = await runSchedules();
    if (report?.scheduled) await backgroundRuns.start(report.shortest);
  } catch (e) {
    log.warn('scheduled checks could not start', e);
  }
}
