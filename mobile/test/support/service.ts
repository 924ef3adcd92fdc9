// The real service for the app's tests, on loopback with a fresh SQLite file in a temporary data
// directory that goes when the service closes.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePorts, startOnFreePorts } from '../../../e2e/src/ports';
import { buildApp } from '../../../server/src/app';
import { loadConfig } from '../../../server/src/config';

const REPO = resolve(__dirname, '..', '..', '..');

export interface TestService {
  origin: string;
  /** Where the embedded object store answers; '' when the service runs without it. */
  objectStoreOrigin: string;
  /** The verification codes the service has sent to the account, newest last. */
  outbox(account: string): Promise<string[]>;
  close(): Promise<void>;
}

function outboxOf(origin: string) {
  return async (account: string): Promise<string[]> => {
    const res = await fetch(`${origin}/dev/outbox?account=${encodeURIComponent(account)}`);
    return ((await res.json()) as { codes: string[] }).codes;
  };
}

/**
 * The server's app in this process, on a random port. Its timers are the test's: a test that
 * fakes timers while the service answers wants `startServiceProcess`.
 */
export async function startService(): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvale-app-'));
  const config = loadConfig({
    HOST: '127.0.0.1',
    PORT: '0',
    OBJECT_STORE_PORT: '0',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    WEB_DIR: join(dataDir, 'no-web'),
    // The app is only a client here; the database threads have their tests in the server suite.
    SQLITE_THREADS: '0',
  });
  const app = await buildApp(config);
  const origin = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    origin,
    objectStoreOrigin: '',
    outbox: outboxOf(origin),
    async close() {
      // The app's client keeps connections alive; they would hold the close open.
      const closing = app.close();
      app.server.closeAllConnections();
      await closing;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The service as `npm start` runs it, in its own process: with the embedded object store, in
 * development mode (the outbox), and on the real clock whatever the test does with its timers.
 */
export function startServiceProcess(extraEnv: Record<string, string> = {}): Promise<TestService> {
  return startOnFreePorts(() => spawnService(extraEnv));
}

async function spawnService(extraEnv: Record<string, string>): Promise<TestService> {
  const [port, objectStorePort] = await freePorts(2);
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvale-app-'));
  const origin = `http://127.0.0.1:${port}`;
  const objectStoreOrigin = `http://127.0.0.1:${objectStorePort}`;
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(REPO, 'server', 'src', 'server.ts')],
    {
      cwd: join(REPO, 'server'),
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? '',
        HOST: '127.0.0.1',
        PORT: String(port),
        OBJECT_STORE_PORT: String(objectStorePort),
        PUBLIC_ORIGIN: origin,
        OBJECT_STORE_ORIGIN: objectStoreOrigin,
        DATA_DIR: dataDir,
        ACCOUNT_TYPE: 'email',
        NODE_ENV: 'development',
        LOG_LEVEL: 'warn',
        ...extraEnv,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let errors = '';
  child.stderr?.on('data', (d) => (errors += String(d)));
  try {
    await new Promise<void>((ok, fail) => {
      const timer = setTimeout(() => fail(new Error(`service did not start: ${errors}`)), 30_000);
      child.stdout?.on('data', (d) => {
        if (String(d).includes('quorvale service:')) {
          clearTimeout(timer);
          ok();
        }
      });
      // 'close' rather than 'exit': by then stderr has been read to its end.
      child.once('close', (code) => {
        clearTimeout(timer);
        fail(new Error(`service exited with ${code}: ${errors}`));
      });
    });
  } catch (err) {
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  return {
    origin,
    objectStoreOrigin,
    outbox: outboxOf(origin),
    async close() {
      if (child.exitCode === null) {
        const exited = new Promise((ok) => child.once('exit', ok));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
