import { randomInt } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { Database } from '../db';
import type { UsersTable } from '../db/schema';
import { forgetSessions } from './sessions';

export type UserRow = Selectable<UsersTable>;

export class UsersRepo {
  constructor(private readonly db: Kysely<Database>) {}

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
    forgetSessions(this.db);
  }

  async setImg(id: number, img: string | null): Promise<void> {
    await this.db.updateTable('users').set({ img }).where('id', '=', id).execute();
    forgetSessions(this.db);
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
