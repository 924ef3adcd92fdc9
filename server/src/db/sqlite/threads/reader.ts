// A read-only connection to the SQLite file (see ../readers.ts): runs reading statements, each
// known by the number the parent gave its text; the text comes with its first use.
import type { Statement } from 'better-sqlite3';
import { answerCalls, sqliteDriver, threadData } from './calls';

const SQLite = sqliteDriver();
const db = new SQLite(threadData().file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma('mmap_size = 268435456');
db.pragma('cache_size = -32768');

const statements = new Map<number, Statement>();
answerCalls((key: number, params: unknown[], sql?: string) => {
  let st = statements.get(key);
  if (!st) statements.set(key, (st = db.prepare(sql ?? '')));
  return st.all(params);
});
