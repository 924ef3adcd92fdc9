import type { Availability, ChartPoint, StoredResult } from 'contract';
import { sql, type Compilable, type Expression, type Kysely } from 'kysely';
import type { Database, DbScope } from '../db';
import { ChecksRepo } from './checks';
import { countParam, param, Templates } from '../db/compiled';
import { JsonText } from '../db/jsonRows';
import type { WithSession, UploadPlan } from '../db/strategy';
import type { WriterStatements } from '../db/uploads';
import { callsOf, pageStatement, sessionOf, SessionsRepo, type SqlType } from './sessions';
import { inTransaction } from './tx';
import { lockResultUsage } from './usage';

export interface NewResult {
  time: string;
  isSuccess: 0 | 1;
  /** JSON text of the records. */
  results: string;
  /** Normalised JSON text of the run's details, or null. */
  details: string | null;
  totalMs: number | null;
  createdAt: number;
  /** The client's id of this upload: a retry with the same id is stored once. */
  uploadId?: string | null;
}

/** The chart shows this many of a check's newest runs. */
export const CHART_POINTS = 200;

const DAY_MS = 24 * 60 * 60 * 1000;

/** The most bytes one user's stored results may take: a signed-in user's and a guest's. */
export interface ResultCaps {
  user: number;
  guest: number;
}

interface AddJob {
  userId: number;
  checkId: number;
  run: NewResult;
  keep: number;
  caps: ResultCaps;
}

/** What a run adds to its user's count (migration 011 counts the stored text alike). */
function sizeOf(run: NewResult): number {
  return (
    Buffer.byteLength(run.results) + (run.details === null ? 0 : Buffer.byteLength(run.details))
  );
}

/** The values of an upload's statements, caps and size included. */
function uploadValues({ userId, checkId, run, keep, caps }: AddJob) {
  return {
    userId,
    checkId,
    keep,
    ...run,
    uploadId: run.uploadId ?? null,
    bytes: sizeOf(run),
    userCap: caps.user,
    guestCap: caps.guest,
  };
}

/** A stored run as the statements answer it; `repeated`: the upload's id was stored already. */
interface StoredRow {
  id: number;
  url: string;
  repeated?: boolean | number | null;
  time?: string;
  is_success?: number;
  results?: string;
  details?: string | null;
}

/** The reply to an upload: the run just stored, or the one stored under its id before. */
function storedOf(job: AddJob, row: StoredRow): StoredResult {
  if (!row.repeated)
    return { id: row.id, checkId: job.checkId, url: row.url, ...resultOf(job.run) };
  return {
    id: row.id,
    checkId: job.checkId,
    url: row.url,
    time: row.time!,
    isSuccess: row.is_success!,
    results: row.results!,
    ...(row.details == null ? {} : { details: row.details }),
  };
}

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

function resultOf(run: NewResult) {
  const out: Omit<StoredResult, 'id' | 'checkId' | 'url'> = {
    time: run.time,
    isSuccess: run.isSuccess,
    results: run.results,
  };
  if (run.details !== null) out.details = run.details;
  return out;
}

// The statements of an upload, shared by the writer thread and the transaction path.

/**
 * Stored only when the check is the user's and the user's results stay within their cap: both
 * tests are part of the insert (no row otherwise; `refusal` tells which).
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

/**
 * SQLite: the oldest results beyond `keep`, the one just inserted counted. One writer at a time,
 * so the stored count is exact here.
 */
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
 * commit out of order: only a newer result replaces the latest. On PostgreSQL the statement also
 * locks the row, so that the count it answers is exact.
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

/** The statements of an upload, for a writer thread (compiled on their own, once). */
function writerStatements(db: Kysely<Database>): WriterStatements {
  const compiled = new Templates();
  return {
    insert: compiled.thread('results.insertOwned', () => insertOwned(db)),
    prune: compiled.thread('results.pruneBefore', () => pruneBefore(db)),
    count: compiled.thread('results.count', () => countLatest(db)),
    existing: compiled.thread('results.storedUpload', () => storedUpload(db)),
  };
}

/** What `store_uploads` answers per upload stored or found stored (migration 010). */
const STORED_COLUMNS = sql`result_id, result_url, repeated, r_time, r_is_success, r_results, r_details`;

/**
 * Uploads that arrive together in one statement (PostgreSQL, migration 010): `store_uploads`
 * with one array member per upload, in the order given.
 */
