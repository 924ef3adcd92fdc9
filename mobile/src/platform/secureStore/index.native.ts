// Android keystore-backed storage; web sibling: index.web.ts, plain Node: index.node.ts.
import * as SecureStoreLib from 'expo-secure-store';
import type { SecureStore } from './types';

export const secureStore: SecureStore = {
  async get(key) {
    return (await SecureStoreLib.getItemAsync(key)) ?? undefined;
  },
  set: (key, value) => SecureStoreLib.setItemAsync(key, value),
};
