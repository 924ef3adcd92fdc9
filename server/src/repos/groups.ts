import type { Kysely } from 'kysely';
import type { Database, DbScope } from '../db';
import { param } from '../db/compiled';
import { inTransaction } from './tx';
import { lockResultUsage } from './usage';
import { lockUser } from './users';

/** Whether the group is the user's. */
export async function ownsGroup(
  db: Kysely<Database>,
  userId: number,
  groupId: number,
): Promise<boolean> {
  const group = await db
    .selectFrom('check_groups')
    .select('id')
    .where('id', '=', groupId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return group !== undefined;
}

/**
 * Inside a transaction: removes every check of the group with its items and results, when the
 * group is the user's. False (nothing removed) when it is not.
 */
export async function clearOwnGroup(
  trx: Kysely<Database>,
  userId: number,
  groupId: number,
): Promise<boolean> {
  if (!(await ownsGroup(trx, userId, groupId))) return false;
  await lockResultUsage(trx, userId);
  const checkIds = trx.selectFrom('checks').select('id').where('group_id', '=', groupId);
  await trx.deleteFrom('results').where('check_id', 'in', checkIds).execute();
  await trx.deleteFrom('check_items').where('check_id', 'in', checkIds).execute();
  await trx.deleteFrom('checks').where('group_id', '=', groupId).execute();
  return true;
}
export interface GroupView {
  id: number;
  title: string;
  /** Minutes between the app's own runs of the group; 0: never. */
  schedule: number;
  /** Where the schedule runs: 'phone', 'service' or 'both'. */
  runsOn: string;
}

const VIEW = ['id', 'title', 'schedule', 'runs_on as runsOn'] as const;

const DEFAULT_GROUP_TITLE = '默认分组';

export class GroupsRepo {
  private readonly db: Kysely<Database>;

  constructor(private readonly scope: DbScope) {
    this.db = scope.kysely;
  }

  /** The user's groups in their order. */
  async list(userId: number, from: number, size: number): Promise<GroupView[]> {
    return this.db
      .selectFrom('check_groups')
      .select(VIEW)
      .where('user_id', '=', userId)
      .orderBy('position')
      .orderBy('id')
      .limit(size)
      .offset(from)
      .execute();
  }

  async find(userId: number, groupId: number): Promise<GroupView | undefined> {
    const { rows } = await this.scope.strategy.run(
      this.db,
      'groups.find',
      () =>
        this.db
          .selectFrom('check_groups')
          .select(VIEW)
          .where('id', '=', param<number>('groupId'))
          .where('user_id', '=', param<number>('userId')),
      { groupId, userId },
    );
    return rows[0];
  }

  /** The asked group when it is the user's, else the first; a user without groups gets one. */
  async resolveDefault(userId: number, groupId: number, now: number): Promise<GroupView> {
    if (groupId > 0) {
      const asked = await this.find(userId, groupId);
      if (asked) return asked;
    }
    const first = await this.first(this.db, userId);
    if (first) return first;
    return inTransaction(this.scope, async (trx) => {
      await lockUser(trx, userId);
      const again = await this.first(trx, userId);
      if (again) return again;
      return this.insert(trx, userId, DEFAULT_GROUP_TITLE, now);
    });
  }

  private first(db: Kysely<Database>, userId: number): Promise<GroupView | undefined> {
    return db
      .selectFrom('check_groups')
      .select(VIEW)
      .where('user_id', '=', userId)
      .orderBy('position')
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
  }

  private async insert(
    trx: Kysely<Database>,
    userId: number,
    title: string,
    now: number,
  ): Promise<GroupView> {
    const last = await trx
      .selectFrom('check_groups')
      .select((eb) => eb.fn.max('position').as('max'))
      .where('user_id', '=', userId)
      .executeTakeFirst();
    const position = (last?.max ?? 0) + 1;
    return trx
      .insertInto('check_groups')
      .values({ user_id: userId, title, position, created_at: now })
      .returning(VIEW)
      .executeTakeFirstOrThrow();
  }

  /** Adds a group at the end of the user's order; undefined when the user has `cap` already. */
  async create(
    userId: number,
    title: string,
    now: number,
    cap = Number.POSITIVE_INFINITY,
  ): Promise<GroupView | undefined> {
    return inTransaction(this.scope, async (trx) => {
      await lockUser(trx, userId);
      if (Number.isFinite(cap)) {
        const { n } = await trx
          .selectFrom('check_groups')
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .where('user_id', '=', userId)
          .executeTakeFirstOrThrow();
        if (Number(n) >= cap) return undefined;
      }
      return this.insert(trx, userId, title, now);
    });
  }

  async rename(userId: number, groupId: number, title: string): Promise<boolean> {
    const r = await this.db
      .updateTable('check_groups')
      .set({ title })
      .where('id', '=', groupId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) > 0;
  }

  async setSchedule(userId: number, groupId: number, schedule: number): Promise<boolean> {
    const r = await this.db
      .updateTable('check_groups')
      .set({ schedule })
      .where('id', '=', groupId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) > 0;
  }

  /** Swaps the group with its neighbour in the user's order. */
  async move(
    userId: number,
    groupId: number,
    direction: 'up' | 'down',
  ): Promise<'moved' | 'notFound' | 'atEnd'> {
    return inTransaction(this.scope, async (trx) => {
      await lockUser(trx, userId);
      const groups = await trx
        .selectFrom('check_groups')
        .select(['id', 'position'])
        .where('user_id', '=', userId)
        .orderBy('position')
        .orderBy('id')
        .execute();
      const i = groups.findIndex((g) => g.id === groupId);
      if (i < 0) return 'notFound';
      const j = direction === 'up' ? i - 1 : i + 1;
      if (j < 0 || j >= groups.length) return 'atEnd';
      // Positions are renumbered in list order, so equal positions never make a swap a no-op.
      [groups[i], groups[j]] = [groups[j], groups[i]];
      for (let k = 0; k < groups.length; k++) {
        if (groups[k].position !== k + 1) {
          await trx
            .updateTable('check_groups')
            .set({ position: k + 1 })
            .where('id', '=', groups[k].id)
            .execute();
        }
      }
      return 'moved';
    });
  }

  /** Deletes the group with its checks, their items and results. */
  async delete(userId: number, groupId: number): Promise<boolean> {
    return inTransaction(this.scope, async (trx) => {
      if (!(await clearOwnGroup(trx, userId, groupId))) return false;
      await trx.deleteFrom('check_groups').where('id', '=', groupId).execute();
      return true;
    });
  }
}
