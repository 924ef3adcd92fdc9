import { prefsStore } from '@/platform/prefs';
import type { PrefsStore } from '@/platform/prefs/types';
import { log } from '@/lib/log';

/**
 * The persistent key-value store. Reads come from a copy in memory loaded by `init`, so screens
 * never wait on storage; writes reach the store in the background.
 */
export class Cache {
  static _instance: Cache | undefined;
  static get instance(): Cache {
    return (Cache._instance ??= new Cache());
  }

  _prefs: PrefsStore | undefined;
  private values = new Map<string, string>();
  private pending: Promise<unknown> = Promise.resolve();

  constructor(private readonly store: PrefsStore = prefsStore) {}

  async init(): Promise<void> {
    const all = await this.store.loadAll();
    this.values = new Map(Object.entries(all));
    this._prefs = this.store;
  }

  getCacheInt(key: string): number | undefined {
    const raw = this.read(key);
    if (raw === undefined || !/^-?\d+$/.test(raw)) return undefined;
    return Number(raw);
  }

  setCacheInt(key: string, value: number): void {
    if (!Number.isInteger(value)) throw new TypeError(`not an integer for "${key}": ${value}`);
    this.write(key, String(value));
  }

  getCacheStr(key: string): string | undefined {
    return this.read(key);
  }

  setCacheStr(key: string, value: string): void {
    this.write(key, value);
  }

  /** Resolves once every write issued so far has reached the store. */
  flush(): Promise<unknown> {
    return this.pending;
  }

  private read(key: string): string | undefined {
    this.ensureReady();
    return this.values.get(key);
  }

  private write(key: string, value: string): void {
    const prefs = this.ensureReady();
    this.values.set(key, value);
    // Chained so writes land in the order they were made.
    this.pending = this.pending
      .then(() => prefs.set(key, value))
      .catch((e) => log.warn(`cache write of "${key}" failed`, e));
  }

  private ensureReady(): PrefsStore {
    if (!this._prefs) throw new Error('Cache used before init');
    return this._prefs;
  }
}

export const cache = Cache.instance;
