/*
 * Keeps a running byte count per user and, on PostgreSQL, makes uploads respect a cap on it. `up`
 * creates and fills the count from the results already there, then installs triggers that adjust
 * it, built for both databases from the same SQL fragments. The PostgreSQL upload function is
 * replaced last, because it reads the count and relies on the triggers to move it after each
 * insert.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

/*
 * The bytes each user's stored results take (records and details), kept by triggers on `results`
 * so that every way a result comes or goes (upload, pruning, deleting a result, a check, a group
 * or the user) counts alike, in the transaction that makes the change. An upload is stored only
 * while its user's count stays within the cap it brings (see `store_uploads` below and the
 * results repository), so the cap costs one primary-key read on the hot path.
 */
export async function up(db: Db): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  // At most one row per user, and a user without results may have none: the insert trigger creates
  // it when needed, and readers must take a missing row as 0.
  await db.schema
    .createTable('result_usage')
    .addColumn('user_id', 'integer', (c) =>
      c.primaryKey().references('users.id').onDelete('cascade'),
    )
    .addColumn('bytes', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // Both forms count bytes, not characters: SQLite's `length` on text counts characters, hence the
  // cast to blob, so that an "é" in UTF-8 counts 2. Null details count 0; without the `coalesce`
  // the whole sum would be null.
  const sizeText = pg
    ? (row: string) => `(octet_length(${row}.results) + coalesce(octet_length(${row}.details), 0))`
    : (row: string) =>
        `(length(cast(${row}.results as blob)) + coalesce(length(cast(${row}.details as blob)), 0))`;
  // Pasted in as SQL text because the body of a trigger or function cannot hold bound parameters;
  // `row` must therefore be a fixed alias such as `r`, `new` or `old`, not outside input.
  const size = (row: string) => sql.raw(sizeText(row));
  // Results stored before this migration are counted here once, since the triggers see only later
  // changes. A later delete then subtracts bytes that were really added.
  await sql`
    insert into result_usage (user_id, bytes)
    select g.user_id, sum(${size('r')})
    from results r join checks c on c.id = r.check_id join check_groups g on g.id = c.group_id
    group by g.user_id`.execute(db);
  // Null once the check or its group is gone. The update in the delete triggers then matches no
  // row, which keeps cascaded results from being subtracted twice.
  const ownerOf = (row: string) =>
    sql.raw(
      `(select g.user_id from checks c join check_groups g on g.id = c.group_id where c.id = ${row}.check_id)`,
    );
  // A check or group deleted takes its results along by cascade, after its own row is gone (so
  // the results' trigger no longer finds their owner): its results are uncounted before.
  const checkBytes = sql.raw(
    `(select coalesce(sum(${sizeText('r')}), 0) from results r where r.check_id = old.id)`,
  );
  // Summed through `checks`, so it must run while the group's checks still exist, in a trigger
  // before the delete. A group without results gives 0 rather than null, which the `not null`
  // count would refuse.
  const groupBytes = sql.raw(
    `(select coalesce(sum(${sizeText('r')}), 0) from results r join checks c on c.id = r.check_id where c.group_id = old.id)`,
  );
  // When the group itself is being deleted its row is already gone as the cascade reaches its
  // checks, so this is null and the check's trigger subtracts nothing; the group's trigger has
  // already taken those bytes off.
  const checkOwner = sql.raw('(select user_id from check_groups where id = old.group_id)');
  if (!pg) {
    // Deleting a check with results of 300 and 200 bytes takes off 500 here; the cascade then
    // fires `results_usage_delete` twice, but the check is gone, no owner is found and nothing
    // more is subtracted.
    await sql`
      create trigger checks_usage_delete before delete on checks begin
        update result_usage set bytes = bytes - ${checkBytes} where user_id = ${checkOwner};
      end`.execute(db);
    await sql`
      create trigger groups_usage_delete before delete on check_groups begin
        update result_usage set bytes = bytes - ${groupBytes} where user_id = old.user_id;
      end`.execute(db);
    // The upsert creates the user's row on their first result and adds to it afterwards;
    // `excluded.bytes` is the size of the new result.
    await sql`
      create trigger results_usage_insert after insert on results begin
        insert into result_usage (user_id, bytes)
          select ${ownerOf('new')}, ${size('new')} where ${ownerOf('new')} is not null
          on conflict (user_id) do update set bytes = bytes + excluded.bytes;
      end`.execute(db);
    await sql`
      create trigger results_usage_delete after delete on results begin
        update result_usage set bytes = bytes - ${size('old')} where user_id = ${ownerOf('old')};
      end`.execute(db);
    return;
  }
  // One function serves both events: an insert returns inside the `if`, a delete falls through to
  // the subtraction. `result_usage.bytes` must be qualified in the upsert, where a bare `bytes`
  // could also mean `excluded.bytes` and PostgreSQL rejects it as ambiguous.
  await sql`
    create function results_usage() returns trigger language plpgsql as $$
    begin
      if tg_op = 'INSERT' then
        insert into result_usage (user_id, bytes)
          select ${ownerOf('new')}, ${size('new')} where ${ownerOf('new')} is not null
          on conflict (user_id) do update set bytes = result_usage.bytes + excluded.bytes;
        return new;
      end if;
      update result_usage set bytes = bytes - ${size('old')} where user_id = ${ownerOf('old')};
      return old;
    end
    $$`.execute(db);
  // Fires on insert and delete only, so code that rewrites `results` or `details` in place would
  // leave the count as it was.
  await sql`
    create trigger results_usage after insert or delete on results
    for each row execute function results_usage()`.execute(db);
  // A trigger that runs before a delete must return `old`: returning null would silently cancel
  // the delete.
  await sql`
    create function checks_usage() returns trigger language plpgsql as $$
    begin
      update result_usage set bytes = bytes - ${checkBytes} where user_id = ${checkOwner};
      return old;
    end
    $$`.execute(db);
  await sql`
    create trigger checks_usage before delete on checks
    for each row execute function checks_usage()`.execute(db);
  await sql`
    create function groups_usage() returns trigger language plpgsql as $$
    begin
      update result_usage set bytes = bytes - ${groupBytes} where user_id = old.user_id;
      return old;
    end
    $$`.execute(db);
  await sql`
    create trigger groups_usage before delete on check_groups
    for each row execute function groups_usage()`.execute(db);

  // As in migration 010, plus: each upload carries its size and its user's caps, and is stored
  // only while the user's count stays within them. The users' counts are locked first, in
  // ascending order, so that two calls (and the triggers' updates) never wait in a circle.
  await sql`drop function store_uploads(integer[], integer[], text[], integer[], text[], text[], integer[], bigint[], integer[], text[])`.execute(
    db,
  );
  // The first insert changes no existing count but locks its row until the commit; `distinct` is
  // needed because one upsert may not touch a row twice. Each stored upload raises the count by
  // trigger before the next is checked: at 900 bytes with a cap of 1000, an upload of 100 fits and
  // a following one of 1 does not. Pruning comes after the loop, so the room it frees helps later
  // calls only. A retry of a stored upload is answered even over the cap, while a refused upload
  // yields no row, just like one to another user's check.
  await sql`
    create function store_uploads(
      p_user integer[], p_check integer[], p_time text[], p_is_success integer[],
      p_results text[], p_details text[], p_total_ms integer[], p_created_at bigint[],
      p_keep integer[], p_upload text[], p_bytes bigint[], p_user_cap bigint[],
      p_guest_cap bigint[]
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
      insert into result_usage (user_id, bytes)
        select distinct u.id, 0 from unnest(p_user) as u(id) join users on users.id = u.id
        order by u.id
        on conflict (user_id) do update set bytes = result_usage.bytes;
      for i in 1 .. n loop
        new_id := null;
        insert into results (check_id, url, time, is_success, results, details, total_ms,
            created_at, upload_id)
          select ch.id, ch.url, p_time[i], p_is_success[i], p_results[i], p_details[i],
            p_total_ms[i], p_created_at[i], p_upload[i]
          from checks ch join check_groups g on g.id = ch.group_id
            join users us on us.id = g.user_id
            left join result_usage ru on ru.user_id = g.user_id
          where ch.id = p_check[i] and g.user_id = p_user[i]
            and coalesce(ru.bytes, 0) + p_bytes[i]
              <= case when us.account is null then p_guest_cap[i] else p_user_cap[i] end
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
