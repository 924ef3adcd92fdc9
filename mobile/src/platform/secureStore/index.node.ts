// Plain Node (tests, benchmarks): memory only; Android sibling: index.native.ts, web: index.web.ts.
import type { SecureStore } from './types';

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  async get(key: string) {
    return this.values.get(key);
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
  }
}

export const secureStore: SecureStore = new MemorySecureStore();
