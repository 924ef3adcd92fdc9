// expo-notifications without its native modules: the calls the app makes, answering as the
// library does (a trigger must be null or carry a type or channelId; permissions answer with
// status, granted and canAskAgain). Posted notifications and channels are kept so a test can read
// them; `__tap` plays the user tapping one, delivered as the library's response event.
const DEFAULT_ACTION_IDENTIFIER = 'expo.modules.notifications.actions.DEFAULT';
const AndroidImportance = {
  UNKNOWN: 0,
  UNSPECIFIED: 1,
  NONE: 2,
  MIN: 3,
  LOW: 4,
  DEFAULT: 5,
  HIGH: 6,
  MAX: 7,
};

const state = {
  permission: { status: 'undetermined', canAskAgain: true },
  /** What the system dialog answers when asked. */
  answer: 'granted',
  posted: [],
  channels: new Map(),
  handler: null,
  listeners: new Set(),
  last: null,
  asked: 0,
  /** Channel set-ups still to fail, as the system's notification service may refuse one. */
  channelFailures: 0,
  channelCalls: 0,
};

const permissionResponse = () => ({
  status: state.permission.status,
  granted: state.permission.status === 'granted',
  canAskAgain: state.permission.canAskAgain,
  expires: 'never',
  android: { importance: AndroidImportance.DEFAULT },
});

function checkTrigger(trigger) {
  if (trigger === null) return;
  if (trigger === undefined) {
    throw new TypeError(
      'Encountered an `undefined` notification trigger. If you want to trigger the notification immediately, pass in an explicit `null` value.',
    );
  }
  if (typeof trigger !== 'object' || !('type' in trigger || 'channelId' in trigger)) {
    throw new TypeError(
      'The `trigger` object you provided is invalid. It needs to contain a `type` or `channelId` entry.',
    );
  }
}

module.exports = {
  DEFAULT_ACTION_IDENTIFIER,
  AndroidImportance,
  setNotificationHandler(handler) {
    state.handler = handler;
  },
  getPermissionsAsync: async () => permissionResponse(),
  async requestPermissionsAsync() {
    state.asked++;
    if (state.permission.status !== 'granted' && state.permission.canAskAgain) {
      state.permission =
        state.answer === 'granted'
          ? { status: 'granted', canAskAgain: true }
          : { status: 'denied', canAskAgain: state.answer !== 'blocked' };
    }
    return permissionResponse();
  },
  async setNotificationChannelAsync(channelId, channel) {
    state.channelCalls++;
    if (state.channelFailures > 0) {
      state.channelFailures--;
      throw new Error('channel service not ready');
    }
    const stored = { id: channelId, ...channel };
    state.channels.set(channelId, stored);
    return stored;
  },
  async scheduleNotificationAsync(request) {
    if (!request || typeof request !== 'object' || !request.content) {
      throw new TypeError('A notification request needs content.');
    }
    checkTrigger(request.trigger);
    const identifier = request.identifier ?? `n${state.posted.length + 1}`;
    if (state.permission.status === 'granted') {
      // A notification with the identifier of a shown one replaces it.
      state.posted = state.posted.filter((n) => n.identifier !== identifier);
      state.posted.push({ identifier, content: request.content, trigger: request.trigger });
    }
    return identifier;
  },
  addNotificationResponseReceivedListener(listener) {
    state.listeners.add(listener);
    return { remove: () => state.listeners.delete(listener) };
  },
  getLastNotificationResponse: () => state.last,
  getLastNotificationResponseAsync: async () => state.last,
  clearLastNotificationResponse() {
    state.last = null;
  },
  clearLastNotificationResponseAsync: async () => {
    state.last = null;
  },
  __state: state,
  /** The user taps a posted notification: the app hears it, or finds it on its next start. */
  __tap(identifier) {
    const n = state.posted.find((p) => p.identifier === identifier);
    if (!n) throw new Error(`no notification ${identifier} is shown`);
    const response = {
      notification: {
        date: Date.now(),
        request: {
          identifier,
          content: { ...n.content, data: n.content.data ?? {} },
          trigger: n.trigger,
        },
      },
      actionIdentifier: DEFAULT_ACTION_IDENTIFIER,
    };
    state.posted = state.posted.filter((p) => p.identifier !== identifier);
    state.last = response;
    for (const l of [...state.listeners]) l(response);
  },
  __reset() {
    state.permission = { status: 'undetermined', canAskAgain: true };
    state.answer = 'granted';
    state.posted = [];
    state.channels.clear();
    state.listeners.clear();
    state.last = null;
    state.asked = 0;
    state.channelFailures = 0;
    state.channelCalls = 0;
  },
};
