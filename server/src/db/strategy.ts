import type { Compilable, Expression, Kysely, QueryResult, RawBuilder } from 'kysely';
import type { Database } from './schema';
import type { Resolved } from './sessionCache';
import type { WriterStatements, WrittenRow } from './uploads';

/**
 * What the repositories work through: the queries of the database or of one of its
 * transactions, and the dialect's way of running the hot paths. Repositories hold the SQL;
 * the strategy, chosen once where the database is opened, decides how it runs.
 */
export interface DbScope {
  readonly kysely: Kysely<Database>;
  readonly strategy: DbStrategy;
}

/**
 * A statement over arrays that serves many callers at once: each value name `v` of a call is
 * the parameter `v` of the statement, an array with one member per call, in call order; the
 * statement answers at most one row per call, carrying the call's 1-based position as `ord`.
 */
export interface Batched<V extends Record<string, unknown>, R> {
  key: string;
  build: () => Compilable<R & { ord: number }>;
  /**
   * The order the calls of one batch take in the statement (e.g. the order of the row locks
   * it takes); stable, so calls that compare equal keep theirs.
   */
  order?: (a: V, b: V) => number;
}

/**
 * A call (a page read, an upload) that may be made in the statement that finds the session of
 * the token asking for it. Values: the call's own plus `hash`, the token's hash; the row holds
 * the session's columns and the call's.
 */
export interface WithSession<V extends Record<string, unknown>> {
  statement: Batched<V & { hash: string }, SessionRow>;
  /** The statement writes (batches of writes take row locks, so fewer run at once). */
  writes?: boolean;
}

/** A session found with a call's columns. */
export type SessionRow = Record<string, unknown>;

/**
 * How one upload is stored, in each of the forms a strategy may choose: the repository's
 * statements, the job's values for them, and what the caller gets back.
 */
export interface UploadPlan<J, R> {
  /** One upload inside the given transaction (opened for it or the caller's). */
  inTransaction(tx: DbScope, job: J): Promise<R | undefined>;
  /** Statements for a writer thread of its own; values of a job for them; its row made an answer. */
  thread: {
    statements: () => WriterStatements;
    values: (job: J) => Record<string, unknown>;
    answer: (job: J, row: WrittenRow | null) => R | undefined;
  };
  /** All uploads that arrived together in one statement. */
  batch: Batched<Record<string, unknown>, Record<string, unknown>> & {
    values: (job: J) => Record<string, unknown>;
    answer: (job: J, row: Record<string, unknown> | undefined) => R | undefined;
  };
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
   * A call made in the same statement as the token's lookup: the row, none for an unknown
   * token; undefined where sessions are better found on their own (from memory), and the call
   * is then made the usual way. `values` is asked for only when the call is made here (the
   * fields are then checked and the token hashed once, on whichever way the request takes).
   */
  withSession<V extends Record<string, unknown>>(
    db: Kysely<Database>,
    plan: WithSession<V>,
    values: () => V & { hash: string },
  ): Promise<{ row?: SessionRow } | undefined>;

  /**
   * Stores an upload; uploads that arrive together share a transaction where the dialect gains
   * by it. Every caller is answered only once its upload is committed.
   */
  store<J, R>(scope: DbScope, plan: UploadPlan<J, R>, job: J): Promise<R | undefined>;

  /** Starts what needs the schema in place (threads). */
  start?(): void;
  close(): Promise<void>;
  /** Queued work, for the metrics. */
  gauges(): Record<string, number>;
}
