import type { CheckDetail, CheckEntry } from 'contract';
import { sql, type Expression, type Kysely } from 'kysely';
import type { StoredItem } from '../input/items';
import type { Database, DbScope } from '../db';
import { countParam, param } from '../db/compiled';
import { JsonText } from '../db/jsonRows';
import type { PageWithSession } from '../db/strategy';
import { clearOwnGroup, GroupsRepo, ownsGroup } from './groups';
import { SessionsRepo } from './sessions';
import { lockUser } from './users';
import { inTransaction } from './tx';
import { lockResultUsage } from './usage';

/** What a page of checks is made from: values, or column references of a statement. */
interface PageInputs {
  userId: number | Expression<number>;
  groupId: number | Expression<number>;
  size: Expression<number>;
  from: Expression<number>;
}

type ChecksPage = { groupId: number; size: number; from: number };

export class ChecksRepo {
  private readonly db: Kysely<Database>;

  // Pages read with their token's session: the same page, its inputs taken from the statement.
  private readonly withSession: PageWithSession<ChecksPage>;

  constructor(private readonly scope: DbScope) {
    this.db = scope.kysely;
    this.withSession = {
      key: 'checks.listJsonForToken',
      types: { groupId: 'integer', size: 'integer', from: 'integer' },
      page: (inputs) => this.pageJson(inputs),
    };
  }

  /** A page of the user's group's checks, newest first; undefined when the group is not theirs. */
  async list(userId: number, groupId: number, from: number, size: number, withResult: boolean) {
    const values = { groupId, userId, size, from };
    if (withResult) {
      // One statement: whether the group is the user's, and the page as JSON text. On
      // PostgreSQL that is one round trip instead of two.
      const { rows } = await this.scope.strategy.run(
        this.db,
        'checks.listJson',
        () =>
          this.pageJson({
            userId: param<number>('userId'),
            groupId: param<number>('groupId'),
            size: countParam('size'),
            from: countParam('from'),
          }),
        values,
      );
      return rows[0].owned === null ? undefined : new JsonText(rows[0].json);
    }
    // Two index lookups cost less on SQLite than one join that also orders and pages.
    if (!(await new GroupsRepo(this.scope).find(userId, groupId))) return undefined;
    if (!withResult) {
      return (
        await this.scope.strategy.run(
          this.db,
          'checks.listBare',
          () => this.pageOf().select(['id', 'url']),
          values,
        )
      ).rows;
    }
    const { rows } = await this.scope.strategy.run(
      this.db,
      'checks.list',
      () =>
        this.pageOf().select([
          'id',
          'url',
          'last_time',
          'last_is_success',
          'last_results',
          'last_details',
        ]),
      values,
    );
    return rows.map((r): CheckEntry => ({
      id: r.id,
      url: r.url,
      time: r.last_time,
      isSuccess: r.last_is_success,
      results: r.last_results ?? '[]',
      ...(r.last_details === null ? {} : { details: r.last_details }),
    }));
  }

  private pageOf(
    { groupId, size, from }: Omit<PageInputs, 'userId'> = {
      groupId: param<number>('groupId'),
      size: countParam('size'),
      from: countParam('from'),
    },
  ) {
    return this.db
      .selectFrom('checks')
      .where('group_id', '=', groupId)
      .orderBy('id', 'desc')
      .limit(size)
      .offset(from);
  }

  /** Whether the group is the user's (`owned`), and the page with results as JSON text. */
  private pageJson(inputs: PageInputs) {
    return this.db
      .selectFrom(
        this.pageOf(inputs)
          .select(['id', 'url', 'last_time', 'last_is_success', 'last_results', 'last_details'])
          .as('p'),
      )
      .select((eb) => [
        eb
          .selectFrom('check_groups')
          .select('id')
          .where('id', '=', inputs.groupId)
          .where('user_id', '=', inputs.userId)
          .as('owned'),
        this.scope.strategy
          .jsonArray(
            {
              id: 'p.id',
              url: 'p.url',
              time: 'p.last_time',
              isSuccess: 'p.last_is_success',
              results: sql`coalesce(${sql.ref('p.last_results')}, '[]')`,
            },
            'p.id',
            { details: 'p.last_details' },
          )
          .as('json'),
      ]);
  }

  /**
   * The page with results together with the token's session, in one statement where tokens are
   * not cached (see `SessionsRepo.resolveWithPage`).
   */
  listForToken(token: string, groupId: number, from: number, size: number) {
    return new SessionsRepo(this.scope).resolveWithPage(token, this.withSession, () => ({
      groupId,
      size,
      from,
    }));
  }

