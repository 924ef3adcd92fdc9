// npm run -w server backup -- FILE [--data DATA_DIR]: a consistent copy of the SQLite database,
// taken while the service goes on writing.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, fsyncSync, linkSync, openSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { exitOnHelp } from '../src/settingsHelp';
import { fromTypedDir, parseArgs } from './cli';

/**
 * `VACUUM INTO` reads the whole database in one read transaction: a snapshot that commits of
 * other connections neither disturb nor restart (SQLite's online backup starts over after each
 * of them, and under steady uploads never ends). The copy runs in a process of its own, which a
 * signal can stop at once: SQLite's work cannot be interrupted from JavaScript.
 */
const COPY = `
const [driver, source, partial] = process.argv.slice(1);
const SQLite = require(driver);
const db = new SQLite(source, { readonly: true, fileMustExist: true });
try {
  db.pragma('busy_timeout = 5000');
  db.prepare('vacuum into ?').run(partial);
} finally {
  db.close();
}
const copy = new SQLite(partial, { readonly: true, fileMustExist: true });
try {
  process.stdout.write(String(copy.pragma('integrity_check', { simple: true })));
} finally {
  copy.close();
}
`;

let copying: ChildProcess | undefined;

function copyInProcess(source: string, partial: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['-e', COPY, require.resolve('better-sqlite3'), source, partial],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    copying = child;
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.once('error', reject);
    child.once('close', (code) => {
      copying = undefined;
      if (code === 0) resolve(out);
      else {
        const why = /^\w*Error: (.*)$/m.exec(err)?.[1] ?? err.trim().split('\n').pop();
        reject(new Error(`the copy failed: ${why ?? `exit ${code}`}`));
      }
    });
  });
}

function syncFile(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

const HELP = `usage: backup FILE [--data DATA_DIR]

A consistent copy of the SQLite database, taken while the service runs, checked and only then
named FILE (never overwritten). Keep DATA_DIR/secrets and DATA_DIR/objects beside it.

Settings:
  DATA_DIR      the data directory when --data is not given (default: ./data where typed)
  DATABASE_URL  a postgres:// URL is refused: use pg_dump or base backups
`;

async function main(): Promise<void> {
  exitOnHelp(process.argv.slice(2), HELP);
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
  // SQLite's journal beside the copy as it is written; all of it left by a run killed outright
  // is removed, never a finished backup.
  const removePartial = () => {
    for (const f of [partial, `${partial}-journal`]) rmSync(f, { force: true });
  };
  removePartial();
  const stop = (signal: NodeJS.Signals) => {
    const end = () => {
      removePartial();
      console.error(`stopped by ${signal}; nothing written`);
      process.exit(128 + (signal === 'SIGINT' ? 2 : signal === 'SIGHUP' ? 1 : 15));
    };
    // The copy gone first: it could otherwise write on after the files were removed.
    if (copying) {
      copying.once('close', end);
      copying.kill('SIGKILL');
    } else end();
  };
  for (const s of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(s, stop);
  const started = Date.now();
  try {
    const check = await copyInProcess(source, partial);
    if (check !== 'ok') throw new Error(`the copy failed its integrity check: ${check}`);
    syncFile(partial);
    // A link, unlike a rename, refuses a file that appeared under the name meanwhile.
    linkSync(partial, target);
    syncFile(dirname(target));
  } finally {
    removePartial();
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(`backed up ${source} to ${target} in ${seconds} s`);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
