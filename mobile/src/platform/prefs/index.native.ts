// Android preferences store; web sibling: index.web.ts.
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PrefsStore } from './types';

export const prefsStore: PrefsStore = {
  async loadAll() {
    const keys = await AsyncStorage.getAllKeys();
    const pairs = await AsyncStorage.multiGet(keys);
    const out: Record<string, string> = {};
    // multiGet yields null for a key without a value, such as one removed between the two calls;
    // skipping it keeps the record to texts only.
    for (const [k, v] of pairs) if (v !== null) out[k] = v;
    return out;
  },
  set: (key, value) => AsyncStorage.setItem(key, value),
  remove: (key) => AsyncStorage.removeItem(key),
};
