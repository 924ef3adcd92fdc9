import type { RouteModule } from '../api';
import { parseItems } from '../checkItems';
import { ApiError, ErrorCode } from '../errors';
import type { Params } from '../params';

export const TARGET_MAX = 1000;
const ITEMS_TEXT_MAX = 64 * 1024;

function target(params: Params): string {
  return params.text('url', {
    max: TARGET_MAX,
    emptyMessage: '请填写检测目标',
    longMessage: `检测目标不能超过${TARGET_MAX}个字符`,
  });
}

function items(params: Params) {
  return parseItems(
    params.text('items', {
      max: ITEMS_TEXT_MAX,
      multiline: true,
      emptyMessage: '请至少添加一个检测项',
      longMessage: '检测项内容过长',
    }),
  );
}

function checksPage(params: Params) {
  const groupId = params.id('groupId');
  const { from, size } = params.page(50, 10);
  return { groupId, from, size, withResult: params.int('withResult', 0, 1, 1) === 1 };
}

const checkNotFound = () => new ApiError(ErrorCode.checkNotFound);
const groupNotFound = () => new ApiError(ErrorCode.groupNotFound);

export const checkRoutes: RouteModule = (api) => {
  api.get(
    '/qorv/v1/checks',
    async ({ params, user, ctx }) => {
      const { groupId, from, size, withResult } = checksPage(params);
      const page = await ctx.repos.checks.list(user.id, groupId, from, size, withResult);
      if (!page) throw groupNotFound();
      return page;
    },
    async ({ params, ctx }, token) => {
      const { groupId, from, size, withResult } = checksPage(params);
      if (!withResult) return undefined;
      const read = await ctx.repos.checks.listForToken(token, groupId, from, size);
      return (
        read && {
          found: read.found,
          answer: () => {
            if (!read.page) throw groupNotFound();
            return read.page;
          },
        }
      );
    },
  );

  api.get('/qorv/v1/check/detail', async ({ params, user, ctx }) => {
    const check = await ctx.repos.checks.detail(user.id, params.id('checkId'));
    if (!check) throw checkNotFound();
    return check;
  });

  api.post('/qorv/v1/check/add', async ({ params, user, ctx }) => {
    const groupId = params.id('groupId');
    const url = target(params);
    const list = items(params);
    const id = await ctx.repos.checks.create(
      user.id,
      groupId,
      url,
      list,
      ctx.clock.now(),
      ctx.config.checksPerGroup,
    );
    if (id === undefined) throw groupNotFound();
    if (id === 'full') {
      throw new ApiError(
        ErrorCode.tooManyChecks,
        `该分组的检测数量已达上限（最多${ctx.config.checksPerGroup}个），请新建分组`,
      );
    }
    return { id };
  });

  api.post('/qorv/v1/check/modify', async ({ params, user, ctx }) => {
    const checkId = params.id('checkId');
    const url = target(params);
    const list = items(params);
    if (!(await ctx.repos.checks.update(user.id, checkId, url, list, ctx.clock.now()))) {
      throw checkNotFound();
    }
    return null;
  });

  // One check by `checkId`, or every check of a group by `groupId`.
  api.post('/qorv/v1/check/delete', async ({ params, user, ctx }) => {
    const byCheck = params.has('checkId');
    if (byCheck === params.has('groupId')) {
      throw new ApiError(ErrorCode.missingParam, '请指定要删除的检测（checkId）或分组（groupId）');
    }
    if (byCheck) {
      if (!(await ctx.repos.checks.delete(user.id, params.id('checkId')))) throw checkNotFound();
    } else if (!(await ctx.repos.checks.deleteByGroup(user.id, params.id('groupId')))) {
      throw groupNotFound();
    }
    return null;
  });
};
