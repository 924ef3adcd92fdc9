import { randomInt } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { Database, DbScope } from '../db';
import type { UsersTable } from '../db/schema';
import { inTransaction } from './tx';

export type UserRow = Selectable<UsersTable>;

export class UsersRepo {
  private readonly db: Kysely<Database>;

  constructor(private readonly scope: DbScope) {
    this.db = scope.kysely;
  }

  async createGuest(now: number): Promise<UserRow> {
    const nickname = `用户${randomInt(10_000_000, 100_000_000)}`;
    return this.db
      .insertInto('users')
      .values({ account: null, account_type: null, nickname, img: null, created_at: now })
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  async findById(id: number): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async setNickname(id: number, nickname: string): Promise<void> {
    await this.db.updateTable('users').set({ nickname }).where('id', '=', id).execute();
  }

  /**
   * Deletes up to `limit` guests (no account) that no session has used since `cutoff`, with
   * everything they own; answers how many went.
   */
  async sweepIdleGuests(cutoff: number, limit = 500): Promise<number> {
    return inTransaction(this.scope, async (trx) => {
      const idle = await trx
        .selectFrom('users')
        .select('id')
        .where('account', 'is', null)
        .where('created_at', '<', cutoff)
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('sessions')
                .select('sessions.id')
                .whereRef('sessions.user_id', '=', 'users.id')
                .where('sessions.last_seen_at', '>=', cutoff),
            ),
          ),
        )
        .orderBy('id')
        .limit(limit)
        .execute();
      const ids = idle.map((r) => r.id);
      if (ids.length === 0) return 0;
      // Explicit deletes rather than trusting every dialect's cascade settings.
      const groups = trx.selectFrom('check_groups').select('id').where('user_id', 'in', ids);
      const checks = trx.selectFrom('checks').select('id').where('group_id', 'in', groups);
      await trx.deleteFrom('results').where('check_id', 'in', checks).execute();
      await trx.deleteFrom('check_items').where('check_id', 'in', checks).execute();
      await trx.deleteFrom('checks').where('group_id', 'in', groups).execute();
      await trx.deleteFrom('check_groups').where('user_id', 'in', ids).execute();
      await trx.deleteFrom('sessions').where('user_id', 'in', ids).execute();
      await trx.deleteFrom('users').where('id', 'in', ids).execute();
      return ids.length;
    });
  }

  async setImg(id: number, img: string | null): Promise<void> {
    await this.db.updateTable('users').set({ img }).where('id', '=', id).execute();
  }
}

/**
 * Takes the user's row lock for the rest of the transaction (a no-op write), so that changes to
 * one user's groups — positions, the default group — never interleave on PostgreSQL. SQLite runs
 * one transaction at a time anyway.
 */
export async function lockUser(trx: Kysely<Database>, userId: number): Promise<void> {
  await trx
    .updateTable('users')
    .set((eb) => ({ id: eb.ref('id') }))
    .where('id', '=', userId)
    .execute();
}
