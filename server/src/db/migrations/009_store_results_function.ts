import { PostgresAdapter, sql, type Kysely } from 'kysely';

/**
 * PostgreSQL: the uploads that arrive together in one call. Each is inserted when its check is
 * its user's (a null user stores nothing); then each check touched is counted, pruned and given
 * its latest once for all of its uploads, in ascending order of check id, so that two calls
 * never wait for each other's row locks in a circle. Uploads to one check, which queue on its
 * row lock until the commit, so cost one count, one prune and one update per call rather than
 * per upload. Answers the 1-based position of each upload stored, with its id and target.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`
    create function store_results(
      p_user integer[], p_check integer[], p_time text[], p_is_success integer[],
      p_results text[], p_details text[], p_total_ms integer[], p_created_at bigint[],
      p_keep integer[]
    ) returns table (ord integer, result_id integer, result_url text)
    language plpgsql as $$
    declare
      n integer := coalesce(array_length(p_check, 1), 0);
      ids integer[] := array_fill(null::integer, array[n]);
      new_id integer;
      new_url text;
      c record;
      stored integer;
      excess integer;
      gone integer;
    begin
      for i in 1 .. n loop
        new_id := null;
        insert into results (check_id, url, time, is_success, results, details, total_ms, created_at)
          select ch.id, ch.url, p_time[i], p_is_success[i], p_results[i], p_details[i],
            p_total_ms[i], p_created_at[i]
          from checks ch join check_groups g on g.id = ch.group_id
          where ch.id = p_check[i] and g.user_id = p_user[i]
          returning results.id, results.url into new_id, new_url;
        if new_id is not null then
          ids[i] := new_id;
          ord := i;
          result_id := new_id;
          result_url := new_url;
          return next;
        end if;
      end loop;
      for c in
        select s.check_id, count(*)::integer as added,
          (array_agg(s.at order by s.id desc))[1]::integer as at
        from unnest(p_check, ids) with ordinality as s(check_id, id, at)
        where s.id is not null
        group by s.check_id
        order by s.check_id
      loop
        -- The count is exact under the row lock taken here.
        select checks.result_count + c.added into stored
          from checks where checks.id = c.check_id for no key update;
        excess := stored - p_keep[c.at];
        gone := 0;
        if excess > 0 then
          delete from results where results.id in (
            select r.id from results r where r.check_id = c.check_id order by r.id limit excess);
          get diagnostics gone = row_count;
        end if;
        -- Calls may commit out of order: only a newer result becomes the latest.
        update checks set
          result_count = stored - gone,
          last_result_id = case when checks.last_result_id is null or checks.last_result_id < ids[c.at]
            then ids[c.at] else checks.last_result_id end,
          last_time = case when checks.last_result_id is null or checks.last_result_id < ids[c.at]
            then p_time[c.at] else checks.last_time end,
          last_is_success = case when checks.last_result_id is null or checks.last_result_id < ids[c.at]
            then p_is_success[c.at] else checks.last_is_success end,
          last_results = case when checks.last_result_id is null or checks.last_result_id < ids[c.at]
            then p_results[c.at] else checks.last_results end,
          last_details = case when checks.last_result_id is null or checks.last_result_id < ids[c.at]
            then p_details[c.at] else checks.last_details end
        where checks.id = c.check_id;
      end loop;
    end
    $$`.execute(db);
}
