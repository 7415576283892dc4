// One render helper for screen tests: every provider the app mounts, around a real native stack.
import {
  createNavigationContainerRef,
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, type RenderResult } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { RootScreenName, RootScreenProps, RootStackParamList } from '../src/navigation';
import type { UserProvider } from '../src/providers/user_provider';
import type { ReminderProvider } from '../src/providers/reminder_provider';
import { ReminderStateHolder } from '../src/providers/reminder_state';
import { UserStateHolder } from '../src/providers/user_state';
import { CheckinScreen } from '../src/screens/checkin_screen';
import { SettingsScreen } from '../src/screens/settings_screen';
import { WithStartScreen } from '../src/screens/splash_screen';
import { WebViewScreen } from '../src/screens/webview_screen';
import { MessageBarProvider } from '../src/ui/message_bar';

type ScreenComponents = { [Name in RootScreenName]: ComponentType<RootScreenProps<Name>> };

/** One entry of the stack at start, bottom first. */
export type StackEntry = {
  [Name in RootScreenName]: RootStackParamList[Name] extends undefined
    ? { name: Name; params?: undefined }
    : { name: Name; params: RootStackParamList[Name] };
}[RootScreenName];

export interface RenderAppOptions {
  /** The stack at start, bottom first; the last entry is the screen shown. Default: Checkin. */
  stack?: StackEntry[];
  /** Makes the one UserProvider on first lookup; default: the app's own. */
  createUserProvider?: () => UserProvider;
  /** Makes the one ReminderProvider on first lookup; default: the app's own. */
  createReminderProvider?: () => ReminderProvider;
  /** Stand-ins for screens a test is not about (say, a plain screen under the one tested). */
  screens?: Partial<ScreenComponents>;
  /** The start screen over the app for its second, as a fresh start shows it; default: past it. */
  startScreen?: boolean;
}

export interface RenderAppResult extends RenderResult {
  navigation: NavigationContainerRefWithCurrent<RootStackParamList>;
  /** Names of the routes on the stack, bottom first. */
  routeNames(): string[];
}

const Stack = createNativeStackNavigator<RootStackParamList>();

const SAFE_AREA_METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

export function renderApp(options: RenderAppOptions = {}): RenderAppResult {
  const stack = options.stack ?? [{ name: 'Checkin' }];
  const screens: ScreenComponents = {
    Checkin: CheckinScreen,
    Settings: SettingsScreen,
    WebView: WebViewScreen,
    ...options.screens,
  };
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const result = render(
    <SafeAreaProvider initialMetrics={SAFE_AREA_METRICS}>
      <UserStateHolder create={options.createUserProvider}>
        <ReminderStateHolder create={options.createReminderProvider}>
          <MessageBarProvider>
            <WithStartScreen shown={options.startScreen ?? false}>
              <NavigationContainer
                ref={navigation}
                initialState={{ index: stack.length - 1, routes: stack }}
              >
                <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
                  <Stack.Screen name="Checkin" component={screens.Checkin} />
                  <Stack.Screen name="Settings" component={screens.Settings} />
                  <Stack.Screen name="WebView" component={screens.WebView} />
                </Stack.Navigator>
              </NavigationContainer>
            </WithStartScreen>
          </MessageBarProvider>
        </ReminderStateHolder>
      </UserStateHolder>
    </SafeAreaProvider>,
  );
  return {
    ...result,
    navigation,
    routeNames: () => navigation.getRootState()?.routes.map((route) => route.name) ?? [],
  };
}
