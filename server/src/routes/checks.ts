/*
 * Serves a user's checks: listing, reading, adding, changing and deleting them. The repository
 * does the work under the user's id or session token and reports a refusal as a return value,
 * which the handlers turn into the API error to send. Listing has a second path that reads the
 * page together with the session.
 */
import { endpoints } from 'contract';
import type { RouteModule } from '../api';
import { ApiError, ErrorCode } from '../errors';

const checkNotFound = () => new ApiError(ErrorCode.checkNotFound);
const groupNotFound = () => new ApiError(ErrorCode.groupNotFound);

export const checkRoutes: RouteModule = (api) => {
  api.handle(
    endpoints.checks,
    async ({ input, user, ctx }) => {
      const { groupId, from, size, withResult } = input;
      const page = await ctx.repos.checks.list(user.id, groupId, from, size, withResult === 1);
      if (!page) throw groupNotFound();
      return page;
    },
    {
      // Only a listing with results is read along with the session. Undefined means that nothing
      // was read, not that the token is unknown.
      withSession: async ({ input, ctx }, token) => {
        const { groupId, from, size, withResult } = input;
        if (withResult !== 1) return undefined;
        const read = await ctx.repos.checks.listForToken(token, groupId, from, size);
        return (
          read && {
            found: read.found,
            // Kept as a function so that a missing page becomes an error only when the answer is
            // asked for. An unknown token can leave the page unset too, and found has to be looked
            // at first.
            answer: () => {
              if (!read.page) throw groupNotFound();
              return read.page;
            },
          }
        );
      },
    },
  );

  api.handle(endpoints.checkDetail, async ({ input, user, ctx }) => {
    const check = await ctx.repos.checks.detail(user.id, input.checkId);
    if (!check) throw checkNotFound();
    return check;
  });

  api.handle(endpoints.checkAdd, async ({ input, user, ctx }) => {
    const id = await ctx.repos.checks.create(
      user.id,
      input.groupId,
      input.url,
      input.items,
      ctx.clock.now(),
      ctx.config.checksPerGroup,
    );
    // Both refusals must be ruled out before the id is returned: 'full' is a truthy string and
    // would otherwise go out as an id.
    if (id === undefined) throw groupNotFound();
    if (id === 'full') {
      throw new ApiError(
        ErrorCode.tooManyChecks,
        `该分组的检测数量已达上限（最多${ctx.config.checksPerGroup}个），请新建分组`,
      );
    }
    return { id };
  });

  api.handle(endpoints.checkModify, async ({ input, user, ctx }) => {
    const { checkId, url, items } = input;
    if (!(await ctx.repos.checks.update(user.id, checkId, url, items, ctx.clock.now()))) {
      throw checkNotFound();
    }
    return null;
  });

  // One check by `checkId`, or every check of a group by `groupId` (the contract asks for one).
  api.handle(endpoints.checkDelete, async ({ input, user, ctx }) => {
    const { checkId, groupId } = input;
    // checkId wins when both are sent, so a whole group is emptied only when no single check is
    // named.
    if (checkId !== undefined) {
      if (!(await ctx.repos.checks.delete(user.id, checkId))) throw checkNotFound();
    } else if (!(await ctx.repos.checks.deleteByGroup(user.id, groupId!))) {
      throw groupNotFound();
    }
    return null;
  });
};
