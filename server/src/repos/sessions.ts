import { sql, type Expression, type InferResult, type Kysely, type Selectable } from 'kysely';
import { JsonText } from '../db/jsonRows';
import type { Database } from '../db';
import { partsOf } from '../db/owner';
import type { SessionsTable } from '../db/schema';
import type { Resolved } from '../db/sessionCache';
import { hashToken, newToken } from '../tokens';
import { param, runCached } from '../db/compiled';

export type SessionRow = Selectable<SessionsTable>;

function whoIs(db: Kysely<Database>) {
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
    .where('sessions.token_hash', '=', param<string>('hash'));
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
  constructor(private readonly db: Kysely<Database>) {}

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
    const cache = this.db.isTransaction ? undefined : partsOf(this.db).sessions;
    const hit = cache?.get(hash);
    if (hit) return hit;
    const generation = cache?.begin() ?? 0;
    const { rows } = await runCached(this.db, 'sessions.resolve', () => whoIs(this.db), { hash });
    const found = rows[0] && resolvedOf(rows[0]);
    if (!found) return undefined;
    cache?.put(hash, found, generation);
    return found;
  }

  /**
   * Where tokens are not kept in memory (PostgreSQL), resolves the token in the same statement
   * as a page of its user's data: one round trip instead of two. `page` selects one row for the
   * user id it is given: `owned`, null when what was asked for is not theirs, and `json`, the
   * page. Undefined where the token is better resolved on its own, through the cache.
   */
  async resolveWithPage(
    token: string,
    key: string,
    page: (userId: Expression<number>) => Expression<{ owned: unknown; json: unknown }>,
    values: Record<string, unknown>,
  ): Promise<{ found?: Resolved; page?: JsonText } | undefined> {
    const parts = partsOf(this.db);
    if (parts.sqlite || parts.sessions || this.db.isTransaction) return undefined;
    const { rows } = await runCached(
      this.db,
      key,
      () => {
        const who = whoIs(this.db);
        const query = sql<WhoRow & { owned: unknown; json: string }>`select w.*, q.owned, q.json
          from (${who}) as w left join lateral (${page(sql.ref('w.id'))}) as q on true`;
        return { compile: () => query.compile(this.db) };
      },
      { ...values, hash: hashToken(token) },
    );
    const row = rows[0];
    if (!row) return {};
    const { owned, json, ...who } = row;
    return {
      found: resolvedOf(who),
      page: owned === null || owned === undefined ? undefined : new JsonText(json),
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