function storeResults(db: Kysely<Database>) {
  const query = sql<{ ord: number; result_id: number | null; result_url: string | null }>`
    select ord, ${STORED_COLUMNS} from store_uploads(
      cast(${param('userId')} as integer[]), cast(${param('checkId')} as integer[]),
      cast(${param('time')} as text[]), cast(${param('isSuccess')} as integer[]),
      cast(${param('results')} as text[]), cast(${param('details')} as text[]),
      cast(${param('totalMs')} as integer[]), cast(${param('createdAt')} as bigint[]),
      cast(${param('keep')} as integer[]), cast(${param('uploadId')} as text[]),
      cast(${param('bytes')} as bigint[]), cast(${param('userCap')} as bigint[]),
      cast(${param('guestCap')} as bigint[]))`;
  return { compile: () => query.compile(db) };
}

const TOKEN_UPLOAD_TYPES = {
  checkId: 'integer',
  time: 'text',
  isSuccess: 'integer',
  results: 'text',
  details: 'text',
  totalMs: 'integer',
  createdAt: 'bigint',
  keep: 'integer',
  cutoff: 'bigint',
  uploadId: 'text',
  bytes: 'bigint',
  userCap: 'bigint',
  guestCap: 'bigint',
} as const satisfies Record<keyof TokenUpload, SqlType>;

/**
 * Uploads that arrive together, each with its token: the tokens are looked up, and the uploads
 * stored in one call of `store_uploads` (migration 010). A refused session (an expired guest's)
 * hands on no user, so its upload stores nothing; an unknown token has no row.
 */
function storeForTokens(db: Kysely<Database>) {
  const column = (name: string, type: SqlType) =>
    sql`array(select ${sql.ref(`u.${name}`)} from u order by u.ord)::${sql.raw(type)}[]`;
  const query = sql<{ ord: number }>`
    with u as (select * from ${callsOf(TOKEN_UPLOAD_TYPES)}),
    w as (
      select u.ord::integer as ord, who.* from u join lateral (${sessionOf(db, sql.ref('u.hash'))}) as who on true
    ),
    s as (
      select * from store_uploads(
        array(select case when w.account is not null or w.last_seen_at >= u.cutoff then w.id end
          from u left join w on w.ord = u.ord order by u.ord)::integer[],
        ${sql.join(
          (
            [
              'checkId',
              'time',
              'isSuccess',
              'results',
              'details',
              'totalMs',
              'createdAt',
              'keep',
              'uploadId',
              'bytes',
              'userCap',
              'guestCap',
            ] as const
          ).map((n) => column(n, TOKEN_UPLOAD_TYPES[n])),
        )})
    )
    select w.*, ${STORED_COLUMNS}
    from w left join s on s.ord = w.ord
    order by w.ord`;
  return { compile: () => query.compile(db) };
}

type ResultsPage = { checkId: number; size: number; from: number };

/** An upload made with its token's lookup; `cutoff`: a guest's session unused since is expired. */
type TokenUpload = {
  checkId: number;
  time: string;
  isSuccess: number;
  results: string;
  details: string | null;
  totalMs: number | null;
  createdAt: number;
  keep: number;
  cutoff: number;
  uploadId: string | null;
  bytes: number;
  userCap: number;
  guestCap: number;
};

/** What a page of results is made from: values, or column references of a statement. */
interface PageInputs {
  userId: number | Expression<number>;
  checkId: number | Expression<number>;
  size: Expression<number>;
  from: Expression<number>;
}

export class ResultsRepo {
  private readonly db: Kysely<Database>;
  private readonly uploads: UploadPlan<AddJob, StoredResult>;
  private readonly withSession: WithSession<ResultsPage>;
  private readonly uploadWithSession: WithSession<TokenUpload>;