  /** The check when it belongs to one of the user's groups. */
  async findOwned(userId: number, checkId: number) {
    const { rows } = await this.scope.strategy.run(
      this.db,
      'checks.findOwned',
      () =>
        this.db
          .selectFrom('checks')
          .innerJoin('check_groups', 'check_groups.id', 'checks.group_id')
          .select(['checks.id', 'checks.url', 'checks.group_id'])
          .where('checks.id', '=', param<number>('checkId'))
          .where('check_groups.user_id', '=', param<number>('userId')),
      { checkId, userId },
    );
    return rows[0];
  }

  async detail(userId: number, checkId: number): Promise<CheckDetail | undefined> {
    const check = await this.findOwned(userId, checkId);
    if (!check) return undefined;
    const items = await this.db
      .selectFrom('check_items')
      .select(['id', 'body'])
      .where('check_id', '=', checkId)
      .orderBy('position')
      .execute();
    return {
      id: check.id,
      groupId: check.group_id,
      url: check.url,
      items: items.map((it) => ({ ...(JSON.parse(it.body) as StoredItem), id: it.id })),
    };
  }

  /**
   * Adds a check to the user's group; undefined when the group is not the user's, 'full' when
   * the group holds `cap` checks already.
   */
  async create(
    userId: number,
    groupId: number,
    url: string,
    items: StoredItem[],
    now: number,
    cap = Number.POSITIVE_INFINITY,
  ): Promise<number | 'full' | undefined> {
    return inTransaction(this.scope, async (trx) => {
      if (!(await ownsGroup(trx, userId, groupId))) return undefined;
      if (Number.isFinite(cap)) {
        await lockUser(trx, userId);
        const { n } = await trx
          .selectFrom('checks')
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .where('group_id', '=', groupId)
          .executeTakeFirstOrThrow();
        if (Number(n) >= cap) return 'full';
      }
      const { id } = await trx
        .insertInto('checks')
        .values({ group_id: groupId, url, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('check_items')
        .values(items.map((it, i) => ({ check_id: id, position: i, body: JSON.stringify(it) })))
        .execute();
      return id;
    });
  }

  /**
   * Replaces target and items. An item keeps its id while its position and type stay the same,
   * so records of a run that started before the edit still name the right item.
   */
  async update(
    userId: number,
    checkId: number,
    url: string,
    items: StoredItem[],
    now: number,
  ): Promise<boolean> {
    return inTransaction(this.scope, async (trx, tx) => {
      const check = await new ChecksRepo(tx).findOwned(userId, checkId);
      if (!check) return false;
      await trx
        .updateTable('checks')
        .set({ url, updated_at: now })
        .where('id', '=', checkId)
        .execute();
      const old = await trx
        .selectFrom('check_items')
        .select(['id', 'position', 'body'])
        .where('check_id', '=', checkId)
        .orderBy('position')
        .execute();
      const keep = new Set<number>();
      for (let i = 0; i < items.length; i++) {
        const body = JSON.stringify(items[i]);
        const prev = old[i];
        if (prev && (JSON.parse(prev.body) as StoredItem).type === items[i].type) {
          keep.add(prev.id);
          if (prev.body !== body || prev.position !== i) {
            await trx
              .updateTable('check_items')
              .set({ body, position: i })
              .where('id', '=', prev.id)
              .execute();
          }
        } else {
          if (prev) {
            await trx.deleteFrom('check_items').where('id', '=', prev.id).execute();
            keep.add(prev.id);
          }
          await trx
            .insertInto('check_items')
            .values({ check_id: checkId, position: i, body })
            .execute();
        }
      }
      const surplus = old.filter((o) => !keep.has(o.id)).map((o) => o.id);
      if (surplus.length) await trx.deleteFrom('check_items').where('id', 'in', surplus).execute();
      return true;
    });
  }

  async delete(userId: number, checkId: number): Promise<boolean> {
    return inTransaction(this.scope, async (trx, tx) => {
      const check = await new ChecksRepo(tx).findOwned(userId, checkId);
      if (!check) return false;
      await lockResultUsage(trx, userId);
      await trx.deleteFrom('results').where('check_id', '=', checkId).execute();
      await trx.deleteFrom('check_items').where('check_id', '=', checkId).execute();
      await trx.deleteFrom('checks').where('id', '=', checkId).execute();
      return true;
    });
  }

  /** Deletes every check of the user's group (the group stays); false when it is not theirs. */
  async deleteByGroup(userId: number, groupId: number): Promise<boolean> {
    return inTransaction(this.scope, (trx) => clearOwnGroup(trx, userId, groupId));
  }
}
