import { createHash } from 'node:crypto';
import type { Compilable, Kysely, QueryResult } from 'kysely';
import pg from 'pg';
import { Batcher } from '../batcher';
import { isDatabaseUnavailable } from '../faults';
import { Templates } from '../compiled';
import { pgJsonArray } from '../jsonRows';
import type { Database } from '../schema';
import type {
  DbScope,
  DbStrategy,
  PageWithSession,
  Resolved,
  ResultUpload,
  SessionQuery,
  SessionRow,
  StoredRow,
  TokenUpload,
} from '../strategy';
import { pageStatement, type Batched } from './batched';
import { storedOf, storeForTokens, storeResults, type StoredColumns } from './uploads';

/** Connections that run the database's hot-path queries as named prepared statements. */
export function preparingClient(hot: Set<string>) {
  const names = new Map<string, string>();
  return class PreparingClient extends pg.Client {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    override query(...args: any[]): any {
      const [text, values] = args;
      let out;
      if (typeof text === 'string' && Array.isArray(values) && hot.has(text)) {
        let name = names.get(text);
        if (!name) {
          name = 'qv_' + createHash('sha1').update(text).digest('hex').slice(0, 20);
          names.set(text, name);
        }
        out = super.query({ name, text, values });
      } else {
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        out = (super.query as any)(...args);
      }
      if (out instanceof Promise) out.catch((err: unknown) => this.dropIfStalled(err));
      return out;
    }

    /**
     * A statement the client gave up on still holds the connection: every later statement on it
     * would wait for an answer that a stalled server may never send. The connection is closed
     * instead, and the pool leaves it.
     */
    private dropIfStalled(err: unknown): void {
      if ((err as Error | null)?.message !== 'Query read timeout') return;
      // Ending a client with a statement in hand cuts its socket, and as an end asked for: no
      // error event, which nothing listens for on a connection the pool has handed out.
      this.end().catch(() => {});
    }
  };
}

type Call = Record<string, unknown>;
type Row = Record<string, unknown> & { ord: number };

/** How many calls of one kind share a statement, and how many such statements run at once. */
const BATCH_MAX = 200;
const READS_IN_FLIGHT = 4;
const WRITES_IN_FLIGHT = 2;

/**
 * PostgreSQL: several instances may share the database, so nothing that decides a reply is kept
 * in memory (each token is looked up at each request). What costs here is statements: the hot
 * paths are named prepared statements, a page is read in the statement that finds its session,
 * and calls of one kind that arrive together share one statement over arrays.
 */
export class PostgresStrategy implements DbStrategy {
  /** The texts of the hot-path queries, a fixed, small set, which the connections prepare. */
  readonly hotStatements = new Set<string>();
  private readonly templates = new Templates((text) => this.hotStatements.add(text));
  private readonly batchers = new Map<string, Batcher<Call, Row | undefined>>();
  // The statements over arrays, built on first use.
  private readonly statements = new Map<string, Batched<Call, unknown>>();
  private uploads: Batched<Call, unknown> | undefined;
  private tokenUploads: Batched<Call, unknown> | undefined;

  constructor(private readonly root: () => Kysely<Database>) {}

  run<R>(
    db: Kysely<Database>,
    key: string,
    build: () => Compilable<R>,
    values: Record<string, unknown>,
  ): Promise<QueryResult<R>> {
    const { compiled, parameters } = this.templates.query(key, build, values);
    return db.executeQuery<R>({ ...compiled, parameters });
  }

  jsonArray = pgJsonArray;
  readonly callsWithSession = true;

  session(
    _db: Kysely<Database>,
    _hash: string,
    lookup: () => Promise<Resolved | undefined>,
  ): Promise<Resolved | undefined> {
    return lookup();
  }

