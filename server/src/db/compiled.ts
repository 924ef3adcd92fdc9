import {
  sql,
  type Compilable,
  type CompiledQuery,
  type Kysely,
  type QueryResult,
  type RawBuilder,
} from 'kysely';
import type { Database } from './schema';

/**
 * Compiling a Kysely query costs more than running it on SQLite, so the queries on the hot paths
 * are compiled once with named placeholders and then run with each call's values. On SQLite they
 * also skip the driver's asynchronous round trip when that is safe (see `SqliteFastPath`).
 */
const MARK = '\u0001param:';

/** A placeholder for the value named `name`, to be given to `runCached`. */
export function param<T>(name: string): T {
  return `${MARK}${name}` as unknown as T;
}

/**
 * A placeholder for a LIMIT or OFFSET count. SQLite reads a bare parameter there while planning,
 * so every new binding would expire the prepared statement and compile it again; behind a cast
 * the count is an ordinary value.
 */
export function countParam(name: string): RawBuilder<number> {
  return sql<number>`cast(${param<number>(name)} as integer)`;
}

interface Template {
  compiled: CompiledQuery;
  /** For each parameter: the name of the value that fills it, or null for a fixed value. */
  slots: (string | null)[];
}

// Per dialect adapter: a transaction shares its database's adapter, and so its templates.
const templates = new WeakMap<object, Map<string, Template>>();

/** The SQLite handle behind a Kysely instance, to run compiled statements on directly. */
export interface SqliteFastPath {
  readonly inTransaction: boolean;
  prepare(sql: string): {
    reader: boolean;
    all(params: readonly unknown[]): unknown[];
    run(params: readonly unknown[]): { changes: number };
  };
}
const fastPaths = new WeakMap<object, SqliteFastPath>();

export function enableSqliteFastPath(db: Kysely<Database>, handle: SqliteFastPath): void {
  fastPaths.set(db.getExecutor().adapter, handle);
}

export async function runCached<R>(
  db: Kysely<Database>,
  key: string,
  build: () => Compilable<R>,
  values: Record<string, unknown>,
): Promise<QueryResult<R>> {
  const adapter = db.getExecutor().adapter;
  let byKey = templates.get(adapter);
  if (!byKey) templates.set(adapter, (byKey = new Map()));
  let t = byKey.get(key);
  if (!t) {
    const compiled = build().compile();
    const slots = compiled.parameters.map((p) =>
      typeof p === 'string' && p.startsWith(MARK) ? p.slice(MARK.length) : null,
    );
    t = { compiled, slots };
    byKey.set(key, t);
  }
  const { compiled, slots } = t;
  const parameters = slots.map((name, i) => {
    if (name === null) return compiled.parameters[i];
    if (!(name in values)) throw new Error(`query ${key}: no value for ${name}`);
    return values[name];
  });
  // Running directly is safe inside our own transaction (we hold the connection), or when no
  // transaction is open: the statement then completes before anything else can run. Otherwise
  // another request's transaction is between statements, and we wait for it through Kysely.
  const fast = fastPaths.get(adapter);
  if (fast && (db.isTransaction || !fast.inTransaction)) {
    const statement = fast.prepare(compiled.sql);
    if (statement.reader) return { rows: statement.all(parameters) as R[] };
    const { changes } = statement.run(parameters);
    return { rows: [], numAffectedRows: BigInt(changes) };
  }
  return db.executeQuery<R>({ ...compiled, parameters });
}
