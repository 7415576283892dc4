import { useDeferredValue, useEffect, useState, useSyncExternalStore } from 'react';
import { Dimensions, Platform, StyleSheet, View } from 'react-native';
import { registerRootComponent } from 'expo';
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { AppConfig } from './config/app_config';
import { opensOnCheckinScreen, webLinking } from './linking';
import type { RootStackParamList } from './navigation';
import { useFontFiles } from './platform/fonts';
import { setSystemBarStyle, SystemStatusBar } from './platform/system_bars';
import { ReminderStateHolder } from './providers/reminder_state';
import { UserStateHolder } from './providers/user_state';
import { CheckinScreen } from './screens/checkin_screen';
import { SettingsScreen } from './screens/settings_screen';
import { WithStartScreen } from './screens/splash_screen';
import { WebViewScreen } from './screens/webview_screen';
import { MessageBarProvider } from './ui/message_bar';
import { colors, fontAssets } from './ui/theme';

/** The app's title: the task switcher's label and the web page's title. */
export const APP_TITLE = '亮灯·长明相伴';

const Stack = createNativeStackNavigator<RootStackParamList>();

const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: colors.navigationPrimary,
    background: colors.navigationBackground,
    card: colors.navigationBackground,
    text: colors.navigationText,
    border: colors.navigationBorder,
    notification: colors.navigationNotification,
  },
};

// On the phone the font files are in the app and load at once; a browser draws the page in its
// own font until they arrive.
const IS_WEB = Platform.OS === 'web';

// A browser reports its safe-area insets only in the provider's first effect; without a first
// guess the provider draws nothing until then, and the app is made in one blocking render outside
// Root's deferred one. A page's insets are zero but on a notched phone's browser, where the
// provider's own measure corrects them.
function webInitialMetrics(): Metrics {
  const { width, height } = Dimensions.get('window');
  return {
    frame: { x: 0, y: 0, width, height },
    insets: { top: 0, left: 0, right: 0, bottom: 0 },
  };
}

export function MyApp() {
  // The font files are bundled; loading registers them. Should that fail, the platform's own
  // font stands in rather than keeping the user waiting.
  const [fontsLoaded, fontError] = useFontFiles(fontAssets);
  // A web address of a screen over the check-in screen (a bookmark of the settings) opens it at
  // once, without the start screen.
  const [startScreenShown] = useState(
    () => !IS_WEB || opensOnCheckinScreen(window.location.pathname),
  );

  const [initialMetrics] = useState(() => (IS_WEB ? webInitialMetrics() : null));

  useEffect(() => {
    if (Platform.OS === 'web') document.title = APP_TITLE;
  }, []);

  if (!fontsLoaded && fontError === null && !IS_WEB) {
    return <View style={styles.loading} />;
  }

  return (
    <SafeAreaProvider initialMetrics={initialMetrics}>
      {/* Above every screen; the one UserProvider is made when a screen first looks it up. */}
      <UserStateHolder>
        <ReminderStateHolder>
          {/* Above the navigator and the start screen, so a bar stays visible over either. */}
          <MessageBarProvider>
            <WithStartScreen shown={startScreenShown}>
              <NavigationContainer
                theme={navigationTheme}
                // Without a formatter React Navigation names the page after the focused route.
                documentTitle={{ formatter: () => APP_TITLE }}
                // The browser's address bar and history follow the screens; the phone has neither.
                linking={Platform.OS === 'web' ? webLinking : undefined}
              >
                <SystemStatusBar />
                <Stack.Navigator initialRouteName="Checkin" screenOptions={{ headerShown: false }}>
                  <Stack.Screen name="Checkin" component={CheckinScreen} />
                  {/* Named by a function, so on the web (inline requires) their modules run when
                      the screen first opens, not in the first render's task. */}
                  <Stack.Screen name="Settings" getComponent={() => SettingsScreen} />
                  <Stack.Screen name="WebView" getComponent={() => WebViewScreen} />
                </Stack.Navigator>
              </NavigationContainer>
            </WithStartScreen>
          </MessageBarProvider>
        </ReminderStateHolder>
      </UserStateHolder>
    </SafeAreaProvider>
  );
}

// The root component has to be registered while the bundle loads (the phone asks for it right
// away), so it renders nothing until `main` has finished its steps and shows MyApp.
let appShown = false;
const shownListeners = new Set<() => void>();

function showApp(): void {
  appShown = true;
  for (const listener of [...shownListeners]) listener();
}

function subscribeShown(listener: () => void): () => void {
  shownListeners.add(listener);
  return () => {
    shownListeners.delete(listener);
  };
}

function Root() {
  const shown = useSyncExternalStore(
    subscribeShown,
    () => appShown,
    () => appShown,
  );
  // Made as a deferred render, which React makes in slices that let the page's other tasks run,
  // rather than in one long task; nothing is committed, so nothing drawn, until it is whole.
  const drawn = useDeferredValue(shown, false);
  return drawn ? <MyApp /> : null;
}

/** Start-up: each step finishes before the next begins. */
export async function main(): Promise<void> {
  // 1. The binding to the platform: React Native sets it up before this bundle runs, so native
  //    modules (package information, the stores, the system bars) can be called from here on.
  // 2. The version label.
  await AppConfig.init();
  // 3. The system bars: light status bar icons over the app's drawing, dark icons on a white
  //    navigation bar.
  setSystemBarStyle();
  // 4. Date-formatting data: nothing to load. The only date format the app shows,
  //    "yyyy-MM-dd HH:mm:ss", is made from DateTime's own fields, which needs no locale data.
  // 5. Show MyApp.
  showApp();
}

registerRootComponent(Root);
void main();

const styles = StyleSheet.create({
  loading: { flex: 1, backgroundColor: colors.brand },
});
