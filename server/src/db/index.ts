import { mkdirSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import type { Config } from '../config';
import { migrations } from './migrations';
import { PostgresStrategy, preparingClient } from './postgres/index';
import { SqliteReaders } from './sqlite/readers';
import type { Database } from './schema';
import { SessionCache } from './sqlite/sessionCache';
import { ImmediateSqliteDialect, SqliteStrategy, sqliteConnection } from './sqlite/index';
import type { DbScope, DbStrategy } from './strategy';
import { UploadWriter } from './sqlite/uploads';
import { JOB_POOL_SIZE } from '../vantage/jobs';

export type { Database } from './schema';
export type { DbScope, DbStrategy } from './strategy';
export type Dialect = 'sqlite' | 'postgres';

/**
 * The open database: the one owner of its connection (or pool) and of its dialect's strategy,
 * which holds the compiled and prepared statements, the threads and the session cache; all made
 * in `openDatabase` and closed by `close`. It travels in the app's context and is handed to the
 * repositories, which reach the strategy through it.
 */
export interface Db extends DbScope {
  dialect: Dialect;
  /** Runs `fn` in a transaction; repositories made over its scope join it. */
  transaction<T>(fn: (tx: DbScope) => Promise<T>): Promise<T>;
  /** Starts what needs the schema in place (SQLite's reader threads). */
  start?(): void;
  close(): Promise<void>;
  /** Connections and queued work, for the metrics. */
  gauges?(): Record<string, number>;
  /** PostgreSQL: connections of this instance's pool open now. */
  openConnections?(): number;
}

class DatabaseError extends Error {
  override name = 'DatabaseError';
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:/i.test(url);
}

/** The SQLite file the config names: `DATABASE_URL=sqlite:FILE`, else `quorvale.db` in `DATA_DIR`. */
export function sqliteFile(config: Config): string {
  const url = config.databaseUrl;
  if (url === '') {
    mkdirSync(config.dataDir, { recursive: true });
    return join(config.dataDir, 'quorvale.db');
  }
  if (url.startsWith('sqlite:')) return url.slice('sqlite:'.length).replace(/^\/\//, '');
  throw new DatabaseError(`DATABASE_URL must be a postgres:// URL or sqlite:FILE, got "${url}"`);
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

function owned(
  kysely: Kysely<Database>,
  strategy: DbStrategy,
  dialect: Dialect,
  rest: Pick<Db, 'close' | 'gauges' | 'start' | 'openConnections'>,
): Db {
  return {
    kysely,
    strategy,
    dialect,
    transaction: (fn) => kysely.transaction().execute((trx) => fn({ kysely: trx, strategy })),
    ...rest,
  };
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
  const strategy = new SqliteStrategy(
    connection,
    readers,
    sessions,
    threaded ? new UploadWriter(file) : undefined,
  );
  const kysely = new Kysely<Database>({
    dialect: new ImmediateSqliteDialect({ database: connection }),
  });
  return owned(kysely, strategy, 'sqlite', {
    start: () => strategy.start(),
    gauges: () => strategy.gauges(),
    // Threads first: the main connection, closing last, then folds the WAL back into the file.
    close: async () => {
      await strategy.close();
      await kysely.destroy();
    },
  });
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

/** How long past the server's statement timeout the client gives up on a statement itself. */
const CLIENT_TIMEOUT_MARGIN_MS = 2000;

/**
 * The pool's connection settings. `timeouts` false: no statement timeouts, for work that may
 * rightly take long (migrations building an index over every result). Behind PgBouncer no
 * setting travels in the start-up (PgBouncer refuses them, and a server session is not the
 * client's): the timeouts are then the role's or PgBouncer's, and only the client's own stop
 * for a server that no longer answers is left here.
 */
function pgPoolConfig(config: Config, timeouts: boolean): pg.PoolConfig {
  const settings: string[] = [];
  if (config.databaseSchema) settings.push(`search_path=${config.databaseSchema}`);
  const statementMs = timeouts ? config.pgStatementTimeoutMs : 0;
  const idleMs = timeouts ? config.pgIdleInTransactionTimeoutMs : 0;
  // 0 leaves the server's own setting.
  if (statementMs) settings.push(`statement_timeout=${statementMs}`);
  if (idleMs) settings.push(`idle_in_transaction_session_timeout=${idleMs}`);
  return {
    connectionString: withDefaultUser(config.databaseUrl),
    // Sent once in the connection's start-up rather than as statements on each new connection.
    ...(settings.length && !config.pgBouncer
      ? { options: settings.map((s) => `-c ${s}`).join(' ') }
      : {}),
    connectionTimeoutMillis: config.pgConnectTimeoutMs,
    ...(statementMs ? { query_timeout: statementMs + CLIENT_TIMEOUT_MARGIN_MS } : {}),
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === 20 ? int8 : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  };
}

function openPostgres(config: Config): Db {
  const strategy: PostgresStrategy = new PostgresStrategy(() => kysely);
  const pool = new pg.Pool({
    ...pgPoolConfig(config, true),
    max: config.pgPoolSize,
    // Behind PgBouncer a statement prepared on one server connection is unknown on the next.
    Client: preparingClient(config.pgBouncer ? new Set() : strategy.hotStatements),
  });
  // An idle client losing its server must not take the process down.
  pool.on('error', () => {});
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return owned(kysely, strategy, 'postgres', {
    close: async () => {
      await strategy.close();
      await kysely.destroy();
    },
    openConnections: () => pool.totalCount,
    gauges: () => ({
      pool_total: pool.totalCount,
      pool_idle: pool.idleCount,
      pool_waiting: pool.waitingCount,
      ...strategy.gauges(),
    }),
  });
}

/**
 * Applies the listed migrations that have not run yet, each with its record in one transaction.
 * One runner at a time per schema: an advisory lock on PostgreSQL, a write lock on SQLite. The
 * runner looks at nothing but its own table, so other schemas changing meanwhile cannot upset it.
 */
async function migrate(db: Pick<Db, 'kysely' | 'dialect'>, schema: string): Promise<void> {
  await db.kysely.connection().execute(async (conn) => {
    await sql.raw(db.dialect === 'sqlite' ? 'begin immediate' : 'begin').execute(conn);
    let current = '';
    try {
      if (db.dialect === 'postgres') {
        // A role's own statement timeout (the one behind PgBouncer) must not cut an index build.
        await sql`set local statement_timeout = 0`.execute(conn);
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

/**
 * PostgreSQL: a warning when this instance's pool cannot fit in the connections the server has
 * left. Only this instance's pool and the connections open now are known here: instances that
 * are still to start, or whose pools have not grown yet, are not counted, so the rule to keep is
 * instances × PG_POOL_SIZE ≤ max_connections − reserved connections − other clients.
 */
export async function poolWarning(db: Db, config: Config): Promise<string | undefined> {
  // Behind PgBouncer the pool holds PgBouncer's client slots, not the server's.
  if (db.dialect !== 'postgres' || config.pgBouncer) return undefined;
  const { rows } = await sql<{ max: number; reserved: number; used: number }>`
    select current_setting('max_connections')::integer as max,
      current_setting('superuser_reserved_connections')::integer
        + coalesce(current_setting('reserved_connections', true)::integer, 0) as reserved,
      (select count(*)::integer from pg_stat_activity where backend_type = 'client backend') as used`.execute(
    db.kysely,
  );
  const { max, reserved, used } = rows[0];
  const others = Math.max(0, used - (db.openConnections?.() ?? 0));
  const room = max - reserved - others;
  // The job queue (alert deliveries, scheduled service runs) keeps a pool of its own, opened
  // after this check.
  const jobs = JOB_POOL_SIZE;
  if (config.pgPoolSize + jobs <= room) return undefined;
  return (
    `PG_POOL_SIZE ${config.pgPoolSize} does not fit: the server allows max_connections ${max}, ` +
    `${reserved} reserved, ${others} used by other clients, which leaves ${Math.max(0, room)}` +
    `. The job queue takes ${jobs} more. ` +
    'Requests that find no connection will answer 503. Keep instances × PG_POOL_SIZE ≤ ' +
    'max_connections − reserved − other clients: lower PG_POOL_SIZE, raise max_connections, ' +
    'or put PgBouncer in transaction mode in front (see server/README.md)'
  );
}

/** Opens the database named by the config and brings its schema up to date. */
export async function openDatabase(config: Config): Promise<Db> {
  const db = isPostgresUrl(config.databaseUrl) ? openPostgres(config) : openSqlite(config);
  try {
    if (db.dialect === 'postgres') {
      // On a connection of their own, free of the service's timeouts: building an index over
      // every stored result may rightly take minutes.
      const kysely = new Kysely<Database>({
        dialect: new PostgresDialect({
          pool: new pg.Pool({ ...pgPoolConfig(config, false), max: 1 }),
        }),
      });
      try {
        await migrate({ kysely, dialect: 'postgres' }, config.databaseSchema);
      } finally {
        await kysely.destroy();
      }
    } else await migrate(db, config.databaseSchema);
  } catch (err) {
    await db.close();
    throw err;
  }
  db.start?.();
  return db;
}
