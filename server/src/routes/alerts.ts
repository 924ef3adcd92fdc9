import { ALERT_CHANNEL_KINDS } from 'contract';
import { MAX_FAILURE_RUNS } from 'contract/alerts';
import { CHANNEL_NAME_MAX, CHANNELS_PER_USER } from '../alerts';
import { WEBHOOK_URL_MAX } from '../alerts/channels';
import type { RouteModule } from '../api';
import { ApiError, ErrorCode } from '../errors';
import type { Params } from '../params';

/** An optional one-line text field, at most `max` characters; undefined when absent or empty. */
function optionalText(params: Params, name: string, max: number): string | undefined {
  const v = params.raw(name);
  if (v === undefined || v.trim() === '') return undefined;
  return params.text(name, { max, trim: true });
}

function channelIds(params: Params): number[] {
  const raw = (params.raw('channelIds') ?? '').trim();
  if (raw === '') return [];
  const parts = raw.split(',').map((p) => p.trim());
  if (parts.length > CHANNELS_PER_USER || parts.some((p) => !/^[1-9]\d{0,9}$/.test(p))) {
    throw new ApiError(ErrorCode.badParam, '参数格式不正确：channelIds');
  }
  return parts.map(Number);
}

export const alertRoutes: RouteModule = (api) => {
  api.get('/qorv/v1/alert/channels', ({ user, ctx }) => ctx.alerts.list(user));

  api.post('/qorv/v1/alert/channel/add', ({ params, user, ctx, request }) => {
    const kind = params.oneOf('kind', ALERT_CHANNEL_KINDS);
    const name = optionalText(params, 'name', CHANNEL_NAME_MAX);
    return ctx.alerts.add(
      user,
      kind,
      name,
      {
        address: optionalText(params, 'address', 254),
        key: optionalText(params, 'key', WEBHOOK_URL_MAX),
        token: optionalText(params, 'token', WEBHOOK_URL_MAX),
        url: optionalText(params, 'url', WEBHOOK_URL_MAX),
        secret: optionalText(params, 'secret', 200),
      },
      request.ip,
    );
  });

  api.post('/qorv/v1/alert/channel/code', async ({ params, user, ctx, request }) => {
    await ctx.alerts.sendCode(user, params.id('channelId'), request.ip);
    return null;
  });

  api.post('/qorv/v1/alert/channel/confirm', ({ params, user, ctx }) =>
    ctx.alerts.confirm(
      user,
      params.id('channelId'),
      params.text('code', { max: 16, trim: true, emptyMessage: '请输入验证码' }),
    ),
  );

  api.post('/qorv/v1/alert/channel/test', ({ params, user, ctx }) =>
    ctx.alerts.test(user, params.id('channelId')),
  );

  api.post('/qorv/v1/alert/channel/delete', async ({ params, user, ctx }) => {
    await ctx.alerts.remove(user, params.id('channelId'));
    return null;
  });

  api.get('/qorv/v1/group/alerts', ({ params, user, ctx }) =>
    ctx.alerts.groupAlerts(user, params.id('groupId')),
  );

  api.post('/qorv/v1/group/alerts/set', ({ params, user, ctx }) =>
    ctx.alerts.setGroupAlerts(
      user,
      params.id('groupId'),
      channelIds(params),
      params.int('failureRuns', 1, MAX_FAILURE_RUNS, 1),
    ),
  );
};
