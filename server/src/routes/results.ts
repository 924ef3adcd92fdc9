import { endpoints, type StoredResult } from 'contract';
import type { RouteModule } from '../api';
import type { Input } from '../input';
import { ApiError, ErrorCode } from '../errors';
import type { AppContext } from '../context';
import { GUEST_IDLE_MS } from '../accounts/guests';
import type { NewResult, ResultCaps } from '../repos/results';
import type { UserRow } from '../repos/users';
import { formatTime } from '../time';

/** The upload's fields as the run to store. */
function upload(
  input: Input<typeof endpoints.resultsUpload>,
  ctx: AppContext,
): { checkId: number; run: NewResult } {
  const { checkId, results: records, details, uploadId } = input;
  const now = ctx.clock.now();
  return {
    checkId,
    run: {
      time: formatTime(now, ctx.config.timeZone),
      isSuccess: records.every((r) => r.isSuccess === 1) ? 1 : 0,
      results: JSON.stringify(records),
      // Optional: older clients send none, and a run without it is stored as before.
      details: details?.text ?? null,
      totalMs: details?.totalMs ?? null,
      createdAt: now,
      // Optional: a retry carrying the id of an upload already stored gets that upload's reply.
      uploadId: uploadId ?? null,
    },
  };
}

const MB = 1024 * 1024;

function resultCaps(ctx: AppContext): ResultCaps {
  return { user: ctx.config.resultBytesPerUser, guest: ctx.config.resultBytesPerGuest };
}

/** The refusal of an upload that stored nothing, worded for a guest or a signed-in user. */
async function refused(ctx: AppContext, user: UserRow, checkId: number): Promise<never> {
  if ((await ctx.repos.results.refusal(user.id, checkId)) === 'notFound') {
    throw new ApiError(ErrorCode.checkNotFound);
  }
  const guest = user.account === null;
  const bytes = guest ? ctx.config.resultBytesPerGuest : ctx.config.resultBytesPerUser;
  const cap = bytes >= MB ? `${Math.floor(bytes / MB)}MB` : `${Math.floor(bytes / 1024)}KB`;
  throw new ApiError(
    ErrorCode.resultsFull,
    guest
      ? `游客的检测结果存储空间已满（最多${cap}），请登录账号或删除不用的检测后重试`
      : `检测结果存储空间已满（最多${cap}），请删除不用的检测后重试`,
  );
}

async function uploaded(
  ctx: AppContext,
  stored: StoredResult | undefined,
  user: UserRow | undefined,
  checkId: number,
): Promise<StoredResult> {
  if (!stored) {
    if (!user) throw new ApiError(ErrorCode.checkNotFound);
    return refused(ctx, user, checkId);
  }
  ctx.metrics?.uploads.inc();
  // Decided after the reply is on its way; a repeated upload is recognised there.
  void ctx.alerts.resultStored(stored, 'phone');
  return stored;
}

export const resultRoutes: RouteModule = (api) => {
  api.handle(
    endpoints.resultsUpload,
    async ({ input, user, ctx }) => {
      const { checkId, run } = upload(input, ctx);
      const stored = await ctx.repos.results.add(
        user.id,
        checkId,
        run,
        ctx.config.resultsPerCheck,
        resultCaps(ctx),
      );
      return uploaded(ctx, stored, user, checkId);
    },
    {
      withSession: async ({ input, ctx }, token) => {
        let at: number | undefined;
        const done = await ctx.repos.results.addForToken(token, () => {
          const { checkId, run } = upload(input, ctx);
          at = run.createdAt;
          return {
            checkId,
            run,
            keep: ctx.config.resultsPerCheck,
            caps: resultCaps(ctx),
            cutoff: run.createdAt - GUEST_IDLE_MS,
          };
        });
        return (
          done && {
            found: done.found,
            at,
            answer: () => uploaded(ctx, done.stored, done.found?.user, input.checkId),
          }
        );
      },
    },
  );

  api.handle(
    endpoints.results,
    async ({ input, user, ctx }) => {
      const rows = await ctx.repos.results.list(user.id, input.checkId, input.from, input.size);
      if (!rows) throw new ApiError(ErrorCode.checkNotFound);
      return rows;
    },
    {
      withSession: async ({ input, ctx }, token) => {
        const { checkId, from, size } = input;
        const read = await ctx.repos.results.listForToken(token, checkId, from, size);
        return (
          read && {
            found: read.found,
            answer: () => {
              if (!read.page) throw new ApiError(ErrorCode.checkNotFound);
              return read.page;
            },
          }
        );
      },
    },
  );

  // The history chart's data in one request: the newest runs' time, outcome and total time.
  api.handle(endpoints.chart, async ({ input, user, ctx }) => {
    const points = await ctx.repos.results.chart(user.id, input.checkId);
    if (!points) throw new ApiError(ErrorCode.checkNotFound);
    return points;
  });

  // Beside the chart: the share of good runs over the last day, week and month.
  api.handle(endpoints.availability, async ({ input, user, ctx }) => {
    const availability = await ctx.repos.results.availability(
      user.id,
      input.checkId,
      ctx.clock.now(),
    );
    if (!availability) throw new ApiError(ErrorCode.checkNotFound);
    return availability;
  });

  // One stored run in full, for a chart mark whose run the history has not loaded.
  api.handle(endpoints.result, async ({ input, user, ctx }) => {
    const stored = await ctx.repos.results.findOne(user.id, input.resultId);
    if (!stored) throw new ApiError(ErrorCode.resultNotFound);
    return stored;
  });

  api.handle(endpoints.resultDelete, async ({ input, user, ctx }) => {
    if (!(await ctx.repos.results.delete(user.id, input.resultId))) {
      throw new ApiError(ErrorCode.resultNotFound);
    }
    return null;
  });
};
