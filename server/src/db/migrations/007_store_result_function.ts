import { PostgresAdapter, sql, type Kysely } from 'kysely';

/**
 * PostgreSQL: an upload in one call. Its insert, the count and latest-result update and the
 * pruning beyond the kept number then run in the database without a round trip between them,
 * so the check's row lock, which serialises uploads to one check, is held for microseconds
 * instead of several round trips. Each statement sees what committed before it, as the
 * statements of a transaction do. SQLite keeps its statements (a thread writes them).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`
    create function store_result(
      p_user integer, p_check integer, p_time text, p_is_success integer, p_results text,
      p_details text, p_total_ms integer, p_created_at bigint, p_keep integer
    ) returns table (result_id integer, result_url text)
    language plpgsql as $$
    declare
      new_id integer;
      new_url text;
      stored integer;
      gone integer;
    begin
      insert into results (check_id, url, time, is_success, results, details, total_ms, created_at)
        select c.id, c.url, p_time, p_is_success, p_results, p_details, p_total_ms, p_created_at
        from checks c join check_groups g on g.id = c.group_id
        where c.id = p_check and g.user_id = p_user
        returning results.id, results.url into new_id, new_url;
      if new_id is null then
        return;
      end if;
      -- Uploads may commit out of order: only a newer result becomes the latest.
      update checks set
        result_count = checks.result_count + 1,
        last_result_id = case when checks.last_result_id is null or checks.last_result_id < new_id
          then new_id else checks.last_result_id end,
        last_time = case when checks.last_result_id is null or checks.last_result_id < new_id
          then p_time else checks.last_time end,
        last_is_success = case when checks.last_result_id is null or checks.last_result_id < new_id
          then p_is_success else checks.last_is_success end,
        last_results = case when checks.last_result_id is null or checks.last_result_id < new_id
          then p_results else checks.last_results end,
        last_details = case when checks.last_result_id is null or checks.last_result_id < new_id
          then p_details else checks.last_details end
      where checks.id = p_check
      returning checks.result_count into stored;
      -- The count is exact under the row lock just taken.
      if stored > p_keep then
        delete from results where results.id in (
          select r.id from results r where r.check_id = p_check order by r.id limit stored - p_keep);
        get diagnostics gone = row_count;
        update checks set result_count = checks.result_count - gone where checks.id = p_check;
      end if;
      result_id := new_id;
      result_url := new_url;
      return next;
    end
    $$`.execute(db);
}
