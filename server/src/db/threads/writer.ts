// Writes uploads with a connection of its own (see ../uploads.ts): the statements
// come compiled from the results repository; each message's uploads share one transaction.
import type { Statement } from 'better-sqlite3';
import type { ThreadStatement } from '../statements';
import type { WriterStatements } from '../uploads';
import { answerCalls, sqliteDriver, threadData } from './calls';

interface WriterData {
  statements: WriterStatements;
}

type Job = Record<string, unknown>;
interface Prepared {
  st: Statement;
  slots: (string | null)[];
  fixed: readonly unknown[];
}

const SQLite = sqliteDriver();
const data = threadData<WriterData>();
const db = new SQLite(data.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');
// The WAL is folded back by a thread of its own after each batch (checkpointer.ts); this is the
// fallback should that thread stop.
db.pragma('wal_autocheckpoint = 10000');

const prepare = (t: ThreadStatement): Prepared => ({
  st: db.prepare(t.sql),
  slots: t.slots,
  fixed: t.fixed,
});
const insert = prepare(data.statements.insert);
const prune = prepare(data.statements.prune);
const count = prepare(data.statements.count);
const existing = prepare(data.statements.existing);
const fill = (t: Prepared, v: Job) =>
  t.slots.map((name, i) => (name === null ? t.fixed[i] : v[name]));

function storeOne(job: Job): unknown {
  // The one writer: an upload's id found here stays so until the commit.
  if (job.uploadId != null) {
    const found = existing.st.get(fill(existing, job));
    if (found) return found;
  }
  const row = insert.st.get(fill(insert, job)) as { id: number } | undefined;
  if (!row) return null;
  const v: Job = { ...job, id: row.id };
  v.pruned = prune.st.run(fill(prune, v)).changes;
  count.st.get(fill(count, v));
  return row;
}
const one = db.transaction(storeOne);
const all = db.transaction((jobs: Job[]) => jobs.map(storeOne));

answerCalls((jobs: Job[]) => {
  try {
    return all.immediate(jobs).map((row) => ({ row }));
  } catch {
    // One failing upload must not take the others down: each on its own then.
    return jobs.map((job) => {
      try {
        return { row: one.immediate(job) };
      } catch (err) {
        const e = err as { message?: unknown; code?: string } | null;
        return { error: String(e?.message), code: e?.code };
      }
    });
  }
});
