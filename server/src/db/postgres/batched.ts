// Statements over arrays: calls of one kind that arrive together, made in one statement.
import { sql, type Compilable, type Expression, type Kysely } from 'kysely';
import { param } from '../compiled';
import type { Database } from '../schema';
import type { PageWithSession, SessionQuery, SqlType } from '../strategy';

/**
 * A statement over arrays that serves many callers at once: each value name `v` of
 * a call is the parameter `v` of the statement, an array with one member per call, in call
 * order; the statement answers at most one row per call, carrying the call's 1-based position as
 * `ord`.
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

/** The calls of a batch as rows `u` (`hash`, the values of `types`, `ord`), from the statement's arrays. */
export function callsOf(types: Record<string, SqlType>) {
  const names = Object.keys(types);
  const arrays = [
    sql`cast(${param('hash')} as text[])`,
    ...names.map((n) => sql`cast(${param(n)} as ${sql.raw(types[n])}[])`),
  ];
  return sql`unnest(${sql.join(arrays)}) with ordinality
    as u(hash, ${sql.join(names.map((n) => sql.id(n)))}, ord)`;
}

/** References to a call's values in the rows of `callsOf`. */
function inputsOf<V>(types: { [K in keyof V]: SqlType }) {
  return Object.fromEntries(Object.keys(types).map((n) => [n, sql.ref(`u.${n}`)])) as unknown as {
    [K in keyof V]: Expression<V[K]>;
  };
}

/**
 * The statement that reads pages for many tokens at once: one row per call whose token is
 * known, with the session's columns (`session`) and the page's, read by a lateral query built
 * from the user's id (`w.id`) and the call's values, given as column references `u.<name>`.
 */
export function pageStatement<V extends Record<string, number>>(
  db: Kysely<Database>,
  session: SessionQuery,
  plan: PageWithSession<V>,
): Batched<V & { hash: string }, Record<string, unknown>> {
  return {
    key: plan.key,
    build: () => {
      const query = sql<{ ord: number }>`
          select u.ord::integer as ord, w.*, q.*
          from ${callsOf(plan.types)}
          join lateral (${session(sql.ref('u.hash'))}) as w on true
          left join lateral (${plan.page({ userId: sql.ref<number>('w.id'), ...inputsOf<V>(plan.types) })}) as q on true
          order by u.ord`;
      return { compile: () => query.compile(db) };
    },
  };
}
