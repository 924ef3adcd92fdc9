import { Worker } from 'node:worker_threads';

/**
 * Threads with their own connection to the SQLite file. A thread's code is plain JavaScript run
 * with `eval`: it gets `workerData.file` and `workerData.driver` (the better-sqlite3 module to
 * require). Calls travel in batches: a message is a list of calls `[id, ...]`, answered by one
 * message listing `[id, error | null, payload]` (see `answerCalls`).
 */

/** Thread-side: runs `handle` on each call of a message and posts the answers together. */
export const ANSWER_CALLS = `
function answerCalls(port, handle) {
  port.on('message', (calls) => {
    const out = [];
    for (const [id, ...args] of calls) {
      try {
        out.push([id, null, handle(...args)]);
      } catch (err) {
        out.push([id, { message: String(err && err.message), code: err && err.code }]);
      }
    }
    port.postMessage(out);
  });
}
`;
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

type Answer = [number, { message: string; code?: string } | null, unknown];

export class SqliteThread {
  private readonly pending = new Map<number, Pending>();
  private readonly worker: Worker;
  private nextId = 0;
  private gone = false;
  // Calls made during one turn of the event loop go over in one message.
  private outbox: unknown[][] = [];

  constructor(
    code: string,
    file: string,
    extra: Record<string, unknown>,
    private readonly what: string,
  ) {
    this.worker = new Worker(code, {
      eval: true,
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

  call(message: unknown[]): Promise<unknown> {
    if (this.gone) return Promise.reject(new SqliteThreadError(`${this.what} is not running`));
    return new Promise((resolve, reject) => {
      if (this.pending.size === 0) this.worker.ref();
      const id = this.nextId++;
      this.pending.set(id, { resolve, reject });
      if (this.outbox.push([id, ...message]) === 1) setImmediate(() => this.send());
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
