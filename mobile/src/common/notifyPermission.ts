import { notifier as platformNotifier } from '@/platform/notifications';
import type { Notifier, NotifyPermission } from '@/platform/notifications/types';
import { Global } from './global';
import { confirmDialog, modalLayer, type ModalLayer } from './myBottomSheet';
import { MyOverlay } from './myOverlay';

export const NOTIFY_ASKED_KEY = 'notifyAsked';
const NOTIFY_PERMISSION_TEXT = '检测结果变化或证书即将过期时发送通知提醒';

export interface NotifyPermissionDeps {
  notifier?: Notifier;
  overlay?: MyOverlay;
  layer?: ModalLayer;
}

/**
 * The first time the user gives a group a schedule: asks for the notification permission the way
 * the photo permission is asked, the explanation banner up while the system's question is. Later
 * schedules ask nothing; the answer stands until the user changes it in the settings.
 */
async function askNotifyPermissionOnce(
  deps: NotifyPermissionDeps = {},
): Promise<NotifyPermission | undefined> {
  const cache = Global.cache;
  if (cache.getCacheInt(NOTIFY_ASKED_KEY) === 1) return undefined;
  cache.setCacheInt(NOTIFY_ASKED_KEY, 1);
  const notifier = deps.notifier ?? platformNotifier;
  const overlay = deps.overlay ?? MyOverlay.instance;
  const status = await notifier.permission();
  if (status === 'blocked') {
    if (notifier.canOpenSettings) {
      const go = await confirmDialog(
        {
          title: '授权提示',
          text: '未获得通知权限，无法发送检测提醒',
          yes: '去授权',
          dismissable: false,
        },
        deps.layer ?? modalLayer,
      );
      if (go) await notifier.openSettings();
    }
    return status;
  }
  if (status === 'undetermined' || status === 'denied') {
    // At the foot: the row whose schedule was just set stays in sight under it.
    overlay.showPermission(NOTIFY_PERMISSION_TEXT, 'bottom');
    try {
      return await notifier.requestPermission();
    } finally {
      overlay.hidePermission();
    }
  }
  return status;
}

const REMINDERS_OFF_TITLE = '提醒已关闭';
const REMINDERS_OFF_TEXT = '未开启通知权限，定时检测的结果变化不会提醒';

/**
 * After a schedule has been set: when notifications cannot arrive, says so instead of leaving
 * "设置成功" to stand alone, and offers the system's setting where there is one.
 */
async function tellRemindersOff(
  status: NotifyPermission | undefined,
  deps: NotifyPermissionDeps & { showToast?: (text: string) => void } = {},
): Promise<boolean> {
  const notifier = deps.notifier ?? platformNotifier;
  const now = status ?? (await notifier.permission());
  if (now === 'granted') return false;
  if (!notifier.canOpenSettings) {
    deps.showToast?.(`${REMINDERS_OFF_TITLE}：${REMINDERS_OFF_TEXT}`);
    return true;
  }
  const go = await confirmDialog(
    { title: REMINDERS_OFF_TITLE, text: REMINDERS_OFF_TEXT, yes: '去设置' },
    deps.layer ?? modalLayer,
  );
  if (go) await notifier.openSettings();
  return true;
}

/** After a schedule is set: asks the first time, and says so whenever reminders cannot arrive. */
export async function checkReminders(
  deps: NotifyPermissionDeps & { showToast?: (text: string) => void } = {},
): Promise<void> {
  const notifier = deps.notifier ?? platformNotifier;
  const status = await askNotifyPermissionOnce(deps);
  // A first "blocked" that could offer the settings has had its own explanation just now.
  if (status === 'blocked' && notifier.canOpenSettings) return;
  await tellRemindersOff(status, deps);
}
