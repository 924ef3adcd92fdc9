// The real service for the app's tests, on loopback with a fresh SQLite file in a temporary data
// directory that goes when the service closes.
import { join } from 'node:path';
import { outboxCodes, startInProcess, startProcess } from 'server/testing';

export interface TestService {
  origin: string;
  /** Where the embedded object store answers; '' when the service runs without it. */
  objectStoreOrigin: string;
  /** The verification codes the service has sent to the account, newest last. */
  outbox(account: string): Promise<string[]>;
  close(): Promise<void>;
}

/**
 * The server's app in this process, on a random port. Its timers are the test's: a test that
 * fakes timers while the service answers wants `startServiceProcess`.
 */
export async function startService(extraEnv: Record<string, string> = {}): Promise<TestService> {
  const service = await startInProcess({
    listen: true,
    env: {
      WEB_DIR: join(__dirname, 'no-web'),
      // The app is only a client here; the database threads have their tests in the server suite.
      SQLITE_THREADS: '0',
      ...extraEnv,
    },
  });
  return {
    origin: service.origin,
    objectStoreOrigin: '',
    outbox: (account) => outboxCodes(service.localOrigin, account),
    close: () => service.close(),
  };
}

/**
 * The service as `npm start` runs it, in its own process: with the embedded object store, in
 * development mode (the outbox), and on the real clock whatever the test does with its timers.
 */
export async function startServiceProcess(
  extraEnv: Record<string, string> = {},
): Promise<TestService> {
  const service = await startProcess({
    env: { ACCOUNT_TYPE: 'email', NODE_ENV: 'development', ...extraEnv },
  });
  return {
    origin: service.origin,
    objectStoreOrigin: service.objectStoreOrigin,
    outbox: (account) => outboxCodes(service.localOrigin, account),
    close: () => service.stop(),
  };
}
