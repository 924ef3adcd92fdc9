import type { Kysely, Selectable } from 'kysely';
import type { Database } from '../db';
import { partsOf } from '../db/owner';
import type { SessionsTable } from '../db/schema';
import type { Resolved } from '../db/sessionCache';
import { hashToken, newToken } from '../tokens';
import { param, runCached } from '../db/compiled';

export type SessionRow = Selectable<SessionsTable>;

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
    const { rows } = await runCached(
      this.db,
      'sessions.resolve',
      () =>
        this.db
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
          .where('sessions.token_hash', '=', param<string>('hash')),
      { hash },
    );
    const row = rows[0];
    if (!row) return undefined;
    const { s_id, token_hash, s_created_at, last_seen_at, ...user } = row;
    const found: Resolved = Object.freeze({
      session: Object.freeze({
        id: s_id,
        token_hash,
        user_id: user.id,
        created_at: s_created_at,
        last_seen_at,
      }),
      user: Object.freeze(user),
    });
    cache?.put(hash, found, generation);
    return found;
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
