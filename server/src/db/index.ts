import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type Driver,
  type PostgresDialectConfig,
  type SqliteDialectConfig,
} from 'kysely';
import pg from 'pg';
import type { Config } from '../config';
import { migrations } from './migrations';
import { OwnedPostgresAdapter, OwnedSqliteAdapter, type DbParts } from './owner';
import { SqliteReaders } from './readers';
import type { Database } from './schema';
import { SessionCache } from './sessionCache';
import { UploadWriter } from './uploads';

export type { Database } from './schema';
export type Dialect = 'sqlite' | 'postgres';

/**
 * The open database: the one owner of its connection (or pool), its compiled and prepared
 * statements, its threads and its session cache (the parts in `DbParts`), all made in
 * `openDatabase` and closed by `close`. It travels in the app's context; repositories reach the
 * parts from their Kysely handle.
 */
export interface Db extends DbParts {
  kysely: Kysely<Database>;
  dialect: Dialect;
  /** Starts what needs the schema in place (SQLite's reader threads). */
  start?(): void;
  close(): Promise<void>;
  /** Connections and queued work, for the metrics. */
  gauges?(): Record<string, number>;
}

export class DatabaseError extends Error {
  override name = 'DatabaseError';
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:/i.test(url);
}

function sqliteFile(config: Config): string {
  const url = config.databaseUrl;
  if (url === '') {
    mkdirSync(config.dataDir, { recursive: true });
    return join(config.dataDir, 'quorvale.db');
  }
  if (url.startsWith('sqlite:')) return url.slice('sqlite:'.length).replace(/^\/\//, '');
  throw new DatabaseError(`DATABASE_URL must be a postgres:// URL or sqlite:FILE, got "${url}"`);
}

// Statements that change a user or a session: cached token lookups may no longer hold.
const CHANGES_SESSIONS = /^\s*(?:update|delete\s+from)\s+"?(?:users|sessions)"?\s/i;
const ENDS_TRANSACTION = /^\s*(?:commit|rollback|end)\b/i;

interface Prepared {
  reader: boolean;
  readonly: boolean;
  all(params: readonly unknown[]): unknown[];
  run(params: readonly unknown[]): SQLite.RunResult;
  get(params: readonly unknown[]): unknown;
  iterate(params: readonly unknown[]): IterableIterator<unknown>;
}

/** The statement, doing `after` once it has run. */
function runThen(statement: SQLite.Statement, after: () => void): Prepared {
  return {
    reader: statement.reader,
    readonly: statement.readonly,
    all: (params) => {
      const rows = statement.all(params);
      after();
      return rows;
    },
    run: (params) => {
      const out = statement.run(params);
      after();
      return out;
    },
    get: (params) => {
      const row = statement.get(params);
      after();
      return row;
    },
    iterate: (params) => statement.iterate(params),
  };
}

/**
 * The main connection as Kysely and the fast path use it. Keeps prepared statements by their SQL
 * text: preparing costs as much as running a short query. Statements are only ever run to
 * completion (all/run), never held open by an iterator. Every statement that changes a user or
 * a session empties the session cache when it has run, and once more when its transaction ends
 * (a lookup made in between read the state before it).
 */
function sqliteConnection(
  sqlite: SQLite.Database,
  readers: SqliteReaders | undefined,
  sessions: SessionCache,
  max = 256,
) {
  const cache = new Map<string, SQLite.Statement | Prepared>();
  let sessionsChanged = false;
  const watch = (sqlText: string, statement: SQLite.Statement): SQLite.Statement | Prepared => {
    if (CHANGES_SESSIONS.test(sqlText)) {
      return runThen(statement, () => {
        sessions.forget();
        if (sqlite.inTransaction) sessionsChanged = true;
      });
    }
    if (ENDS_TRANSACTION.test(sqlText)) {
      return runThen(statement, () => {
        if (!sessionsChanged) return;
        sessionsChanged = false;
        sessions.forget();
      });
    }
    return statement;
  };
  return {
    readers,
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sqlText: string) {
      let statement = cache.get(sqlText);
      if (statement) {
        cache.delete(sqlText);
      } else {
        statement = watch(sqlText, sqlite.prepare(sqlText));
        if (cache.size >= max) cache.delete(cache.keys().next().value as string);
      }
      cache.set(sqlText, statement);
      return statement;
    },
  };
}

/**
 * Transactions take the write lock when they begin. Uploads are written by a thread with a
 * connection of its own; a transaction that read first and then wanted to write would otherwise
 * fail when that thread committed in between, where now it waits its turn.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  constructor(
    private readonly settings: SqliteDialectConfig,
    private readonly parts: DbParts,
  ) {
    super(settings);
  }

  override createAdapter() {
    return new OwnedSqliteAdapter(this.parts);
  }

  override createDriver(): Driver {
    return new (class extends SqliteDriver {
      override async beginTransaction(connection: DatabaseConnection): Promise<void> {
        await connection.executeQuery(CompiledQuery.raw('begin immediate'));
      }
    })(this.settings);
  }
}

/**
 * Two processes opening a fresh file at once both read it, then both want it alone to switch
 * it to WAL; SQLite refuses one of them at once instead of waiting (the wait could deadlock).
 * That one tries again while the other finishes.
 */
function switchToWal(sqlite: SQLite.Database): void {
  const deadline = Date.now() + 5000;
  for (;;) {
    try {
      sqlite.pragma('journal_mode = WAL');
      return;
    } catch (err) {
      if ((err as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() > deadline) throw err;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10 + Math.random() * 20);
    }
  }
}

