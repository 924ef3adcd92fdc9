import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Global } from '@/common/global';
import { Http } from '@/common/http';
import type { SecureStore } from '@/platform/secureStore/types';

const REPO = resolve(__dirname, '..', '..', '..');

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => ok(port));
    });
  });
}

export interface Service {
  origin: string;
  objectStoreOrigin: string;
  stop(): Promise<void>;
  /** The verification codes the service has sent to the account, newest last. */
  outbox(account: string): Promise<string[]>;
}

/** The real service with SQLite and the embedded object store, in development mode, on loopback. */
export async function startService(extraEnv: Record<string, string> = {}): Promise<Service> {
  const [port, objectStorePort] = [await freePort(), await freePort()];
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvale-app-'));
  const origin = `http://127.0.0.1:${port}`;
  const objectStoreOrigin = `http://127.0.0.1:${objectStorePort}`;
  const child: ChildProcess = spawn(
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
  await new Promise<void>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`service did not start: ${errors}`)), 30_000);
    child.stdout?.on('data', (d) => {
      if (String(d).includes('quorvale service:')) {
        clearTimeout(timer);
        ok();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`service exited with ${code}: ${errors}`));
    });
  });
  return {
    origin,
    objectStoreOrigin,
    async outbox(account) {
      const res = await fetch(`${origin}/dev/outbox?account=${encodeURIComponent(account)}`);
      return ((await res.json()) as { codes: string[] }).codes;
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((ok) => child.once('exit', ok));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function memoryTokenStore(): SecureStore {
  const values = new Map<string, string>();
  return {
    get: async (k) => values.get(k),
    set: async (k, v) => void values.set(k, v),
  };
}

/** A fresh service client against the service, signed in as a new guest. */
export async function guestClient(service: Service): Promise<Http> {
  const http = new Http({ baseUrl: service.origin, tokenStore: memoryTokenStore() });
  Http._instance = http;
  await http.login();
  expect(http.token).not.toBe('');
  expect(Global.accountType).toBe('email');
  return http;
}

/** Signs the present client in to the account with the code the service put in its outbox. */
export async function signIn(service: Service, account: string): Promise<void> {
  const { sendVerifyCode, loginWithCode } =
    require('@/common/api') as typeof import('@/common/api');
  expect(await sendVerifyCode(account, 'email')).toBe(true);
  const codes = await service.outbox(account);
  expect(await loginWithCode(account, 'email', codes[codes.length - 1])).toBe(true);
}
