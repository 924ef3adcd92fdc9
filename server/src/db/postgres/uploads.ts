// An upload on PostgreSQL: one call of `store_uploads` (migration 010) for every upload that
// arrived together, with or without its token's lookup.
import { sql, type Kysely } from 'kysely';
import { param } from '../compiled';
import type { Database } from '../schema';
import type { ResultUpload, SessionQuery, SqlType, StoredRow, TokenUpload } from '../strategy';
import { callsOf, type Batched } from './batched';

/** What `store_uploads` answers per upload stored or found stored. */
const STORED_COLUMNS = sql`result_id, result_url, repeated, r_time, r_is_success, r_results, r_details`;

export type StoredColumns = {
  result_id: number | null;
  result_url: string | null;
  repeated: boolean | null;
  r_time: string | null;
  r_is_success: number | null;
  r_results: string | null;
  r_details: string | null;
};

/** The run in a row of `STORED_COLUMNS`; undefined when none was stored. */
export function storedOf(row: StoredColumns | undefined): StoredRow | undefined {
  if (row?.result_id == null) return undefined;
  return {
    id: row.result_id,
    url: row.result_url as string,
    repeated: row.repeated,
    time: row.r_time as string,
    is_success: row.r_is_success as number,
    results: row.r_results as string,
    details: row.r_details,
  };
}

// Each batch locks its checks' rows in ascending order, so that the batches of two instances
// never wait for each other in a circle (a deadlock PostgreSQL would break only after a second).
// One check's uploads keep their order.
const byCheck = (a: { checkId: number }, b: { checkId: number }) => a.checkId - b.checkId;

/** Uploads that arrive together in one statement, with one array member per upload, in order. */
export function storeResults(db: Kysely<Database>): Batched<ResultUpload, StoredColumns> {
  return {
    key: 'results.storeResults',
    order: byCheck,
    build: () => {
      const query = sql<StoredColumns & { ord: number }>`
    select ord, ${STORED_COLUMNS} from store_uploads(
      cast(${param('userId')} as integer[]), cast(${param('checkId')} as integer[]),
      cast(${param('time')} as text[]), cast(${param('isSuccess')} as integer[]),
      cast(${param('results')} as text[]), cast(${param('details')} as text[]),
      cast(${param('totalMs')} as integer[]), cast(${param('createdAt')} as bigint[]),
      cast(${param('keep')} as integer[]), cast(${param('uploadId')} as text[]),
      cast(${param('bytes')} as bigint[]), cast(${param('userCap')} as bigint[]),
      cast(${param('guestCap')} as bigint[]))`;
      return { compile: () => query.compile(db) };
    },
  };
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
 * Uploads that arrive together, each with its token: the tokens are looked up (`session`), and
 * the uploads stored in one call of `store_uploads`. A refused session (an expired guest's)
 * hands on no user, so its upload stores nothing; an unknown token has no row.
 */
export function storeForTokens(
  db: Kysely<Database>,
  session: SessionQuery,
): Batched<TokenUpload & { hash: string }, Record<string, unknown>> {
  return {
    key: 'results.storeForTokens',
    order: byCheck,
    build: () => {
      const column = (name: string, type: SqlType) =>
        sql`array(select ${sql.ref(`u.${name}`)} from u order by u.ord)::${sql.raw(type)}[]`;
      const query = sql<{ ord: number }>`
    with u as (select * from ${callsOf(TOKEN_UPLOAD_TYPES)}),
    w as (
      select u.ord::integer as ord, who.* from u join lateral (${session(sql.ref('u.hash'))}) as who on true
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
    },
  };
}
