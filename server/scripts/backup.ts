// npm run -w server backup -- FILE [--data DATA_DIR]: a consistent copy of the SQLite database,
// taken through SQLite's online backup while the service goes on writing.
import { existsSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { fromTypedDir, parseArgs } from './cli';

async function main(): Promise<void> {
  const { options, rest } = parseArgs(process.argv.slice(2), ['data']);
  if (rest.length !== 1) throw new Error('usage: backup FILE [--data DATA_DIR]');
  if (process.env.DATABASE_URL && /^postgres/i.test(process.env.DATABASE_URL)) {
    throw new Error('the database is PostgreSQL: back it up with pg_dump or its base backups');
  }
  const dataDir = fromTypedDir(options.data ?? process.env.DATA_DIR ?? './data');
  const source = join(dataDir, 'quorvale.db');
  if (!existsSync(source)) throw new Error(`no database at ${source}`);
  const target = fromTypedDir(rest[0]);
  if (existsSync(target)) throw new Error(`${target} exists already; name a new file`);
  const partial = `${target}.partial`;
  const db = new SQLite(source, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // Copied page by page; pages the service changes meanwhile are copied again.
    await db.backup(partial);
    const copy = new SQLite(partial);
    const check = copy.pragma('integrity_check', { simple: true });
    copy.close();
    if (check !== 'ok') throw new Error(`the copy failed its integrity check: ${String(check)}`);
    renameSync(partial, target);
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  } finally {
    db.close();
  }
  console.log(`backed up ${source} to ${target}`);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
