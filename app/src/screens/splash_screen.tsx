import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Animated, Platform, StyleSheet, Text, View } from 'react-native';

import { coveredProps, heading } from '../ui/accessibility';
import { Icon } from '../ui/icon';
import { RadialFill, type GradientStop } from '../ui/radial_fill';
import { cjkFont, colors, shadows } from '../ui/theme';

const StartScreenShown = createContext(false);

/** Whether the start screen still covers the app: what is under it is not on view yet. */
export function useUnderStartScreen(): boolean {
  return useContext(StartScreenShown);
}

/**
 * The app under the start screen, which covers it for one second when `shown` and then leaves
 * for good (the back action has nothing to return to). The app beneath is made and drawn at once,
 * so the check-in screen's reads start and its content is painted while the start screen shows;
 * meanwhile it takes no touch and is hidden from screen readers and the keyboard.
 */
export function WithStartScreen({ shown, children }: { shown: boolean; children: ReactNode }) {
  const [covering, setCovering] = useState(shown);
  // On the phone the start screen fades out as a page transition would; the app beneath is
  // already on view and takes touches while it does.
  const [fading, setFading] = useState(false);
  const opacity = useRef(new Animated.Value(1)).current;

  useEffect(() => {
    if (!covering) return;
    // Clearing the timer on unmount is the "still mounted" check: a start screen removed early
    // changes nothing.
    const timer = setTimeout(() => {
      setCovering(false);
      setFading(FADE_MS > 0);
    }, SPLASH_MS);
    return () => clearTimeout(timer);
  }, [covering]);

  useEffect(() => {
    if (!fading) return;
    const fade = Animated.timing(opacity, {
      toValue: 0,
      duration: FADE_MS,
      useNativeDriver: true,
    });
    fade.start(() => setFading(false));
    return () => fade.stop();
  }, [fading, opacity]);

  return (
    <StartScreenShown.Provider value={covering}>
      <View
        style={[splashStyles.under, { pointerEvents: covering ? 'none' : 'auto' }]}
        {...coveredProps(covering)}
      >
        {children}
      </View>
      {covering && <SplashScreen />}
      {fading && (
        <Animated.View
          style={[StyleSheet.absoluteFill, { opacity, pointerEvents: 'none' }]}
          {...coveredProps(true)}
        >
          <SplashScreen />
        </Animated.View>
      )}
    </StartScreenShown.Provider>
  );
}

/**
 * The start screen: the name and motto over a warm background. It touches neither the user state
 * nor the stores nor the service.
 */
export function SplashScreen() {
  return (
    <View style={splashStyles.screen} testID="start-screen">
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
// The browser shows a new page without a transition, so the web build switches at once.
const FADE_MS = Platform.OS === 'web' ? 0 : 250;

const SPLASH_GRADIENT: readonly GradientStop[] = [
  { offset: 0, color: colors.peach },
  { offset: 0.5, color: colors.salmon },
  { offset: 1, color: colors.brand },
];

// Shadows keep the white letters legible on the light top-left of the gradient.
const splashTextShadow = {
  textShadowColor: colors.textShadow,
  textShadowOffset: { width: 0, height: 2 },
  textShadowRadius: 6,
} as const;

const splashStyles = StyleSheet.create({
  under: { flex: 1 },
  screen: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: colors.brand,
    overflow: 'hidden',
  },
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
