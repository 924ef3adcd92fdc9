// Moving a service's data between databases: SQLite to PostgreSQL when it outgrows one machine,
// or back. Every table is copied with its ids, inside one transaction on the target, then the
// two sides are compared.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { sql, type Kysely, type Transaction } from 'kysely';
import { loadConfig } from '../config';
import { isPostgresUrl, openDatabase, type Database, type Db } from './';

/** In the order that keeps every foreign key satisfied while rows go in. */
const COPIED_TABLES = [
  'users',
  'sessions',
  'check_groups',
  'checks',
  'check_items',
  'results',
  'verification_codes',
  'code_sends',
  'service_secrets',
  'alert_channels',
  'alert_group_channels',
  'alert_group_settings',
  'alert_memory',
  'alert_deliveries',
] as const;
type Table = (typeof COPIED_TABLES)[number];

const SECRET_FILES = ['code-key', 'object-store-key-id', 'object-store-secret', 'alert-key'];

export class CopyError extends Error {
  override name = 'CopyError';
}

export interface Place {
  /** A DATA_DIR (its `quorvale.db`), `sqlite:FILE`, or a `postgres://` URL. */
  where: string;
  /** PostgreSQL only: the schema to use. */
  schema?: string;
}

export interface CopyReport {
  counts: Record<string, number>;
  sampled: number;
}

function describe(place: Place): string {
  if (!isPostgresUrl(place.where)) return place.where;
  // The password stays out of every message.
  return place.where.replace(/\/\/([^:@/]*):[^@/]*@/, '//$1:***@');
}

async function open(place: Place, mustExist: boolean): Promise<{ db: Db; dataDir?: string }> {
  const pgUrl = isPostgresUrl(place.where);
  let dataDir: string | undefined;
  let databaseUrl = '';
  if (pgUrl) databaseUrl = place.where;
  else if (place.where.startsWith('sqlite:')) databaseUrl = place.where;
  else dataDir = place.where;
  if (mustExist && !pgUrl) {
    const file = dataDir ? join(dataDir, 'quorvale.db') : place.where.slice('sqlite:'.length);
    if (!existsSync(file) || !statSync(file).isFile()) {
      throw new CopyError(`no SQLite database at ${file}`);
    }
  }
  const config = loadConfig({
    DATA_DIR: dataDir ?? '.',
    DATABASE_URL: databaseUrl,
    DATABASE_SCHEMA: place.schema ?? '',
    SQLITE_THREADS: '0',
    LOG_LEVEL: 'silent',
    // A copy's statements move whole tables: no service timeout applies to them.
    PG_STATEMENT_TIMEOUT_MS: '0',
    PG_IDLE_IN_TRANSACTION_TIMEOUT_MS: '0',
  });
  return { db: await openDatabase(config), dataDir };
}

/** The table's columns in this database's own schema (other schemas may come and go meanwhile). */
async function columnsOf(db: Db, table: Table): Promise<string[]> {
  const { rows } =
    db.dialect === 'postgres'
      ? await sql<{ name: string }>`select column_name as name from information_schema.columns
          where table_schema = current_schema() and table_name = ${table}
          order by ordinal_position`.execute(db.kysely)
      : await sql<{ name: string }>`select name from pragma_table_info(${table})`.execute(
          db.kysely,
        );
  if (rows.length === 0) throw new CopyError(`table ${table} is missing`);
  return rows.map((r) => r.name);
}

