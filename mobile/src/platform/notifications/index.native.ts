// Android local notifications through expo-notifications; web sibling: index.web.ts.
import * as Notifications from 'expo-notifications';
import { Linking } from 'react-native';
import type { LocalNotice, Notifier, NotifyPermission } from './types';

export const CHANNEL_ID = 'checks';
let channelReady: Promise<unknown> | undefined;

// Shown also while the app is in front: the user may be on another screen than the group's.
Notifications.setNotificationHandler({
  handleNotification: async () => ({
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: true,
    shouldSetBadge: false,
  }),
});

function mapped(p: Notifications.NotificationPermissionsStatus): NotifyPermission {
  if (p.granted || p.status === 'granted') return 'granted';
  if (p.status === 'undetermined') return 'undetermined';
  return p.canAskAgain ? 'denied' : 'blocked';
}

function locationOf(response: Notifications.NotificationResponse | null): string | undefined {
  const data = response?.notification.request.content.data;
  const location = data?.location;
  return typeof location === 'string' ? location : undefined;
}

export const notifier: Notifier = {
  async permission() {
    return mapped(await Notifications.getPermissionsAsync());
  },
  async requestPermission() {
    return mapped(await Notifications.requestPermissionsAsync());
  },
  canOpenSettings: true,
  async openSettings() {
    await Linking.openSettings();
  },
  async post(notice: LocalNotice) {
    // Android 8 and later show nothing without a channel; the user may mute it in the settings.
    channelReady ??= Notifications.setNotificationChannelAsync(CHANNEL_ID, {
      name: '检测提醒',
      importance: Notifications.AndroidImportance.HIGH,
    }).catch((e: unknown) => {
      // Not kept: the next notice tries again.
      channelReady = undefined;
      throw e;
    });
    await channelReady;
    await Notifications.scheduleNotificationAsync({
      identifier: notice.id,
      content: { title: notice.title, body: notice.body, data: { location: notice.location } },
      trigger: { channelId: CHANNEL_ID },
    });
  },
  subscribeTaps(onLocation) {
    let live = true;
    const last = locationOf(Notifications.getLastNotificationResponse());
    // Delivered after the caller has finished subscribing, like a link stream.
    const t = setTimeout(() => {
      if (live && last) {
        Notifications.clearLastNotificationResponse();
        onLocation(last);
      }
    }, 0);
    const sub = Notifications.addNotificationResponseReceivedListener((response) => {
      const location = locationOf(response);
      if (location) {
        Notifications.clearLastNotificationResponse();
        onLocation(location);
      }
    });
    return () => {
      live = false;
      clearTimeout(t);
      sub.remove();
    };
  },
};
