import type { Compilable, Expression, Kysely, QueryResult, RawBuilder, Selectable } from 'kysely';
import type { Database, SessionsTable, UsersTable } from './schema';

/** A token's session and its user. */
export type Resolved = {
  session: Selectable<SessionsTable>;
  user: Selectable<UsersTable>;
};

/**
 * What the repositories work through: the queries of the database or of one of its
 * transactions, and the dialect's way of running the hot paths. Repositories hold the SQL;
 * the strategy, chosen once where the database is opened, decides how it runs.
 */
export interface DbScope {
  readonly kysely: Kysely<Database>;
  readonly strategy: DbStrategy;
}

/** The SQL type of a value handed to a statement over arrays, one array member per call. */
export type SqlType = 'integer' | 'bigint' | 'text';

/**
 * The session and user of the token whose hash is `hash`, as the sessions repository selects
 * them: what a call made with the token's lookup joins.
 */
export type SessionQuery = (hash: Expression<string>) => Expression<unknown>;

/**
 * A page read that may be made in the statement that finds the session of the token asking for
 * it. `page` builds it from the user's id and the page's values (column references); it answers
 * `owned` (null when what was asked for is not the user's) and `json`, the page.
 */
export interface PageWithSession<V extends Record<string, number>> {
  key: string;
  types: { [K in keyof V]: 'integer' };
  page: (
    inputs: { userId: Expression<number> } & { [K in keyof V]: Expression<number> },
  ) => Expression<{ owned: unknown; json: unknown }>;
}

/** A session found with a call's columns. */
export type SessionRow = Record<string, unknown>;

/** One run to store: the values of the dialect's upload statements. */
export type ResultUpload = {
  userId: number;
  checkId: number;
  /** Newest results kept for the check, this one counted. */
  keep: number;
  time: string;
  isSuccess: number;
  results: string;
  details: string | null;
  totalMs: number | null;
  createdAt: number;
  /** The client's id of this upload: a retry with the same id is stored once. */
  uploadId: string | null;
  /** What the run adds to its user's stored bytes, and the caps a user's and a guest's may reach. */
  bytes: number;
  userCap: number;
  guestCap: number;
};

/** An upload made with its token's lookup; `cutoff`: a guest's session unused since is expired. */
export type TokenUpload = Omit<ResultUpload, 'userId'> & { cutoff: number };

/**
 * A run as storing answers it: its `id` and `url`; with `repeated`, the run stored under the
 * upload's id before, and its columns.
 */
export interface StoredRow {
  id: number;
  url: string;
  repeated?: boolean | number | null;
  time?: string;
  is_success?: number;
  results?: string;
  details?: string | null;
}

/** The dialect's way with the hot paths; one per open database. */
export interface DbStrategy {
  /**
   * Runs the hot-path query `key`, compiled once by `build`, with this call's values. `short`: a
   * read by key that costs less than the hop to a reader thread and back.
   */
  run<R>(
    db: Kysely<Database>,
    key: string,
    build: () => Compilable<R>,
    values: Record<string, unknown>,
    short?: boolean,
  ): Promise<QueryResult<R>>;

  /**
   * The rows as one JSON array of objects (`key: column`, keys in the given order), newest first
   * by `newest`; members of `optional` are left out where null.
   */
  jsonArray(
    fields: Record<string, string | Expression<unknown>>,
    newest: string,
    optional?: Record<string, string>,
  ): RawBuilder<Uint8Array | string>;

  /** A token's session from memory, where the dialect keeps them and that is sound now. */
  sessionInMemory?(db: Kysely<Database>, hash: string): Resolved | undefined;

  /** A token's session by its hash: from memory where that is sound, else through `lookup`. */
  session(
    db: Kysely<Database>,
    hash: string,
    lookup: () => Promise<Resolved | undefined>,
  ): Promise<Resolved | undefined>;

  /**
   * Whether `withSession` makes calls at all; where it never does, callers go the usual way at
   * once rather than asking on every request.
   */
  readonly callsWithSession: boolean;

  /**
   * A page read in the same statement as the token's lookup (`session`): the row, none for an
   * unknown token; undefined where sessions are better found on their own (from memory), and the
   * page is then read the usual way. `values` is asked for only when the read is made here (the
   * fields are then checked and the token hashed once, on whichever way the request takes).
   */
  withSession<V extends Record<string, number>>(
    db: Kysely<Database>,
    session: SessionQuery,
    plan: PageWithSession<V>,
    values: () => V & { hash: string },
  ): Promise<{ row?: SessionRow } | undefined>;

  /**
   * Stores a run when the check is the user's and the user's results stay within their cap
   * (undefined otherwise), makes it the check's latest and drops the oldest beyond `keep`; a
   * retry of a stored upload id answers the run stored first. Uploads that arrive together share
   * a transaction or a statement where the dialect gains by it; every caller is answered only
   * once its upload is committed.
   */
  storeResult(scope: DbScope, upload: ResultUpload): Promise<StoredRow | undefined>;

  /**
   * The upload made in the statement that finds the token's session (`session`), as
   * `withSession` makes a page read: the session's columns and `stored`, the run when one was
   * stored or found (none for an expired guest or a check that is not the user's).
   */
  storeResultWithSession(
    db: Kysely<Database>,
    session: SessionQuery,
    values: () => TokenUpload & { hash: string },
  ): Promise<{ row?: SessionRow & { stored?: StoredRow } } | undefined>;

  /** Starts what needs the schema in place (threads). */
  start?(): void;
  close(): Promise<void>;
  /** Queued work, for the metrics. */
  gauges(): Record<string, number>;
}
