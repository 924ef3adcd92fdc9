import { SqliteThread, SqliteThreadError, THREAD_PROGRAMS } from './threads';

/**
 * Read-only connections to the SQLite file, each in its own thread, for statements outside any
 * transaction. A list page spends most of its time inside SQLite; there it no longer holds up
 * the event loop, and pages of several requests are read at once. A read started after a commit
 * sees that commit (each statement reads the newest committed state), so nothing is reordered
 * for a client that waits for its answer.
 */

interface Reader {
  thread: SqliteThread;
  known: Set<number>;
}

export class SqliteReaders {
  private readers: Reader[] | undefined;
  private closed = false;
  // Statement texts by number; the texts are the few compiled queries of the hot paths.
  private readonly keys = new Map<string, number>();

  constructor(
    private readonly file: string,
    private readonly count: number,
  ) {}

  /** False once closed or when every reader has failed: the caller then reads on its own. */
  get available(): boolean {
    return !this.closed && this.count > 0 && (this.readers?.some((r) => r.thread.alive) ?? true);
  }

  /** Calls sent to the readers and not yet answered. */
  get load(): number {
    return (this.readers ?? []).reduce((n, r) => n + r.thread.load, 0);
  }

  /** Starts the threads (once the schema is in place), so that no request waits for one to boot. */
  start(): void {
    if (this.closed) return;
    this.readers ??= Array.from({ length: this.count }, () => ({
      thread: new SqliteThread(THREAD_PROGRAMS.reader, this.file, {}, 'database reader'),
      known: new Set<number>(),
    }));
  }

  /** Runs a reading statement on the least busy reader. */
  all(sql: string, params: readonly unknown[]): Promise<unknown[]> {
    if (this.closed)
      return Promise.reject(new SqliteThreadError('the database readers are closed'));
    this.start();
    let best: Reader | undefined;
    for (const r of this.readers ?? []) {
      if (r.thread.alive && (!best || r.thread.load < best.thread.load)) best = r;
    }
    if (!best) return Promise.reject(new SqliteThreadError('no database reader is running'));
    let key = this.keys.get(sql);
    if (key === undefined) this.keys.set(sql, (key = this.keys.size));
    const first = !best.known.has(key);
    best.known.add(key);
    return best.thread.call(first ? [key, params, sql] : [key, params]) as Promise<unknown[]>;
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all((this.readers ?? []).map((r) => r.thread.terminate()));
    this.readers = [];
  }
}
