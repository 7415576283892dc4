// Every mock of a phone-native module lives here, so a test never meets a real native call.

// React Native's start-up code replaced Node's fetch (saved by jest/environment.js) with its own,
// which sends nothing under jest. Tests of the service client need real requests to 127.0.0.1.
for (const [name, value] of Object.entries(
  (globalThis as unknown as { __nodeFetchGlobals: Record<string, unknown> }).__nodeFetchGlobals,
)) {
  Object.defineProperty(globalThis, name, { value, writable: true, configurable: true });
}
/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories are hoisted above the imports, so they can only require */

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock'),
);

// Keep expo-secure-store's own key checks; only the native module underneath becomes a Map.
jest.mock('expo-secure-store/build/ExpoSecureStore', () => {
  const values = new Map<string, string>();
  return {
    __esModule: true,
    default: {
      __values: values,
      getValueWithKeyAsync: jest.fn(async (key: string) => values.get(key) ?? null),
      getValueWithKeySync: jest.fn((key: string) => values.get(key) ?? null),
      setValueWithKeyAsync: jest.fn(async (value: string, key: string) => {
        values.set(key, value);
      }),
      setValueWithKeySync: jest.fn((value: string, key: string) => {
        values.set(key, value);
      }),
      deleteValueWithKeyAsync: jest.fn(async (key: string) => {
        values.delete(key);
      }),
      canUseBiometricAuthentication: jest.fn(() => false),
      isAvailableAsync: jest.fn(async () => true),
    },
  };
});

jest.mock('expo-crypto', () => ({
  ...jest.requireActual('expo-crypto'),
  randomUUID: () => require('node:crypto').randomUUID(),
}));

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

jest.mock('react-native-webview', () => {
  const { View } = require('react-native');
  const WebView = (props: Record<string, unknown>) => {
    const React = require('react');
    return React.createElement(View, { ...props, testID: props.testID ?? 'webview' });
  };
  return { __esModule: true, default: WebView, WebView };
});

// Under jest the app configuration is not embedded, so `extra.serviceHost` is missing. Give the
// shared service client a host on which nothing listens: a test that forgets to inject its own
// client gets a quick refused connection, never a request leaving the machine.
jest.mock('expo-constants', () => {
  const actual = jest.requireActual('expo-constants');
  const Constants = Object.create(actual.default, {
    expoConfig: {
      value: { ...actual.default.expoConfig, extra: { serviceHost: '127.0.0.1:9' } },
      writable: true,
    },
  });
  return { __esModule: true, ...actual, default: Constants };
});

// Fonts count as loaded, so the app draws at once instead of setting state after an
// asynchronous font load that no test waits for.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
}));

// expo-notifications' own JavaScript runs; only its native modules are the fake phone of
// jest/fake_notifications.ts, reset before every test.
jest.mock('expo-notifications/build/NotificationPermissionsModule', () => ({
  __esModule: true,
  default: require('./fake_notifications').permissionsModule,
}));
jest.mock('expo-notifications/build/NotificationScheduler', () => ({
  __esModule: true,
  default: require('./fake_notifications').schedulerModule,
}));
jest.mock('expo-notifications/build/NotificationChannelManager', () => ({
  __esModule: true,
  default: require('./fake_notifications').channelModule,
}));
jest.mock('expo-notifications/build/NotificationsHandlerModule', () => ({
  __esModule: true,
  default: require('./fake_notifications').handlerModule,
}));
jest.mock('expo-notifications/build/NotificationsEmitterModule', () => ({
  __esModule: true,
  default: require('./fake_notifications').emitterModule,
}));

beforeEach(() => {
  (
    require('./fake_notifications') as typeof import('./fake_notifications')
  ).resetFakeNotifications();
});
