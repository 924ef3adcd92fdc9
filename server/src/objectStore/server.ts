import Busboy, { type BusboyHeaders, type BusboyInstance } from '@fastify/busboy';
import Fastify, {
  type LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import { loadOrCreateSecret } from '../dataDir';
import { guardHosts, type HostRules } from '../http/hosts';
import { timeoutOptions, tuneServer, type Timeouts } from '../http/lifecycle';
import { checkUploadFields, type Credentials, UploadRefused, UsedPolicies } from './policy';
import { checkKey, ObjectStorage, type PendingObject } from './storage';

export interface ObjectStoreOptions {
  storage: ObjectStorage;
  credentials: Credentials;
  /** Hard cap on one file, whatever a policy allows. */
  maxUploadBytes: number;
  /** Most bytes stored under one policy's folder (a user's); unlimited when absent. */
  maxFolderBytes?: number;
  /** Most objects under one policy's folder; unlimited when absent. */
  maxFolderObjects?: number;
  /** Most "/"-separated segments in a key; unlimited when absent. */
  maxKeyDepth?: number;
  /** Only PNG, JPEG, WebP and GIF pictures are kept (by their bytes); on unless false. */
  imagesOnly?: boolean;
  logger?: FastifyBaseLogger;
  /** How the logger's request lines are made (the service's access log). */
  logController?: LogController;
  now?: () => Date;
  /** Host names answered; without rules every Host is (tests of the store alone). */
  hosts?: HostRules;
  timeouts?: Timeouts;
}

/** The signing key pair: from settings when both are given, else generated into the data dir. */
export function loadCredentials(opts: {
  dataDir: string;
  accessKeyId?: string;
  accessKeySecret?: string;
}): Credentials {
  if (opts.accessKeyId && opts.accessKeySecret) {
    return { accessKeyId: opts.accessKeyId, accessKeySecret: opts.accessKeySecret };
  }
  return {
    accessKeyId:
      opts.accessKeyId || 'QV' + loadOrCreateSecret(opts.dataDir, 'object-store-key-id', 12),
    accessKeySecret:
      opts.accessKeySecret || loadOrCreateSecret(opts.dataDir, 'object-store-secret'),
  };
}

function xmlEscape(s: string): string {
  return s.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

function sendError(reply: FastifyReply, err: UploadRefused): FastifyReply {
  return reply
    .code(err.status)
    .type('application/xml')
    .send(
      `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${err.code}</Code>` +
        `<Message>${xmlEscape(err.message)}</Message></Error>\n`,
    );
}

interface UploadOutcome {
  key: string;
  pending: PendingObject;
  status: number;
  /** The policy's signature, taken for this upload; given back when it fails after all. */
  signature: string;
}

/**
 * Reads one multipart upload. The text fields must all come before the file: a compatible
 * store ignores whatever follows the file, so a field there is refused rather than guessed at.
 */
function readUpload(
  raw: IncomingMessage,
  opts: ObjectStoreOptions,
  usedPolicies: UsedPolicies,
): Promise<UploadOutcome> {
  const now = opts.now ?? (() => new Date());
  return new Promise((resolve, reject) => {
    let busboy: BusboyInstance;
    try {
      busboy = Busboy({
        headers: raw.headers as BusboyHeaders,
        limits: {
          fieldNameSize: 100,
          fieldSize: 16 * 1024,
          fields: 30,
          files: 1,
          parts: 32,
          fileSize: opts.maxUploadBytes,
        },
      });
    } catch {
      reject(new UploadRefused(400, 'MalformedPOSTRequest', 'body is not multipart/form-data'));
      return;
    }
    const fields = new Map<string, string>();
    let failure: unknown;
    let received: Promise<PendingObject> | undefined;
    let key = '';
    let signature = '';
    let status = 204;
    let sawFile = false;
    let settled = false;
    let currentFile: Readable | undefined;
    const fail = (err: unknown) => {
      failure ??= err;
    };
    const finish = async () => {
      if (settled) return;
      settled = true;
      const pending = await received?.catch((err: unknown) => {
        fail(err);
        return undefined;
      });
      if (!failure && !sawFile) {
        fail(new UploadRefused(400, 'InvalidArgument', 'form has no file part named file'));
      }
      if (failure || !pending) {
        await pending?.discard();
        if (signature) usedPolicies.giveBack(signature);
        reject(failure);
        return;
      }
      resolve({ key, pending, status, signature });
    };

    busboy.on(
      'field',
      (name: string, value: string, nameTruncated: boolean, valueTruncated: boolean) => {
        if (failure) return;
        const lower = name.toLowerCase();
        if (sawFile) {
          fail(
            new UploadRefused(400, 'InvalidArgument', `form field ${name} comes after the file`),
          );
        } else if (nameTruncated || valueTruncated) {
          fail(new UploadRefused(400, 'InvalidArgument', `form field ${name} is too long`));
        } else if (fields.has(lower)) {
          fail(new UploadRefused(400, 'InvalidArgument', `form field ${name} is given twice`));
        } else {
          fields.set(lower, value);
        }
      },
    );
    busboy.on('file', (name: string, stream, _filename: string, _enc: string, mime: string) => {
      // A body that ends inside the file, stop() and a failing write all error the file stream;
      // each is judged where it arises (busboy's 'error', stop, the receiver), but an error
      // event nobody hears would end the process.
      stream.on('error', () => undefined);
      if (failure || sawFile || name !== 'file') {
        if (!failure && name !== 'file') {
          fail(
            new UploadRefused(400, 'InvalidArgument', `file part must be named file, not ${name}`),
          );
        } else if (!failure) {
          fail(new UploadRefused(400, 'InvalidArgument', 'form holds more than one file'));
        }
        sawFile = true;
        stream.resume();
        return;
      }
      sawFile = true;
      currentFile = stream;
      try {
        const range = checkUploadFields(fields, opts.credentials, now());
        key = fields.get('key')!;
        checkKey(key);
        if (opts.maxKeyDepth !== undefined && key.split('/').length > opts.maxKeyDepth) {
          throw new UploadRefused(400, 'InvalidObjectName', 'object key nests too deep');
        }
        const wanted = fields.get('success_action_status');
        status = wanted === '200' || wanted === '201' ? Number(wanted) : 204;
        const contentType = fields.get('content-type') || mime || 'application/octet-stream';
        if (!usedPolicies.take(fields.get('signature')!, range.expiresAt)) {
          throw new UploadRefused(
            403,
            'AccessDenied',
            'this upload policy has stored an object already',
          );
        }
        signature = fields.get('signature')!;
        const room = roomIn(opts, range.keyPrefix);
        received =
          room <= 0
            ? Promise.reject(
                new UploadRefused(403, 'QuotaExceeded', 'the storage of this folder is used up'),
              )
            : opts.storage.receive(
                key,
                stream,
                contentType,
                {
                  minBytes: range.minBytes,
                  maxBytes: Math.min(range.maxBytes, opts.maxUploadBytes, room),
                },
                {
                  folder: {
                    folder: range.keyPrefix,
                    bytes: opts.maxFolderBytes ?? Number.POSITIVE_INFINITY,
                    objects: opts.maxFolderObjects ?? Number.POSITIVE_INFINITY,
                  },
                  imagesOnly: opts.imagesOnly !== false,
                },
              );
        if (room <= 0) stream.resume();
        // Judged in finish(). A disk failure answers at once, without reading the rest.
        received.catch((err: unknown) => {
          if (err instanceof UploadRefused && err.status >= 500) stop(err);
        });
      } catch (err) {
        fail(err);
        stream.resume();
      }
    });
    busboy.on('partsLimit', () =>
      fail(new UploadRefused(400, 'InvalidArgument', 'too many parts')),
    );
    busboy.on('filesLimit', () =>
      fail(new UploadRefused(400, 'InvalidArgument', 'form holds more than one file')),
    );
    busboy.on('fieldsLimit', () =>
      fail(new UploadRefused(400, 'InvalidArgument', 'too many fields')),
    );
    // Ends the upload early; a file still streaming is torn down so its receiver settles.
    const stop = (err: UploadRefused) => {
      fail(err);
      raw.unpipe(busboy);
      currentFile?.destroy(err);
      void finish();
    };
    busboy.on('error', () => {
      stop(new UploadRefused(400, 'MalformedPOSTRequest', 'multipart body is malformed'));
      raw.resume();
    });
    busboy.on('finish', () => void finish());
    // A body far past the largest file is cut off rather than read to its end, however long.
    let total = 0;
    const cap = opts.maxUploadBytes + 256 * 1024;
    raw.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (total <= cap || settled) return;
      stop(new UploadRefused(413, 'EntityTooLarge', 'request body exceeds the allowed size'));
    });
    raw.on('close', () => {
      if (!raw.complete) stop(new UploadRefused(400, 'IncompleteBody', 'upload was interrupted'));
    });
    raw.pipe(busboy);
  });
}

