import { useEffect, useSyncExternalStore } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { registerRootComponent } from 'expo';
import { useFonts } from 'expo-font';
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppConfig } from './config/app_config';
import type { RootScreenProps, RootStackParamList } from './navigation';
import { setSystemBarStyle, SystemStatusBar } from './platform/system_bars';
import { CheckinScreen } from './screens/checkin_screen';
import { SettingsScreen } from './screens/settings_screen';
import { WebViewScreen } from './screens/webview_screen';
import { colors, font, fontAssets } from './ui/theme';

/** The app's title: the task switcher's label and the web page's title. */
export const APP_TITLE = '亮灯·长明相伴';

const Stack = createNativeStackNavigator<RootStackParamList>();

const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: colors.primary,
    background: colors.background,
    card: colors.surface,
    text: colors.onSurface,
    border: colors.outlineVariant,
    notification: colors.error,
  },
};

// Placeholder start screen until the real one lands: the app's name, then the check-in screen.
export function SplashScreen({ navigation }: RootScreenProps<'Splash'>) {
  useEffect(() => {
    const timer = setTimeout(() => navigation.replace('Checkin'), 1000);
    return () => clearTimeout(timer);
  }, [navigation]);
  return (
    <View style={styles.splash}>
      <Text style={styles.splashTitle}>亮灯</Text>
    </View>
  );
}

export function MyApp() {
  // The font files are bundled; loading registers them. Should that fail, the platform's own
  // font stands in rather than keeping the user waiting.
  const [fontsLoaded, fontError] = useFonts(fontAssets);

  useEffect(() => {
    if (Platform.OS === 'web') document.title = APP_TITLE;
  }, []);

  if (!fontsLoaded && fontError === null) {
    return <View style={styles.loading} />;
  }

  return (
    <SafeAreaProvider>
      {/* ⟶ USER STATE: <UserStateHolder> wraps everything from here down (user-state helper). */}
      {/* ⟶ MESSAGE BAR: <MessageBarProvider> wraps the navigator here (settings helper). */}
      <NavigationContainer
        theme={navigationTheme}
        // Without a formatter React Navigation names the page after the focused route.
        documentTitle={{ formatter: () => APP_TITLE }}
      >
        <SystemStatusBar />
        <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Splash" component={SplashScreen} />
          <Stack.Screen name="Checkin" component={CheckinScreen} />
          <Stack.Screen name="Settings" component={SettingsScreen} />
          <Stack.Screen name="WebView" component={WebViewScreen} />
        </Stack.Navigator>
      </NavigationContainer>
      {/* ⟵ MESSAGE BAR ends */}
      {/* ⟵ USER STATE ends */}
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
  loading: { flex: 1, backgroundColor: colors.seed },
  splash: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.seed },
  splashTitle: { ...font('bold'), fontSize: 48, color: colors.white },
});
