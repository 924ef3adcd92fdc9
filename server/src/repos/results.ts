import { sql, type Expression, type Kysely } from 'kysely';
import type { Database } from '../db';
import { ChecksRepo } from './checks';
import { countParam, param, runCached, threadStatement } from '../db/compiled';
import { SqliteThreadError } from '../db/threads';
import { partsOf } from '../db/owner';
import type { WriteUploads, WriterStatements } from '../db/uploads';
import { JsonText, jsonArray } from '../db/jsonRows';
import { SessionsRepo } from './sessions';
import { inTransaction } from './tx';

export interface StoredResult {
  id: number;
  checkId: number;
  url: string;
  time: string;
  isSuccess: number;
  results: string;
  /** JSON text of what the run measured; absent for runs uploaded without. */
  details?: string;
}

export interface NewResult {
  time: string;
  isSuccess: 0 | 1;
  /** JSON text of the records. */
  results: string;
  /** Normalised JSON text of the run's details, or null. */
  details: string | null;
  totalMs: number | null;
  createdAt: number;
}

/** One mark of a check's history chart. */
export interface ChartPoint {
  id: number;
  time: string;
  isSuccess: number;
  /** Null for runs stored without details. */
  totalMs: number | null;
}

/** The chart shows this many of a check's newest runs. */
export const CHART_POINTS = 200;

