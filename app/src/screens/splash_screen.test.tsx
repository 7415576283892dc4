import {
  NavigationContainer,
  createNavigationContainerRef,
  StackActions,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, cleanup, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { SplashScreen } from './splash_screen';
import type { RootStackParamList } from '../navigation';

const Stack = createNativeStackNavigator<RootStackParamList>();

// The check-in screen needs the user state; the switch itself is what is tested here.
function CheckinStandIn() {
  return <Text>check-in screen</Text>;
}

const checkinMounts: number[] = [];

function CountedCheckin() {
  useEffect(() => {
    checkinMounts.push(Date.now());
  }, []);
  return <Text>check-in screen</Text>;
}

function renderSplash() {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  render(
    <SafeAreaProvider>
      <NavigationContainer ref={navigation}>
        <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Splash" component={SplashScreen} />
          <Stack.Screen name="Checkin" component={CountedCheckin} />
          <Stack.Screen name="Settings" component={CheckinStandIn} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );
  return navigation;
}

function routeNames(navigation: ReturnType<typeof renderSplash>): string[] {
  return navigation.getRootState()?.routes.map((route) => route.name) ?? [];
}

beforeEach(() => {
  jest.useFakeTimers({ now: 0 });
  checkinMounts.length = 0;
});

afterEach(() => {
  cleanup();
  jest.useRealTimers();
});

test('shows the name and motto, and the check-in screen replaces it after one second', () => {
  const navigation = renderSplash();
  expect(screen.getByText('亮灯')).toBeOnTheScreen();
  expect(screen.getByText('守护独居长辈的平安')).toBeOnTheScreen();

  act(() => jest.advanceTimersByTime(999));
  expect(navigation.getCurrentRoute()?.name).toBe('Splash');

  act(() => jest.advanceTimersByTime(1));
  expect(navigation.getCurrentRoute()?.name).toBe('Checkin');
  expect(routeNames(navigation)).toEqual(['Checkin']);
  expect(screen.getByText('check-in screen')).toBeOnTheScreen();
});

test('the check-in screen is made during the start screen, and that same screen is shown after it', () => {
  const navigation = renderSplash();
  // Made while the start screen is still the one shown, long before its second is up.
  expect(checkinMounts).toEqual([0]);
  expect(navigation.getCurrentRoute()?.name).toBe('Splash');

  act(() => jest.advanceTimersByTime(1000));
  expect(navigation.getCurrentRoute()?.name).toBe('Checkin');
  // Not made again: the replace took the one made behind the start screen.
  expect(checkinMounts).toEqual([0]);
  expect(routeNames(navigation)).toEqual(['Checkin']);
});

test('the back action on the check-in screen does not return to the start screen', () => {
  const navigation = renderSplash();
  act(() => jest.advanceTimersByTime(1000));

  expect(navigation.canGoBack()).toBe(false);
  act(() => navigation.goBack());
  expect(navigation.getCurrentRoute()?.name).toBe('Checkin');
  expect(screen.queryByText('守护独居长辈的平安')).toBeNull();
});

test('a start screen removed before the second has passed navigates nowhere', () => {
  const errors = jest.spyOn(console, 'error');
  const navigation = renderSplash();
  act(() => navigation.dispatch(StackActions.replace('Settings')));
  act(() => jest.advanceTimersByTime(5000));

  expect(routeNames(navigation)).toEqual(['Settings']);
  expect(errors).not.toHaveBeenCalled();
  errors.mockRestore();
});
