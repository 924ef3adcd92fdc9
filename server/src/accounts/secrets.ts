import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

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
