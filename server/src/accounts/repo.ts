import type { ExpressionBuilder, Kysely } from 'kysely';
import type { AccountType } from '../config';
import type { Database, DbScope } from '../db';
import { SessionsRepo } from '../repos/sessions';
import { lockUser, UsersRepo, type UserRow } from '../repos/users';
import { inTransaction } from '../repos/tx';

/** The sends that count against this account or this client address. */
function byAccountOrAddress(accountType: string, account: string, clientIp: string) {
  return (eb: ExpressionBuilder<Database, 'code_sends'>) =>
    eb.or([
      eb.and([eb('account_type', '=', accountType), eb('account', '=', account)]),
      eb('client_ip', '=', clientIp),
    ]);
}

export interface SendLimits {
  /** Least time between two sends to one account. */
  intervalMs: number;
  /** From one client address to one account: what a stranger can take of someone's allowance. */
  perAccountAndAddressPerDay: number;
  /** From every address together: what one account can be sent at most. */
  perAccountPerDay: number;
  perClientPerHour: number;
}

export type SendOutcome = 'ok' | 'tooSoon' | 'accountDaily' | 'clientHourly';
export type CheckOutcome = 'ok' | 'wrong' | 'voided' | 'expired' | 'none';

const DAY = 24 * 60 * 60 * 1000;
const HOUR = 60 * 60 * 1000;

/** Verification codes, their sends, and the account changes that sign-in and cancel make. */
export class AccountsRepo {
  private readonly db: Kysely<Database>;

  constructor(private readonly scope: DbScope) {
    this.db = scope.kysely;
  }

  /** A transaction that moves sessions between users or removes users. */
  private changingUsers<T>(work: (trx: Kysely<Database>, tx: DbScope) => Promise<T>): Promise<T> {
    return inTransaction(this.scope, work);
  }