interface AddJob {
  userId: number;
  checkId: number;
  run: NewResult;
  keep: number;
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

/** Stored only when the check is the user's: the ownership test is part of the insert. */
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
    ])
    .expression((eb) =>
      eb
        .selectFrom('checks')
        .innerJoin('check_groups', 'check_groups.id', 'checks.group_id')
        .select([
          'checks.id',
          'checks.url',
          sql<string>`cast(${param<string>('time')} as text)`.as('time'),
          sql<number>`cast(${param<number>('isSuccess')} as integer)`.as('is_success'),
          sql<string>`cast(${param<string>('results')} as text)`.as('results'),
          sql<string | null>`cast(${param<string | null>('details')} as text)`.as('details'),
          sql<number | null>`cast(${param<number | null>('totalMs')} as integer)`.as('total_ms'),
          sql<number>`cast(${param<number>('createdAt')} as bigint)`.as('created_at'),
        ])
        .where('checks.id', '=', param<number>('checkId'))
        .where('check_groups.user_id', '=', param<number>('userId')),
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

function writerStatements(db: Kysely<Database>): WriterStatements {
  return {
    insert: threadStatement(db, 'results.insertOwned', () => insertOwned(db)),
    prune: threadStatement(db, 'results.pruneBefore', () => pruneBefore(db)),
    count: threadStatement(db, 'results.count', () => countLatest(db)),
  };
}

export class ResultsRepo {
  // Uploads waiting for the next shared transaction (SQLite only)
  private readonly queue: (AddJob & {
    resolve: (r: StoredResult | undefined) => void;
    reject: (err: unknown) => void;
  })[] = [];
  private flushing = false;

  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Stores one run of the user's check, makes it the check's latest and drops the oldest results
   * beyond `keep`. Undefined when the check is not the user's.
   *
   * On SQLite, uploads that arrive together share one transaction (one commit instead of one
   * each); every caller still gets its answer only once its result is committed.
   */
  add(userId: number, checkId: number, run: NewResult, keep: number) {
    const job = { userId, checkId, run, keep };
    if (this.db.isTransaction) return this.store(this.db, job);
    return new Promise<StoredResult | undefined>((resolve, reject) => {
      this.queue.push({ ...job, resolve, reject });
      if (this.queue.length === 1 && !this.flushing) setImmediate(() => void this.flush());
    });
  }

  private async flush(): Promise<void> {
    this.flushing = true;
    try {
      while (this.queue.length) {
        const batch = this.queue.splice(0, 200);
        if (!partsOf(this.db).sqlite) {
          await this.flushToPostgres(batch);
          continue;
        }
        const writer = partsOf(this.db).uploads?.writer(() => writerStatements(this.db));
        if (writer) {
          await this.flushToWriter(writer, batch);
          continue;
        }
        try {
          const stored = await this.db.transaction().execute(async (trx) => {
            const out: (StoredResult | undefined)[] = [];
            for (const job of batch) out.push(await this.store(trx, job));
            return out;
          });
          batch.forEach((job, i) => job.resolve(stored[i]));
        } catch {
          // One failing upload must not take the others down: each on its own then.
          for (const job of batch) await this.store(this.db, job).then(job.resolve, job.reject);
        }
      }
    } finally {
      this.flushing = false;
    }
  }

  /**
   * PostgreSQL: the uploads that arrived together in one statement, so one commit. Uploads to
   * one check queue on its row lock, which is held until the commit has reached the disk; one
   * commit for many of them is what lets them through at the rate they arrive.
   */
  private async flushToPostgres(
    batch: (AddJob & {
      resolve: (r: StoredResult | undefined) => void;
      reject: (err: unknown) => void;
    })[],
  ): Promise<void> {
    // Each batch locks its checks' rows in ascending order, so that the batches of two
    // instances never wait for each other in a circle (a deadlock PostgreSQL would break only
    // after a second). The sort is stable: one check's uploads keep their order.
    batch = [...batch].sort((a, b) => a.checkId - b.checkId);
    let rows: { ord: number; result_id: number | null; result_url: string | null }[];
    try {
      const column = <T>(pick: (job: AddJob) => T) => batch.map(pick);
      ({ rows } = await runCached(
        this.db,
        'results.storeResults',
        () => ({
          compile: () =>
            sql<{ ord: number; result_id: number | null; result_url: string | null }>`
              select u.ord::integer as ord, r.result_id, r.result_url
              from unnest(
                cast(${param('userIds')} as integer[]), cast(${param('checkIds')} as integer[]),
                cast(${param('times')} as text[]), cast(${param('isSuccess')} as integer[]),
                cast(${param('results')} as text[]), cast(${param('details')} as text[]),
                cast(${param('totalMs')} as integer[]), cast(${param('createdAt')} as bigint[]),
                cast(${param('keeps')} as integer[])
              ) with ordinality
                as u(user_id, check_id, time, is_success, results, details, total_ms, created_at, keep, ord)
              left join lateral store_result(u.user_id, u.check_id, u.time, u.is_success,
                u.results, u.details, u.total_ms, u.created_at, u.keep) r on true
              order by u.ord`.compile(this.db),
        }),
        {
          userIds: column((j) => j.userId),
          checkIds: column((j) => j.checkId),
          times: column((j) => j.run.time),
          isSuccess: column((j) => j.run.isSuccess),
          results: column((j) => j.run.results),
          details: column((j) => j.run.details),
          totalMs: column((j) => j.run.totalMs),
          createdAt: column((j) => j.run.createdAt),
          keeps: column((j) => j.keep),
        },
      ));
    } catch {
      // One failing upload must not take the others down: each on its own then.
      for (const job of batch) await this.store(this.db, job).then(job.resolve, job.reject);
      return;
    }
    batch.forEach((job, i) => {
      const row = rows[i];
      job.resolve(
        row?.result_id != null
          ? { id: row.result_id, checkId: job.checkId, url: row.result_url!, ...resultOf(job.run) }
          : undefined,
      );
    });
  }

  private async flushToWriter(
    writer: WriteUploads,
    batch: (AddJob & {
      resolve: (r: StoredResult | undefined) => void;
      reject: (err: unknown) => void;
    })[],
  ): Promise<void> {
    let outcomes;
    try {
      outcomes = await writer(
        batch.map(({ userId, checkId, run, keep }) => ({ userId, checkId, keep, ...run })),
      );
    } catch {
      // The writer stopped: these uploads are stored here instead.
      for (const job of batch) await this.store(this.db, job).then(job.resolve, job.reject);
      return;
    }
    batch.forEach((job, i) => {
      const o = outcomes[i];
      if ('error' in o) return job.reject(new SqliteThreadError(o.error, o.code));
      job.resolve(
        o.row
          ? { id: o.row.id, checkId: job.checkId, url: o.row.url, ...resultOf(job.run) }
          : undefined,
      );
    });
  }

  private async store(db: Kysely<Database>, job: AddJob): Promise<StoredResult | undefined> {
    const { userId, checkId, run, keep } = job;
    const onSqlite = partsOf(db).sqlite !== undefined;
    if (!onSqlite) {
      // PostgreSQL: the whole upload in one call (migration 006).
      const { rows } = await runCached(
        db,
        'results.storeResult',
        () => ({
          compile: () =>
            sql<{ result_id: number; result_url: string }>`select result_id, result_url
              from store_result(
                cast(${param('userId')} as integer), cast(${param('checkId')} as integer),
                cast(${param('time')} as text), cast(${param('isSuccess')} as integer),
                cast(${param('results')} as text), cast(${param('details')} as text),
                cast(${param('totalMs')} as integer), cast(${param('createdAt')} as bigint),
                cast(${param('keep')} as integer))`.compile(db),
        }),
        { userId, checkId, keep, ...run },
      );
      const row = rows[0];
      return row
        ? { id: row.result_id, checkId, url: row.result_url, ...resultOf(run) }
        : undefined;
    }
    return inTransaction(db, async (trx) => {
      const inserted = await runCached(trx, 'results.insertOwned', () => insertOwned(trx), {
        checkId,
        userId,
        ...run,
      });
      const row = inserted.rows[0];
      if (!row) return undefined;
      const { id, url } = row;
      let pruned = 0;
      if (onSqlite) {
        const gone = await runCached(trx, 'results.pruneBefore', () => pruneBefore(trx), {
          checkId,
          keep,
        });
        pruned = Number(gone.numAffectedRows ?? 0);
      }
      const counted = await runCached(trx, 'results.count', () => countLatest(trx), {
        id,
        checkId,
        pruned,
        ...run,
      });
      // PostgreSQL: the count, exact under the row lock just taken, tells what is beyond `keep`.
      const excess = counted.rows[0].result_count - keep;
      if (excess > 0) {
        const gone = await runCached(
          trx,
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
          trx,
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
    });
  }

  /** A page of the check's results, newest first; undefined when the check is not the user's. */
  async list(userId: number, checkId: number, from: number, size: number) {
    // One statement: whether the check is the user's, and the page as JSON text (on
    // PostgreSQL one round trip instead of two).
    const { rows } = await runCached(
      this.db,
      'results.listJson',
      () => this.pageJson(param<number>('userId')),
      { checkId, userId, size, from },
    );
    return rows[0].owned === null ? undefined : new JsonText(rows[0].json);
  }

  /** Whether the check is the user's (`owned`), and the page as JSON text. */
  private pageJson(userId: number | Expression<number>) {
    const page = () =>
      this.db
        .selectFrom('results')
        .select(['id', 'check_id', 'url', 'time', 'is_success', 'results', 'details'])
        .where('check_id', '=', param<number>('checkId'))
        .orderBy('id', 'desc')
        .limit(countParam('size'))
        .offset(countParam('from'));
    return this.db.selectFrom(page().as('p')).select((eb) => [
      eb
        .selectFrom('checks')
        .innerJoin('check_groups', 'check_groups.id', 'checks.group_id')
        .select('checks.id')
        .where('checks.id', '=', param<number>('checkId'))
        .where('check_groups.user_id', '=', userId)
        .as('owned'),
      jsonArray(
        this.db as Kysely<unknown>,
        {
          id: 'p.id',
          checkId: 'p.check_id',
          url: 'p.url',
          time: 'p.time',
          isSuccess: 'p.is_success',
          results: 'p.results',
        },
        'p.id',
        { details: 'p.details' },
      ).as('json'),
    ]);
  }

  /**
   * The page together with the token's session, in one statement where tokens are not cached
   * (see `SessionsRepo.resolveWithPage`).
   */
  listForToken(token: string, checkId: number, from: number, size: number) {
    return new SessionsRepo(this.db).resolveWithPage(
      token,
      'results.listJsonForToken',
      (userId) => this.pageJson(userId),
      { checkId, size, from },
    );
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
    };
  }

  /**
   * The check's newest runs for its chart, oldest first; undefined when the check is not the
   * user's. One range of the chart index, read from the index alone.
   */
  async chart(userId: number, checkId: number): Promise<ChartPoint[] | undefined> {
    if (!(await new ChecksRepo(this.db).findOwned(userId, checkId))) return undefined;
    const { rows } = await runCached(
      this.db,
      'results.chart',
      () =>
        this.db
          .selectFrom('results')
          .select(['id', 'time', 'is_success', 'total_ms'])
          .where('check_id', '=', param<number>('checkId'))
          .orderBy('id', 'desc')
          .limit(countParam('size')),
      { checkId, size: CHART_POINTS },
    );
    return rows
      .map((r) => ({ id: r.id, time: r.time, isSuccess: r.is_success, totalMs: r.total_ms }))
      .reverse();
  }

  /** Deletes one of the user's results; the check's latest falls back to the newest left. */
  async delete(userId: number, resultId: number): Promise<boolean> {
    return inTransaction(this.db, async (trx) => {
      const row = await trx
        .selectFrom('results')
        .innerJoin('checks', 'checks.id', 'results.check_id')
        .innerJoin('check_groups', 'check_groups.id', 'checks.group_id')
        .select(['results.id', 'results.check_id', 'checks.last_result_id'])
        .where('results.id', '=', resultId)
        .where('check_groups.user_id', '=', userId)
        .executeTakeFirst();
      if (!row) return false;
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
