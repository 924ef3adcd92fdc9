/*
 * Answers a signing request with the accounts service's upload signature for the user.
 */
import { endpoints } from 'contract';
import type { RouteModule } from '../api';

export const ossRoutes: RouteModule = (api) => {
  const accounts = api.ctx.accounts;
  api.handle(endpoints.ossSign, ({ user }) => accounts.uploadSignature(user));
};
