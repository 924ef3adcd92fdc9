import type { Kysely } from 'kysely';
import type { Database } from '../db';
import { sqliteThreadsOf, type ThreadStatement } from '../db/compiled';
import { ANSWER_CALLS, SqliteThread } from '../db/threads';

/**
 * Writes uploads on SQLite from a thread with its own connection, so that their statements and
 * commits no longer take turns with requests on the event loop. The statements are compiled by
 * the results repository; the thread only runs them, one transaction per batch.
 */
const WRITER_CODE = `${ANSWER_CALLS}
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');
// The WAL is folded back by a thread of its own after each batch (see CHECKPOINT_CODE); this is
// the fallback should that thread stop.
db.pragma('wal_autocheckpoint = 10000');
const prepare = (t) => ({ st: db.prepare(t.sql), slots: t.slots, fixed: t.fixed });
const { insert, prune, count } = Object.fromEntries(
  Object.entries(workerData.statements).map(([k, t]) => [k, prepare(t)]),
);
const fill = (t, v) => t.slots.map((name, i) => (name === null ? t.fixed[i] : v[name]));
function storeOne(job) {
  const row = insert.st.get(fill(insert, job));
  if (!row) return null;
  const v = { ...job, id: row.id };
  v.pruned = prune.st.run(fill(prune, v)).changes;
  count.st.get(fill(count, v));
  return row;
}
const one = db.transaction(storeOne);
const all = db.transaction((jobs) => jobs.map(storeOne));
answerCalls(parentPort, (jobs) => {
  try {
    return all.immediate(jobs).map((row) => ({ row }));
  } catch {
    // One failing upload must not take the others down: each on its own then.
    return jobs.map((job) => {
      try {
        return { row: one.immediate(job) };
      } catch (err) {
        return { error: String(err && err.message), code: err && err.code };
      }
    });
  }
});
`;

// Copies committed pages from the WAL into the file, with its fsync, away from the writer, whose
// batches then never wait for it. Passive: it takes no lock that a writer or reader waits for.
const CHECKPOINT_CODE = `${ANSWER_CALLS}
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file, { fileMustExist: true });
answerCalls(parentPort, () => db.pragma('wal_checkpoint(PASSIVE)', { simple: false }));
`;

export interface WriterStatements {
  /** Inserts the result when the check is the user's; returns `id`, `url` (no row otherwise). */
  insert: ThreadStatement;
  /** Deletes the oldest results beyond `keep`, counting the one just inserted. */
  prune: ThreadStatement;
  /** Counts the result (less `pruned`) and makes it the latest when it is the newest. */
  count: ThreadStatement;
}

export type WriterOutcome =
  { row: { id: number; url: string } | null } | { error: string; code?: string };

interface Writer {
  thread: SqliteThread;
  checkpointer: SqliteThread;
  checkpointing: boolean;
}

const writers = new WeakMap<object, Writer>();

/**
 * The upload writer of the database behind `db`, started on first use; undefined where there is
 * none (PostgreSQL, a database without threads) or it has stopped.
 */
export function resultWriterOf(
  db: Kysely<Database>,
  statements: () => WriterStatements,
): ((jobs: Record<string, unknown>[]) => Promise<WriterOutcome[]>) | undefined {
  const threads = sqliteThreadsOf(db);
  if (!threads) return undefined;
  const adapter = db.getExecutor().adapter;
  let writer = writers.get(adapter);
  if (!writer) {
    const started: Writer = {
      thread: new SqliteThread(
        WRITER_CODE,
        threads.file,
        { statements: statements() },
        'upload writer',
      ),
      checkpointer: new SqliteThread(CHECKPOINT_CODE, threads.file, {}, 'WAL checkpointer'),
      checkpointing: false,
    };
    writers.set(adapter, (writer = started));
    threads.closers.add(async () => {
      await Promise.all([started.thread.terminate(), started.checkpointer.terminate()]);
    });
  }
  if (!writer.thread.alive) return undefined;
  const w = writer;
  return async (jobs) => {
    const out = (await w.thread.call([jobs])) as WriterOutcome[];
    if (!w.checkpointing && w.checkpointer.alive) {
      w.checkpointing = true;
      w.checkpointer.call([]).then(
        () => (w.checkpointing = false),
        () => (w.checkpointing = false),
      );
    }
    return out;
  };
}
