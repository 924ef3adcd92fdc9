/*
 * Adds an optional client-given id to stored results, with a partial unique index that decides
 * what counts as a repeat, and on PostgreSQL the function that writes a batch of uploads against
 * that index. The steps of `up` build on each other: the index needs the column, and the
 * function's `on conflict` clause needs the index whenever it runs. `down` undoes them from the
 * function back to the column.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

/**
 * The id a client gives an upload, so that its retry (after a reply lost on the way, or a 503)
 * is stored once: unique per check. Uploads without one stay as they were.
 *
 * PostgreSQL: `store_uploads`, `store_results` (migration 009) with the ids. An upload whose id
 * the check already holds stores nothing and answers the stored run (`repeated`); the unique
 * index settles two that race, the later one waiting for the earlier's commit.
 */
export async function up(db: Db): Promise<void> {
  // Nullable and without a default, so rows already stored hold null and stay out of the unique
  // index below.
  await db.schema.alterTable('results').addColumn('upload_id', 'text').execute();
  // Unique only among rows that carry an id, so a check may hold many results without one. The `on
  // conflict (check_id, upload_id) where upload_id is not null` in `store_uploads` must match
  // these columns and this condition, or PostgreSQL finds no index to settle the conflict and
  // raises an error.
  await db.schema
    .createIndex('results_upload_id')
    .on('results')
    .columns(['check_id', 'upload_id'])
    .unique()
    .where(sql.ref('upload_id'), 'is not', null)
    .execute();
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  // Position i of every array is one upload; `ids[i]` stays null unless it was newly stored, so
  // repeats are neither counted nor made the latest. Say check 7 has 99 results, keep is 100, and
  // positions 1 and 3 are stored as 40 and 42 while 2 is a repeat: added is 2, at is 3, stored
  // 101, excess 1, so the oldest goes and 42 becomes the latest. The `r_` outputs keep their
  // values between rounds, so a new row must clear them. An id lasts only as long as its row: once
  // pruned, it stores anew.
  await sql`
    create function store_uploads(
      p_user integer[], p_check integer[], p_time text[], p_is_success integer[],
      p_results text[], p_details text[], p_total_ms integer[], p_created_at bigint[],
      p_keep integer[], p_upload text[]
    ) returns table (ord integer, result_id integer, result_url text, repeated boolean,
      r_time text, r_is_success integer, r_results text, r_details text)
    language plpgsql as $$
    declare
      n integer := coalesce(array_length(p_check, 1), 0);
      ids integer[] := array_fill(null::integer, array[n]);
      new_id integer;
      new_url text;
      c record;
      prev record;
      stored integer;
      excess integer;
      gone integer;
    begin
      for i in 1 .. n loop
        new_id := null;
        insert into results (check_id, url, time, is_success, results, details, total_ms,
            created_at, upload_id)
          select ch.id, ch.url, p_time[i], p_is_success[i], p_results[i], p_details[i],
            p_total_ms[i], p_created_at[i], p_upload[i]
          from checks ch join check_groups g on g.id = ch.group_id
          where ch.id = p_check[i] and g.user_id = p_user[i]
          on conflict (check_id, upload_id) where upload_id is not null do nothing
          returning results.id, results.url into new_id, new_url;
        if new_id is not null then
          ids[i] := new_id;
          ord := i;
          result_id := new_id;
          result_url := new_url;
          repeated := false;
          r_time := null; r_is_success := null; r_results := null; r_details := null;
          return next;
        elsif p_upload[i] is not null then
          -- Already stored (or not the user's check, which finds nothing here either).
          select r.id, r.url, r.time, r.is_success, r.results, r.details into prev
            from results r join checks ch on ch.id = r.check_id
            join check_groups g on g.id = ch.group_id
            where r.check_id = p_check[i] and r.upload_id = p_upload[i] and g.user_id = p_user[i];
          if found then
            ord := i;
            result_id := prev.id;
            result_url := prev.url;
            repeated := true;
            r_time := prev.time; r_is_success := prev.is_success;
            r_results := prev.results; r_details := prev.details;
            return next;
          end if;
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

export async function down(db: Db): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    // Naming the function without its argument types works only while a single function has this
    // name.
    await sql`drop function if exists store_uploads`.execute(db);
  }
  // The index goes before its column, since SQLite refuses to drop a column that an index still
  // uses.
  await db.schema.dropIndex('results_upload_id').execute();
  await db.schema.alterTable('results').dropColumn('upload_id').execute();
}
