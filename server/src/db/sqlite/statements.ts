// The shapes of compiled statements, shared by the SQLite strategy and its threads, and the
// steps of one upload, which the writer thread and the main connection take alike.
import type { StoredRow } from '../strategy';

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

/** An upload's statements, compiled once (see ./uploads.ts). */
export interface UploadStatements {
  /** Inserts the result when the check is the user's; returns `id`, `url` (no row otherwise). */
  insert: ThreadStatement;
  /** Deletes the oldest results beyond `keep`, counting the one just inserted. */
  prune: ThreadStatement;
  /** Counts the result (less `pruned`) and makes it the latest when it is the newest. */
  count: ThreadStatement;
  /** The run stored under the upload's id (`uploadId`), when the check is the user's. */
  existing: ThreadStatement;
}

/** A connection's way to run a compiled statement with a job's values. */
export interface UploadSteps {
  /** The statement's first row. */
  get(statement: ThreadStatement, values: Record<string, unknown>): unknown;
  /** The rows the statement changed. */
  run(statement: ThreadStatement, values: Record<string, unknown>): number;
}

/** The statement's parameters with the job's values in place. */
export function fill(t: ThreadStatement, values: Record<string, unknown>): unknown[] {
  return t.slots.map((name, i) => (name === null ? t.fixed[i] : values[name]));
}

/**
 * One upload, inside the caller's transaction; null when the check is not the user's or the
 * user's results are at their cap. SQLite has one writer at a time, so what is read here stays
 * so until the commit, and the stored count is exact.
 */
export function storeUpload(
  steps: UploadSteps,
  statements: UploadStatements,
  job: Record<string, unknown>,
): StoredRow | null {
  if (job.uploadId != null) {
    const found = steps.get(statements.existing, job);
    if (found) return found as StoredRow;
  }
  const row = steps.get(statements.insert, job) as StoredRow | undefined;
  if (!row) return null;
  const v: Record<string, unknown> = { ...job, id: row.id };
  v.pruned = steps.run(statements.prune, v);
  steps.get(statements.count, v);
  return row;
}
