import { Platform, type AccessibilityRole } from 'react-native';

// React Native's types know neither `aria-level` nor `aria-pressed`, and react-native-web ignores
// `accessibilityState`; both are forwarded to the DOM by react-native-web, so they travel as an
// untyped spread that only the web build receives.
const onWeb = Platform.OS === 'web';

/**
 * A heading of the given level: 1 for the one title of a screen, 2 for the titles of its cards,
 * 3 for a part of a card. Without a level react-native-web makes every heading an h1.
 */
export function heading(level: 1 | 2 | 3): { accessibilityRole: AccessibilityRole } {
  return { accessibilityRole: 'header', ...(onWeb ? ({ 'aria-level': level } as object) : {}) };
}

/**
 * A toggle button's state: `accessibilityState.selected` on the phone, `aria-pressed` on the web
 * (`aria-selected` is not allowed on a button there).
 */
export function selectedState(selected: boolean): { accessibilityState: { selected: boolean } } {
  return {
    accessibilityState: { selected },
    ...(onWeb ? ({ 'aria-pressed': selected } as object) : {}),
  };
}

/**
 * What a layer over the whole screen covers, hidden from screen readers (`aria-hidden` is
 * `importantForAccessibility="no-hide-descendants"` on Android and `accessibilityElementsHidden`
 * on iOS) and, on the web, from the keyboard's Tab (`inert`), which aria-hidden alone leaves open.
 */
export function coveredProps(covered: boolean): { 'aria-hidden': boolean } {
  return { 'aria-hidden': covered, ...(onWeb ? ({ inert: covered } as object) : {}) };
}
