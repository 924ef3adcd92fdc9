import { sql, type Compilable, type Kysely, type QueryResult, type RawBuilder } from 'kysely';
import { partsOf } from './owner';
import type { Database } from './schema';
import type { Template, ThreadStatement } from './statements';
import { SqliteThreadError } from './threads';

export type { SqliteFastPath, Template, ThreadStatement } from './statements';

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

function templateOf<R>(db: Kysely<Database>, key: string, build: () => Compilable<R>): Template {
  const byKey = partsOf(db).templates;
  let t = byKey.get(key);
  if (!t) {
    const compiled = build().compile();
    const slots = compiled.parameters.map((p) =>
      typeof p === 'string' && p.startsWith(MARK) ? p.slice(MARK.length) : null,
    );
    t = { compiled, slots };
    byKey.set(key, t);
    partsOf(db).hotStatements?.add(compiled.sql);
  }
  return t;
}

export function threadStatement<R>(
  db: Kysely<Database>,
  key: string,
  build: () => Compilable<R>,
): ThreadStatement {
  const { compiled, slots } = templateOf(db, key, build);
  return { sql: compiled.sql, slots, fixed: compiled.parameters };
}

export async function runCached<R>(
  db: Kysely<Database>,
  key: string,
  build: () => Compilable<R>,
  values: Record<string, unknown>,
): Promise<QueryResult<R>> {
  const fast = partsOf(db).sqlite;
  const { compiled, slots } = templateOf(db, key, build);
  const parameters = slots.map((name, i) => {
    if (name === null) return compiled.parameters[i];
    if (!(name in values)) throw new Error(`query ${key}: no value for ${name}`);
    return values[name];
  });
  // A read outside any transaction goes to a reader thread. Running directly is safe inside our
  // own transaction (we hold the connection), or when no transaction is open: the statement then
  // completes before anything else can run. Otherwise another request's transaction is between
  // statements, and we wait for it through Kysely.
  if (fast) {
    const statement = fast.prepare(compiled.sql);
    if (!db.isTransaction && fast.readers?.available && statement.reader && statement.readonly) {
      try {
        return { rows: (await fast.readers.all(compiled.sql, parameters)) as R[] };
      } catch (err) {
        // A reader that went away: the read is simply made here instead.
        if (!(err instanceof SqliteThreadError) || err.code !== undefined) throw err;
      }
    }
    if (db.isTransaction || !fast.inTransaction) {
      if (statement.reader) return { rows: statement.all(parameters) as R[] };
      const { changes } = statement.run(parameters);
      return { rows: [], numAffectedRows: BigInt(changes) };
    }
  }
  return db.executeQuery<R>({ ...compiled, parameters });
}
