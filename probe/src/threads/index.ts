// Probe threads for Node callers (the service's local agent, the app's runner under Node): one
// fresh thread per check, started ahead of time so a check does not wait for a thread to boot.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { build, buildSync } from 'esbuild';
import type { WorkerMessage, WorkerReply } from 'contract';

// Bundled into a service build (dist/), the thread program was built beside the bundle.
const BUILT = __filename.endsWith('.js');
const THREAD_FILE = join(__dirname, BUILT ? 'probeThread.js' : 'probeThread.ts');
/** Threads kept started and idle; a thread takes about 50 ms to boot on a small machine. */
const SPARES = 2;

export class ProbeThreadError extends Error {
  override name = 'ProbeThreadError';
}

const threadCode = new Map<string, Promise<string>>();
const threadCodeNow = new Map<string, string>();

// A bundled program boots in about 50 ms; loading the TypeScript sources through a loader in
// every thread costs about 250 ms a thread.
const BUNDLE = {
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  write: false,
  logLevel: 'silent',
} as const;

/**
 * In a build (dist/) the thread programs were bundled ahead of time: `loadThreadCode` and
 * `loadThreadCodeSync` give the program's file then, for a Worker started with `eval: false`.
 */
export const THREADS_BUILT = BUILT;

/** A thread program's source as one JavaScript text, built once per process and entry. */
export function loadThreadCode(entry: string): Promise<string> {
  if (BUILT) return Promise.resolve(entry);
  const known = threadCode.get(entry);
  if (known) return known;
  const code = build({ ...BUNDLE, entryPoints: [entry] }).then((r) => r.outputFiles[0].text);
  threadCode.set(entry, code);
  code.catch(() => threadCode.delete(entry));
  return code;
}

/** As `loadThreadCode`, for a caller that starts its thread in a constructor. */
export function loadThreadCodeSync(entry: string): string {
  if (BUILT) return entry;
  let code = threadCodeNow.get(entry);
  if (code === undefined) {
    code = buildSync({ ...BUNDLE, entryPoints: [entry] }).outputFiles[0].text;
    threadCodeNow.set(entry, code);
  }
  return code;
}

/** One started thread, used for exactly one check. */
export class ProbeThread {
  private readonly worker: Worker;
  private readonly reply: Promise<WorkerReply>;
  private ended = false;

  constructor(code: string) {
    // `code` is the bundle's text, or in a build the program's file.
    this.worker = new Worker(code, { eval: !BUILT });
    // A spare waiting for work must not keep the process alive.
    this.worker.unref();
    this.reply = new Promise<WorkerReply>((resolve, reject) => {
      this.worker.on('message', (m: WorkerMessage) => {
        if (m.errcode !== 'ready') resolve(m);
      });
      this.worker.once('error', (e) =>
        reject(new ProbeThreadError(`probe thread failed: ${e.message}`)),
      );
      this.worker.once('exit', (code) =>
        reject(new ProbeThreadError(`probe thread ended (exit ${code}) without an answer`)),
      );
    });
    // Settled through `run`; a spare that dies unused is simply dropped.
    this.reply.catch(() => {});
  }

  /** Posts the definition (copied across the thread boundary) and waits for the one answer. */
  run(definition: unknown): Promise<WorkerReply> {
    this.worker.ref();
    this.worker.postMessage(definition);
    return this.reply;
  }

  /** Cuts the thread off with every socket and timer it holds. */
  terminate(): void {
    if (this.ended) return;
    this.ended = true;
    void this.worker.terminate();
  }
}

/**
 * Hands out fresh threads, keeping a few spares started. `entry`: a thread file of the caller's
 * own (one that answers like probeThread.ts), for a caller that wraps the binding; in a build,
 * that file bundled.
 */
export class ProbeThreadPool {
  private readonly spares: ProbeThread[] = [];
  private closed = false;

  constructor(
    private readonly spareCount = SPARES,
    private readonly entry = THREAD_FILE,
  ) {}

  async take(): Promise<ProbeThread> {
    const code = await loadThreadCode(this.entry);
    if (this.closed) throw new ProbeThreadError('the probe thread pool is closed');
    const thread = this.spares.shift() ?? new ProbeThread(code);
    while (this.spares.length < this.spareCount) this.spares.push(new ProbeThread(code));
    return thread;
  }

  close(): void {
    this.closed = true;
    for (const t of this.spares.splice(0)) t.terminate();
  }
}

/** Runs one check in a fresh thread; aborting the signal terminates the thread at once. */
export async function runInThread(
  pool: ProbeThreadPool,
  definition: unknown,
  signal?: AbortSignal,
): Promise<WorkerReply> {
  signal?.throwIfAborted();
  const thread = await pool.take();
  const onAbort = () => thread.terminate();
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    signal?.throwIfAborted();
    return await thread.run(definition);
  } finally {
    signal?.removeEventListener('abort', onAbort);
    thread.terminate();
  }
}
