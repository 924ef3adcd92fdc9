import { createHash, randomBytes } from 'node:crypto';

/** A new session token: 256 random bits, URL-safe. Only its hash is ever stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

// Every authenticated request hashes its token; a client sends the same one again and again, so
// the hashes of the most recent tokens are kept (in this process only, never stored).
const recentHashes = new Map<string, string>();
const RECENT_MAX = 1024;

export function hashToken(token: string): string {
  let hash = recentHashes.get(token);
  if (hash === undefined) {
    hash = createHash('sha256').update(token, 'utf8').digest('hex');
    if (recentHashes.size >= RECENT_MAX) recentHashes.delete(recentHashes.keys().next().value!);
    recentHashes.set(token, hash);
  }
  return hash;
}
