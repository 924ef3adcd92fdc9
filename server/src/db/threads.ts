import { Worker } from 'node:worker_threads';

/**
 * Threads with their own connection to the SQLite file. A thread's code is plain JavaScript run
 * with `eval`: it gets `workerData.file` and `workerData.driver` (the better-sqlite3 module to
 * require) and answers each message `[id, ...]` with `[id, error | null, payload]`.
 */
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
    this.worker.on('message', ([id, err, payload]: Answer) => {
      const p = this.pending.get(id);
      if (!p) return;
      this.pending.delete(id);
      if (this.pending.size === 0) this.worker.unref();
      if (err) p.reject(new SqliteThreadError(`${what}: ${err.message}`, err.code));
      else p.resolve(payload);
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
      this.worker.postMessage([id, ...message]);
    });
  }

  async terminate(): Promise<void> {
    this.gone = true;
    await this.worker.terminate();
  }
}