function openSqlite(config: Config): Db {
  const file = sqliteFile(config);
  const sqlite = new SQLite(file);
  sqlite.pragma('busy_timeout = 5000');
  switchToWal(sqlite);
  // NORMAL under WAL survives a killed process (only a power cut can cost the last commits)
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  // Pages read through the memory map and a larger page cache: a list page then costs no
  // system calls once the working set is warm.
  sqlite.pragma('mmap_size = 268435456');
  sqlite.pragma('cache_size = -65536');
  // Threads open the file themselves: not for a database in memory, nor when turned off.
  const threaded = file !== ':memory:' && file !== '' && config.sqliteThreads > 0;
  const readers = threaded ? new SqliteReaders(file, config.sqliteThreads) : undefined;
  const sessions = new SessionCache();
  const connection = sqliteConnection(sqlite, readers, sessions);
  const parts: DbParts = {
    templates: new Map(),
    sqlite: connection,
    sessions,
    uploads: threaded ? new UploadWriter(file) : undefined,
  };
  const kysely = new Kysely<Database>({
    dialect: new ImmediateSqliteDialect({ database: connection }, parts),
  });
  return {
    ...parts,
    kysely,
    dialect: 'sqlite',
    start: () => readers?.start(),
    gauges: () => ({ reader_queue: readers?.load ?? 0 }),
    // Threads first: the main connection, closing last, then folds the WAL back into the file.
    close: async () => {
      await readers?.close();
      await parts.uploads?.close();
      await kysely.destroy();
    },
  };
}

class OwnedPostgresDialect extends PostgresDialect {
  constructor(
    settings: PostgresDialectConfig,
    private readonly parts: DbParts,
  ) {
    super(settings);
  }

  override createAdapter() {
    return new OwnedPostgresAdapter(this.parts);
  }
}

// Counts and bigint columns come back as numbers; every such value here fits in 2^53.
const int8 = (v: string) => Number(v);

/** Like libpq: a URL without a user name connects as the operating-system user. */
export function withDefaultUser(url: string): string {
  return url.replace(
    /^(postgres(?:ql)?:\/\/)(?=[/?]|$)/i,
    `$1${encodeURIComponent(userInfo().username)}@`,
  );
}

/** Connections that run the database's hot-path queries as named prepared statements. */
function preparingClient(hot: Set<string>) {
  const names = new Map<string, string>();
  return class PreparingClient extends pg.Client {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    override query(...args: any[]): any {
      const [text, values] = args;
      if (typeof text === 'string' && Array.isArray(values) && hot.has(text)) {
        let name = names.get(text);
        if (!name) {
          name = 'qv_' + createHash('sha1').update(text).digest('hex').slice(0, 20);
          names.set(text, name);
        }
        return super.query({ name, text, values });
      }
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      return (super.query as any)(...args);
    }
  };
}

function openPostgres(config: Config): Db {
  const hotStatements = new Set<string>();
  const parts: DbParts = { templates: new Map(), hotStatements };
  const pool = new pg.Pool({
    connectionString: withDefaultUser(config.databaseUrl),
    max: config.pgPoolSize,
    Client: preparingClient(hotStatements),
    ...(config.databaseSchema ? { options: `-c search_path=${config.databaseSchema}` } : {}),
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === 20 ? int8 : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // An idle client losing its server must not take the process down.
  pool.on('error', () => {});
  const kysely = new Kysely<Database>({ dialect: new OwnedPostgresDialect({ pool }, parts) });
  return {
    ...parts,
    kysely,
    dialect: 'postgres',
    close: () => kysely.destroy(),
    gauges: () => ({
      pool_total: pool.totalCount,
      pool_idle: pool.idleCount,
      pool_waiting: pool.waitingCount,
    }),
  };
}

/**
 * Applies the listed migrations that have not run yet, each with its record in one transaction.
 * One runner at a time per schema: an advisory lock on PostgreSQL, a write lock on SQLite. The
 * runner looks at nothing but its own table, so other schemas changing meanwhile cannot upset it.
 */
async function migrate(db: Db, schema: string): Promise<void> {
  await db.kysely.connection().execute(async (conn) => {
    await sql.raw(db.dialect === 'sqlite' ? 'begin immediate' : 'begin').execute(conn);
    let current = '';
    try {
      if (db.dialect === 'postgres') {
        await sql`select pg_advisory_xact_lock(hashtext(${schema || 'public'}))`.execute(conn);
        if (schema) await sql`create schema if not exists ${sql.id(schema)}`.execute(conn);
      }
      await sql`create table if not exists schema_migrations (name text primary key, applied_at bigint not null)`.execute(
        conn,
      );
      const { rows } = await sql<{ name: string }>`select name from schema_migrations`.execute(
        conn,
      );
      const done = new Set(rows.map((r) => r.name));
      for (const [name, migration] of Object.entries(migrations)) {
        if (done.has(name)) continue;
        current = name;
        await migration.up(conn);
        await sql`insert into schema_migrations (name, applied_at) values (${name}, ${Date.now()})`.execute(
          conn,
        );
      }
      await sql`commit`.execute(conn);
    } catch (err) {
      await sql`rollback`.execute(conn).catch(() => {});
      const what = current ? `migration ${current}` : 'migrations';
      throw new DatabaseError(`${what} failed: ${(err as Error).message}`, { cause: err });
    }
  });
}

/** Opens the database named by the config and brings its schema up to date. */
export async function openDatabase(config: Config): Promise<Db> {
  const db = isPostgresUrl(config.databaseUrl) ? openPostgres(config) : openSqlite(config);
  try {
    await migrate(db, config.databaseSchema);
  } catch (err) {
    await db.close();
    throw err;
  }
  db.start?.();
  return db;
}
