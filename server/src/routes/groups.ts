import type { RouteModule } from '../api';
import { ApiError, ErrorCode } from '../errors';
import type { Params } from '../params';
import { GROUP_SCHEDULES } from '../repos/groups';

export const GROUP_TITLE_MAX = 16;
/** Far beyond what a person keeps apart (the drawer lists the first 30); bounds one user's rows. */
export const GROUPS_PER_USER = 100;

function title(params: Params): string {
  return params.text('title', {
    max: GROUP_TITLE_MAX,
    trim: true,
    emptyMessage: '请填写分组名称',
    longMessage: `分组名称不能超过${GROUP_TITLE_MAX}个字`,
  });
}

const notFound = () => new ApiError(ErrorCode.groupNotFound);

export const groupRoutes: RouteModule = (api) => {
  api.get('/qorv/v1/groups', ({ params, user, ctx }) => {
    const { from, size } = params.page(100, 30);
    return ctx.repos.groups.list(user.id, from, size);
  });

  api.get('/qorv/v1/default/group', ({ params, user, ctx }) => {
    const groupId = params.int('groupId', 0, 2_147_483_647, 0);
    return ctx.repos.groups.resolveDefault(user.id, groupId, ctx.clock.now());
  });

  api.post('/qorv/v1/group/add', async ({ params, user, ctx }) => {
    const group = await ctx.repos.groups.create(
      user.id,
      title(params),
      ctx.clock.now(),
      GROUPS_PER_USER,
    );
    if (!group) {
      throw new ApiError(ErrorCode.tooManyGroups, `分组数量已达上限（最多${GROUPS_PER_USER}个）`);
    }
    return { id: group.id, title: group.title };
  });

  api.post('/qorv/v1/group/modify', async ({ params, user, ctx }) => {
    const groupId = params.id('groupId');
    if (!(await ctx.repos.groups.rename(user.id, groupId, title(params)))) throw notFound();
    return null;
  });

  api.post('/qorv/v1/group/schedule', async ({ params, user, ctx }) => {
    const groupId = params.id('groupId');
    const schedule = Number(
      params.oneOf(
        'schedule',
        GROUP_SCHEDULES.map((m) => String(m)),
      ),
    );
    if (!(await ctx.repos.groups.setSchedule(user.id, groupId, schedule))) throw notFound();
    return null;
  });

  api.post('/qorv/v1/group/move', async ({ params, user, ctx }) => {
    const groupId = params.id('groupId');
    const action = params.oneOf('action', ['up', 'down'] as const);
    const outcome = await ctx.repos.groups.move(user.id, groupId, action);
    if (outcome === 'notFound') throw notFound();
    if (outcome === 'atEnd') {
      throw new ApiError(action === 'up' ? ErrorCode.groupAtTop : ErrorCode.groupAtBottom);
    }
    return null;
  });

  api.post('/qorv/v1/group/delete', async ({ params, user, ctx }) => {
    if (!(await ctx.repos.groups.delete(user.id, params.id('groupId')))) throw notFound();
    return null;
  });
};
