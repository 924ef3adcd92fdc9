import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteDialect,
  SqliteDriver,
  type Compilable,
  type DatabaseConnection,
  type Driver,
  type Kysely,
  type QueryResult,
  type SqliteDialectConfig,
} from 'kysely';
import { Batcher } from '../batcher';
import { Templates } from '../compiled';
import { sqliteJsonArray } from '../jsonRows';
import { SqliteReaders } from './readers';
import type { Database } from '../schema';
import type { DbScope, DbStrategy, Resolved, ResultUpload, StoredRow } from '../strategy';
import { SessionCache } from './sessionCache';
import {
  fill,
  storeUpload,
  type SqliteFastPath,
  type UploadStatements,
  type UploadSteps,
} from './statements';
import { SqliteThreadError } from './threads';
import { uploadStatements, UploadWriter } from './uploads';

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
 * (a lookup made in between read the state before it): no writer has to remember to.
 */
export function sqliteConnection(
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
export class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }

  override createDriver(): Driver {
    return new (class extends SqliteDriver {
      override async beginTransaction(connection: DatabaseConnection): Promise<void> {
        await connection.executeQuery(CompiledQuery.raw('begin immediate'));
      }
    })(this.settings);
  }
}

type Upload = { scope: DbScope; upload: ResultUpload };

/**
 * SQLite: the file belongs to this process. Hot-path statements run on the connection directly
 * when that is safe, reads outside transactions on reader threads, uploads on a writer thread;
 * resolved tokens are kept in memory, forgotten by the connection whenever sessions change.
 */
export class SqliteStrategy implements DbStrategy {
  private readonly templates = new Templates();
  // Uploads waiting for the next shared transaction: one batch at a time, as SQLite has one
  // writer.
  private readonly uploads = new Batcher<Upload, StoredRow | null>((b) => this.flush(b), 200, 1);
  private statements: UploadStatements | undefined;
  // The upload statements run on the main connection, where no writer thread takes them.
  private readonly here: UploadSteps = {
    get: (t, values) => this.fast.prepare(t.sql).all(fill(t, values))[0],
    run: (t, values) => this.fast.prepare(t.sql).run(fill(t, values)).changes,
  };

  constructor(
    private readonly fast: SqliteFastPath,
    private readonly readers: SqliteReaders | undefined,
    private readonly sessions: SessionCache,
    private readonly writer: UploadWriter | undefined,
  ) {}

  async run<R>(
    db: Kysely<Database>,
    key: string,
    build: () => Compilable<R>,
    values: Record<string, unknown>,
    short = false,
  ): Promise<QueryResult<R>> {
    const { compiled, parameters } = this.templates.query(key, build, values);
    const fast = this.fast;
    const statement = fast.prepare(compiled.sql);
    // A read outside any transaction goes to a reader thread. Running directly is safe inside our
    // own transaction (we hold the connection), or when no transaction is open: the statement then
    // completes before anything else can run. Otherwise another request's transaction is between
    // statements, and we wait for it through Kysely.
    if (
      !short &&
      !db.isTransaction &&
      fast.readers?.available &&
      statement.reader &&
      statement.readonly
    ) {
      try {
        return { rows: (await fast.readers.all(compiled.sql, parameters)) as R[] };
      } catch (err) {
        // A reader that went away: the read is simply made here instead.
        if (!(err instanceof SqliteThreadError) || err.code !== undefined) throw err;
      }
    }
    if (db.isTransaction || !fast.inTransaction) {
      if (statement.reader) return { rows: statement.all(parameters) as R[] };
      const { changes } = statement.run(parameters);
      return { rows: [], numAffectedRows: BigInt(changes) };
    }
    return db.executeQuery<R>({ ...compiled, parameters });
  }

  jsonArray = sqliteJsonArray;
  readonly callsWithSession = false;

  sessionInMemory(db: Kysely<Database>, hash: string): Resolved | undefined {
    return db.isTransaction ? undefined : this.sessions.get(hash);
  }

  async session(
    db: Kysely<Database>,
    hash: string,
    lookup: () => Promise<Resolved | undefined>,
  ): Promise<Resolved | undefined> {
    if (db.isTransaction) return lookup();
    const hit = this.sessionInMemory(db, hash);
    if (hit) return hit;
    const generation = this.sessions.begin();
    const found = await lookup();
    if (found) this.sessions.put(hash, found, generation);
    return found;
  }

  /** Tokens are answered from memory here, so a page is read on its own. */
  async withSession(): Promise<undefined> {
    return undefined;
  }

  /** Tokens are answered from memory here, so an upload is stored on its own. */
  async storeResultWithSession(): Promise<undefined> {
    return undefined;
  }

  async storeResult(scope: DbScope, upload: ResultUpload): Promise<StoredRow | undefined> {
    this.statements ??= uploadStatements(scope.kysely);
    // Inside the caller's transaction the connection is ours: the steps run on it directly.
    if (scope.kysely.isTransaction)
      return storeUpload(this.here, this.statements, upload) ?? undefined;
    return (await this.uploads.add({ scope, upload })) ?? undefined;
  }

  /** Uploads that arrived together, in one transaction: on the writer thread when there is one. */
  private async flush(batch: Upload[]): Promise<PromiseSettledResult<StoredRow | null>[]> {
    const statements = this.statements!;
    const { kysely } = batch[0].scope;
    const here = (uploads: Upload[]) =>
      kysely
        .transaction()
        .execute(async () =>
          uploads.map(({ upload }) => storeUpload(this.here, statements, upload)),
        );
    const alone = async () => {
      // One failing upload must not take the others down: each on its own then.
      const out: PromiseSettledResult<StoredRow | null>[] = [];
      for (const one of batch) {
        out.push(
          await here([one]).then(
            ([value]) => ({ status: 'fulfilled' as const, value }),
            (reason: unknown) => ({ status: 'rejected' as const, reason }),
          ),
        );
      }
      return out;
    };
    const write = this.writer?.writer(() => statements);
    if (write) {
      let outcomes;
      try {
        outcomes = await write(batch.map(({ upload }) => upload));
      } catch {
        // The writer stopped: these uploads are stored here instead.
        return alone();
      }
      return outcomes.map((o): PromiseSettledResult<StoredRow | null> => {
        if ('error' in o)
          return { status: 'rejected', reason: new SqliteThreadError(o.error, o.code) };
        return { status: 'fulfilled', value: o.row };
      });
    }
    try {
      const stored = await here(batch);
      return stored.map((value) => ({ status: 'fulfilled', value }));
    } catch {
      return alone();
    }
  }

  start(): void {
    this.readers?.start();
  }

  gauges() {
    return { reader_queue: this.readers?.load ?? 0 };
  }

  async close(): Promise<void> {
    await this.readers?.close();
    await this.writer?.close();
  }
}
