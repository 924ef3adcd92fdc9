import { endpoints } from 'contract';
import type { RouteModule } from '../api';
import { loadKf } from '../support/kf';

export const supportRoutes: RouteModule = (api) => {
  const kf = loadKf(api.ctx.config);

  // The address the request came from: the socket peer, or with TRUST_PROXY the forwarded client.
  api.handle(endpoints.ip, ({ request }) => ({ ip: request.ip.replace(/^::ffff:/i, '') }));

  api.handle(endpoints.kfInfo, () => kf);
};
