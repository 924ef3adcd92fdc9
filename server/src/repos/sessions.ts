import { SqliteAdapter, type Kysely, type Selectable } from 'kysely';
import type { Database } from '../db';
import type { SessionsTable } from '../db/schema';
import { hashToken, newToken } from '../tokens';
import { param, runCached } from '../db/compiled';
import type { UserRow } from './users';

export type SessionRow = Selectable<SessionsTable>;
type Resolved = { session: SessionRow; user: UserRow };

const CACHE_MAX = 4096;
const CACHE_TTL_MS = 10_000;

/**
 * Recently resolved tokens, so that an authenticated request costs no lookup. SQLite only: its
 * file belongs to this one process, whose every write to sessions or users calls
 * `forgetSessions`. Instances sharing a PostgreSQL database would not see each other's sign-outs.
 * Entries also expire, for changes made to the file by hand.
 */
class SessionCache {
  private generation = 0;
  private readonly entries = new Map<
    string,
    { value: Resolved; generation: number; until: number }
  >();

  get(hash: string): Resolved | undefined {
    const e = this.entries.get(hash);
    if (!e) return undefined;
    if (e.generation === this.generation && e.until > Date.now()) return e.value;
    this.entries.delete(hash);
    return undefined;
  }

  /** The generation to hand to `put` for a lookup starting now. */
  begin(): number {
    return this.generation;
  }

  /** Keeps a lookup's answer unless something was forgotten while it ran. */
  put(hash: string, value: Resolved, generation: number): void {
    if (generation !== this.generation) return;
    if (this.entries.size >= CACHE_MAX) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(hash, { value, generation, until: Date.now() + CACHE_TTL_MS });
  }

  forget(): void {
    this.generation++;
    this.entries.clear();
  }
}

// Per dialect adapter, which a transaction shares with its database.
const caches = new WeakMap<object, SessionCache>();

function cacheOf(db: Kysely<unknown>): SessionCache | undefined {
  const adapter = db.getExecutor().adapter;
  if (!(adapter instanceof SqliteAdapter)) return undefined;
  let cache = caches.get(adapter);
  if (!cache) caches.set(adapter, (cache = new SessionCache()));
  return cache;
}

/** To be called after any change to a session's user or to a user row. */
export function forgetSessions(db: Kysely<Database>): void {
  cacheOf(db as Kysely<unknown>)?.forget();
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
    const cache = this.db.isTransaction ? undefined : cacheOf(this.db as Kysely<unknown>);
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

  /** The cached copy keeps its older `last_seen_at`, which no reply shows. */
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
    forgetSessions(this.db);
  }
}