/** Bytes the policy's folder may still take, read from the store's running count. */
function roomIn(opts: ObjectStoreOptions, prefix: string): number {
  if (opts.maxFolderBytes === undefined) return Number.POSITIVE_INFINITY;
  if (!prefix.endsWith('/')) return 0; // a policy of a capped store names a folder
  try {
    return opts.maxFolderBytes - opts.storage.folderUsage(prefix).bytes;
  } catch {
    // A count that cannot be read is not refused for it: the commit checks again.
    return opts.maxFolderBytes;
  }
}

/** The embedded object store: form uploads to its root, objects served back at `/KEY`. */
export function buildObjectStore(opts: ObjectStoreOptions): FastifyInstance {
  const usedPolicies = new UsedPolicies(
    opts.storage.ledger,
    opts.now ? () => opts.now!().getTime() : undefined,
  );
  // A slow upload may take a while on a phone line, but not forever.
  const timeouts = opts.timeouts ?? { requestTimeoutMs: 5 * 60 * 1000, keepAliveTimeoutMs: 5000 };
  const limits = timeoutOptions(timeouts);
  const app: FastifyInstance = opts.logger
    ? Fastify({ ...limits, loggerInstance: opts.logger, logController: opts.logController })
    : Fastify(limits);
  tuneServer(app.server, timeouts);
  app.addHook('onClose', async () => opts.storage.ledger.close());
  if (opts.hosts) guardHosts(app, opts.hosts);

  // The body is parsed by the handler as a stream, field by field.
  app.addContentTypeParser('multipart/form-data', (_req, _payload, done) => done(null));

  // Uploads come from the app's web edition on another origin; they carry their own signed
  // policy and no cookies, so any origin may post and read the answer.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    if (request.method === 'OPTIONS') {
      reply
        .header('Access-Control-Allow-Methods', 'GET, HEAD, POST')
        .header('Access-Control-Allow-Headers', 'Content-Type')
        .header('Access-Control-Max-Age', '600')
        .code(204)
        .send();
    }
  });

  app.post('/', async (request, reply) => {
    if (!request.headers['content-type']?.toLowerCase().startsWith('multipart/form-data')) {
      return sendError(
        reply,
        new UploadRefused(400, 'InvalidArgument', 'upload must be multipart/form-data'),
      );
    }
    try {
      const upload = await readUpload(request.raw, opts, usedPolicies);
      try {
        await upload.pending.commit();
      } catch (err) {
        usedPolicies.giveBack(upload.signature);
        throw err;
      }
      request.log.info({ key: upload.key, size: upload.pending.size }, 'object stored');
      if (upload.status === 201) {
        return reply
          .code(201)
          .type('application/xml')
          .send(
            `<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse><Key>${xmlEscape(upload.key)}</Key></PostResponse>\n`,
          );
      }
      return reply.code(upload.status).send();
    } catch (err) {
      if (err instanceof UploadRefused) {
        if (err.status >= 500) request.log.error({ code: err.code, err }, 'upload not stored');
        else request.log.info({ code: err.code, reason: err.message }, 'upload refused');
        if (err.status === 413 || err.status >= 500 || !request.raw.complete) {
          // The rest of the body is not read: answer, then drop the connection, which could
          // not carry another request.
          reply.header('connection', 'close');
          reply.raw.once('finish', () => request.raw.destroy());
        }
        return sendError(reply, err);
      }
      throw err;
    }
  });

  const serve = async (request: FastifyRequest, reply: FastifyReply) => {
    let key: string;
    try {
      key = decodeURIComponent(request.url.split('?')[0].slice(1));
      checkKey(key);
    } catch {
      return sendError(reply, new UploadRefused(404, 'NoSuchKey', 'no such object'));
    }
    const object = await opts.storage.get(key);
    if (!object) return sendError(reply, new UploadRefused(404, 'NoSuchKey', 'no such object'));
    // An avatar changed twice in one minute keeps its key, so caches must ask again.
    reply
      .header('ETag', object.etag)
      .header('Cache-Control', 'no-cache')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; sandbox");
    if (request.headers['if-none-match'] === object.etag) return reply.code(304).send();
    return reply
      .header('Content-Type', object.contentType)
      .header('Content-Length', object.size)
      .send(object.open());
  };
  app.get('/*', (request, reply) => serve(request, reply));

  app.setErrorHandler((err: { statusCode?: number }, request, reply) => {
    const status = err.statusCode && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) request.log.error({ err }, 'object store failure');
    return reply
      .code(status)
      .type('application/xml')
      .send(
        `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${status === 500 ? 'InternalError' : 'InvalidRequest'}</Code>` +
          `<Message>request could not be served</Message></Error>\n`,
      );
  });
  return app;
}
