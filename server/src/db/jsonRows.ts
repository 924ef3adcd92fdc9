import { sql, type Expression, type RawBuilder } from 'kysely';

/**
 * JSON text produced by the database, sent inside the reply envelope as it is. Pages of rows
 * with long texts cost less this way on SQLite: no JavaScript objects and strings are made for
 * the rows only to be turned back into JSON bytes.
 */
export class JsonText {
  constructor(readonly bytes: Uint8Array) {}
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
  let object = sql`json_object(${pairsOf(fields)})`;
  // A merge patch drops the members whose value is null.
  if (optional) object = sql`json_patch(${object}, json_object(${pairsOf(optional)}))`;
  return sql<Uint8Array>`cast(json_group_array(${object} order by ${sql.ref(newest)} desc) as blob)`;
}
