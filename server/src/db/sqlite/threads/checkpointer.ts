// Copies committed pages from the WAL into the file, with its fsync, away from the upload writer,
// whose batches then never wait for it. Passive: it takes no lock that a writer or reader waits for.
import { answerCalls, sqliteDriver, threadData } from './calls';

const SQLite = sqliteDriver();
const db = new SQLite(threadData().file, { fileMustExist: true });
answerCalls(() => db.pragma('wal_checkpoint(PASSIVE)', { simple: false }));
