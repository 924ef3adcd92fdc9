// The service as other workspaces' tests and benchmarks start it: the app factory in this
// process, or `src/server.ts` in a process of its own as `npm start` runs it. Always on loopback,
// always with a data directory made for the run and removed when the service stops.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppDeps } from '../app';
import { loadConfig, type Config } from '../config';
import { freePorts, startOnFreePorts } from './ports';

export { freePorts, startOnFreePorts } from './ports';

const SERVER_DIR = resolve(__dirname, '..', '..');
/** What `src/server.ts` prints once it listens. */
const READY_LINE = 'quorvale service:';

/** A fresh, empty data directory for one service. */
export function makeDataDir(prefix = 'quorvale-service-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/**
 * The verification codes the development outbox holds for an account, newest last; `localOrigin`
 * is the service's local listener (`localOrigin` of a started service).
 */
export async function outboxCodes(localOrigin: string, account: string): Promise<string[]> {
  const res = await fetch(`${localOrigin}/dev/outbox?account=${encodeURIComponent(account)}`);
  const body = (await res.json()) as { codes?: string[] };
  return body.codes ?? [];
}

export interface InProcessOptions {
  /** Settings over the defaults of a test service (loopback, port 0, silent log, own DATA_DIR). */
  env?: Record<string, string>;
  deps?: AppDeps;
  /** Listen on a random loopback port; without it the app is only readied (for inject). */
  listen?: boolean;
}

export interface InProcessService {
  app: FastifyInstance;
  config: Config;
  env: Record<string, string>;
  /** `http://127.0.0.1:PORT` when listening, else ''. */
  origin: string;
  /** The local listener (probe agent, outbox) when listening, else ''. */
  localOrigin: string;
  /** Closes the app; the data directory goes too unless the caller passed its own DATA_DIR. */
  close(): Promise<void>;
}

/** The app in this process. Its timers are the caller's. */
export async function startInProcess(opts: InProcessOptions = {}): Promise<InProcessService> {
  const ownDir = opts.env?.DATA_DIR === undefined;
  const env: Record<string, string> = {
    HOST: '127.0.0.1',
    PORT: '0',
    OBJECT_STORE_PORT: '0',
    LOG_LEVEL: 'silent',
    // Tests log in far more often than people; the limits have tests of their own.
    GUEST_LOGINS_PER_MINUTE: '0',
    SIGN_INS_PER_MINUTE: '0',
    ...opts.env,
  };
  if (ownDir) env.DATA_DIR = makeDataDir();
  const removeDir = () => {
    if (ownDir) rmSync(env.DATA_DIR, { recursive: true, force: true });
  };
  let app: FastifyInstance;
  let config: Config;
  let origin = '';
  let localOrigin = '';
  try {
    config = loadConfig(env);
    app = await buildApp(config, opts.deps);
    if (opts.listen) {
      origin = await app.listen({ host: '127.0.0.1', port: 0 });
      localOrigin = (await app.ctx.local?.listen()) ?? '';
    } else await app.ready();
  } catch (err) {
    removeDir();
    throw err;
  }
  return {
    app,
    config,
    env,
    origin,
    localOrigin,
    async close() {
      // Clients that keep connections alive would hold the close open.
      const closing = app.close();
      if (opts.listen) app.server.closeAllConnections();
      await closing;
      removeDir();
    },
  };
}

export interface ProcessOptions {
  /** Settings over PATH, HOME and the loopback addresses and data directory picked here. */
  env?: Record<string, string>;
  /** Where the service's stdout and stderr go besides being watched. */
  log?: Writable;
  /** How long the start may take, in ms (60 s). */
  startTimeout?: number;
}

export interface ServiceProcess {
  origin: string;
  /** The local listener: probe agent and development outbox. */
  localOrigin: string;
  /** The object store's address as the service hands it out (OBJECT_STORE_ORIGIN). */
  objectStoreOrigin: string;
  /** Where the object store really listens. */
  objectStoreListen: string;
  dataDir: string;
  /** False once the process has exited, for whatever reason. */
  running(): boolean;
  /** Sends SIGTERM (SIGKILL after 5 s), waits for the exit and removes the data directory. */
  stop(): Promise<void>;
}

/**
 * `src/server.ts` in its own process, on free loopback ports (picked again should another process
 * take one first), on the real clock whatever the caller does with its timers.
 */
export function startProcess(opts: ProcessOptions = {}): Promise<ServiceProcess> {
  return startOnFreePorts(() => spawnService(opts));
}

async function spawnService(opts: ProcessOptions): Promise<ServiceProcess> {
  const [port, objectStorePort, localPort] = await freePorts(3);
  // Given a certificate, the service speaks HTTPS on its port.
  const origin = `${opts.env?.TLS_CERT_FILE ? 'https' : 'http'}://127.0.0.1:${port}`;
  const objectStoreListen = `http://127.0.0.1:${objectStorePort}`;
  const dataDir = makeDataDir();
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? '',
    HOST: '127.0.0.1',
    PORT: String(port),
    OBJECT_STORE_PORT: String(objectStorePort),
    LOCAL_PORT: String(localPort),
    PUBLIC_ORIGIN: origin,
    OBJECT_STORE_ORIGIN: objectStoreListen,
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    // As `npm start`: the web edition's checks go through the local probe agent.
    LOCAL_AGENT: '1',
    ...opts.env,
  };
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join('src', 'server.ts')],
    { cwd: SERVER_DIR, env: env as NodeJS.ProcessEnv, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Piped above, so both are there.
  const stdout = child.stdout as Readable;
  const stderr = child.stderr as Readable;
  if (opts.log) {
    stdout.pipe(opts.log, { end: false });
    stderr.pipe(opts.log, { end: false });
  }
  let errors = '';
  stderr.on('data', (d) => (errors += String(d)));
  try {
    await new Promise<void>((ok, fail) => {
      const limit = opts.startTimeout ?? 60_000;
      const timer = setTimeout(
        () => fail(new Error(`the service did not start within ${limit} ms: ${errors}`)),
        limit,
      );
      let out = '';
      const onData = (d: Buffer) => {
        out += String(d);
        if (!out.includes(READY_LINE)) return;
        clearTimeout(timer);
        stdout.off('data', onData);
        stdout.resume(); // keep draining: a full pipe would stall the service
        ok();
      };
      stdout.on('data', onData);
      // 'close' rather than 'exit': by then stderr has been read to its end.
      child.once('close', (code) => {
        clearTimeout(timer);
        fail(new Error(`the service exited with ${code} before listening: ${errors}`));
      });
    });
  } catch (err) {
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  return {
    origin,
    localOrigin: `http://127.0.0.1:${env.LOCAL_PORT}`,
    objectStoreOrigin: env.OBJECT_STORE_ORIGIN,
    objectStoreListen,
    dataDir,
    running: () => child.exitCode === null && child.signalCode === null,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((ok) => child.once('exit', ok));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export { makeTestCa, type TestCa } from './ca';
export { ROBOT_HOST_NAMES, startRobots, type RobotRequest, type Robots } from './robots';
