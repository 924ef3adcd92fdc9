import { sql, type Expression, type RawBuilder } from 'kysely';

/**
 * JSON text produced by the database, sent inside the reply envelope as it is. Pages of rows
 * with long texts cost less this way on SQLite: no JavaScript objects and strings are made for
 * the rows only to be turned back into JSON bytes.
 */
export class JsonText {
  readonly bytes: Uint8Array;
  constructor(json: Uint8Array | string) {
    this.bytes = typeof json === 'string' ? Buffer.from(json, 'utf8') : json;
  }
}

/**
 * SQLite: the rows as one JSON array of objects (`key: column`, keys in the given order), newest
 * first by `newest`, as UTF-8 bytes. Texts come out as JSON strings, numbers as numbers, null as null.
 */
export function sqliteJsonArray(
  fields: Record<string, string | Expression<unknown>>,
  newest: string,
  /** Members left out of an object where their value is null. */
  optional?: Record<string, string>,
): RawBuilder<Uint8Array> {
  const pairsOf = (f: Record<string, string | Expression<unknown>>) =>
    sql.join(
      Object.entries(f).map(
        ([key, value]) =>
          sql`${sql.lit(key)}, ${typeof value === 'string' ? sql.ref(value) : value}`,
      ),
    );
  const object = withOptional(fields, optional, (f) => sql`json_object(${pairsOf(f)})`);
  // The objects joined as text: json_group_array would parse each of them again.
  return sql<Uint8Array>`cast('[' || coalesce(group_concat(${object}, ',' order by ${sql.ref(newest)} desc), '') || ']' as blob)`;
}

/** PostgreSQL: the same array as JSON text (`[]` when there are no rows). */
export function pgJsonArray(
  fields: Record<string, string | Expression<unknown>>,
  newest: string,
  optional?: Record<string, string>,
): RawBuilder<string> {
  const pairsOf = (f: Record<string, string | Expression<unknown>>) =>
    Object.entries(f).map(
      ([key, value]) =>
        sql`${sql.lit(key)}::text, ${typeof value === 'string' ? sql.ref(value) : value}`,
    );
  const object = withOptional(
    fields,
    optional,
    (f) => sql`json_build_object(${sql.join(pairsOf(f))})`,
  );
  return sql<string>`coalesce(json_agg(${object} order by ${sql.ref(newest)} desc), '[]')::text`;
}

/**
 * The object of a row with each optional member left out where its value is null: one branch
 * per combination of them (the pages have two: details and source). A merge patch would say so
 * in one call, but costs more than the rest of the statement.
 */
function withOptional<T>(
  fields: Record<string, string | Expression<unknown>>,
  optional: Record<string, string> | undefined,
  build: (f: Record<string, string | Expression<unknown>>) => RawBuilder<T>,
): RawBuilder<T> {
  const [first, ...rest] = Object.entries(optional ?? {});
  if (!first) return build(fields);
  const [key, column] = first;
  const more = Object.fromEntries(rest);
  return sql<T>`case when ${sql.ref(column)} is null then ${withOptional(fields, more, build)} else ${withOptional({ ...fields, [key]: column }, more, build)} end`;
}