  /**
   * Stores a new code for the account unless a limit stands in the way. The interval is held by
   * a conditional upsert, so two sends racing for one account cannot both pass.
   */
  async recordSend(args: {
    accountType: AccountType;
    account: string;
    clientIp: string;
    codeHash: string;
    now: number;
    validMs: number;
    limits: SendLimits;
  }): Promise<{ outcome: SendOutcome; sendId?: number }> {
    const { accountType, account, clientIp, now, limits } = args;
    return this.db.transaction().execute(async (trx) => {
      // Sends older than a day count for nothing; they go as this account or address sends again.
      await trx
        .deleteFrom('code_sends')
        .where(byAccountOrAddress(accountType, account, clientIp))
        .where('sent_at', '<=', now - DAY)
        .execute();
      const counts = await trx
        .selectFrom('code_sends')
        .select((eb) => [
          eb.fn
            .sum<number>(
              eb
                .case()
                .when(
                  eb.and([
                    eb('account_type', '=', accountType),
                    eb('account', '=', account),
                    eb('sent_at', '>', now - DAY),
                  ]),
                )
                .then(1)
                .else(0)
                .end(),
            )
            .as('account_day'),
          eb.fn
            .sum<number>(
              eb
                .case()
                .when(
                  eb.and([
                    eb('account_type', '=', accountType),
                    eb('account', '=', account),
                    eb('client_ip', '=', clientIp),
                    eb('sent_at', '>', now - DAY),
                  ]),
                )
                .then(1)
                .else(0)
                .end(),
            )
            .as('pair_day'),
          eb.fn
            .sum<number>(
              eb
                .case()
                .when(eb.and([eb('client_ip', '=', clientIp), eb('sent_at', '>', now - HOUR)]))
                .then(1)
                .else(0)
                .end(),
            )
            .as('client_hour'),
        ])
        .where(byAccountOrAddress(accountType, account, clientIp))
        .where('sent_at', '>', now - DAY)
        .executeTakeFirst();
      if (
        Number(counts?.pair_day ?? 0) >= limits.perAccountAndAddressPerDay ||
        Number(counts?.account_day ?? 0) >= limits.perAccountPerDay
      ) {
        return { outcome: 'accountDaily' as const };
      }
      if (Number(counts?.client_hour ?? 0) >= limits.perClientPerHour) {
        return { outcome: 'clientHourly' as const };
      }
      const stored = await trx
        .insertInto('verification_codes')
        .values({
          account_type: accountType,
          account,
          code_hash: args.codeHash,
          tries: 0,
          sent_at: now,
          expires_at: now + args.validMs,
        })
        .onConflict((oc) =>
          oc
            .columns(['account_type', 'account'])
            .doUpdateSet({
              code_hash: args.codeHash,
              tries: 0,
              sent_at: now,
              expires_at: now + args.validMs,
            })
            .where('verification_codes.sent_at', '<=', now - limits.intervalMs),
        )
        .returning('sent_at')
        .executeTakeFirst();
      if (!stored) return { outcome: 'tooSoon' as const };
      const send = await trx
        .insertInto('code_sends')
        .values({ account_type: accountType, account, client_ip: clientIp, sent_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { outcome: 'ok' as const, sendId: send.id };
    });
  }

  async codeOf(
    accountType: AccountType,
    account: string,
  ): Promise<{ sent_at: number; tries: number } | undefined> {
    return this.db
      .selectFrom('verification_codes')
      .select(['sent_at', 'tries'])
      .where('account_type', '=', accountType)
      .where('account', '=', account)
      .executeTakeFirst();
  }

  /** Takes back a send whose code never left: the code is voided and the send not counted. */
  async revokeSend(args: {
    accountType: AccountType;
    account: string;
    codeHash: string;
    sendId: number;
  }): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('code_sends').where('id', '=', args.sendId).execute();
      await trx
        .deleteFrom('verification_codes')
        .where('account_type', '=', args.accountType)
        .where('account', '=', args.account)
        .where('code_hash', '=', args.codeHash)
        .execute();
    });
  }

  /**
   * Uses the account's code when `codeHash` matches; otherwise counts a wrong try and voids the
   * code at the last allowed one. Each step is one conditional update, so parallel tries are
   * counted exactly.
   */
  async checkCode(args: {
    accountType: AccountType;
    account: string;
    codeHash: string;
    now: number;
    maxTries: number;
  }): Promise<CheckOutcome> {
    const { accountType, account, now, maxTries } = args;
    const live = () =>
      this.db
        .updateTable('verification_codes')
        .where('account_type', '=', accountType)
        .where('account', '=', account)
        .where('code_hash', '<>', '')
        .where('expires_at', '>', now)
        .where('tries', '<', maxTries);
    const used = await live()
      .where('code_hash', '=', args.codeHash)
      .set({ code_hash: '' })
      .returning('tries')
      .executeTakeFirst();
    if (used) return 'ok';
    const wrong = await live()
      .set((eb) => ({
        tries: eb('tries', '+', 1),
        code_hash: eb
          .case()
          .when('tries', '>=', maxTries - 1)
          .then('')
          .else(eb.ref('code_hash'))
          .end(),
      }))
      .returning('tries')
      .executeTakeFirst();
    if (wrong) return wrong.tries >= maxTries ? 'voided' : 'wrong';
    const row = await this.db
      .selectFrom('verification_codes')
      .select(['code_hash', 'expires_at'])
      .where('account_type', '=', accountType)
      .where('account', '=', account)
      .executeTakeFirst();
    if (row && row.code_hash !== '' && row.expires_at <= now) return 'expired';
    return 'none';
  }

  /**
   * Signs the session in to the account. A new account takes over the guest user itself; an
   * existing one takes the session, and the guest's groups that hold checks move over behind the
   * account's own groups. A guest left without sessions is removed with its empty groups.
   */
  async signIn(args: {
    sessionId: number;
    user: UserRow;
    accountType: AccountType;
    account: string;
    now: number;
  }): Promise<UserRow> {
    const { sessionId, user, accountType, account, now } = args;
    return this.changingUsers(async (trx, tx) => {
      const users = new UsersRepo(tx);
      const existing = await trx
        .selectFrom('users')
        .selectAll()
        .where('account', '=', account)
        .executeTakeFirst();
      if (existing?.id === user.id) return existing;
      if (!existing) {
        if (user.account === null) {
          // Only a guest still without an account may become this one; a concurrent sign-in
          // that got there first leaves the row as it found it.
          const taken = await trx
            .updateTable('users')
            .set({ account, account_type: accountType })
            .where('id', '=', user.id)
            .where('account', 'is', null)
            .returningAll()
            .executeTakeFirst();
          if (taken) return taken;
        }
        const fresh = await users.createGuest(now);
        const named = await trx
          .updateTable('users')
          .set({ account, account_type: accountType })
          .where('id', '=', fresh.id)
          .returningAll()
          .executeTakeFirstOrThrow();
        await new SessionsRepo(tx).reassign(sessionId, named.id);
        return named;
      }

      await new SessionsRepo(tx).reassign(sessionId, existing.id);
      if (user.account === null) {
        await lockUser(trx, existing.id);
        const top = await trx
          .selectFrom('check_groups')
          .select((eb) => eb.fn.max('position').as('top'))
          .where('user_id', '=', existing.id)
          .executeTakeFirst();
        const moving = await trx
          .selectFrom('check_groups')
          .select(['id'])
          .where('user_id', '=', user.id)
          .where((eb) =>
            eb.exists(
              eb
                .selectFrom('checks')
                .select('checks.id')
                .whereRef('checks.group_id', '=', 'check_groups.id'),
            ),
          )
          .orderBy('position')
          .orderBy('id')
          .execute();
        let position = Number(top?.top ?? -1);
        for (const g of moving) {
          position += 1;
          await trx
            .updateTable('check_groups')
            .set({ user_id: existing.id, position })
            .where('id', '=', g.id)
            .execute();
        }
        const stillUsed = await trx
          .selectFrom('sessions')
          .select('id')
          .where('user_id', '=', user.id)
          .executeTakeFirst();
        if (!stillUsed) await trx.deleteFrom('users').where('id', '=', user.id).execute();
      }
      return existing;
    });
  }

  /** Moves the session to a fresh guest user; the token stays valid. */
  async signOut(sessionId: number, now: number): Promise<UserRow> {
    return this.changingUsers(async (trx, tx) => {
      const guest = await new UsersRepo(tx).createGuest(now);
      await new SessionsRepo(tx).reassign(sessionId, guest.id);
      return guest;
    });
  }

  /**
   * Deletes the account and everything it owns — groups, checks, items and results go with it by
   * cascade, its other sessions too — and moves this session to a fresh guest.
   */
  async cancel(args: { sessionId: number; user: UserRow; now: number }): Promise<UserRow> {
    const { sessionId, user, now } = args;
    return this.changingUsers(async (trx, tx) => {
      const guest = await new UsersRepo(tx).createGuest(now);
      await new SessionsRepo(tx).reassign(sessionId, guest.id);
      // Explicit deletes rather than trusting every dialect's cascade settings.
      const groups = trx.selectFrom('check_groups').select('id').where('user_id', '=', user.id);
      const checks = trx.selectFrom('checks').select('id').where('group_id', 'in', groups);
      const channels = trx.selectFrom('alert_channels').select('id').where('user_id', '=', user.id);
      await trx.deleteFrom('alert_deliveries').where('channel_id', 'in', channels).execute();
      await trx.deleteFrom('alert_group_channels').where('channel_id', 'in', channels).execute();
      await trx.deleteFrom('alert_group_settings').where('group_id', 'in', groups).execute();
      await trx.deleteFrom('alert_memory').where('check_id', 'in', checks).execute();
      await trx.deleteFrom('alert_channels').where('user_id', '=', user.id).execute();
      await trx.deleteFrom('results').where('check_id', 'in', checks).execute();
      await trx.deleteFrom('check_items').where('check_id', 'in', checks).execute();
      await trx.deleteFrom('checks').where('group_id', 'in', groups).execute();
      await trx.deleteFrom('check_groups').where('user_id', '=', user.id).execute();
      await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
      await trx.deleteFrom('users').where('id', '=', user.id).execute();
      if (user.account !== null && user.account_type !== null) {
        for (const table of ['verification_codes', 'code_sends'] as const) {
          await trx
            .deleteFrom(table)
            .where('account_type', '=', user.account_type)
            .where('account', '=', user.account)
            .execute();
        }
      }
      return guest;
    });
  }
}
