// Stand-ins for the phone's own facilities (connectivity, clipboard, deep links, exit,
// permissions), which need the Android runtime. Tests steer them through `device`.
import type { PermissionKind, PermissionStatus } from '@/platform/permissions/types';

type Listener = (url: string) => void;

export const device = {
  connectivity: ['wifi'] as string[],
  wifi: '192.168.1.23' as string | undefined,
  clipboard: [] as string[],
  exited: 0,
  links: new Set<Listener>(),
  initialLink: undefined as string | undefined,
  apiLevel: 33,
  status: 'denied' as PermissionStatus,
  answer: 'granted' as PermissionStatus,
  asked: [] as string[],
  settingsOpened: 0,
  // Resets the one shared object in place, because the fake modules below read `device` at call
  // time. `links` is emptied rather than replaced, while the arrays are new, so a list kept by an
  // earlier test stays as it was.
  reset() {
    this.connectivity = ['wifi'];
    this.wifi = '192.168.1.23';
    this.clipboard = [];
    this.exited = 0;
    this.links.clear();
    this.initialLink = undefined;
    this.apiLevel = 33;
    this.status = 'denied';
    this.answer = 'granted';
    this.asked = [];
    this.settingsOpened = 0;
  },
  // Calls the listeners synchronously, so a test with a mounted app wraps the call in `act`.
  sendLink(url: string) {
    this.links.forEach((l) => l(url));
  },
};

export const networkModule = {
  networkInfo: {
    connectivity: async () => device.connectivity,
    wifiIPv4: async () => device.wifi,
  },
};

export const clipboardModule = {
  clipboard: {
    setText: async (text: string) => {
      device.clipboard.push(text);
    },
  },
};

export const deepLinksModule = {
  deepLinks: {
    subscribe(onLink: Listener) {
      device.links.add(onLink);
      // The start link arrives through a zero timer, after the subscriber has its unsubscribe
      // function back. `url` is captured first, so a reset before the timer fires does not change
      // what is delivered.
      if (device.initialLink) {
        const url = device.initialLink;
        setTimeout(() => onLink(url), 0);
      }
      return () => device.links.delete(onLink);
    },
  },
};

export const exitModule = {
  appExit: {
    exitApp: () => {
      device.exited += 1;
    },
  },
};

export const permissionsModule = {
  permissions: {
    apiLevel: async () => device.apiLevel,
    status: async (kind: PermissionKind) => {
      device.asked.push(`status:${kind}`);
      return device.status;
    },
    // Answers with `answer` and leaves `status` alone: after a granted request, `status` still
    // reads 'denied' unless the test sets it.
    request: async (kind: PermissionKind) => {
      device.asked.push(`request:${kind}`);
      return device.answer;
    },
    openAppSettings: async () => {
      device.settingsOpened += 1;
    },
  },
};
