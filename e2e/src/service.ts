// Runs the real service as `npm start` does (server/src/server.ts in its own process), on
// random loopback ports with a fresh data directory and SQLite.
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePorts, startOnFreePorts } from './ports';

export const REPO = resolve(__dirname, '..', '..');
export const ARTIFACTS = join(REPO, 'e2e', 'artifacts');

export interface Service {
  origin: string;
  /** The object store's address as the service hands it out (OBJECT_STORE_ORIGIN). */
  objectStoreOrigin: string;
  /** Where the object store really listens. */
  objectStoreListen: string;
  dataDir: string;
  logFile: string;
  /** Codes the development outbox holds for an account, newest last. */
  outbox(account: string): Promise<string[]>;
  stop(): Promise<void>;
}

export interface ServiceOptions {
  name: string;
  /** PEM file the probe agent trusts in addition to the system CAs. */
  extraCaFile?: string;
  env?: Record<string, string>;
}

async function waitUntilUp(origin: string, child: ChildProcess, logFile: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      throw new Error(`the service exited with ${child.exitCode} before listening; see ${logFile}`);
    }
    try {
      const r = await fetch(`${origin}/policy/service.html`, { signal: AbortSignal.timeout(1000) });
      await r.arrayBuffer();
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  throw new Error(`the service did not answer at ${origin} within 60 s; see ${logFile}`);
}

export function startService(opts: ServiceOptions): Promise<Service> {
  return startOnFreePorts(() => spawnService(opts));
}

async function spawnService(opts: ServiceOptions): Promise<Service> {
  const [port, objectStorePort] = await freePorts(2);
  const origin = `http://127.0.0.1:${port}`;
  const objectStoreOrigin = `http://127.0.0.1:${objectStorePort}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvale-e2e-data-'));
  mkdirSync(ARTIFACTS, { recursive: true });
  const logFile = join(ARTIFACTS, `service-${opts.name}.log`);
  const log = createWriteStream(logFile);
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? '',
    HOST: '127.0.0.1',
    PORT: String(port),
    OBJECT_STORE_PORT: String(objectStorePort),
    PUBLIC_ORIGIN: origin,
    OBJECT_STORE_ORIGIN: objectStoreOrigin,
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    LOCAL_AGENT: '1',
    ...(opts.extraCaFile ? { NODE_EXTRA_CA_CERTS: opts.extraCaFile } : {}),
    ...opts.env,
  };
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: join(REPO, 'server'),
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.pipe(log);
  child.stderr?.pipe(log);
  let errors = '';
  child.stderr?.on('data', (d) => (errors += String(d)));
  try {
    await waitUntilUp(origin, child, logFile);
  } catch (e) {
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
    throw new Error(`${(e as Error).message}\n${errors}`);
  }
  return {
    origin,
    objectStoreOrigin: env.OBJECT_STORE_ORIGIN,
    objectStoreListen: objectStoreOrigin,
    dataDir,
    logFile,
    async outbox(account) {
      const r = await fetch(`${origin}/dev/outbox?account=${encodeURIComponent(account)}`);
      const body = (await r.json()) as { codes?: string[] };
      return body.codes ?? [];
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
