import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Config } from './config';
import type { Db } from './db';

/**
 * A secret this instance's data directory already holds (a service that ran alone before), so
 * that codes in flight and the embedded store's key survive the move; else a new one.
 */
function generated(dataDir: string, name: string, bytes: number): string {
  try {
    const kept = readFileSync(join(dataDir, 'secrets', name), 'utf8').trim();
    if (kept.length >= 16) return kept;
  } catch {
    // none kept
  }
  return randomBytes(bytes).toString('base64url');
}

/**
 * On PostgreSQL the secrets that no setting gives are generated into the database, once for
 * every instance sharing it: a code sent through one instance then checks out on another, and
 * an upload signed by one is accepted by the store of another. (On SQLite the database file has
 * one process, and the secrets stay files in DATA_DIR as before.)
 */
export async function loadSharedSecrets(config: Config, db: Db): Promise<Config> {
  if (db.dialect !== 'postgres') return config;
  const wanted: [keyof Config, string, () => string][] = [
    ['verifyCodeSecret', 'code-key', () => generated(config.dataDir, 'code-key', 32)],
    [
      'ossAccessKeyId',
      'object-store-key-id',
      () => 'QV' + generated(config.dataDir, 'object-store-key-id', 12),
    ],
    [
      'ossAccessKeySecret',
      'object-store-secret',
      () => generated(config.dataDir, 'object-store-secret', 32),
    ],
    ['alertSecretKey', 'alert-key', () => generated(config.dataDir, 'alert-key', 32)],
  ];
  const out: Config = { ...config };
  for (const [field, name, make] of wanted) {
    if (config[field]) continue;
    // The first instance to get here writes the value; every later one reads that one.
    await db.kysely
      .insertInto('service_secrets')
      .values({ name, value: make() })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    const row = await db.kysely
      .selectFrom('service_secrets')
      .select('value')
      .where('name', '=', name)
      .executeTakeFirstOrThrow();
    (out as unknown as Record<string, string>)[field] = row.value;
  }
  return out;
}
