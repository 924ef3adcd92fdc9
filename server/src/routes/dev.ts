import { isIP } from 'node:net';
import { normalizeAccount } from '../accounts/codes';
import { isForwarded } from '../agent';
import type { RouteModule } from '../api';

function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.startsWith('::ffff:') ? address.slice(7) : address;
  return a === '::1' || (isIP(a) === 4 && a.startsWith('127.'));
}

/**
 * Development only: the codes sent to an account, for tests and for signing in without a mail
 * or SMS transport. Absent in production; on the local listener, and there too answers
 * loopback clients only, judged by the socket (a forwarded-for header proves nothing), and
 * nothing that came through a proxy.
 */
export const devRoutes: RouteModule = (api) => {
  const { config, local } = api.ctx;
  const outbox = api.ctx.accounts.delivery.outbox;
  if (config.production || !local || !outbox) return;
  local.app.get('/dev/outbox', async (request, reply) => {
    if (!isLoopbackAddress(request.socket.remoteAddress) || isForwarded(request)) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    }
    const raw = (request.query as Record<string, unknown>).account;
    const account = typeof raw === 'string' ? raw : '';
    const key = normalizeAccount(config.accountType, account) ?? account.trim();
    const mailKey = normalizeAccount('email', account) ?? key;
    const messages = outbox.messages(mailKey);
    // Channel codes are mailed whatever the sign-in kind is.
    const codes = outbox.codes(key).length ? outbox.codes(key) : outbox.codes(mailKey);
    return { codes, ...(messages.length ? { messages } : {}) };
  });
};
