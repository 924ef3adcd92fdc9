import { SqliteAdapter, sql, type Kysely } from 'kysely';
import type { Database } from '../db';
import { ChecksRepo } from './checks';
import { countParam, param, runCached } from '../db/compiled';
import { JsonText, sqliteJsonArray } from '../db/jsonRows';
import { inTransaction } from './tx';

export interface StoredResult {
  id: number;
  checkId: number;
  url: string;
  time: string;
  isSuccess: number;
  results: string;
}

export interface NewResult {
  time: string;
  isSuccess: 0 | 1;
  /** JSON text of the records. */
  results: string;
  createdAt: number;
}

interface AddJob {
  userId: number;
  checkId: number;
  run: NewResult;
  keep: number;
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
    if (this.db.isTransaction || !(this.db.getExecutor().adapter instanceof SqliteAdapter)) {
      return this.store(this.db, job);
    }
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

  private store(db: Kysely<Database>, job: AddJob): Promise<StoredResult | undefined> {
    const { userId, checkId, run, keep } = job;
    return inTransaction(db, async (trx) => {
      const check = await new ChecksRepo(trx).findOwned(userId, checkId);
      if (!check) return undefined;
      const inserted = await runCached(
        trx,
        'results.insert',
        () =>
          trx
            .insertInto('results')
            .values({
              check_id: param<number>('checkId'),
              url: param<string>('url'),
              time: param<string>('time'),
              is_success: param<number>('isSuccess'),
              results: param<string>('results'),
              created_at: param<number>('createdAt'),
            })
            .returning('id'),
        { checkId, url: check.url, ...run },
      );
      const id = inserted.rows[0].id;
      // Concurrent uploads may commit out of order: only a newer result replaces the latest. The
      // same statement counts the result (one row update per upload, locking the row on PostgreSQL
      // so that the count it answers is exact).
      const newer = sql<boolean>`(last_result_id is null or last_result_id < ${param<number>('id')})`;
      const latest = <T>(column: string, value: T) =>
        sql<T>`case when ${newer} then ${value} else ${sql.ref(column)} end`;
      const counted = await runCached(
        trx,
        'results.count',
        () =>
          trx
            .updateTable('checks')
            .set((eb) => ({
              result_count: eb('result_count', '+', 1),
              last_result_id: latest('last_result_id', param<number>('id')),
              last_time: latest('last_time', param<string>('time')),
              last_is_success: latest('last_is_success', param<number>('isSuccess')),
              last_results: latest('last_results', param<string>('results')),
            }))
            .where('id', '=', param<number>('checkId'))
            .returning('result_count'),
        { id, checkId, ...run },
      );
      const excess = counted.rows[0].result_count - keep;
      if (excess > 0) {
        const pruned = await runCached(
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
          { checkId, n: Number(pruned.numAffectedRows ?? 0) },
        );
      }
      return {
        id,
        checkId,
        url: check.url,
        time: run.time,
        isSuccess: run.isSuccess,
        results: run.results,
      };
    });
  }

  /** A page of the check's results, newest first; undefined when the check is not the user's. */
  async list(userId: number, checkId: number, from: number, size: number) {
    const values = { checkId, userId, size, from };
    const page = () =>
      this.db
        .selectFrom('results')
        .select(['id', 'check_id', 'url', 'time', 'is_success', 'results'])
        .where('check_id', '=', param<number>('checkId'))
        .orderBy('id', 'desc')
        .limit(countParam('size'))
        .offset(countParam('from'));
    if (this.db.getExecutor().adapter instanceof SqliteAdapter) {
      // One statement: whether the check is the user's, and the page as JSON text.
      const { rows } = await runCached(
        this.db,
        'results.listJson',
        () =>
          this.db.selectFrom(page().as('p')).select((eb) => [
            eb
              .selectFrom('checks')
              .innerJoin('check_groups', 'check_groups.id', 'checks.group_id')
              .select('checks.id')
              .where('checks.id', '=', param<number>('checkId'))
              .where('check_groups.user_id', '=', param<number>('userId'))
              .as('owned'),
            sqliteJsonArray(
              {
                id: 'p.id',
                checkId: 'p.check_id',
                url: 'p.url',
                time: 'p.time',
                isSuccess: 'p.is_success',
                results: 'p.results',
              },
              'p.id',
            ).as('json'),
          ]),
        values,
      );
      return rows[0].owned === null ? undefined : new JsonText(rows[0].json);
    }
    if (!(await new ChecksRepo(this.db).findOwned(userId, checkId))) return undefined;
    const { rows } = await runCached(this.db, 'results.list', page, values);
    return rows.map((r): StoredResult => ({
      id: r.id,
      checkId: r.check_id,
      url: r.url,
      time: r.time,
      isSuccess: r.is_success,
      results: r.results,
    }));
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
          .select(['id', 'time', 'is_success', 'results'])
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
          })
          .where('id', '=', row.check_id)
          .where('last_result_id', '=', resultId)
          .execute();
      }
      return true;
    });
  }
}
