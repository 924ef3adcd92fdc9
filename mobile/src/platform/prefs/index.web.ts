// Web preferences store on localStorage; Android sibling: index.native.ts.
import type { PrefsStore } from './types';

const PREFIX = 'quorvale:';

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined; // storage disabled by the browser: run on memory only
  }
}

export const prefsStore: PrefsStore = {
  async loadAll() {
    const s = storage();
    const out: Record<string, string> = {};
    if (!s) return out;
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (k?.startsWith(PREFIX)) out[k.slice(PREFIX.length)] = s.getItem(k) ?? '';
    }
    return out;
  },
  async set(key, value) {
    storage()?.setItem(PREFIX + key, value);
  },
  async remove(key) {
    storage()?.removeItem(PREFIX + key);
  },
};
