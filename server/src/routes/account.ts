/*
 * Connects the sign-in endpoints to the one accounts service of the API context. The handlers
 * await a single service call and return nothing, so a failure reaches the client only as what
 * that call throws.
 */
import { endpoints } from 'contract';
import type { RouteModule } from '../api';

export const accountRoutes: RouteModule = (api) => {
  const accounts = api.ctx.accounts;
  // Ties the service's lifetime to the server's.
  api.app.addHook('onClose', async () => accounts.close());

  api.handle(endpoints.verifyCodeSend, async ({ input, request }) => {
    await accounts.sendCode(input.accountType, input.account, request.ip);
  });

  api.handle(endpoints.login, async ({ input, session, user }) => {
    const { account, accountType, verifyCode: code } = input;
    await accounts.signIn({ sessionId: session.id, user, accountType, account, code });
  });

  api.handle(endpoints.logout, async ({ session, user }) => {
    await accounts.signOut(session.id, user);
  });

  api.handle(endpoints.cancel, async ({ session, user }) => {
    await accounts.cancel(session.id, user);
  });
};
