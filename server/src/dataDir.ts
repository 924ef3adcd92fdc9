// The data directory: usable at start, this service's alone, and the secrets kept in it.
import { randomBytes } from 'node:crypto';
import {
  accessSync,
  constants,
  existsSync,
  linkSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import SQLite from 'better-sqlite3';

class DataDirError extends Error {
  override name = 'DataDirError';
}

const REASONS: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'the file system is read-only',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  ENOTDIR: 'a part of the path is not a directory',
  ENOENT: 'a part of the path does not exist',
  ELOOP: 'too many symbolic links',
  EIO: 'an input/output error',
};

function reasonOf(err: unknown): string {
  const code = (err as NodeJS.ErrnoException).code ?? '';
  return REASONS[code] ? `${REASONS[code]} (${code})` : (err as Error).message;
}

function proveWritable(dir: string): void {
  if (!statSync(dir).isDirectory()) throw Object.assign(new Error(''), { code: 'ENOTDIR' });
  accessSync(dir, constants.R_OK | constants.W_OK | constants.X_OK);
  const probe = join(dir, `.write-test-${process.pid}`);
  writeFileSync(probe, 'ok');
  rmSync(probe, { force: true });
}

/** Creates the directory when missing and proves it can be written; else names path and reason. */
export function prepareDataDir(dir: string): void {
  try {
    try {
      mkdirSync(dir, { recursive: true });
    } catch (err) {
      // A failed recursive mkdir often says only ENOENT: the nearest existing parent knows why.
      let parent = dirname(dir);
      while (!existsSync(parent) && dirname(parent) !== parent) parent = dirname(parent);
      proveWritable(parent);
      throw err;
    }
    proveWritable(dir);
  } catch (err) {
    throw new DataDirError(`DATA_DIR ${dir} cannot be used: ${reasonOf(err)}`);
  }
}

/**
 * Reads a secret kept in the data directory, creating it on first use. A new secret is written
 * to a private temporary file and linked into place, so a second process starting at the same
 * moment never reads a half-written file and both end up with the same value.
 */
export function loadOrCreateSecret(dataDir: string, name: string, bytes = 32): string {
  if (!/^[a-z0-9-]+$/.test(name)) throw new Error(`bad secret name: ${name}`);
  const dir = join(dataDir, 'secrets');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, name);
  const tmp = join(dir, `.${name}.${process.pid}.${randomBytes(4).toString('hex')}`);
  writeFileSync(tmp, randomBytes(bytes).toString('base64url') + '\n', { mode: 0o600 });
  try {
    linkSync(tmp, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    unlinkSync(tmp);
  }
  const value = readFileSync(file, 'utf8').trim();
  if (value.length < 16) throw new Error(`secret file ${file} is empty or too short`);
  return value;
}

const LOCK_FILE = 'service.lock';

/** Beside the database file, whichever directory it is in. */
const databaseLockFile = (databaseFile: string) => `${resolve(databaseFile)}-service.lock`;

/**
 * Holds an exclusive lock on `DATA_DIR/service.lock` for the life of the process, and one beside
 * the SQLite file (which `DATABASE_URL=sqlite:FILE` may put outside `DATA_DIR`, where a service
 * with another data directory could name it too). Each is SQLite's own file lock (fcntl) on a
 * database file of its own, so the operating system drops it the moment the process ends,
 * however it ends: a restart after a crash is never refused. Tools that read the service's
 * database file (a backup) do not touch these files.
 */
export function lockDataDir(dir: string, databaseFile?: string): { release(): void } {
  const own = lockFile(
    join(dir, LOCK_FILE),
    `DATA_DIR ${dir}`,
    `on DATA_DIR ${dir}`,
    'give this one a DATA_DIR of its own',
  );
  if (databaseFile === undefined) return own;
  try {
    const db = lockFile(
      databaseLockFile(databaseFile),
      `the database ${databaseFile}`,
      `on the database ${databaseFile}`,
      'give this one a database of its own',
    );
    return {
      release() {
        db.release();
        own.release();
      },
    };
  } catch (err) {
    own.release();
    throw err;
  }
}

function lockFile(file: string, what: string, on: string, instead: string): { release(): void } {
  let db: SQLite.Database;
  try {
    // Not 0: of two processes starting at once, each may hold the shared lock the other's
    // exclusive one waits for, and both would be refused. With a short wait the first gets it
    // once the second, refused at once by SQLite, lets go.
    db = new SQLite(file, { timeout: 500 });
  } catch (err) {
    throw new DataDirError(`${what} cannot be used: ${reasonOf(err)}`);
  }
  try {
    db.exec('BEGIN EXCLUSIVE');
  } catch (err) {
    db.close();
    if ((err as { code?: string }).code?.startsWith('SQLITE_BUSY')) {
      throw new DataDirError(
        `another quorvale service is already running ${on} (it holds ${file}); ` +
          `stop it first, or ${instead}`,
      );
    }
    throw new DataDirError(`${what}: the lock file ${file} failed: ${(err as Error).message}`);
  }
  return { release: () => db.close() };
}
