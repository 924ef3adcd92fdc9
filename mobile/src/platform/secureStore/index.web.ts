// Web edition: a browser has no keystore, so the token stays in the preferences store under the
// same key; Android sibling: index.native.ts.
import { prefsStore } from '../prefs';
import type { SecureStore } from './types';

export const secureStore: SecureStore = {
  async get(key) {
    return (await prefsStore.loadAll())[key];
  },
  set: (key, value) => prefsStore.set(key, value),
};