  constructor(private readonly scope: DbScope) {
    const db = (this.db = scope.kysely);
    const values = uploadValues;
    this.uploads = {
      inTransaction: (tx, job) => this.storeInTransaction(tx, job),
      thread: {
        statements: () => writerStatements(db),
        values,
        answer: (job, row) => (row ? storedOf(job, row) : undefined),
      },
      batch: {
        key: 'results.storeResults',
        build: () => storeResults(db),
        // Each batch locks its checks' rows in ascending order, so that the batches of two
        // instances never wait for each other in a circle (a deadlock PostgreSQL would break
        // only after a second). One check's uploads keep their order.
        order: (a, b) => (a.checkId as number) - (b.checkId as number),
        values,
        answer: (job, row) =>
          row?.result_id != null
            ? storedOf(job, {
                id: row.result_id as number,
                url: row.result_url as string,
                repeated: row.repeated as boolean | null,
                time: row.r_time as string,
                is_success: row.r_is_success as number,
                results: row.r_results as string,
                details: row.r_details as string | null,
              })
            : undefined,
      },
    };
    this.uploadWithSession = {
      writes: true,
      statement: {
        key: 'results.storeForTokens',
        build: () => storeForTokens(db),
        order: (a, b) => a.checkId - b.checkId,
      },
    };
    this.withSession = pageStatement<ResultsPage>(
      db,
      'results.listJsonForToken',
      { checkId: 'integer', size: 'integer', from: 'integer' },
      (inputs) => this.pageJson(inputs),
    );
  }

  /**
   * Stores one run of the user's check, makes it the check's latest and drops the oldest results
   * beyond `keep`. Undefined when the check is not the user's.
   *
   * Uploads that arrive together share one transaction where the database gains by it (one
   * commit instead of one each); every caller still gets its answer only once its result is
   * committed.
   */
  add(userId: number, checkId: number, run: NewResult, keep: number, caps: ResultCaps) {
    return this.scope.strategy.store(this.scope, this.uploads, {
      userId,
      checkId,
      run,
      keep,
      caps,
    });
  }

  /**
   * Marks a stored run as the service's. Apart from the insert, so that the uploads' path stays
   * as it is; should this fail, the job's retry finds the run under its upload id and marks it.
   */
  async markService(resultId: number): Promise<void> {
    await this.db
      .updateTable('results')
      .set({ source: 'service' })
      .where('id', '=', resultId)
      .execute();
  }

  /**
   * Why an upload stored nothing: the check is not the user's, or the user's results are at
   * their cap. Asked only after a refusal, off the hot path.
   */
  async refusal(userId: number, checkId: number): Promise<'notFound' | 'full'> {
    return (await new ChecksRepo(this.scope).findOwned(userId, checkId)) ? 'full' : 'notFound';
  }

  /** The bytes the user's stored results take. */
  async usage(userId: number): Promise<number> {
    const row = await this.db
      .selectFrom('result_usage')
      .select('bytes')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return Number(row?.bytes ?? 0);
  }

  /**
   * The upload made in the statement that looks the token up, where the strategy does so (see
   * `SessionsRepo.resolveWith`): nothing is stored for an unknown token or an expired guest
   * (a session unused since `cutoff`), nor for a check that is not the user's (`stored`
   * undefined). Undefined where the token is looked up on its own, and `add` stores; `upload`
   * (which checks the fields) is then not called.
   */
  async addForToken(
    token: string,
    upload: () => {
      checkId: number;
      run: NewResult;
      keep: number;
      caps: ResultCaps;
      cutoff: number;
    },
  ) {
    let job: AddJob | undefined;
    const done = await new SessionsRepo(this.scope).resolveWith(
      token,
      this.uploadWithSession,
      () => {
        const { checkId, run, keep, caps, cutoff } = upload();
        job = { userId: 0, checkId, run, keep, caps };
        const { userId: _none, ...values } = uploadValues(job);
        return { ...values, cutoff };
      },
    );
    if (!done || !job) return undefined;
    const row = done.row;
    return {
      found: done.found,
      stored: this.uploads.batch.answer(job, row?.result_id == null ? undefined : row),
    };
  }

