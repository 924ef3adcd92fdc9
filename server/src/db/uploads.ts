import type { ThreadStatement } from './statements';
import { SqliteThread, THREAD_PROGRAMS } from './threads';

/**
 * Writes uploads on SQLite from a thread with its own connection, so that their statements and
 * commits no longer take turns with requests on the event loop. The statements are compiled by
 * the results repository; the thread only runs them, one transaction per batch. A second thread
 * folds the WAL back into the file after the batches.
 */
export interface WriterStatements {
  /** Inserts the result when the check is the user's; returns `id`, `url` (no row otherwise). */
  insert: ThreadStatement;
  /** Deletes the oldest results beyond `keep`, counting the one just inserted. */
  prune: ThreadStatement;
  /** Counts the result (less `pruned`) and makes it the latest when it is the newest. */
  count: ThreadStatement;
  /** The run stored under the upload's id (`uploadId`), when the check is the user's. */
  existing: ThreadStatement;
}

/** A stored run: `id`, `url`; the found run's columns too when its id was stored already. */
export type WrittenRow = { id: number; url: string } & Record<string, unknown>;

export type WriterOutcome = { row: WrittenRow | null } | { error: string; code?: string };

export type WriteUploads = (jobs: Record<string, unknown>[]) => Promise<WriterOutcome[]>;

export class UploadWriter {
  private thread: SqliteThread | undefined;
  private checkpointer: SqliteThread | undefined;
  private checkpointing = false;
  private closed = false;

  constructor(private readonly file: string) {}

  /**
   * The writer, its threads started on first use with the repository's statements; undefined
   * once it has stopped or the database is closing, and the caller writes on its own.
   */
  writer(statements: () => WriterStatements): WriteUploads | undefined {
    if (this.closed) return undefined;
    this.thread ??= new SqliteThread(
      THREAD_PROGRAMS.writer,
      this.file,
      { statements: statements() },
      'upload writer',
    );
    this.checkpointer ??= new SqliteThread(
      THREAD_PROGRAMS.checkpointer,
      this.file,
      {},
      'WAL checkpointer',
    );
    if (!this.thread.alive) return undefined;
    const thread = this.thread;
    const checkpointer = this.checkpointer;
    return async (jobs) => {
      const out = (await thread.call([jobs], true)) as WriterOutcome[];
      if (!this.checkpointing && checkpointer.alive) {
        this.checkpointing = true;
        checkpointer.call([]).then(
          () => (this.checkpointing = false),
          () => (this.checkpointing = false),
        );
      }
      return out;
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([this.thread?.terminate(), this.checkpointer?.terminate()]);
  }
}
