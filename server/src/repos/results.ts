import type { Availability, ChartPoint, StoredResult } from 'contract';
import { sql, type Expression, type Kysely } from 'kysely';
import type { Database, DbScope } from '../db';
import { ChecksRepo } from './checks';
import { countParam, param } from '../db/compiled';
import { JsonText } from '../db/jsonRows';
import type { PageWithSession, ResultUpload, StoredRow } from '../db/strategy';
import { SessionsRepo } from './sessions';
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
const CHART_POINTS = 200;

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
function uploadValues({ userId, checkId, run, keep, caps }: AddJob): ResultUpload {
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

function resultOf(run: NewResult) {
  const out: Omit<StoredResult, 'id' | 'checkId' | 'url'> = {
    time: run.time,
    isSuccess: run.isSuccess,
    results: run.results,
  };
  if (run.details !== null) out.details = run.details;
  return out;
}

type ResultsPage = { checkId: number; size: number; from: number };

/** What a page of results is made from: values, or column references of a statement. */
interface PageInputs {
  userId: number | Expression<number>;
  checkId: number | Expression<number>;
  size: Expression<number>;
  from: Expression<number>;
}

export class ResultsRepo {
  private readonly db: Kysely<Database>;
  private readonly withSession: PageWithSession<ResultsPage>;

  constructor(private readonly scope: DbScope) {
    this.db = scope.kysely;
    this.withSession = {
      key: 'results.listJsonForToken',
      types: { checkId: 'integer', size: 'integer', from: 'integer' },
      page: (inputs) => this.pageJson(inputs),
    };
  }

  /**
   * Stores one run of the user's check, makes it the check's latest and drops the oldest results
   * beyond `keep`. Undefined when the check is not the user's.
   *
   * Uploads that arrive together share one transaction where the database gains by it (one
   * commit instead of one each); every caller still gets its answer only once its result is
   * committed.
   */
  async add(userId: number, checkId: number, run: NewResult, keep: number, caps: ResultCaps) {
    const job = { userId, checkId, run, keep, caps };
    const row = await this.scope.strategy.storeResult(this.scope, uploadValues(job));
    return row && storedOf(job, row);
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
      (session, values) => this.scope.strategy.storeResultWithSession(this.db, session, values),
      () => {
        const { checkId, run, keep, caps, cutoff } = upload();
        job = { userId: 0, checkId, run, keep, caps };
        const { userId: _none, ...values } = uploadValues(job);
        return { ...values, cutoff };
      },
    );
    if (!done || !job) return undefined;
    const stored = done.row?.stored;
    return { found: done.found, stored: stored && storedOf(job, stored) };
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
