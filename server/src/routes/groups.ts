/*
 * Serves a user's groups: listing, the default group, and changes to title, schedule and order.
 * Handlers pass the user's id with the request's values to the repository, then turn its falsy or
 * named outcomes into API errors.
 */
import { endpoints } from 'contract';
import type { RouteModule } from '../api';
import { ApiError, ErrorCode } from '../errors';

/** Far beyond what a person keeps apart (the drawer lists the first 30); bounds one user's rows. */
export const GROUPS_PER_USER = 100;

/**
 * A function, so that each refusal throws a fresh error with its own stack.
 */
const notFound = () => new ApiError(ErrorCode.groupNotFound);

export const groupRoutes: RouteModule = (api) => {
  api.handle(endpoints.groups, ({ input, user, ctx }) =>
    ctx.repos.groups.list(user.id, input.from, input.size),
  );

  api.handle(endpoints.defaultGroup, ({ input, user, ctx }) =>
    ctx.repos.groups.resolveDefault(user.id, input.groupId, ctx.clock.now()),
  );

  api.handle(endpoints.groupAdd, async ({ input, user, ctx }) => {
    // The cap is handed to the repository instead of being counted here first; a falsy result is
    // read as the cap being reached.
    const group = await ctx.repos.groups.create(
      user.id,
      input.title,
      ctx.clock.now(),
      GROUPS_PER_USER,
    );
    if (!group) {
      throw new ApiError(ErrorCode.tooManyGroups, `分组数量已达上限（最多${GROUPS_PER_USER}个）`);
    }
    return { id: group.id, title: group.title };
  });

  api.handle(endpoints.groupModify, async ({ input, user, ctx }) => {
    if (!(await ctx.repos.groups.rename(user.id, input.groupId, input.title))) throw notFound();
    return null;
  });

  api.handle(endpoints.groupSchedule, async ({ input, user, ctx }) => {
    // The repository takes a number, so an input of '5' is stored as 5.
    const schedule = Number(input.schedule);
    if (!(await ctx.repos.groups.setSchedule(user.id, input.groupId, schedule))) throw notFound();
    return null;
  });

  api.handle(endpoints.groupMove, async ({ input, user, ctx }) => {
    const { groupId, action } = input;
    const outcome = await ctx.repos.groups.move(user.id, groupId, action);
    // Outcomes other than these two count as moved. An 'atEnd' for 'up' means the group is already
    // first; for another action it means last.
    if (outcome === 'notFound') throw notFound();
    if (outcome === 'atEnd') {
      throw new ApiError(action === 'up' ? ErrorCode.groupAtTop : ErrorCode.groupAtBottom);
    }
    return null;
  });

  api.handle(endpoints.groupDelete, async ({ input, user, ctx }) => {
    if (!(await ctx.repos.groups.delete(user.id, input.groupId))) throw notFound();
    return null;
  });
};
