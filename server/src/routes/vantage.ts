/*
 * Answers two requests about checks that run from the service: setting where a group runs, and
 * re-running one check at once. The first makes one repository call and turns its result into an
 * error or null. The second looks the check up for the user, draws on an hourly quota, runs the
 * prober and returns the outcome without saving it here.
 */
import { endpoints } from 'contract';
import type { RouteModule } from '../api';
import { ApiError, ErrorCode } from '../errors';
import { formatTime } from '../time';
import { ProberBusyError, ProberError } from '../vantage/prober';
import { useCounted } from '../vantage/quota';

const HOUR_MS = 3_600_000;

export const vantageRoutes: RouteModule = (api) => {
  api.handle(endpoints.groupRunsOn, async ({ input, user, ctx }) => {
    const { groupId, runsOn } = input;
    const cap = ctx.config.serviceScheduledChecks;
    const done = await ctx.repos.serviceRuns.setRunsOn(
      user.id,
      groupId,
      runsOn,
      ctx.clock.now(),
      cap,
    );
    if (!done) throw new ApiError(ErrorCode.groupNotFound);
    // 'full' is truthy, so it gets past the test above and needs its own.
    if (done === 'full') {
      throw new ApiError(ErrorCode.tooManyServiceChecks, `在云端运行的检测最多${cap}个`);
    }
    return null;
  });

  api.handle(endpoints.recheck, async ({ input, user, ctx, request }) => {
    const { checkId } = input;
    const check = await ctx.repos.checks.detail(user.id, checkId);
    if (!check) throw new ApiError(ErrorCode.checkNotFound);
    const limit = ctx.config.serviceRechecksPerHour;
    // Comes after the lookup, so an unknown check id is refused before the quota is consulted, and
    // before the probe, so a refused request never starts one.
    if (!(await useCounted(ctx.db, `recheck:${user.id}`, limit, HOUR_MS, ctx.clock.now()))) {
      throw new ApiError(ErrorCode.recheckLimit, `每小时最多云端复测${limit}次，请稍后再试`);
    }
    try {
      const run = await ctx.prober.run({ url: check.url, items: check.items });
      return {
        checkId,
        url: check.url,
        time: formatTime(ctx.clock.now(), ctx.config.timeZone),
        isSuccess: run.isSuccess,
        results: JSON.stringify(run.records),
        details: run.details,
        source: 'service' as const,
      };
    } catch (err) {
      if (err instanceof ProberBusyError) throw new ApiError(ErrorCode.proberBusy);
      if (err instanceof ProberError) {
        request.log.warn({ err, checkId }, 'service check failed');
        throw new ApiError(ErrorCode.proberBusy, '云端检测未能完成，请稍后再试');
      }
      throw err;
    }
  });
};
