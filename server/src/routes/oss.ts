import type { RouteModule } from '../api';

export const ossRoutes: RouteModule = (api) => {
  const accounts = api.ctx.accounts;
  api.get('/qorv/v1/oss/sign', ({ params, user }) => {
    params.oneOf('range', ['user']);
    return accounts.uploadSignature(user);
  });
};
