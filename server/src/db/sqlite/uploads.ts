import { sql, type Kysely } from 'kysely';
import { param, Templates } from '../compiled';
import type { Database } from '../schema';
import type { StoredRow } from '../strategy';
import type { UploadStatements } from './statements';
import { SqliteThread, THREAD_PROGRAMS } from './threads';

// The statements of an upload on SQLite (see `storeUpload` in ./statements.ts, which runs them in
// order): on the writer thread, or on the main connection where there is none.

/** The run stored under the upload's id, when the check is the user's. */
function storedUpload(db: Kysely<Database>) {
  return db
    .selectFrom('results')
    .innerJoin('checks', 'checks.id', 'results.check_id')
    .innerJoin('check_groups', 'check_groups.id', 'checks.group_id')
    .select([
      'results.id',
      'results.url',
      'results.time',
      'results.is_success',
      'results.results',
      'results.details',
      sql<number>`1`.as('repeated'),
    ])
    .where('results.check_id', '=', param<number>('checkId'))
    .where('results.upload_id', '=', param<string>('uploadId'))
    .where('check_groups.user_id', '=', param<number>('userId'));
}

/**
 * Stored only when the check is the user's and the user's results stay within their cap: both
 * tests are part of the insert (no row otherwise; the results repository's `refusal` tells
 * which).
 */
function insertOwned(db: Kysely<Database>) {
  return db
    .insertInto('results')
    .columns([
      'check_id',
      'url',
      'time',
      'is_success',
      'results',
      'details',
      'total_ms',
      'created_at',
      'upload_id',
    ])
    .expression((eb) =>
      eb
        .selectFrom('checks')
        .innerJoin('check_groups', 'check_groups.id', 'checks.group_id')
        .innerJoin('users', 'users.id', 'check_groups.user_id')
        .leftJoin('result_usage', 'result_usage.user_id', 'check_groups.user_id')
        .select([
          'checks.id',
          'checks.url',
          sql<string>`cast(${param<string>('time')} as text)`.as('time'),
          sql<number>`cast(${param<number>('isSuccess')} as integer)`.as('is_success'),
          sql<string>`cast(${param<string>('results')} as text)`.as('results'),
          sql<string | null>`cast(${param<string | null>('details')} as text)`.as('details'),
          sql<number | null>`cast(${param<number | null>('totalMs')} as integer)`.as('total_ms'),
          sql<number>`cast(${param<number>('createdAt')} as bigint)`.as('created_at'),
          sql<string | null>`cast(${param<string | null>('uploadId')} as text)`.as('upload_id'),
        ])
        .where('checks.id', '=', param<number>('checkId'))
        .where('check_groups.user_id', '=', param<number>('userId'))
        .where(
          sql<boolean>`coalesce(result_usage.bytes, 0) + cast(${param<number>('bytes')} as bigint) <= case when users.account is null then cast(${param<number>('guestCap')} as bigint) else cast(${param<number>('userCap')} as bigint) end`,
        ),
    )
    .returning(['id', 'url']);
}

/** The oldest results beyond `keep`, the one just inserted counted. */
function pruneBefore(db: Kysely<Database>) {
  return db.deleteFrom('results').where('id', 'in', (eb) =>
    eb
      .selectFrom('results')
      .select('id')
      .where('check_id', '=', param<number>('checkId'))
      .orderBy('id')
      .limit(
        sql<number>`max(coalesce((select result_count from checks where id = ${param<number>('checkId')}), 0) + 1 - cast(${param<number>('keep')} as integer), 0)`,
      ),
  );
}

/**
 * Counts the result (less what was pruned) and makes it the latest. Concurrent uploads may
 * commit out of order: only a newer result replaces the latest.
 */
function countLatest(db: Kysely<Database>) {
  const newer = sql<boolean>`(last_result_id is null or last_result_id < ${param<number>('id')})`;
  const latest = <T>(column: string, value: T) =>
    sql<T>`case when ${newer} then ${value} else ${sql.ref(column)} end`;
  return db
    .updateTable('checks')
    .set((eb) => ({
      result_count: sql<number>`${eb.ref('result_count')} + 1 - cast(${param<number>('pruned')} as integer)`,
      last_result_id: latest('last_result_id', param<number>('id')),
      last_time: latest('last_time', param<string>('time')),
      last_is_success: latest('last_is_success', param<number>('isSuccess')),
      last_results: latest('last_results', param<string>('results')),
      last_details: latest('last_details', param<string | null>('details')),
    }))
    .where('id', '=', param<number>('checkId'))
    .returning('result_count');
}

/** The statements of an upload, compiled once. */
export function uploadStatements(db: Kysely<Database>): UploadStatements {
  const compiled = new Templates();
  return {
    insert: compiled.thread('results.insertOwned', () => insertOwned(db)),
    prune: compiled.thread('results.pruneBefore', () => pruneBefore(db)),
    count: compiled.thread('results.count', () => countLatest(db)),
    existing: compiled.thread('results.storedUpload', () => storedUpload(db)),
  };
}

export type WriterOutcome = { row: StoredRow | null } | { error: string; code?: string };

export type WriteUploads = (jobs: Record<string, unknown>[]) => Promise<WriterOutcome[]>;

/**
 * Writes uploads on SQLite from a thread with its own connection, so that their statements and
 * commits no longer take turns with requests on the event loop; the thread runs the statements
 * above, one transaction per batch. A second thread folds the WAL back into the file after the
 * batches.
 */
export class UploadWriter {
  private thread: SqliteThread | undefined;
  private checkpointer: SqliteThread | undefined;
  private checkpointing = false;
  private closed = false;

  constructor(private readonly file: string) {}

  /**
   * The writer, its threads started on first use with the upload statements; undefined
   * once it has stopped or the database is closing, and the caller writes on its own.
   */
  writer(statements: () => UploadStatements): WriteUploads | undefined {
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
