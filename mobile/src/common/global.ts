import { cache, type Cache } from './cache';

/** Values every screen may read. No instances. */
export class Global {
  /** The router for code without a screen context; installed by the root layout. */
  static navigatorKey: { current: unknown } = { current: null };
  static cache: Cache = cache;
  /** 0 means no group yet: only cached ids above 0 are taken, and the placeholder group is 0. */
  static groupId = 0;
  /** "phone" or "email" once a guest login has succeeded. */
  static accountType = '';
  static userAgent: string | undefined = undefined;

  static async init(): Promise<void> {
    await Global.cache.init();
    const stored = Global.cache.getCacheInt('groupId');
    if (stored !== undefined && stored > 0) Global.groupId = stored;
  }
}
