import { Platform, StatusBar } from 'react-native';

import { setSystemBarStyle } from './index.native';

// The Android build of expo-navigation-bar over a stand-in for its native module, whose "setStyle"
// takes the buttons' colour: "dark" means dark icons on a light bar, and answers with a promise.
// The package exports only its entry, so its files are reached by path.
jest.mock('../../../../node_modules/expo-navigation-bar/src/ExpoNavigationBar', () => ({
  __esModule: true,
  default: { setStyle: jest.fn(async () => {}), setHidden: jest.fn(async () => {}) },
}));
jest.mock('expo-navigation-bar', () =>
  jest.requireActual('../../../../node_modules/expo-navigation-bar/src/NavigationBar.android'),
);

const nativeNavigationBar = jest.requireMock<{ default: { setStyle: jest.Mock } }>(
  '../../../../node_modules/expo-navigation-bar/src/ExpoNavigationBar',
).default;

afterEach(() => {
  jest.restoreAllMocks();
  nativeNavigationBar.setStyle.mockClear();
});

test('Android: light status bar icons, dark icons on the white navigation bar', () => {
  jest.replaceProperty(Platform, 'OS', 'android');
  const setBarStyle = jest.spyOn(StatusBar, 'setBarStyle').mockImplementation(() => {});
  setSystemBarStyle();
  expect(setBarStyle).toHaveBeenCalledWith('light-content', undefined);
  expect(nativeNavigationBar.setStyle).toHaveBeenCalledWith('dark');
});

test('iOS: light status bar icons, no navigation bar to style', () => {
  jest.replaceProperty(Platform, 'OS', 'ios');
  const setBarStyle = jest.spyOn(StatusBar, 'setBarStyle').mockImplementation(() => {});
  setSystemBarStyle();
  expect(setBarStyle).toHaveBeenCalledWith('light-content', undefined);
  expect(nativeNavigationBar.setStyle).not.toHaveBeenCalled();
});
