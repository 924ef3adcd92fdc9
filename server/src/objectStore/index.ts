import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { join } from 'node:path';
import type { Config } from '../config';
import { listeningPort } from '../http/hosts';
import { accessLog } from '../http/logging';
import { buildObjectStore, loadCredentials } from './server';
import { ObjectStorage } from './storage';

/** Largest file the embedded store takes, whatever a policy says. */
export const OBJECT_STORE_MAX_BYTES = 5 * 1024 * 1024;
/** Most bytes one user's folder holds: ten avatars of the largest size, hundreds of usual ones. */
const OBJECT_STORE_FOLDER_BYTES = 50 * 1024 * 1024;

export function objectStorageOf(config: Pick<Config, 'dataDir'>): ObjectStorage {
  return new ObjectStorage(join(config.dataDir, 'objects'));
}

/** Starts the embedded object store on its own port, beside the API. */
export async function startObjectStore(
  config: Config,
  logger?: FastifyBaseLogger,
  opts: { exclusive?: boolean } = {},
): Promise<FastifyInstance> {
  const storage = objectStorageOf(config);
  // Holding the data directory alone, every temporary file is a crash's leftover.
  await storage.sweepTemporary(opts.exclusive ? 0 : undefined);
  const app = buildObjectStore({
    storage,
    credentials: loadCredentials({
      dataDir: config.dataDir,
      accessKeyId: config.ossAccessKeyId,
      accessKeySecret: config.ossAccessKeySecret,
    }),
    maxUploadBytes: OBJECT_STORE_MAX_BYTES,
    maxFolderBytes: OBJECT_STORE_FOLDER_BYTES,
    maxFolderObjects: config.objectStoreFolderObjects,
    maxKeyDepth: config.objectStoreKeyDepth,
    logger: logger?.child({ component: 'object-store' }),
    logController: accessLog(config),
    hosts: {
      origins: [config.objectStoreOrigin],
      extra: config.allowedHosts,
      port: () => listeningPort(app, config.objectStorePort),
    },
    timeouts: config,
  });
  await app.listen({ host: config.host, port: config.objectStorePort });
  return app;
}
