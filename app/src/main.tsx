import { useEffect, useSyncExternalStore } from 'react';
import { ActivityIndicator, Platform, StyleSheet, Text, View } from 'react-native';
import { registerRootComponent } from 'expo';
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppConfig } from './config/app_config';
import { markNavigatorReady, webLinking } from './linking';
import type { RootScreenProps, RootStackParamList } from './navigation';
import { useFontFiles } from './platform/fonts';
import { setSystemBarStyle, SystemStatusBar } from './platform/system_bars';
import { ReminderStateHolder } from './providers/reminder_state';
import { UserStateHolder } from './providers/user_state';
import { CheckinScreen } from './screens/checkin_screen';
import { SettingsScreen } from './screens/settings_screen';
import { WebViewScreen } from './screens/webview_screen';
import { Icon } from './ui/icon';
import { MessageBarProvider } from './ui/message_bar';
import { RadialFill, type GradientStop } from './ui/radial_fill';
import { heading } from './ui/accessibility';
import { cjkFont, colors, fontAssets, shadows } from './ui/theme';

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

/**
 * The start screen: the name and motto over a warm background for one second, then the check-in
 * screen takes its place (replace, so the back action never returns here). It touches neither the
 * user state nor the stores nor the service.
 *
 * The check-in screen is made hidden behind it meanwhile (preload), once the start screen has been
 * drawn: its first render and the reads it starts are done by the time the second is up, and the
 * replace shows that same screen, so its content paints at once rather than a render later.
 */
export function SplashScreen({ navigation }: RootScreenProps<'Splash'>) {
  useEffect(() => {
    navigation.preload('Checkin');
  }, [navigation]);

  useEffect(() => {
    // Clearing the timer on unmount is the "still mounted" check: a start screen removed early
    // never navigates.
    const timer = setTimeout(() => navigation.replace('Checkin'), SPLASH_MS);
    return () => clearTimeout(timer);
  }, [navigation]);

  return (
    <View style={splashStyles.screen}>
      <RadialFill stops={SPLASH_GRADIENT} radius={1.2} />
      <View style={[splashStyles.circle, splashStyles.circleTopRight]} aria-hidden />
      <View style={[splashStyles.circle, splashStyles.circleBottomLeft]} aria-hidden />
      <View style={splashStyles.centre}>
        <View style={splashStyles.disc}>
          <Icon name="heart" size={72} color={colors.coral} />
        </View>
        <Text style={splashStyles.name} {...heading(1)}>
          亮灯
        </Text>
        <Text style={splashStyles.motto}>守护独居长辈的平安</Text>
        <ActivityIndicator
          style={splashStyles.spinner}
          size="large"
          color={colors.onColour}
          accessibilityLabel="正在打开"
        />
      </View>
    </View>
  );
}

const SPLASH_MS = 1000;

const SPLASH_GRADIENT: readonly GradientStop[] = [
  { offset: 0, color: colors.peach },
  { offset: 0.5, color: colors.salmon },
  { offset: 1, color: colors.brand },
];

// On the phone the font files are in the app and load at once; a browser draws the page in its
// own font until they arrive.
const IS_WEB = Platform.OS === 'web';

// Shadows keep the white letters legible on the light top-left of the gradient.
const splashTextShadow = {
  textShadowColor: colors.textShadow,
  textShadowOffset: { width: 0, height: 2 },
  textShadowRadius: 6,
} as const;

const splashStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.brand, overflow: 'hidden' },
  circle: { position: 'absolute', borderRadius: 9999, backgroundColor: colors.glassFaint },
  circleTopRight: { width: 320, height: 320, top: -110, right: -120 },
  circleBottomLeft: { width: 400, height: 400, bottom: -160, left: -170 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  disc: {
    width: 140,
    height: 140,
    borderRadius: 70,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: shadows.splashDisc,
  },
  name: {
    ...cjkFont('800'),
    marginTop: 32,
    fontSize: 48,
    color: colors.onColour,
    letterSpacing: 4,
    ...splashTextShadow,
  },
  motto: {
    ...cjkFont('semibold'),
    marginTop: 12,
    fontSize: 22,
    textAlign: 'center',
    color: colors.onColour,
    letterSpacing: 2,
    ...splashTextShadow,
  },
  spinner: { marginTop: 48 },
});

export function MyApp() {
  // The font files are bundled; loading registers them. Should that fail, the platform's own
  // font stands in rather than keeping the user waiting.
  const [fontsLoaded, fontError] = useFontFiles(fontAssets);

  useEffect(() => {
    if (Platform.OS === 'web') document.title = APP_TITLE;
  }, []);

  if (!fontsLoaded && fontError === null && !IS_WEB) {
    return <View style={styles.loading} />;
  }

  return (
    <SafeAreaProvider>
      {/* Above every screen; the one UserProvider is made when a screen first looks it up. */}
      <UserStateHolder>
        <ReminderStateHolder>
          {/* Above the navigator, so a bar stays visible over a screen pushed on top. */}
          <MessageBarProvider>
            <NavigationContainer
              theme={navigationTheme}
              // Without a formatter React Navigation names the page after the focused route.
              documentTitle={{ formatter: () => APP_TITLE }}
              // The browser's address bar and history follow the screens; the phone has neither.
              linking={Platform.OS === 'web' ? webLinking : undefined}
              onReady={markNavigatorReady}
            >
              <SystemStatusBar />
              <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false }}>
                <Stack.Screen name="Splash" component={SplashScreen} />
                <Stack.Screen name="Checkin" component={CheckinScreen} />
                <Stack.Screen name="Settings" component={SettingsScreen} />
                <Stack.Screen name="WebView" component={WebViewScreen} />
              </Stack.Navigator>
            </NavigationContainer>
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
  return shown ? <MyApp /> : null;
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