  async withSession<V extends Record<string, number>>(
    db: Kysely<Database>,
    session: SessionQuery,
    plan: PageWithSession<V>,
    values: () => V & { hash: string },
  ): Promise<{ row?: SessionRow }> {
    let statement = this.statements.get(plan.key);
    if (!statement) {
      statement = pageStatement(db, session, plan) as unknown as Batched<Call, unknown>;
      this.statements.set(plan.key, statement);
    }
    return { row: await this.call(db, statement, values(), READS_IN_FLIGHT) };
  }

  async storeResult(scope: DbScope, upload: ResultUpload): Promise<StoredRow | undefined> {
    this.uploads ??= storeResults(scope.kysely) as unknown as Batched<Call, unknown>;
    const row = await this.call(scope.kysely, this.uploads, upload, WRITES_IN_FLIGHT);
    return storedOf(row as StoredColumns | undefined);
  }

  async storeResultWithSession(
    db: Kysely<Database>,
    session: SessionQuery,
    values: () => TokenUpload & { hash: string },
  ): Promise<{ row?: SessionRow & { stored?: StoredRow } }> {
    this.tokenUploads ??= storeForTokens(db, session) as unknown as Batched<Call, unknown>;
    const row: (Row & { stored?: StoredRow }) | undefined = await this.call(
      db,
      this.tokenUploads,
      values(),
      WRITES_IN_FLIGHT,
    );
    if (row) row.stored = storedOf(row as unknown as StoredColumns);
    return { row };
  }

  /** One call of a statement over arrays: alone in a transaction, else batched with others. */
  private call(
    db: Kysely<Database>,
    statement: Batched<Call, unknown>,
    call: Call,
    inFlight: number,
  ): Promise<Row | undefined> {
    return db.isTransaction
      ? this.runBatch(db, statement, [call]).then((rows) => rows[0])
      : this.batcher(statement, inFlight).add(call);
  }

  private batcher(statement: Batched<Call, unknown>, inFlight: number) {
    let b = this.batchers.get(statement.key);
    if (!b) {
      b = new Batcher((calls) => this.flush(statement, calls), BATCH_MAX, inFlight);
      this.batchers.set(statement.key, b);
    }
    return b;
  }

  private async flush(
    statement: Batched<Call, unknown>,
    calls: Call[],
  ): Promise<PromiseSettledResult<Row | undefined>[]> {
    const db = this.root();
    try {
      const rows = await this.runBatch(db, statement, calls);
      return rows.map((value) => ({ status: 'fulfilled', value }));
    } catch (err) {
      // A database that cannot answer now fails every call alike: trying each again would only
      // double their wait.
      if (isDatabaseUnavailable(err)) return calls.map(() => ({ status: 'rejected', reason: err }));
      // One failing call must not take the others down: each on its own then, in order (one
      // check's uploads keep theirs).
      const out: PromiseSettledResult<Row | undefined>[] = [];
      for (const call of calls) {
        out.push(
          await this.runBatch(db, statement, [call]).then(
            ([value]) => ({ status: 'fulfilled' as const, value }),
            (reason: unknown) => ({ status: 'rejected' as const, reason }),
          ),
        );
      }
      return out;
    }
  }

  /** The calls in one statement; each call's row (undefined: none), in call order. */
  private async runBatch(
    db: Kysely<Database>,
    statement: Batched<Call, unknown>,
    calls: Call[],
  ): Promise<(Row | undefined)[]> {
    const order = calls.map((_, i) => i);
    const compare = statement.order;
    if (compare) order.sort((a, b) => compare(calls[a], calls[b]) || a - b);
    const columns: Record<string, unknown[]> = {};
    for (const name of Object.keys(calls[0])) columns[name] = order.map((i) => calls[i][name]);
    const { rows } = await this.run(
      db,
      statement.key,
      statement.build as () => Compilable<Row>,
      columns,
    );
    const out: (Row | undefined)[] = new Array(calls.length).fill(undefined);
    for (const row of rows) out[order[row.ord - 1]] = row;
    return out;
  }

  gauges() {
    let waiting = 0;
    for (const b of this.batchers.values()) waiting += b.waiting;
    return { batch_waiting: waiting };
  }

  async close(): Promise<void> {}
}
