// The browser's Notification API; Android sibling: index.native.ts.
import type { LocalNotice, Notifier, NotifyPermission } from './types';

/**
 * Shared by the notices this page posts: subscribeTaps() adds and removes callbacks, and a click
 * on a notice calls them.
 */
const taps = new Set<(location: string) => void>();

function api(): typeof Notification | undefined {
  // The typeof test keeps a browser without the API from throwing; permission() then answers
  // 'blocked' and post() does nothing.
  return typeof globalThis.Notification === 'function' ? globalThis.Notification : undefined;
}

function mapped(p: NotificationPermission | undefined): NotifyPermission {
  if (p === 'granted') return 'granted';
  // A browser never asks again once the user said no.
  if (p === 'denied') return 'blocked';
  return 'undetermined';
}

export const notifier: Notifier = {
  async permission() {
    return api() ? mapped(api()!.permission) : 'blocked';
  },
  async requestPermission() {
    const N = api();
    if (!N) return 'blocked';
    return mapped(await N.requestPermission());
  },
  canOpenSettings: false,
  async openSettings() {},
  async post(notice: LocalNotice) {
    const N = api();
    if (!N || N.permission !== 'granted') return;
    // The browser replaces an earlier notice that has the same tag.
    const n = new N(notice.title, { body: notice.body, tag: notice.id, data: notice.location });
    n.onclick = () => {
      globalThis.window?.focus();
      n.close();
      // Loops over a copy, so a callback that subscribes or unsubscribes cannot change this round.
      for (const tap of [...taps]) tap(notice.location);
    };
  },
  subscribeTaps(onLocation) {
    taps.add(onLocation);
    return () => void taps.delete(onLocation);
  },
};
