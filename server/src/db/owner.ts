import { PostgresAdapter, SqliteAdapter, type DialectAdapter } from 'kysely';
import type { SqliteFastPath, Template } from './statements';
import type { SessionCache } from './sessionCache';
import type { UploadWriter } from './uploads';

/**
 * What the open database owns beside its connection: made once where it is opened, closed with
 * it. Every Kysely handle on it, the database's own or a transaction's, reaches these through
 * its adapter (`partsOf`).
 */
export interface DbParts {
  /** Hot-path queries compiled once, by key. */
  readonly templates: Map<string, Template>;
  /**
   * PostgreSQL: the texts of those queries, a fixed, small set, which its connections keep as
   * named prepared statements (parsed and planned once per connection instead of on every call).
   */
  readonly hotStatements?: Set<string>;
  /**
   * SQLite's way to its connection, statement cache and reader threads, chosen when the file
   * was opened; absent on PostgreSQL, whose queries all go through Kysely.
   */
  readonly sqlite?: SqliteFastPath;
  /** Resolved tokens; SQLite only, where the file belongs to this one process. */
  readonly sessions?: SessionCache;
  /** The thread that writes uploads; SQLite with database threads only. */
  readonly uploads?: UploadWriter;
}

export class OwnedSqliteAdapter extends SqliteAdapter {
  constructor(readonly parts: DbParts) {
    super();
  }
}

export class OwnedPostgresAdapter extends PostgresAdapter {
  constructor(readonly parts: DbParts) {
    super();
  }
}

/** The parts of the database a handle belongs to. */
export function partsOf(db: { getExecutor(): { readonly adapter: DialectAdapter } }): DbParts {
  const adapter = db.getExecutor().adapter;
  if (adapter instanceof OwnedSqliteAdapter || adapter instanceof OwnedPostgresAdapter) {
    return adapter.parts;
  }
  throw new Error('this Kysely handle was not made by openDatabase');
}
