import type { RouteModule } from '../api';
import { ApiError, ErrorCode } from '../errors';
import { parseDetails } from '../resultDetails';
import { parseResults } from '../resultRecords';
import type { AppContext } from '../context';
import { GUEST_IDLE_MS } from '../accounts/guests';
import type { Params } from '../params';
import type { NewResult, ResultCaps, StoredResult } from '../repos/results';
import type { UserRow } from '../repos/users';
import { formatTime } from '../time';

const RESULTS_TEXT_MAX = 128 * 1024;
/** An upload's id as the app makes it (a UUID), or any such token of a client's own. */
const UPLOAD_ID = /^[A-Za-z0-9_-]{8,64}$/;

function resultsPage(params: Params) {
  const checkId = params.id('checkId');
  const { from, size } = params.page(50, 10);
  return { checkId, from, size };
}

/** The upload's fields, checked, as the run to store. */
function upload(params: Params, ctx: AppContext): { checkId: number; run: NewResult } {
  const checkId = params.id('checkId');
  const records = parseResults(
    params.text('results', {
      max: RESULTS_TEXT_MAX,
      multiline: true,
      emptyMessage: '检测结果不能为空',
      longMessage: '检测结果内容过长',
    }),
  );
  // Optional: older clients send none, and a run without it is stored as before.
  const rawDetails = params.raw('details');
  const details =
    rawDetails === undefined || rawDetails === '' ? null : parseDetails(rawDetails, records.length);
  // Optional: a retry carrying the id of an upload already stored gets that upload's reply.
  const rawUploadId = params.raw('uploadId');
  const uploadId = rawUploadId === undefined || rawUploadId === '' ? null : rawUploadId;
  if (uploadId !== null && !UPLOAD_ID.test(uploadId)) {
    throw new ApiError(ErrorCode.badParam, '上传编号格式不正确');
  }
  const now = ctx.clock.now();
  return {
    checkId,
    run: {
      time: formatTime(now, ctx.config.timeZone),
      isSuccess: records.every((r) => r.isSuccess === 1) ? 1 : 0,
      results: JSON.stringify(records),
      details: details?.text ?? null,
      totalMs: details?.totalMs ?? null,
      createdAt: now,
      uploadId,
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
  api.post(
    '/qorv/v1/check/results/upload',
    async ({ params, user, ctx }) => {
      const { checkId, run } = upload(params, ctx);
      const stored = await ctx.repos.results.add(
        user.id,
        checkId,
        run,
        ctx.config.resultsPerCheck,
        resultCaps(ctx),
      );
      return uploaded(ctx, stored, user, checkId);
    },
    async ({ params, ctx }, token) => {
      let at: number | undefined;
      let check = 0;
      const done = await ctx.repos.results.addForToken(token, () => {
        const { checkId, run } = upload(params, ctx);
        at = run.createdAt;
        check = checkId;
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
          answer: () => uploaded(ctx, done.stored, done.found?.user, check),
        }
      );
    },
  );

  api.get(
    '/qorv/v1/check/results',
    async ({ params, user, ctx }) => {
      const { checkId, from, size } = resultsPage(params);
      const rows = await ctx.repos.results.list(user.id, checkId, from, size);
      if (!rows) throw new ApiError(ErrorCode.checkNotFound);
      return rows;
    },
    async ({ params, ctx }, token) => {
      const { checkId, from, size } = resultsPage(params);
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
  );

  // The history chart's data in one request: the newest runs' time, outcome and total time.
  api.get('/qorv/v1/check/chart', async ({ params, user, ctx }) => {
    const points = await ctx.repos.results.chart(user.id, params.id('checkId'));
    if (!points) throw new ApiError(ErrorCode.checkNotFound);
    return points;
  });

  // Beside the chart: the share of good runs over the last day, week and month.
  api.get('/qorv/v1/check/availability', async ({ params, user, ctx }) => {
    const availability = await ctx.repos.results.availability(
      user.id,
      params.id('checkId'),
      ctx.clock.now(),
    );
    if (!availability) throw new ApiError(ErrorCode.checkNotFound);
    return availability;
  });

  // One stored run in full, for a chart mark whose run the history has not loaded.
  api.get('/qorv/v1/check/result', async ({ params, user, ctx }) => {
    const stored = await ctx.repos.results.findOne(user.id, params.id('resultId'));
    if (!stored) throw new ApiError(ErrorCode.resultNotFound);
    return stored;
  });

  api.post('/qorv/v1/check/result/delete', async ({ params, user, ctx }) => {
    if (!(await ctx.repos.results.delete(user.id, params.id('resultId')))) {
      throw new ApiError(ErrorCode.resultNotFound);
    }
    return null;
  });
};
