/*
 * Keeps preferences in a plain object that a test can seed and inspect through `values`.
 */
import type { PrefsStore } from '@/platform/prefs/types';

export class MemoryPrefs implements PrefsStore {
  values: Record<string, string> = {};
  async loadAll() {
    return { ...this.values };
  }
  async set(key: string, value: string) {
    this.values[key] = value;
  }
  async remove(key: string) {
    delete this.values[key];
  }
}