  /** One upload in the transaction: insert when the check is the user's, prune, count. */
  private async storeInTransaction(tx: DbScope, job: AddJob): Promise<StoredResult | undefined> {
    const { userId, checkId, run, keep } = job;
    const trx = tx.kysely;
    const runCached = <R>(
      key: string,
      build: () => Compilable<R>,
      values: Record<string, unknown>,
    ) => tx.strategy.run(trx, key, build, values);
    {
      const uploadId = run.uploadId ?? null;
      if (uploadId !== null) {
        // One writer at a time on SQLite: what is found here stays so until the commit.
        const { rows } = await runCached('results.storedUpload', () => storedUpload(trx), {
          checkId,
          userId,
          uploadId,
        });
        if (rows[0]) return storedOf(job, rows[0]);
      }
      const inserted = await runCached(
        'results.insertOwned',
        () => insertOwned(trx),
        uploadValues(job),
      );
      const row = inserted.rows[0];
      if (!row) return undefined;
      const { id, url } = row;
      const gone = await runCached('results.pruneBefore', () => pruneBefore(trx), {
        checkId,
        keep,
      });
      const pruned = Number(gone.numAffectedRows ?? 0);
      const counted = await runCached('results.count', () => countLatest(trx), {
        id,
        checkId,
        pruned,
        ...run,
      });
      // The count, exact under the row lock just taken, tells what is still beyond `keep`.
      const excess = counted.rows[0].result_count - keep;
      if (excess > 0) {
        const gone = await runCached(
          'results.prune',
          () =>
            trx
              .deleteFrom('results')
              .where('id', 'in', (eb) =>
                eb
                  .selectFrom('results')
                  .select('id')
                  .where('check_id', '=', param<number>('checkId'))
                  .orderBy('id')
                  .limit(countParam('excess')),
              ),
          { checkId, excess },
        );
        await runCached(
          'results.uncount',
          () =>
            trx
              .updateTable('checks')
              .set((eb) => ({ result_count: eb('result_count', '-', param<number>('n')) }))
              .where('id', '=', param<number>('checkId')),
          { checkId, n: Number(gone.numAffectedRows ?? 0) },
        );
      }
      return { id, checkId, url, ...resultOf(run) };
    }
  }

  /** A page of the check's results, newest first; undefined when the check is not the user's. */
  async list(userId: number, checkId: number, from: number, size: number) {
    // One statement: whether the check is the user's, and the page as JSON text (on
    // PostgreSQL one round trip instead of two).
    const { rows } = await this.scope.strategy.run(
      this.db,
      'results.listJson',
      () =>
        this.pageJson({
          userId: param<number>('userId'),
          checkId: param<number>('checkId'),
          size: countParam('size'),
          from: countParam('from'),
        }),
      { checkId, userId, size, from },
    );
    return rows[0].owned === null ? undefined : new JsonText(rows[0].json);
  }

  /** Whether the check is the user's (`owned`), and the page as JSON text. */
  private pageJson({ userId, checkId, size, from }: PageInputs) {
    const page = () =>
      this.db
        .selectFrom('results')
        .select(['id', 'check_id', 'url', 'time', 'is_success', 'results', 'details', 'source'])
        .where('check_id', '=', checkId)
        .orderBy('id', 'desc')
        .limit(size)
        .offset(from);
    return this.db.selectFrom(page().as('p')).select((eb) => [
      eb
        .selectFrom('checks')
        .innerJoin('check_groups', 'check_groups.id', 'checks.group_id')
        .select('checks.id')
        .where('checks.id', '=', checkId)
        .where('check_groups.user_id', '=', userId)
        .as('owned'),
      this.scope.strategy
        .jsonArray(
          {
            id: 'p.id',
            checkId: 'p.check_id',
            url: 'p.url',
            time: 'p.time',
            isSuccess: 'p.is_success',
            results: 'p.results',
          },
          'p.id',
          { details: 'p.details', source: 'p.source' },
        )
        .as('json'),
    ]);
  }

  /**
   * The page together with the token's session, in one statement where tokens are not cached
   * (see `SessionsRepo.resolveWithPage`).
   */
  listForToken(token: string, checkId: number, from: number, size: number) {
    return new SessionsRepo(this.scope).resolveWithPage(token, this.withSession, () => ({
      checkId,
      size,
      from,
    }));
  }

  /** One of the user's stored results, as the history lists it; undefined when not theirs. */
  async findOne(userId: number, resultId: number): Promise<StoredResult | undefined> {
    const r = await this.db
      .selectFrom('results')
      .innerJoin('checks', 'checks.id', 'results.check_id')
      .innerJoin('check_groups', 'check_groups.id', 'checks.group_id')
      .select([
        'results.id',
        'results.check_id',
        'results.url',
        'results.time',
        'results.is_success',
        'results.results',
        'results.details',
        'results.source',
      ])
      .where('results.id', '=', resultId)
      .where('check_groups.user_id', '=', userId)
      .executeTakeFirst();
    if (!r) return undefined;
    return {
      id: r.id,
      checkId: r.check_id,
      url: r.url,
      time: r.time,
      isSuccess: r.is_success,
      results: r.results,
      ...(r.details === null ? {} : { details: r.details }),
      ...(r.source === 'service' ? { source: 'service' as const } : {}),
    };
  }

