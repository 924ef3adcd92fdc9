import { sql, type Compilable, type CompiledQuery, type RawBuilder } from 'kysely';
import type { ThreadStatement } from './sqlite/statements';

export interface Template {
  compiled: CompiledQuery;
  /** For each parameter: the name of the value that fills it, or null for a fixed value. */
  slots: (string | null)[];
}

/**
 * Compiling a Kysely query costs more than running it on SQLite, so the queries on the hot paths
 * are compiled once with named placeholders and then run with each call's values.
 */
const MARK = '\u0001param:';

/** A placeholder for the value named `name`, filled from the values of each run. */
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

/** The hot-path queries of one database, each compiled on first use and kept by key. */
export class Templates {
  private readonly byKey = new Map<string, Template>();

  /** `compiled`: told the text of each query compiled (PostgreSQL prepares those). */
  constructor(private readonly compiled?: (sql: string) => void) {}

  get(key: string, build: () => Compilable<unknown>): Template {
    let t = this.byKey.get(key);
    if (!t) {
      const compiled = build().compile();
      const slots = compiled.parameters.map((p) =>
        typeof p === 'string' && p.startsWith(MARK) ? p.slice(MARK.length) : null,
      );
      t = { compiled, slots };
      this.byKey.set(key, t);
      this.compiled?.(compiled.sql);
    }
    return t;
  }

  /** Query `key` (compiled once by `build`) with this call's values in place. */
  query(key: string, build: () => Compilable<unknown>, values: Record<string, unknown>) {
    const template = this.get(key, build);
    return { compiled: template.compiled, parameters: Templates.fill(key, template, values) };
  }

  /** The query's parameters with this call's values in place. */
  static fill(key: string, { compiled, slots }: Template, values: Record<string, unknown>) {
    return slots.map((name, i) => {
      if (name === null) return compiled.parameters[i];
      if (!(name in values)) throw new Error(`query ${key}: no value for ${name}`);
      return values[name];
    });
  }

  /** The query for a database thread to run. */
  thread(key: string, build: () => Compilable<unknown>): ThreadStatement {
    const { compiled, slots } = this.get(key, build);
    return { sql: compiled.sql, slots, fixed: compiled.parameters };
  }
}
