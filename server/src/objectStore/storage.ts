import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { type Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { UploadRefused } from './policy';

const KEY_CHARS = /^[A-Za-z0-9._\-/]+$/;
const MAX_KEY_LENGTH = 1024;

/**
 * Object keys become paths below the store's root, so they are held to a plain form: letters,
 * digits, ".", "_", "-" and "/" between non-empty segments, none of them "." or "..".
 */
export function checkKey(key: string): void {
  if (key.length === 0 || key.length > MAX_KEY_LENGTH) {
    throw new UploadRefused(400, 'InvalidObjectName', 'object key is empty or too long');
  }
  if (!KEY_CHARS.test(key)) {
    throw new UploadRefused(400, 'InvalidObjectName', 'object key holds characters not allowed');
  }
  const segments = key.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) {
    throw new UploadRefused(
      400,
      'InvalidObjectName',
      'object key has an empty or relative segment',
    );
  }
}

const FULL = new Set(['ENOSPC', 'EDQUOT', 'EFBIG']);

/**
 * A failure of the disk under the store, as the store answers it: 507 when there is no room,
 * 500 otherwise (read-only, permissions, I/O). Refusals pass through as they are.
 */
export function storageRefusal(err: unknown): UploadRefused {
  if (err instanceof UploadRefused) return err;
  const code = (err as NodeJS.ErrnoException).code ?? '';
  return FULL.has(code)
    ? new UploadRefused(507, 'InsufficientStorage', 'the store has no room for the object')
    : new UploadRefused(500, 'InternalError', 'the object could not be stored');
}

const CONTENT_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/;

export interface StoredObject {
  size: number;
  /** Changes whenever the object is replaced. */
  etag: string;
  contentType: string;
  open(): Readable;
}

/** Objects on the local disk: the bytes under `data/KEY`, their content type under `meta/KEY`. */
export class ObjectStorage {
  private readonly dataRoot: string;
  private readonly metaRoot: string;
  private readonly tmpRoot: string;

  constructor(root: string) {
    this.dataRoot = resolve(root, 'data');
    this.metaRoot = resolve(root, 'meta');
    this.tmpRoot = resolve(root, 'tmp');
  }

  private pathOf(base: string, key: string): string {
    checkKey(key);
    const p = resolve(base, key);
    if (!p.startsWith(base + sep)) {
      throw new UploadRefused(400, 'InvalidObjectName', 'object key leaves the store');
    }
    return p;
  }

  /**
   * Streams `body` into a temporary file; the object appears under its key only when the
   * caller commits, after the whole request has been read and judged, so a refused or broken
   * upload leaves no trace.
   */
  async receive(
    key: string,
    body: Readable & { truncated?: boolean },
    contentType: string,
    range: { minBytes: number; maxBytes: number },
  ): Promise<PendingObject> {
    const target = this.pathOf(this.dataRoot, key);
    const metaTarget = this.pathOf(this.metaRoot, key);
    const type = CONTENT_TYPE.test(contentType.toLowerCase())
      ? contentType.toLowerCase()
      : 'application/octet-stream';
    const tmp = join(this.tmpRoot, randomBytes(12).toString('hex'));
    const tooLarge = () =>
      new UploadRefused(400, 'EntityTooLarge', 'file exceeds the allowed size');
    let size = 0;
    // Past the limit the rest is read and dropped rather than the stream torn down, so the
    // multipart parser can finish and the client gets a proper answer.
    const limiter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        done(null, size > range.maxBytes ? undefined : chunk);
      },
    });
    try {
      await mkdir(this.tmpRoot, { recursive: true });
      await pipeline(body, limiter, createWriteStream(tmp, { flags: 'wx' }));
      if (body.truncated || size > range.maxBytes) throw tooLarge();
      if (size < range.minBytes) {
        throw new UploadRefused(400, 'EntityTooSmall', 'file is smaller than allowed');
      }
    } catch (err) {
      // The parser waits for the file part to be read: never leave it hanging.
      body.resume();
      await rm(tmp, { force: true }).catch(() => undefined);
      throw storageRefusal(err);
    }
    const metaTmp = `${tmp}.type`;
    return {
      size,
      discard: () => rm(tmp, { force: true }),
      commit: async () => {
        try {
          await writeFile(metaTmp, type);
          await mkdir(dirname(target), { recursive: true });
          await mkdir(dirname(metaTarget), { recursive: true });
          // The bytes first: an object is only visible once complete, with its type after it.
          await rename(tmp, target);
          await rename(metaTmp, metaTarget);
        } catch (err) {
          await rm(tmp, { force: true }).catch(() => undefined);
          await rm(metaTmp, { force: true }).catch(() => undefined);
          const code = (err as NodeJS.ErrnoException).code;
          if (['EISDIR', 'ENOTDIR', 'EEXIST', 'ENOTEMPTY'].includes(code ?? '')) {
            throw new UploadRefused(409, 'KeyConflict', 'object key clashes with an existing one');
          }
          throw storageRefusal(err);
        }
      },
    };
  }

  async get(key: string): Promise<StoredObject | undefined> {
    const file = this.pathOf(this.dataRoot, key);
    try {
      const info = await stat(file);
      if (!info.isFile()) return undefined;
      const contentType = await readFile(this.pathOf(this.metaRoot, key), 'utf8').catch(
        () => 'application/octet-stream',
      );
      return {
        size: info.size,
        etag: `"${info.ino.toString(16)}-${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`,
        contentType,
        open: () => createReadStream(file),
      };
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
      throw err;
    }
  }

  async exists(key: string): Promise<boolean> {
    return (await this.get(key)) !== undefined;
  }

  /** Bytes of every object whose key starts with the folder `prefix` (which ends in "/"). */
  async folderBytes(prefix: string): Promise<number> {
    const walk = async (dir: string): Promise<number> => {
      let entries;
      try {
        entries = await readdir(dir, { withFileTypes: true });
      } catch {
        return 0;
      }
      let total = 0;
      for (const e of entries) {
        const p = join(dir, e.name);
        if (e.isDirectory()) total += await walk(p);
        else total += (await stat(p).catch(() => ({ size: 0 }))).size;
      }
      return total;
    };
    return walk(this.pathOf(this.dataRoot, prefix.slice(0, -1)));
  }

  /** Removes every object whose key starts with the folder `prefix` (which ends in "/"). */
  async removeFolder(prefix: string): Promise<void> {
    if (!prefix.endsWith('/')) throw new Error(`folder prefix must end with "/": ${prefix}`);
    const folder = prefix.slice(0, -1);
    await rm(this.pathOf(this.dataRoot, folder), { recursive: true, force: true });
    await rm(this.pathOf(this.metaRoot, folder), { recursive: true, force: true });
  }

  /**
   * Removes temporary files a killed process left behind: all of them when this process holds
   * the data directory alone (`olderThanMs` 0), else only old ones, since another process
   * sharing the directory may be receiving an upload right now.
   */
  async sweepTemporary(olderThanMs = 60 * 60 * 1000): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.tmpRoot);
    } catch {
      return;
    }
    const limit = Date.now() - olderThanMs;
    for (const name of names) {
      const file = join(this.tmpRoot, name);
      const info = await stat(file).catch(() => undefined);
      if (info && (olderThanMs === 0 || info.mtimeMs < limit)) await rm(file, { force: true });
    }
  }

  /** Where an object's bytes live; for tests and tools that look at the disk. */
  fileOf(key: string): string {
    return this.pathOf(this.dataRoot, key);
  }
}

export interface PendingObject {
  size: number;
  commit(): Promise<void>;
  discard(): Promise<void>;
}
