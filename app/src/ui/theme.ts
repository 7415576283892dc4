// One weight file per subpath: the package root would bundle all five weights. The screens use
// regular, semi-bold and bold text only (Quicksand has nothing heavier than bold).
import { Quicksand_400Regular } from '@expo-google-fonts/quicksand/400Regular';
import { Quicksand_600SemiBold } from '@expo-google-fonts/quicksand/600SemiBold';
import { Quicksand_700Bold } from '@expo-google-fonts/quicksand/700Bold';
import { Platform, type TextStyle } from 'react-native';

export const SEED_COLOR = '#FF8A65';

/**
 * A light colour scheme derived from the seed #FF8A65 (an orange-coral), with the usual roles of a
 * seeded scheme. Each "on" colour keeps a contrast of at least 4.5:1 on its partner.
 */
export const colors = {
  seed: SEED_COLOR,
  primary: '#9C4323',
  onPrimary: '#FFFFFF',
  primaryContainer: '#FFDBCF',
  onPrimaryContainer: '#3A0B00',
  secondary: '#77574C',
  onSecondary: '#FFFFFF',
  secondaryContainer: '#FFDBCF',
  onSecondaryContainer: '#2C160D',
  tertiary: '#6A5E2F',
  onTertiary: '#FFFFFF',
  error: '#BA1A1A',
  onError: '#FFFFFF',
  background: '#FFF8F6',
  onBackground: '#231917',
  surface: '#FFF8F6',
  onSurface: '#231917',
  surfaceVariant: '#F5DED6',
  onSurfaceVariant: '#53433F',
  outline: '#85736E',
  outlineVariant: '#D8C2BB',
  shadow: '#000000',
  white: '#FFFFFF',

  // The check-in screen: light text on a deep orange page (its gradient's three shades are chosen
  // so the palest text, the cream contact lines and the translucent time line, keeps at least
  // 4.5:1 on the lightest end), a round cream button, a pale hint card and the reminder banner.
  warmPageStart: '#BD4216',
  warmPage: '#B53A12',
  warmPageEnd: '#A5310C',
  onWarmPage: '#FFFFFF',
  onWarmPageCream: '#FFF3E0',
  onWarmPageFaint: 'rgba(255, 255, 255, 0.92)',
  warmPageSeparator: 'rgba(255,255,255,0.8)',
  glassButton: 'rgba(255,255,255,0.22)',
  glassButtonBorder: 'rgba(255,255,255,0.45)',
  heart: '#FF6B6B',
  accent: '#FF8A65',
  accentStrong: '#FF7043',
  accentDeep: '#FF5722',
  // White on the two orange message bars would fall to 2.3:1 and 2.7:1; this brown keeps 5:1.
  onAccent: '#3E2723',
  buttonFace: '#FFFFFF',
  buttonFaceEnd: '#FFF8E1',
  buttonShine: 'rgba(255,255,255,0.4)',
  buttonShineEnd: 'rgba(255,255,255,0)',
  hintCard: 'rgba(255,255,255,0.92)',
  hintCardBorder: 'rgba(255,255,255,0.7)',
  onHintCard: '#4E342E',
  namePill: '#FFE0B2',
  navigationBarArea: '#FFFFFF',
  reminderBanner: '#FFF8E1',
  reminderBannerBorder: '#FFCC80',
  reminderIcon: '#BF360C',
  onReminderBanner: '#3E2723',
} as const;

/** The app's font family. */
export const FONT_FAMILY = 'Quicksand';

export type FontWeightName = 'regular' | 'semibold' | 'bold';

// Each weight is its own registered family: a custom font with fontWeight set is synthesised
// (smeared) on Android and the web instead of using the real bold face.
const familyByWeight: Record<FontWeightName, string> = {
  regular: FONT_FAMILY,
  semibold: `${FONT_FAMILY}-SemiBold`,
  bold: `${FONT_FAMILY}-Bold`,
};

/** The font files shipped with the app, under their family names; `MyApp` loads them at start. */
export const fontAssets = {
  [familyByWeight.regular]: Quicksand_400Regular,
  [familyByWeight.semibold]: Quicksand_600SemiBold,
  [familyByWeight.bold]: Quicksand_700Bold,
};

/** Text style for Quicksand in the given weight; spread it into a Text's style. */
export function font(weight: FontWeightName = 'regular'): Pick<TextStyle, 'fontFamily'> {
  return { fontFamily: familyByWeight[weight] };
}

/**
 * The platform's Chinese sans-serif. Quicksand has no Chinese glyphs, so Chinese text set in it
 * falls back to this family at weight 400 whatever Quicksand face is chosen: a heading meant to be
 * bold has to name the CJK family itself together with a `fontWeight`, and every platform's CJK
 * family carries real bold faces (Noto Sans CJK on Android and the web, PingFang SC on iOS).
 */
export const CJK_FONT_FAMILY: string =
  Platform.select({
    android: 'sans-serif',
    ios: 'PingFang SC',
    default: '"Noto Sans SC", "Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", sans-serif',
  }) ?? 'sans-serif';

const cjkWeights = { regular: '400', semibold: '600', bold: '700' } as const;

/**
 * Text style for Chinese-only text in the given weight, or in a heavier numeric one (800, 900)
 * where a heading asks for extra-bold or heaviest letters.
 */
export function cjkFont(
  weight: FontWeightName | '800' | '900' = 'regular',
): Pick<TextStyle, 'fontFamily' | 'fontWeight'> {
  const fontWeight = weight === '800' || weight === '900' ? weight : cjkWeights[weight];
  return { fontFamily: CJK_FONT_FAMILY, fontWeight };
}

/** Corner radius of raised (elevated) buttons, in logical pixels. */
export const RAISED_BUTTON_RADIUS = 30;

export const raisedButton = {
  borderRadius: RAISED_BUTTON_RADIUS,
  minHeight: 48,
  minWidth: 48,
  paddingHorizontal: 24,
  justifyContent: 'center',
  alignItems: 'center',
  backgroundColor: colors.primary,
  boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.3)',
} as const;

export const theme = {
  colors,
  font,
  cjkFont,
  fontFamily: FONT_FAMILY,
  raisedButtonRadius: RAISED_BUTTON_RADIUS,
} as const;
