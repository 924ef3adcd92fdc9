/*
 * Maps the alert endpoints onto the alerts service, one call per handler. The service gets the
 * whole user, not just an id, and decides what that user may touch; the routes hold no checks of
 * their own.
 */
import { endpoints } from 'contract';
import type { RouteModule } from '../api';

export const alertRoutes: RouteModule = (api) => {
  api.handle(endpoints.alertChannels, ({ user, ctx }) => ctx.alerts.list(user));

  api.handle(endpoints.alertChannelAdd, ({ input, user, ctx, request }) => {
    const { kind, name, address, key, token, url, secret } = input;
    // Kind and name go separately from the kind-dependent fields, which are bundled as one object
    // and may be undefined.
    return ctx.alerts.add(user, kind, name, { address, key, token, url, secret }, request.ip);
  });

  api.handle(endpoints.alertChannelCode, async ({ input, user, ctx, request }) => {
    await ctx.alerts.sendCode(user, input.channelId, request.ip);
    // Answers null whatever the service call resolved to.
    return null;
  });

  api.handle(endpoints.alertChannelConfirm, ({ input, user, ctx }) =>
    ctx.alerts.confirm(user, input.channelId, input.code),
  );

  api.handle(endpoints.alertChannelTest, ({ input, user, ctx }) =>
    ctx.alerts.test(user, input.channelId),
  );

  api.handle(endpoints.alertChannelDelete, async ({ input, user, ctx }) => {
    await ctx.alerts.remove(user, input.channelId);
    return null;
  });

  api.handle(endpoints.groupAlerts, ({ input, user, ctx }) =>
    ctx.alerts.groupAlerts(user, input.groupId),
  );

  api.handle(endpoints.groupAlertsSet, ({ input, user, ctx }) =>
    ctx.alerts.setGroupAlerts(user, input.groupId, input.channelIds, input.failureRuns),
  );
};
