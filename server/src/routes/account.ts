import type { RouteModule } from '../api';

const ACCOUNT_MAX = 254;
const CODE_MAX = 16;

export const accountRoutes: RouteModule = (api) => {
  const accounts = api.ctx.accounts;
  api.app.addHook('onClose', async () => accounts.close());
  const label = api.ctx.config.accountType === 'phone' ? '手机号' : '邮箱';
  const accountRule = {
    max: ACCOUNT_MAX,
    emptyMessage: `请填写${label}`,
    longMessage: `${label}过长`,
  };

  api.post('/qorv/v1/verifyCode/send', async ({ params, request }) => {
    const account = params.text('account', accountRule);
    const accountType = params.text('accountType', { max: 16 });
    await accounts.sendCode(accountType, account, request.ip);
  });

  api.post('/qorv/v1/login', async ({ params, session, user }) => {
    const account = params.text('account', accountRule);
    const accountType = params.text('accountType', { max: 16 });
    const code = params.text('verifyCode', { max: CODE_MAX, emptyMessage: '请填写验证码' });
    await accounts.signIn({ sessionId: session.id, user, accountType, account, code });
  });

  api.post('/qorv/v1/logout', async ({ session, user }) => {
    await accounts.signOut(session.id, user);
  });

  api.post('/qorv/v1/cancel', async ({ session, user }) => {
    await accounts.cancel(session.id, user);
  });
};
