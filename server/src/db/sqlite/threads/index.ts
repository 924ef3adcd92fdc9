import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { loadThreadCodeSync, THREADS_BUILT } from 'probe/threads';
import type { Answer } from './calls';

// Run from the build (dist/server.js), the programs were bundled into dist/threads/.
const program = (name: string) =>
  THREADS_BUILT ? join(__dirname, 'threads', `${name}.js`) : join(__dirname, `${name}.ts`);

/**
 * Threads with their own connection to the SQLite file. A thread runs one of the programs beside
 * this file (TypeScript, bundled once per process): it gets `workerData.file` and
 * `workerData.driver` (the better-sqlite3 module to load). Calls travel in batches: a message is
 * a list of calls `[id, ...]`, answered by one message listing `[id, error | null, payload]`
 * (`answerCalls` in calls.ts).
 */
export const THREAD_PROGRAMS = {
  reader: program('reader'),
  writer: program('writer'),
  checkpointer: program('checkpointer'),
};

export class SqliteThreadError extends Error {
  override name = 'SqliteThreadError';
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

interface Pending {
  resolve: (payload: unknown) => void;
  reject: (err: Error) => void;
}

export class SqliteThread {
  private readonly pending = new Map<number, Pending>();
  private readonly worker: Worker;
  private nextId = 0;
  private gone = false;
  // Calls made during one turn of the event loop go over in one message.
  private outbox: unknown[][] = [];

  /** `program`: the file of a thread program (see THREAD_PROGRAMS). */
  constructor(
    program: string,
    file: string,
    extra: Record<string, unknown>,
    private readonly what: string,
  ) {
    // A built program runs from its file, where its source map is found.
    this.worker = new Worker(loadThreadCodeSync(program), {
      eval: !THREADS_BUILT,
      workerData: { ...extra, file, driver: require.resolve('better-sqlite3') },
    });
    // An idle thread must not keep the process alive; one with work in hand does.
    this.worker.unref();
    this.worker.on('message', (answers: Answer[]) => {
      for (const [id, err, payload] of answers) {
        const p = this.pending.get(id);
        if (!p) continue;
        this.pending.delete(id);
        if (err) p.reject(new SqliteThreadError(`${what}: ${err.message}`, err.code));
        else p.resolve(payload);
      }
      // Not once stopping: `terminate` holds the process open until the thread has exited.
      if (this.pending.size === 0 && !this.gone) this.worker.unref();
    });
    const end = (why: string) => {
      this.gone = true;
      for (const p of this.pending.values()) p.reject(new SqliteThreadError(why));
      this.pending.clear();
    };
    this.worker.once('error', (e) => end(`${what} failed: ${e.message}`));
    this.worker.once('exit', (code) => end(`${what} ended (exit ${code})`));
  }

  get alive(): boolean {
    return !this.gone;
  }

  get load(): number {
    return this.pending.size;
  }

  /**
   * `gathered`: the caller has already gathered a turn's calls into this one (the upload
   * batcher), so it goes over at once; waiting for the next turn would let a whole round of
   * requests run first.
   */
  call(message: unknown[], gathered = false): Promise<unknown> {
    if (this.gone) return Promise.reject(new SqliteThreadError(`${this.what} is not running`));
    return new Promise((resolve, reject) => {
      if (this.pending.size === 0) this.worker.ref();
      const id = this.nextId++;
      this.pending.set(id, { resolve, reject });
      if (gathered) this.worker.postMessage([[id, ...message]]);
      else if (this.outbox.push([id, ...message]) === 1) setImmediate(() => this.send());
    });
  }

  private send(): void {
    const calls = this.outbox;
    this.outbox = [];
    if (!this.gone) this.worker.postMessage(calls);
  }

  async terminate(): Promise<void> {
    this.gone = true;
    await this.worker.terminate();
  }
}