async function count(db: Kysely<Database> | Transaction<Database>, table: Table): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select(sql<number>`count(*)`.as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

function keyOf(table: Table): string {
  if (table === 'verification_codes') return 'account';
  if (table === 'service_secrets') return 'name';
  if (table === 'alert_group_settings') return 'group_id';
  if (table === 'alert_memory') return 'check_id';
  return 'id';
}

const BATCH_CELLS = 30_000;

async function copyTable(
  from: Kysely<Database>,
  to: Transaction<Database>,
  table: Table,
  columns: string[],
): Promise<number> {
  const key = keyOf(table);
  const batch = Math.max(1, Math.floor(BATCH_CELLS / columns.length));
  let copied = 0;
  let after: unknown = undefined;
  for (;;) {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    let q = (from as Kysely<any>).selectFrom(table).select(columns).orderBy(key).limit(batch);
    if (after !== undefined) q = q.where(key, '>', after);
    const rows = (await q.execute()) as Record<string, unknown>[];
    if (rows.length === 0) return copied;
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    await (to as Transaction<any>).insertInto(table).values(rows).execute();
    copied += rows.length;
    after = rows[rows.length - 1][key];
  }
}

/** Rows spread over the whole table, compared column by column. */
async function compareSample(
  from: Kysely<Database>,
  to: Kysely<Database>,
  table: Table,
  columns: string[],
  total: number,
  per: number,
): Promise<number> {
  if (total === 0) return 0;
  const key = keyOf(table);
  const step = Math.max(1, Math.floor(total / per));
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const keys = (await (from as Kysely<any>).selectFrom(table).select(key).orderBy(key).execute())
    .filter((_r, i) => i % step === 0)
    .map((r) => (r as Record<string, unknown>)[key]);
  const norm = (v: unknown) => (typeof v === 'bigint' ? Number(v) : v);
  for (let i = 0; i < keys.length; i += 500) {
    const part = keys.slice(i, i + 500);
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const read = async (db: Kysely<any>) =>
      new Map(
        (
          (await db.selectFrom(table).select(columns).where(key, 'in', part).execute()) as Record<
            string,
            unknown
          >[]
        ).map((r) => [String(r[key]), r]),
      );
    const [a, b] = await Promise.all([read(from), read(to)]);
    for (const k of part) {
      const x = a.get(String(k));
      const y = b.get(String(k));
      if (!y) throw new CopyError(`${table} ${key}=${String(k)} is missing from the target`);
      for (const c of columns) {
        if (norm(x![c]) !== norm(y[c])) {
          throw new CopyError(`${table} ${key}=${String(k)} differs in ${c}`);
        }
      }
    }
  }
  return keys.length;
}

/** Identity columns continue after the copied ids (SQLite's AUTOINCREMENT does so by itself). */
async function advanceSequences(to: Transaction<Database>, tables: Table[]): Promise<void> {
  for (const table of tables) {
    if (keyOf(table) !== 'id') continue;
    await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce((select max(id) from ${sql.table(table)}), 0) + 1, false)`.execute(
      to,
    );
  }
}

/** The secrets a DATA_DIR holds, as rows of `service_secrets`. */
function secretFiles(dataDir: string): { name: string; value: string }[] {
  return SECRET_FILES.flatMap((name) => {
    try {
      const value = readFileSync(join(dataDir, 'secrets', name), 'utf8').trim();
      return value.length >= 16 ? [{ name, value }] : [];
    } catch {
      return [];
    }
  });
}

/**
 * Copies everything from `source` into `target`, which must hold no data; then checks that
 * every table has the same number of rows on both sides and that a sample of rows (`per` of
 * each table, spread over it) is equal column by column. Either all of it is written or none.
 */
export async function copyDatabase(
  source: Place,
  target: Place,
  opts: { per?: number; log?: (line: string) => void } = {},
): Promise<CopyReport> {
  const log = opts.log ?? (() => {});
  const per = opts.per ?? 1000;
  const src = await open(source, true);
  let dst: Awaited<ReturnType<typeof open>> | undefined;
  try {
    dst = await open(target, false);
    const from = src.db.kysely;
    const to = dst.db.kysely;
    for (const table of COPIED_TABLES) {
      if (table === 'service_secrets') continue;
      if ((await count(to, table)) > 0) {
        throw new CopyError(
          `${describe(target)} already holds data (table ${table}); copy only into an empty database`,
        );
      }
    }
    const columns = new Map<Table, string[]>();
    for (const table of COPIED_TABLES) columns.set(table, await columnsOf(src.db, table));

    const counts: Record<string, number> = {};
    await to.transaction().execute(async (trx) => {
      if (dst!.db.dialect === 'sqlite') await sql`pragma defer_foreign_keys = on`.execute(trx);
      // Secrets a service on the target generated already give way to the source's.
      await trx.deleteFrom('service_secrets').execute();
      for (const table of COPIED_TABLES) {
        const started = Date.now();
        counts[table] = await copyTable(from, trx, table, columns.get(table)!);
        log(`${table}: ${counts[table]} rows (${Date.now() - started} ms)`);
      }
      // A single-machine service keeps its secrets as files; they move along.
      if (src.dataDir && counts.service_secrets === 0) {
        const rows = secretFiles(src.dataDir);
        if (rows.length) await trx.insertInto('service_secrets').values(rows).execute();
        counts.service_secrets = rows.length;
      }
      if (dst!.db.dialect === 'postgres') await advanceSequences(trx, [...COPIED_TABLES]);
    });
    if (dst.dataDir) {
      const rows = await to.selectFrom('service_secrets').selectAll().execute();
      if (rows.length) mkdirSync(join(dst.dataDir, 'secrets'), { recursive: true, mode: 0o700 });
      for (const r of rows) {
        if (SECRET_FILES.includes(r.name))
          writeFileSync(join(dst.dataDir, 'secrets', r.name), r.value + '\n', { mode: 0o600 });
      }
    }

    let sampled = 0;
    for (const table of COPIED_TABLES) {
      const n = await count(to, table);
      const expected = table === 'service_secrets' ? counts[table] : await count(from, table);
      if (n !== expected) {
        throw new CopyError(`${table}: ${expected} rows in the source, ${n} in the target`);
      }
      if (table !== 'service_secrets') {
        sampled += await compareSample(from, to, table, columns.get(table)!, n, per);
      }
    }
    log(`checked: row counts of every table, ${sampled} sampled rows equal`);
    return { counts, sampled };
  } finally {
    await dst?.db.close();
    await src.db.close();
  }
}
