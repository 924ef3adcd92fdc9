import type { Resolved } from '../strategy';

const CACHE_MAX = 4096;
const CACHE_TTL_MS = 10_000;

/**
 * Recently resolved tokens, so that an authenticated request costs no lookup. SQLite only: its
 * file belongs to this one process, and the connection forgets every entry whenever a statement
 * changes a user or a session (see `sqliteConnection` in ./index.ts), so no writer has to remember
 * to. Instances sharing a PostgreSQL database would not see each other's sign-outs. Entries also
 * expire, for changes made to the file by hand.
 */
export class SessionCache {
  private generation = 0;
  private readonly entries = new Map<
    string,
    { value: Resolved; generation: number; until: number }
  >();

  get(hash: string): Resolved | undefined {
    const e = this.entries.get(hash);
    if (!e) return undefined;
    if (e.generation === this.generation && e.until > Date.now()) return e.value;
    this.entries.delete(hash);
    return undefined;
  }

  /** The generation to hand to `put` for a lookup starting now. */
  begin(): number {
    return this.generation;
  }

  /** Keeps a lookup's answer unless something was forgotten while it ran. */
  put(hash: string, value: Resolved, generation: number): void {
    if (generation !== this.generation) return;
    if (this.entries.size >= CACHE_MAX) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(hash, { value, generation, until: Date.now() + CACHE_TTL_MS });
  }

  forget(): void {
    this.generation++;
    this.entries.clear();
  }
}
