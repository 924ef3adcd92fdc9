// Writes uploads with a connection of its own (see ../uploads.ts): the statements come compiled
// from the strategy; each message's uploads share one transaction.
import type { Statement } from 'better-sqlite3';
import { fill, storeUpload, type ThreadStatement, type UploadStatements } from '../statements';
import { answerCalls, sqliteDriver, threadData } from './calls';

interface WriterData {
  statements: UploadStatements;
}

type Job = Record<string, unknown>;

const SQLite = sqliteDriver();
const data = threadData<WriterData>();
const db = new SQLite(data.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');
// The WAL is folded back by a thread of its own after each batch (checkpointer.ts); this is the
// fallback should that thread stop.
db.pragma('wal_autocheckpoint = 10000');

const prepared = new Map<ThreadStatement, Statement>(
  Object.values(data.statements).map((t) => [t, db.prepare(t.sql)]),
);
const steps = {
  get: (t: ThreadStatement, v: Job) => prepared.get(t)!.get(fill(t, v)),
  run: (t: ThreadStatement, v: Job) => prepared.get(t)!.run(fill(t, v)).changes,
};

const storeOne = (job: Job) => storeUpload(steps, data.statements, job);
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
