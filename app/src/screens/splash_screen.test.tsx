import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Pressable, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useUnderStartScreen, WithStartScreen } from './splash_screen';
import type { RootStackParamList } from '../navigation';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * One entry per mount: a list still equal to [0] at the end proves the screen was made at once and
 * never made again.
 */
const checkinMounts: number[] = [];
const presses: number[] = [];

// The check-in screen needs the user state; what the start screen does to it is tested here.
function CheckinStandIn() {
  const under = useUnderStartScreen();
  useEffect(() => {
    checkinMounts.push(Date.now());
  }, []);
  return (
    <Pressable accessibilityRole="button" onPress={() => presses.push(Date.now())}>
      <Text>{under ? 'under the start screen' : 'check-in screen'}</Text>
    </Pressable>
  );
}

function SettingsStandIn() {
  return <Text>settings screen</Text>;
}

/**
 * The navigation ref is returned beside the render result, so a test can ask for the route and the
 * back action without going through the screen.
 */
function renderApp(shown = true) {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const result = render(
    <SafeAreaProvider>
      <WithStartScreen shown={shown}>
        <NavigationContainer ref={navigation}>
          <Stack.Navigator initialRouteName="Checkin" screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Checkin" component={CheckinStandIn} />
            <Stack.Screen name="Settings" component={SettingsStandIn} />
          </Stack.Navigator>
        </NavigationContainer>
      </WithStartScreen>
    </SafeAreaProvider>,
  );
  return { navigation, ...result };
}

/**
 * Finds the button even while it is hidden from screen readers; without the option the query would
 * throw during the covered second and no press could be tried.
 */
const checkin = () => screen.getByRole('button', { includeHiddenElements: true });

beforeEach(() => {
  jest.useFakeTimers({ now: 0 });
  checkinMounts.length = 0;
  presses.length = 0;
});

afterEach(() => {
  // Unmounting comes first, so the components clear their timers on the fake clock that made them.
  cleanup();
  jest.useRealTimers();
});

test('shows the name and motto over the check-in screen for one second, then leaves', () => {
  renderApp();
  expect(screen.getByText('亮灯')).toBeOnTheScreen();
  expect(screen.getByText('守护独居长辈的平安')).toBeOnTheScreen();
  // Made and drawn at once beneath, knowing it is not on view yet.
  expect(checkinMounts).toEqual([0]);
  expect(screen.getByText('under the start screen', { includeHiddenElements: true })).toBeTruthy();

  // 999 ms is the last moment of cover; the single millisecond after it reaches the limit of 1000.
  act(() => jest.advanceTimersByTime(999));
  expect(screen.getByText('守护独居长辈的平安')).toBeOnTheScreen();

  act(() => jest.advanceTimersByTime(1));
  expect(screen.queryByText('守护独居长辈的平安')).toBeNull();
  expect(screen.getByText('check-in screen')).toBeOnTheScreen();
  // The same screen, not made again.
  expect(checkinMounts).toEqual([0]);
});

test('while it shows, what it covers is hidden from screen readers and takes no touch', () => {
  renderApp();
  expect(screen.queryByRole('button')).toBeNull();
  expect(screen.queryByText('under the start screen')).toBeNull();
  // The press goes to the element itself, but an ancestor with pointerEvents "none" keeps the
  // handler from running.
  fireEvent.press(checkin());
  expect(presses).toEqual([]);

  act(() => jest.advanceTimersByTime(1000));
  expect(screen.getByRole('button')).toBeOnTheScreen();
  fireEvent.press(checkin());
  expect(presses).toEqual([1000]);
});

test('on the phone it fades out as a page transition, the check-in screen taking touches meanwhile', () => {
  renderApp();
  act(() => jest.advanceTimersByTime(1000));
  // Still drawn while it fades, but neither read out nor in the way of a tap.
  expect(screen.getAllByTestId('start-screen', { includeHiddenElements: true })).toHaveLength(1);
  expect(screen.queryByText('守护独居长辈的平安')).toBeNull();
  fireEvent.press(screen.getByRole('button'));
  expect(presses).toEqual([1000]);

  // Another 1000 ms outlasts the 250 ms fade, whose end callback takes the copy out of the tree.
  act(() => jest.advanceTimersByTime(1000));
  expect(screen.queryAllByTestId('start-screen', { includeHiddenElements: true })).toHaveLength(0);
});

test('the back action on the check-in screen does not bring the start screen back', () => {
  const { navigation } = renderApp();
  act(() => jest.advanceTimersByTime(1000));

  // The start screen is an overlay and no route, so the stack holds just Checkin.
  expect(navigation.canGoBack()).toBe(false);
  act(() => jest.advanceTimersByTime(5000));
  expect(navigation.getCurrentRoute()?.name).toBe('Checkin');
  expect(screen.queryByText('守护独居长辈的平安')).toBeNull();
});

test('not shown (an address of another screen), the app is on view at once', () => {
  renderApp(false);
  expect(screen.queryByText('守护独居长辈的平安')).toBeNull();
  expect(screen.getByText('check-in screen')).toBeOnTheScreen();
  fireEvent.press(checkin());
  expect(presses).toEqual([0]);
});

test('a start screen removed before its second has passed changes nothing and logs nothing', () => {
  const errors = jest.spyOn(console, 'error');
  const { unmount } = renderApp();
  unmount();
  // Well past the second: a timer that had survived the unmount would fire here.
  act(() => jest.advanceTimersByTime(5000));

  expect(errors).not.toHaveBeenCalled();
  errors.mockRestore();
});
