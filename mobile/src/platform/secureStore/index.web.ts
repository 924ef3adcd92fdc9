// Web edition: a browser has no keystore, so the token stays in the preferences store (the local
// cache) under the same key; Android sibling: index.native.ts.
import { Global } from '@/common/global';
import type { SecureStore } from './types';

export const secureStore: SecureStore = {
  async get(key) {
    return Global.cache.getCacheStr(key);
  },
  async set(key, value) {
    Global.cache.setCacheStr(key, value);
  },
};
