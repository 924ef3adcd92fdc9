// npm run -w server backup -- FILE [--data DATA_DIR]: a consistent copy of the SQLite database,
// taken while the service goes on writing.
import { closeSync, existsSync, fsyncSync, linkSync, openSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { fromTypedDir, parseArgs } from './cli';

/**
 * `VACUUM INTO` reads the whole database in one read transaction: a snapshot that commits of
 * other connections neither disturb nor restart (SQLite's online backup starts over after each
 * of them, and under steady uploads never ends). The copy runs in a thread so that a signal can
 * still be handled while it is under way.
 */
const COPY = `
const { workerData, parentPort } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.source, { readonly: true, fileMustExist: true });
try {
  db.pragma('busy_timeout = 5000');
  db.prepare('vacuum into ?').run(workerData.partial);
} finally {
  db.close();
}
const copy = new SQLite(workerData.partial, { readonly: true, fileMustExist: true });
try {
  parentPort.postMessage(String(copy.pragma('integrity_check', { simple: true })));
} finally {
  copy.close();
}
`;

function copyInThread(source: string, partial: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(COPY, {
      eval: true,
      workerData: { driver: require.resolve('better-sqlite3'), source, partial },
    });
    let check: string | undefined;
    worker.on('message', (m: string) => (check = m));
    worker.once('error', reject);
    worker.once('exit', (code) =>
      check === undefined ? reject(new Error(`the copy stopped (exit ${code})`)) : resolve(check),
    );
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
  // Left by a run that was killed outright; never a finished backup.
  rmSync(partial, { force: true });
  const stop = (signal: NodeJS.Signals) => {
    rmSync(partial, { force: true });
    console.error(`stopped by ${signal}; nothing written`);
    process.exit(128 + (signal === 'SIGINT' ? 2 : signal === 'SIGHUP' ? 1 : 15));
  };
  for (const s of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(s, stop);
  const started = Date.now();
  try {
    const check = await copyInThread(source, partial);
    if (check !== 'ok') throw new Error(`the copy failed its integrity check: ${check}`);
    syncFile(partial);
    // A link, unlike a rename, refuses a file that appeared under the name meanwhile.
    linkSync(partial, target);
    syncFile(dirname(target));
  } finally {
    rmSync(partial, { force: true });
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(`backed up ${source} to ${target} in ${seconds} s`);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
