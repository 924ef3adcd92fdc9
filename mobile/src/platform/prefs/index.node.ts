// In-memory store for tests under plain Node; Android sibling: index.native.ts, web: index.web.ts.
import type { PrefsStore } from './types';

const mem = new Map<string, string>();

export const prefsStore: PrefsStore = {
  async loadAll() {
    return Object.fromEntries(mem);
  },
  async set(key, value) {
    mem.set(key, value);
  },
  async remove(key) {
    mem.delete(key);
  },
};
