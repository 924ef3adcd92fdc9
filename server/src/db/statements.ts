// The shapes of compiled statements, shared by the database's parts and its threads.
import type { CompiledQuery } from 'kysely';

export interface Template {
  compiled: CompiledQuery;
  /** For each parameter: the name of the value that fills it, or null for a fixed value. */
  slots: (string | null)[];
}

/** The SQLite handle behind a Kysely instance, to run compiled statements on directly. */
export interface SqliteFastPath {
  readonly inTransaction: boolean;
  /** Threads with read-only connections to the same file. */
  readonly readers?: {
    readonly available: boolean;
    all(sql: string, params: readonly unknown[]): Promise<unknown[]>;
  };
  prepare(sql: string): {
    reader: boolean;
    readonly: boolean;
    all(params: readonly unknown[]): unknown[];
    run(params: readonly unknown[]): { changes: number };
  };
}

/**
 * A compiled query for a database thread to run: its text, the value name behind each
 * parameter (null: the fixed value at the same place in `fixed`).
 */
export interface ThreadStatement {
  sql: string;
  slots: (string | null)[];
  fixed: readonly unknown[];
}
