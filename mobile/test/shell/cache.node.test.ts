/*
 * Checks that Cache answers from memory while its writes reach the store behind it, and that
 * Global.init takes its group from such a cache. The in-memory store can hold writes back, which
 * makes the gap between the two visible.
 */
import { Cache } from '@/common/cache';
import { Global } from '@/common/global';
import type { PrefsStore } from '@/platform/prefs/types';

function memoryStore(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const writes: string[] = [];
  let release: () => void = () => {};
  // The gate starts resolved, so writes pass freely until hold() replaces it with a pending
  // promise.
  let gate = Promise.resolve();
  const store: PrefsStore & {
    data: Map<string, string>;
    writes: string[];
    hold(): void;
    open(): void;
  } = {
    data,
    writes,
    hold() {
      // The executor runs at once, so release belongs to this gate before hold() returns. Without
      // a later open(), a held write never finishes.
      gate = new Promise((r) => (release = r));
    },
    open: () => release(),
    async loadAll() {
      return Object.fromEntries(data);
    },
    async set(k, v) {
      await gate;
      writes.push(`${k}=${v}`);
      data.set(k, v);
    },
    async remove(k) {
      data.delete(k);
    },
  };
  return store;
}

describe('Cache', () => {
  it('refuses use before init', () => {
    expect(() => new Cache(memoryStore()).getCacheStr('token')).toThrow(/before init/);
  });

  it('answers from memory at once while writes land later, in order', async () => {
    const store = memoryStore({ token: 'old' });
    const cache = new Cache(store);
    await cache.init();
    store.hold();
    cache.setCacheStr('token', 'a');
    cache.setCacheStr('token', 'b');
    cache.setCacheInt('groupId', 9);
    expect(cache.getCacheStr('token')).toBe('b');
    expect(cache.getCacheInt('groupId')).toBe(9);
    // The store still has the old value while the cache already answers b, which shows that reads
    // do not wait for writes.
    expect(store.data.get('token')).toBe('old');
    store.open();
    await cache.flush();
    expect(store.writes).toEqual(['token=a', 'token=b', 'groupId=9']);
    // A second cache over the same store can only know b if the write really landed there.
    const reopened = new Cache(store);
    await reopened.init();
    expect(reopened.getCacheStr('token')).toBe('b');
  });

  it('reads absent values and non-integers as absent', async () => {
    const cache = new Cache(memoryStore({ groupId: 'x1' }));
    await cache.init();
    expect(cache.getCacheInt('groupId')).toBeUndefined();
    expect(cache.getCacheStr('isAgree')).toBeUndefined();
  });

  // Only a positive cached id replaces the preset 3: 7 is taken, while 0, -4 and an absent value
  // leave it alone.
  it.each([
    ['7', 7],
    ['0', 3],
    ['-4', 3],
    [undefined, 3],
  ])('Global.init with a cached groupId of %s gives %s', async (stored, expected) => {
    Global.groupId = 3;
    Global.cache = new Cache(memoryStore(stored === undefined ? {} : { groupId: stored }));
    await Global.init();
    expect(Global.groupId).toBe(expected);
  });
});
