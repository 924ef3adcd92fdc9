import { sql, type Expression, type InferResult, type Kysely, type Selectable } from 'kysely';
import { JsonText } from '../db/jsonRows';
import type { Database, DbScope } from '../db';
import type { WithSession } from '../db/strategy';
import type { SessionsTable } from '../db/schema';
import type { Resolved } from '../db/sessionCache';
import { hashToken, newToken } from '../accounts/tokens';
import { param } from '../db/compiled';

export type SessionRow = Selectable<SessionsTable>;

function whoIs(db: Kysely<Database>, hash: string | Expression<string> = param<string>('hash')) {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select([
      'sessions.id as s_id',
      'sessions.token_hash',
      'sessions.created_at as s_created_at',
      'sessions.last_seen_at',
      'users.id',
      'users.account',
      'users.account_type',
      'users.nickname',
      'users.img',
      'users.created_at',
    ])
    .where('sessions.token_hash', '=', hash);
}

type WhoRow = InferResult<ReturnType<typeof whoIs>>[number];

// The session's columns in a row read with a call (`whoIs`).
const WHO_COLUMNS = [
  's_id',
  'token_hash',
  's_created_at',
  'last_seen_at',
  'id',
  'account',
  'account_type',
  'nickname',
  'img',
  'created_at',
] as const satisfies readonly (keyof WhoRow)[];

function resolvedOf(row: WhoRow): Resolved {
  const { s_id, token_hash, s_created_at, last_seen_at, ...user } = row;
  return Object.freeze({
    session: Object.freeze({
      id: s_id,
      token_hash,
      user_id: user.id,
      created_at: s_created_at,
      last_seen_at,
    }),
    user: Object.freeze(user),
  });
}

export class SessionsRepo {
  private readonly db: Kysely<Database>;

  constructor(private readonly scope: DbScope) {
    this.db = scope.kysely;
  }

  /** Opens a session for the user; answers the token, which is stored only as its hash. */
  async create(userId: number, now: number): Promise<{ token: string; session: SessionRow }> {
    const token = newToken();
    const session = await this.db
      .insertInto('sessions')
      .values({ token_hash: hashToken(token), user_id: userId, created_at: now, last_seen_at: now })
      .returningAll()
      .executeTakeFirstOrThrow();
    return { token, session };
  }

  /** The session of a token when the database has it in memory: no statement, no wait. */
  inMemory(token: string): Resolved | undefined {
    return this.scope.strategy.sessionInMemory?.(this.db, hashToken(token));
  }

  /** The session of a token and its user, or undefined for a token that was never handed out. */
  async resolve(token: string): Promise<Resolved | undefined> {
    const hash = hashToken(token);
    return this.scope.strategy.session(this.db, hash, async () => {
      const { rows } = await this.scope.strategy.run(
        this.db,
        'sessions.resolve',
        () => whoIs(this.db),
        { hash },
      );
      return rows[0] && resolvedOf(rows[0]);
    });
  }

  /**
   * Resolves the token in the same statement as a call on its user's data, where the strategy
   * makes them together (one round trip, and calls made at once share a statement).
   * `plan` comes from `withSessionStatement`. Undefined where the token is better resolved on
   * its own (from memory); `found` undefined for an unknown token; `row`, the call's columns.
   */
  async resolveWith<V extends Record<string, unknown>>(
    token: string,
    plan: WithSession<V>,
    values: () => V,
  ): Promise<{ found?: Resolved; row?: Record<string, unknown> } | undefined> {
    const read = await this.scope.strategy.withSession(this.db, plan, () => ({
      ...values(),
      hash: hashToken(token),
    }));
    if (!read) return undefined;
    if (!read.row) return {};
    const row: Record<string, unknown> = { ...read.row };
    const who: Record<string, unknown> = {};
    for (const column of WHO_COLUMNS) {
      who[column] = row[column];
      delete row[column];
    }
    return { found: resolvedOf(who as WhoRow), row };
  }

  /** A page read with the token's session (see `resolveWith`, `pageStatement`). */
  async resolveWithPage<V extends Record<string, unknown>>(
    token: string,
    plan: WithSession<V>,
    values: () => V,
  ): Promise<{ found?: Resolved; page?: JsonText } | undefined> {
    const read = await this.resolveWith(token, plan, values);
    if (!read?.row) return read;
    const { owned, json } = read.row;
    return {
      found: read.found,
      page: owned === null || owned === undefined ? undefined : new JsonText(json as string),
    };
  }

  async touch(sessionId: number, now: number): Promise<void> {
    await this.db
      .updateTable('sessions')
      .set({ last_seen_at: now })
      .where('id', '=', sessionId)
      .execute();
  }

  /** Hands the session (and so its token) over to another user. */
  async reassign(sessionId: number, userId: number): Promise<void> {
    await this.db
      .updateTable('sessions')
      .set({ user_id: userId })
      .where('id', '=', sessionId)
      .execute();
  }
}

export type SqlType = 'integer' | 'bigint' | 'text';

/**
 * The statement that makes a call for many tokens at once: one row per call whose token is
 * known, with the session's columns and those of `call`, a lateral query for one call built from
 * the session's columns (`w.id`, the user's id; `w.account`, `w.last_seen_at`) and the call's
 * values, given as column references `u.<name>`. `types` names each value's SQL type.
 */
export function withSessionStatement<V extends Record<string, unknown>>(
  db: Kysely<Database>,
  key: string,
  types: { [K in keyof V]: SqlType },
  call: (inputs: { [K in keyof V]: Expression<V[K]> }) => Expression<unknown>,
  opts: { writes?: boolean; order?: (a: V, b: V) => number } = {},
): WithSession<V> {
  return {
    writes: opts.writes,
    statement: {
      key,
      order: opts.order,
      build: () => {
        const query = sql<WhoRow & { ord: number }>`
          select u.ord::integer as ord, w.*, q.*
          from ${callsOf(types)}
          join lateral (${whoIs(db, sql.ref('u.hash'))}) as w on true
          left join lateral (${call(inputsOf(types))}) as q on true
          order by u.ord`;
        return { compile: () => query.compile(db) };
      },
    },
  };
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
export function inputsOf<V>(types: { [K in keyof V]: SqlType }) {
  return Object.fromEntries(Object.keys(types).map((n) => [n, sql.ref(`u.${n}`)])) as unknown as {
    [K in keyof V]: Expression<V[K]>;
  };
}

/** The session and user of the token whose hash is `hash` (as `whoIs` selects them). */
export function sessionOf(db: Kysely<Database>, hash: Expression<string>) {
  return whoIs(db, hash);
}

/**
 * The statement that reads pages for many tokens at once (see `withSessionStatement`):
 * `owned`, null when what was asked for is not the user's, and `json`, the page, built by
 * `page` from the user's id and the page's values.
 */
export function pageStatement<V extends Record<string, number>>(
  db: Kysely<Database>,
  key: string,
  types: { [K in keyof V]: 'integer' },
  page: (
    inputs: { userId: Expression<number> } & { [K in keyof V]: Expression<number> },
  ) => Expression<{ owned: unknown; json: unknown }>,
): WithSession<V> {
  return withSessionStatement<V>(db, key, types, (inputs) =>
    page({
      userId: sql.ref<number>('w.id'),
      ...(inputs as { [K in keyof V]: Expression<number> }),
    }),
  );
}
