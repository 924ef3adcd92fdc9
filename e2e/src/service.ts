// Runs the real service as `npm start` does (its own process, through the service's test entry),
// on random loopback ports with a fresh data directory and SQLite; its output goes to a log file.
import { createWriteStream, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { outboxCodes, startProcess } from 'server/testing';

export const REPO = resolve(__dirname, '..', '..');
export const ARTIFACTS = join(REPO, 'e2e', 'artifacts');

export interface Service {
  origin: string;
  /** The object store's address as the service hands it out (OBJECT_STORE_ORIGIN). */
  objectStoreOrigin: string;
  /** Where the object store really listens. */
  objectStoreListen: string;
  dataDir: string;
  logFile: string;
  /** Codes the development outbox holds for an account, newest last. */
  outbox(account: string): Promise<string[]>;
  stop(): Promise<void>;
}

export interface ServiceOptions {
  name: string;
  /** PEM file the probe agent trusts in addition to the system CAs. */
  extraCaFile?: string;
  env?: Record<string, string>;
}

export async function startService(opts: ServiceOptions): Promise<Service> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const logFile = join(ARTIFACTS, `service-${opts.name}.log`);
  const log = createWriteStream(logFile);
  try {
    const service = await startProcess({
      log,
      env: {
        ...(opts.extraCaFile ? { NODE_EXTRA_CA_CERTS: opts.extraCaFile } : {}),
        ...opts.env,
      },
    });
    return {
      ...service,
      logFile,
      outbox: (account) => outboxCodes(service.localOrigin, account),
      async stop() {
        await service.stop();
        log.end();
      },
    };
  } catch (e) {
    log.end();
    throw new Error(`${(e as Error).message}\nsee ${logFile}`);
  }
}
