/**
 * A stand-in for expo-notifications' native modules, below the package's own JavaScript: the app
 * calls the real `expo-notifications` API, and tests read and drive this phone's side of it.
 */
export interface FakeScheduled {
  identifier: string;
  content: { title: string | null; body: string | null; data: Record<string, unknown> };
  trigger: Record<string, unknown>;
}

type PermissionStatus = 'granted' | 'denied' | 'undetermined';

export interface FakeNotificationsState {
  scheduled: Map<string, FakeScheduled>;
  channels: Map<string, Record<string, unknown>>;
  permission: PermissionStatus;
  canAskAgain: boolean;
  /** What the user answers when asked. */
  answer: PermissionStatus;
  /**
   * Counts calls to requestPermissionsAsync, including those that leave the permission as it was.
   */
  requests: number;
  lastResponse: unknown;
  handler: unknown;
  listeners: Map<string, Set<(event: unknown) => void>>;
}

/**
 * The module objects below read and write this one object, so a test can set the phone's state
 * here before the app calls in, or inspect it afterwards.
 */
export const fakeNotifications: FakeNotificationsState = freshState();

function freshState(): FakeNotificationsState {
  return {
    scheduled: new Map(),
    channels: new Map(),
    permission: 'granted',
    canAskAgain: true,
    answer: 'granted',
    requests: 0,
    lastResponse: null,
    handler: null,
    listeners: new Map(),
  };
}

export function resetFakeNotifications(): void {
  // Copies into the existing object because importers hold a reference to it. The Maps inside are
  // replaced, not emptied: a Map taken from the state before a reset no longer shows what the
  // modules do.
  Object.assign(fakeNotifications, freshState());
}

function permissionResponse() {
  const status = fakeNotifications.permission;
  return {
    status,
    granted: status === 'granted',
    canAskAgain: status === 'granted' ? true : fakeNotifications.canAskAgain,
    expires: 'never',
  };
}

export const permissionsModule = {
  getPermissionsAsync: async () => permissionResponse(),
  requestPermissionsAsync: async () => {
    fakeNotifications.requests += 1;
    // The stored answer counts only while the permission is undetermined and asking is allowed.
    // With answer 'denied', the first request turns 'undetermined' into 'denied' and clears
    // canAskAgain; a second raises requests to 2 and changes nothing else. The fresh state is
    // already 'granted', so a test of the question must set 'undetermined' first.
    if (fakeNotifications.permission === 'undetermined' && fakeNotifications.canAskAgain) {
      fakeNotifications.permission = fakeNotifications.answer;
      if (fakeNotifications.answer === 'denied') fakeNotifications.canAskAgain = false;
    }
    return permissionResponse();
  },
  addListener: () => {},
  removeListeners: () => {},
};

export const schedulerModule = {
  scheduleNotificationAsync: async (
    identifier: string,
    content: FakeScheduled['content'],
    trigger: FakeScheduled['trigger'],
  ) => {
    // Scheduling under an identifier already in the Map replaces the earlier request, so the list
    // never holds two with the same identifier.
    fakeNotifications.scheduled.set(identifier, { identifier, content, trigger });
    return identifier;
  },
  getAllScheduledNotificationsAsync: async () =>
    [...fakeNotifications.scheduled.values()].map((request) => ({
      identifier: request.identifier,
      content: request.content,
      trigger: request.trigger,
    })),
  cancelScheduledNotificationAsync: async (identifier: string) => {
    fakeNotifications.scheduled.delete(identifier);
  },
  cancelAllScheduledNotificationsAsync: async () => {
    fakeNotifications.scheduled.clear();
  },
  addListener: () => {},
  removeListeners: () => {},
};

export const channelModule = {
  setNotificationChannelAsync: async (id: string, channel: Record<string, unknown>) => {
    fakeNotifications.channels.set(id, channel);
    return { id, ...channel };
  },
  addListener: () => {},
  removeListeners: () => {},
};

export const handlerModule = {
  __expo_module_name__: 'ExpoNotificationsHandlerModule',
  addListener: (event: string, listener: (event: unknown) => void) =>
    addFakeListener(event, listener),
  removeListeners: () => {},
  handleNotificationAsync: async (_id: string, behavior: unknown) => {
    // Keeps the behavior passed in with the latest call, not the function that decided on it; the
    // notification id is ignored.
    fakeNotifications.handler = behavior;
  },
};

/**
 * Both handlerModule and emitterModule register here, so emit reaches listeners added through
 * either. A function added twice for one event is held once, and a single remove drops it. The
 * remove closure keeps its own Set: after a reset it no longer touches the current listeners.
 */
function addFakeListener(event: string, listener: (event: unknown) => void) {
  const set = fakeNotifications.listeners.get(event) ?? new Set();
  set.add(listener);
  fakeNotifications.listeners.set(event, set);
  return { remove: () => set.delete(listener) };
}

export const emitterModule = {
  __expo_module_name__: 'ExpoNotificationsEmitter',
  addListener: addFakeListener,
  removeListeners: () => {},
  removeAllListeners: () => {},
  emit: (event: string, payload: unknown) => {
    // An event nobody has subscribed to falls back to an empty list, so emitting it does nothing.
    for (const listener of fakeNotifications.listeners.get(event) ?? []) listener(payload);
  },
  getLastNotificationResponse: () => fakeNotifications.lastResponse,
  clearLastNotificationResponse: () => {
    fakeNotifications.lastResponse = null;
  },
};

/** What the phone reports when the user taps a notification of `content`. */
export function responseTo(content: FakeScheduled['content']) {
  // The request identifier is always 'shown', whatever identifier the content was scheduled under,
  // so code under test can tell notifications apart only by their content.
  return {
    actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
    notification: {
      date: Date.now(),
      request: { identifier: 'shown', content, trigger: { type: 'date' } },
    },
  };
}

/** The user taps a notification while the app runs. */
export function tapNotification(content: FakeScheduled['content']): void {
  // Reaches only listeners subscribed at this moment and leaves lastResponse untouched; a test
  // that needs getLastNotificationResponse to return a tap has to set that field itself.
  for (const listener of fakeNotifications.listeners.get('onDidReceiveNotificationResponse') ??
    []) {
    listener(responseTo(content));
  }
}