  /**
   * The check's newest runs for its chart, oldest first; undefined when the check is not the
   * user's. One range of the chart index, read from the index alone.
   */
  async chart(userId: number, checkId: number): Promise<ChartPoint[] | undefined> {
    if (!(await new ChecksRepo(this.scope).findOwned(userId, checkId))) return undefined;
    const { rows } = await this.scope.strategy.run(
      this.db,
      'results.chart',
      () =>
        this.db
          .selectFrom('results')
          .select(['id', 'time', 'is_success', 'total_ms', 'source'])
          .where('check_id', '=', param<number>('checkId'))
          .orderBy('id', 'desc')
          .limit(countParam('size')),
      { checkId, size: CHART_POINTS },
    );
    return rows
      .map((r) => ({
        id: r.id,
        time: r.time,
        isSuccess: r.is_success,
        totalMs: r.total_ms,
        ...(r.source === 'service' ? { source: 'service' as const } : {}),
      }))
      .reverse();
  }

  /** Counted in one pass over the month's runs; the database does the counting, not the service. */
  async availability(
    userId: number,
    checkId: number,
    now: number,
  ): Promise<Availability | undefined> {
    if (!(await new ChecksRepo(this.scope).findOwned(userId, checkId))) return undefined;
    const since = { day: now - DAY_MS, week: now - 7 * DAY_MS, month: now - 30 * DAY_MS };
    // created_at is bigint on PostgreSQL: the bounds are cast alike, and the counts come back as
    // text there.
    const from = (ms: number) => sql`cast(${ms} as bigint)`;
    const runs = (ms: number) =>
      sql<string | number>`coalesce(sum(case when created_at >= ${from(ms)} then 1 else 0 end), 0)`;
    const good = (ms: number) =>
      sql<
        string | number
      >`coalesce(sum(case when created_at >= ${from(ms)} then is_success else 0 end), 0)`;
    const row = await this.db
      .selectFrom('results')
      .select([
        runs(since.day).as('day_runs'),
        good(since.day).as('day_good'),
        runs(since.week).as('week_runs'),
        good(since.week).as('week_good'),
        runs(since.month).as('month_runs'),
        good(since.month).as('month_good'),
      ])
      .where('check_id', '=', checkId)
      .where('created_at', '>=', from(since.month) as never)
      .executeTakeFirst();
    const n = (v: string | number | undefined) => Number(v ?? 0);
    return {
      day: { runs: n(row?.day_runs), successes: n(row?.day_good) },
      week: { runs: n(row?.week_runs), successes: n(row?.week_good) },
      month: { runs: n(row?.month_runs), successes: n(row?.month_good) },
    };
  }

  /** Deletes one of the user's results; the check's latest falls back to the newest left. */
  async delete(userId: number, resultId: number): Promise<boolean> {
    return inTransaction(this.scope, async (trx) => {
      const row = await trx
        .selectFrom('results')
        .innerJoin('checks', 'checks.id', 'results.check_id')
        .innerJoin('check_groups', 'check_groups.id', 'checks.group_id')
        .select(['results.id', 'results.check_id', 'checks.last_result_id'])
        .where('results.id', '=', resultId)
        .where('check_groups.user_id', '=', userId)
        .executeTakeFirst();
      if (!row) return false;
      await lockResultUsage(trx, userId);
      await trx.deleteFrom('results').where('id', '=', resultId).execute();
      await trx
        .updateTable('checks')
        .set((eb) => ({ result_count: eb('result_count', '-', 1) }))
        .where('id', '=', row.check_id)
        .execute();
      if (row.last_result_id === resultId) {
        const prev = await trx
          .selectFrom('results')
          .select(['id', 'time', 'is_success', 'results', 'details'])
          .where('check_id', '=', row.check_id)
          .orderBy('id', 'desc')
          .limit(1)
          .executeTakeFirst();
        await trx
          .updateTable('checks')
          .set({
            last_result_id: prev?.id ?? null,
            last_time: prev?.time ?? null,
            last_is_success: prev?.is_success ?? 0,
            last_results: prev?.results ?? null,
            last_details: prev?.details ?? null,
          })
          .where('id', '=', row.check_id)
          .where('last_result_id', '=', resultId)
          .execute();
      }
      return true;
    });
  }
}
