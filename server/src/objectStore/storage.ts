import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { type Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { chargeOf, ObjectLedger } from './ledger';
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

const FULL = new Set(['ENOSPC', 'EDQUOT', 'EFBIG', 'SQLITE_FULL']);

/**
 * A failure of the disk under the store, as the store answers it: 507 when there is no room,
 * 500 otherwise (read-only, permissions, I/O). Refusals pass through as they are.
 */
function storageRefusal(err: unknown): UploadRefused {
  if (err instanceof UploadRefused) return err;
  const code = (err as NodeJS.ErrnoException).code ?? '';
  return FULL.has(code)
    ? new UploadRefused(507, 'InsufficientStorage', 'the store has no room for the object')
    : new UploadRefused(500, 'InternalError', 'the object could not be stored');
}

/** The picture kinds the store keeps, told by their first bytes, whatever the client calls them. */
function imageTypeOf(head: Buffer): string | undefined {
  const starts = (sig: number[], at = 0) => sig.every((b, i) => head[at + i] === b);
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (starts([0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (
    starts([0x47, 0x49, 0x46, 0x38]) &&
    (head[4] === 0x37 || head[4] === 0x39) &&
    head[5] === 0x61
  ) {
    return 'image/gif';
  }
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return 'image/webp';
  return undefined;
}
const HEAD_BYTES = 12;

/** What one folder (a policy's key prefix) may hold. */
export interface FolderLimits {
  folder: string;
  bytes: number;
  objects: number;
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
  readonly ledger: ObjectLedger;

  constructor(root: string) {
    this.dataRoot = resolve(root, 'data');
    this.metaRoot = resolve(root, 'meta');
    this.tmpRoot = resolve(root, 'tmp');
    this.ledger = new ObjectLedger(resolve(root, 'index.db'), this.dataRoot);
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
    opts: { folder?: FolderLimits; imagesOnly?: boolean } = {},
  ): Promise<PendingObject> {
    const target = this.pathOf(this.dataRoot, key);
    const metaTarget = this.pathOf(this.metaRoot, key);
    let type = CONTENT_TYPE.test(contentType.toLowerCase())
      ? contentType.toLowerCase()
      : 'application/octet-stream';
    const tmpName = randomBytes(12).toString('hex');
    const tmp = join(this.tmpRoot, tmpName);
    const tooLarge = () =>
      new UploadRefused(400, 'EntityTooLarge', 'file exceeds the allowed size');
    let size = 0;
    let head = Buffer.alloc(0);
    let notImage = false;
    // Past the limit, or once the first bytes show no picture, the rest is read and dropped
    // rather than the stream torn down, so the multipart parser can finish and the client gets
    // a proper answer.
    const limiter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        if (opts.imagesOnly && head.length < HEAD_BYTES) {
          head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]);
          if (head.length === HEAD_BYTES) notImage = imageTypeOf(head) === undefined;
        }
        done(null, size > range.maxBytes || notImage ? undefined : chunk);
      },
    });
    try {
      await mkdir(this.tmpRoot, { recursive: true });
      await pipeline(body, limiter, createWriteStream(tmp, { flags: 'wx' }));
      if (body.truncated || size > range.maxBytes) throw tooLarge();
      if (size < range.minBytes) {
        throw new UploadRefused(400, 'EntityTooSmall', 'file is smaller than allowed');
      }
      if (opts.imagesOnly) {
        const image = imageTypeOf(head);
        if (!image) {
          throw new UploadRefused(
            400,
            'InvalidImage',
            'file is not a PNG, JPEG, WebP or GIF picture',
          );
        }
        type = image;
      }
    } catch (err) {
      // The parser waits for the file part to be read: never leave it hanging.
      body.resume();
      await rm(tmp, { force: true }).catch(() => undefined);
      throw storageRefusal(err);
    }
    const metaTmp = `${tmp}.type`;
    const folder = opts.folder ?? {
      folder: '',
      bytes: Number.POSITIVE_INFINITY,
      objects: Number.POSITIVE_INFINITY,
    };
    return {
      size,
      contentType: type,
      discard: () => rm(tmp, { force: true }),
      commit: async () => {
        let reserved = false;
        try {
          await writeFile(metaTmp, type);
          await mkdir(dirname(target), { recursive: true });
          await mkdir(dirname(metaTarget), { recursive: true });
          // Charged before it is visible: a crash in between is settled at the next start, from
          // whether the temporary file is still there (see sweepTemporary).
          const over = this.ledger.reserve(
            {
              tmp: tmpName,
              key,
              folder: folder.folder,
              charged: chargeOf(size),
            },
            folder,
            Date.now(),
          );
          if (over === 'objects') {
            throw new UploadRefused(
              403,
              'QuotaExceeded',
              'this folder holds as many objects as it may',
            );
          }
          if (over === 'bytes') {
            throw new UploadRefused(403, 'QuotaExceeded', 'the storage of this folder is used up');
          }
          reserved = true;
          // The bytes first: an object is only visible once complete, with its type after it.
          await rename(tmp, target);
          // The object stands now; should its type not follow, it is served as generic bytes.
          await rename(metaTmp, metaTarget).catch(() =>
            rm(metaTarget, { force: true }).catch(() => undefined),
          );
          this.ledger.settle(tmpName);
        } catch (err) {
          if (reserved && existsSync(tmp)) {
            try {
              this.ledger.undo(tmpName);
            } catch {
              // Left pending: the next start settles it.
            }
          }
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

  /** Bytes charged to and objects held by the folder `prefix` (a policy's key prefix). */
  folderUsage(prefix: string): { bytes: number; objects: number } {
    return this.ledger.usage(prefix);
  }

  /** Removes one object; its charge is given back once its bytes are gone. */
  async remove(key: string): Promise<void> {
    await rm(this.pathOf(this.dataRoot, key), { force: true });
    await rm(this.pathOf(this.metaRoot, key), { force: true });
    this.ledger.forget(key);
  }

  /** Removes every object whose key starts with the folder `prefix` (which ends in "/"). */
  async removeFolder(prefix: string): Promise<void> {
    if (!prefix.endsWith('/')) throw new Error(`folder prefix must end with "/": ${prefix}`);
    const folder = prefix.slice(0, -1);
    this.ledger.removeFolder(prefix);
    await rm(this.pathOf(this.dataRoot, folder), { recursive: true, force: true });
    await rm(this.pathOf(this.metaRoot, folder), { recursive: true, force: true });
  }

  /**
   * Removes temporary files a killed process left behind: all of them when this process holds
   * the data directory alone (`olderThanMs` 0), else only old ones, since another process
   * sharing the directory may be receiving an upload right now.
   */
  async sweepTemporary(olderThanMs = 60 * 60 * 1000): Promise<void> {
    const limit = Date.now() - olderThanMs;
    // First the uploads a crash cut between their charge and their rename.
    this.ledger.recover(
      olderThanMs === 0 ? Number.POSITIVE_INFINITY : limit,
      (tmp) => existsSync(join(this.tmpRoot, tmp)),
      (tmp, key) => {
        const metaTmp = join(this.tmpRoot, `${tmp}.type`);
        if (!existsSync(metaTmp)) return;
        const metaTarget = this.pathOf(this.metaRoot, key);
        mkdirSync(dirname(metaTarget), { recursive: true });
        renameSync(metaTmp, metaTarget);
      },
    );
    let names: string[];
    try {
      names = await readdir(this.tmpRoot);
    } catch {
      return;
    }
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
  /** As stored: for a picture, the kind its bytes show. */
  contentType: string;
  commit(): Promise<void>;
  discard(): Promise<void>;
}
