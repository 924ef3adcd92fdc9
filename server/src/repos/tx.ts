import type { Kysely } from 'kysely';
import type { Database, DbScope } from '../db';

/**
 * Runs `fn` in a transaction, joining the caller's when the scope is one already; `tx` is the
 * transaction's scope, for repositories made inside it.
 */
export function inTransaction<T>(
  scope: DbScope,
  fn: (trx: Kysely<Database>, tx: DbScope) => Promise<T>,
): Promise<T> {
  if (scope.kysely.isTransaction) return fn(scope.kysely, scope);
  return scope.kysely
    .transaction()
    .execute((trx) => fn(trx, { kysely: trx, strategy: scope.strategy }));
}
