import { sql, type Expression, type InferResult, type Kysely, type Selectable } from 'kysely';
import { JsonText } from '../db/jsonRows';
import type { Database, DbScope } from '../db';
import type { PageWithSession } from '../db/strategy';
import type { SessionsTable } from '../db/schema';
import type { Resolved } from '../db/sessionCache';
import { hashToken, newToken } from '../tokens';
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
   * Resolves the token in the same statement as a page of its user's data, where the strategy
   * reads them together (one round trip, and pages asked for at once share a statement).
   * `statement` comes from `pageStatement`. Undefined where the token is better resolved on its
   * own (from memory); `found` undefined for an unknown token; `page` undefined when what was
   * asked for is not the user's.
   */
  async resolveWithPage<V extends Record<string, number>>(
    token: string,
    statement: PageWithSession<V>,
    values: V,
  ): Promise<{ found?: Resolved; page?: JsonText } | undefined> {
    const read = await this.scope.strategy.pageWithSession(this.db, statement, {
      ...values,
      hash: hashToken(token),
    });
    if (!read) return undefined;
    if (!read.row) return {};
    const { owned, json, ord: _ord, ...who } = read.row;
    return {
      found: resolvedOf(who as WhoRow),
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

/**
 * The statement that reads pages for many tokens at once: one row per asked page whose token is
 * known, with the session's columns, `owned` (null when what was asked for is not the user's)
 * and `json`, the page. `page` builds one page from the user's id and the page's values, given
 * as column references; `types` names each value's SQL type.
 */
export function pageStatement<V extends Record<string, number>>(
  db: Kysely<Database>,
  key: string,
  types: { [K in keyof V]: 'integer' },
  page: (
    inputs: { userId: Expression<number> } & { [K in keyof V]: Expression<number> },
  ) => Expression<{ owned: unknown; json: unknown }>,
): PageWithSession<V> {
  const names = Object.keys(types) as (keyof V & string)[];
  return {
    statement: {
      key,
      build: () => {
        const arrays = [
          sql`cast(${param('hash')} as text[])`,
          ...names.map((n) => sql`cast(${param(n)} as ${sql.raw(types[n])}[])`),
        ];
        const inputs = Object.fromEntries(names.map((n) => [n, sql.ref(`u.${n}`)])) as unknown as {
          [K in keyof V]: Expression<number>;
        };
        const query = sql<WhoRow & { ord: number; owned: unknown; json: string }>`
          select u.ord::integer as ord, w.*, q.owned, q.json
          from unnest(${sql.join(arrays)}) with ordinality
            as u(hash, ${sql.join(names.map((n) => sql.id(n)))}, ord)
          join lateral (${whoIs(db, sql.ref('u.hash'))}) as w on true
          left join lateral (${page({ userId: sql.ref('w.id'), ...inputs })}) as q on true`;
        return { compile: () => query.compile(db) };
      },
    },
  };
}
