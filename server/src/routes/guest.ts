import { endpoints } from 'contract';
import type { RouteModule } from '../api';
import { isExpiredGuest } from '../accounts/guests';
import { createRepos } from '../repos';

export const guestRoutes: RouteModule = (api) => {
  // A known token resumes its session (guest or signed-in account); anything else starts a guest.
  api.handle(endpoints.guestLogin, async ({ input, ctx, request }) => {
    const now = ctx.clock.now();
    const accountType = ctx.config.accountType;
    const cached = input.cacheToken?.trim() ?? '';
    if (cached !== '' && cached.length <= 256) {
      const found = await ctx.repos.sessions.resolve(cached);
      if (found && !isExpiredGuest(found, now)) {
        // Also forgets cached lookups, whose copy of a long-unused session would look expired.
        await ctx.repos.sessions.touch(found.session.id, now);
        request.userId = found.user.id;
        return { token: cached, accountType };
      }
    }
    const token = await ctx.db.transaction(async (tx) => {
      const repos = createRepos(tx);
      const user = await repos.users.createGuest(now);
      request.userId = user.id;
      return (await repos.sessions.create(user.id, now)).token;
    });
    return { token, accountType };
  });
};
