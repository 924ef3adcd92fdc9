import type { Expression, InferResult, Kysely, Selectable } from 'kysely';
import { JsonText } from '../db/jsonRows';
import type { Database, DbScope } from '../db';
import type {
  PageWithSession,
  Resolved,
  SessionQuery,
  SessionRow as CallRow,
} from '../db/strategy';
import type { SessionsTable } from '../db/schema';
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
   * makes them together (one round trip, and calls made at once share a statement): `call` is
   * handed the session's lookup and the call's values with the token's hash. Undefined where
   * the token is better resolved on its own (from memory); `found` undefined for an unknown
   * token; `row`, the call's columns.
   */
  async resolveWith<V extends Record<string, unknown>, R extends CallRow>(
    token: string,
    call: (
      session: SessionQuery,
      values: () => V & { hash: string },
    ) => Promise<{ row?: R } | undefined>,
    values: () => V,
  ): Promise<{ found?: Resolved; row?: Partial<R> } | undefined> {
    const read = await call(
      (hash) => whoIs(this.db, hash),
      () => ({ ...values(), hash: hashToken(token) }),
    );
    if (!read) return undefined;
    if (!read.row) return {};
    const row: Record<string, unknown> = { ...read.row };
    const who: Record<string, unknown> = {};
    for (const column of WHO_COLUMNS) {
      who[column] = row[column];
      delete row[column];
    }
    return { found: resolvedOf(who as WhoRow), row: row as Partial<R> };
  }

  /** A page read with the token's session (see `resolveWith`). */
  async resolveWithPage<V extends Record<string, number>>(
    token: string,
    plan: PageWithSession<V>,
    values: () => V,
  ): Promise<{ found?: Resolved; page?: JsonText } | undefined> {
    const read = await this.resolveWith(
      token,
      (session, withHash) => this.scope.strategy.withSession(this.db, session, plan, withHash),
      values,
    );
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
