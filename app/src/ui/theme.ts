import { Platform, type TextStyle } from 'react-native';

import { quicksandFiles, type FontFace } from '../platform/fonts';

/**
 * The app's colours by what they do. White text sits on the dark end of each coloured background
 * with at least 3:1 for large text and 4.5:1 for normal text; dark text on the cards and tints far
 * exceeds 4.5:1.
 */
export const colors = {
  /** The orange-coral the app is known by: the start screen's outer glow, the viewer's title bar. */
  brand: '#FF8A65',
  /** A brighter orange: a check-in that went through, the light end of the settings page. */
  brandBright: '#FF7043',
  /** The check-in button's far end once the day is done. */
  brandDeep: '#FF5722',
  /** Hearts and the status dot. */
  coral: '#FF6B6B',
  /** The dark red of icons, selected choices and filled buttons on the light cards. */
  accent: '#B71C1C',
  /** The red-orange the accent gradient starts from, and the reminder banner's bell. */
  accentDeep: '#BF360C',
  /** A not-yet-chosen day's number. */
  accentText: '#C62828',
  /** Text and icons drawn on the coloured backgrounds and on accent fills. */
  onColour: '#FFFFFF',
  /** Plain white areas: fields, icon discs, the viewer's page. */
  surface: '#FFFFFF',
  /** The cards on the settings page; the gradient shows through a little. */
  card: 'rgba(255, 255, 255, 0.95)',
  /** The pale orange of note boxes and rows inside a card; also cream text on the dark orange. */
  tint: '#FFF3E0',
  /** A paler cream: the reminder banner, the far end of the check-in button's face. */
  cream: '#FFF8E1',
  /** A light peach: the name pill, the start screen's bright centre. */
  peach: '#FFE0B2',
  /** The start screen's middle ring. */
  salmon: '#FFAB91',
  /** The reminder banner's edge. */
  bannerBorder: '#FFCC80',
  /** Headings and body text on the light cards; and on the orange bars, where white fails. */
  text: '#3E2723',
  /** Text on the check-in screen's hint card. */
  textWarm: '#4E342E',
  /** Secondary text: captions, values, field icons. */
  textMuted: '#616161',
  /** What is typed into a field. */
  textInput: '#212121',
  /** A field's hint, 5:1 on the white field. */
  placeholder: '#6B6B6B',
  /** A field's edge. */
  fieldBorder: '#8A8A8A',
  /** An error's text and its field's edge. */
  error: '#C62828',
  /** The edge of a day button not chosen: 3:1 and more against the card, shadow included. */
  dayBorder: '#B0532F',
  /** A thin line between groups in a card. */
  divider: '#E0E0E0',
  /** A switch or button that cannot be used now. */
  disabled: '#BDBDBD',
  /** Text that stands for a setting that is off. */
  textDisabled: '#9E9E9E',
  /** A switch's track when on, and its thumb when off. */
  switchTrackOn: '#E57373',
  switchThumbOff: '#FAFAFA',
  /** The track of the viewer's loading bar. */
  progressTrack: '#EEEEEE',
  /** Message bars: white text keeps at least 4.5:1 on both. */
  success: '#2E7D32',
  failure: '#C62828',
  /**
   * Something to know that is no failure (a tap kept until the network returns): a calm slate
   * that white text keeps 9:1 on, and which no one reads as the error red or the brand orange.
   */
  notice: '#37474F',
  /** A round button's backing on a coloured background, and while pressed. */
  shade: 'rgba(0, 0, 0, 0.18)',
  shadePressed: 'rgba(0, 0, 0, 0.3)',
  /** Light washes over the coloured backgrounds. */
  glassPressed: 'rgba(255, 255, 255, 0.2)',
  glass: 'rgba(255, 255, 255, 0.22)',
  glassBorder: 'rgba(255, 255, 255, 0.45)',
  glassCard: 'rgba(255, 255, 255, 0.92)',
  glassCardBorder: 'rgba(255, 255, 255, 0.7)',
  glassFaint: 'rgba(255, 255, 255, 0.1)',
  /** Pale text on the dark orange: the last check-in time, the links' separator. */
  onColourSoft: 'rgba(255, 255, 255, 0.92)',
  onColourFaint: 'rgba(255, 255, 255, 0.8)',
  /** The start screen's letters' shadow, which keeps them legible on the light centre. */
  textShadow: 'rgba(191, 54, 12, 0.45)',
  shadow: '#000000',
  /** The navigation container's roles, seen only between screens. */
  navigationPrimary: '#9C4323',
  navigationBackground: '#FFF8F6',
  navigationText: '#231917',
  navigationBorder: '#D8C2BB',
  navigationNotification: '#BA1A1A',
} as const;

/** Backgrounds and fills that run from one colour to the next, top left to bottom right. */
export const gradients = {
  /** The check-in page; the palest text on it keeps 4.5:1 on its lightest (top left) end. */
  checkinPage: ['#BD4216', '#B53A12', '#A5310C'],
  checkinButtonToDo: [colors.surface, colors.cream],
  checkinButtonDone: [colors.brandBright, colors.brandDeep],
  /** The gloss on the check-in button's upper left. */
  gloss: ['rgba(255, 255, 255, 0.4)', 'rgba(255, 255, 255, 0)'],
  settingsPage: ['#E64A19', '#F4511E', colors.brandBright],
  /** Filled buttons and chosen days on the settings cards. */
  accent: [colors.accentDeep, colors.accent],
} as const;

/** Drop shadows, as `boxShadow` values. */
export const shadows = {
  card: '0px 4px 12px rgba(0, 0, 0, 0.12)',
  /** A small raised disc or badge. */
  raised: '0px 1px 3px rgba(0, 0, 0, 0.3)',
  dayButton: '0px 2px 4px rgba(0, 0, 0, 0.10)',
  dayButtonChosen: '0px 6px 14px rgba(183, 28, 28, 0.45)',
  checkinButtonToDo: '0px 12px 30px rgba(0, 0, 0, 0.25)',
  checkinButtonDone: '0px 12px 36px rgba(255, 87, 34, 0.3)',
  splashDisc: '0px 10px 30px rgba(0, 0, 0, 0.15)',
} as const;

/** Distances between and inside elements, in logical pixels. */
export const spacing = {
  xs: 4,
  s: 8,
  m: 12,
  l: 16,
  xl: 20,
  xxl: 24,
} as const;

/** Text sizes, in logical pixels. */
export const fontSizes = {
  small: 14,
  note: 15,
  body: 16,
  bodyLarge: 18,
  title: 20,
  headline: 28,
} as const;

/** The smallest side of anything that can be tapped. */
export const TOUCH_TARGET = 48;

/** The app's font family. */
const FONT_FAMILY = 'Quicksand';

type FontWeightName = FontFace;

// Each weight is its own registered family: a custom font with fontWeight set is synthesised
// (smeared) on Android and the web instead of using the real bold face.
const familyByWeight: Record<FontWeightName, string> = {
  regular: FONT_FAMILY,
  semibold: `${FONT_FAMILY}-SemiBold`,
  bold: `${FONT_FAMILY}-Bold`,
};

/** The font files shipped with the app, under their family names; `MyApp` loads them at start. */
export const fontAssets = {
  [familyByWeight.regular]: quicksandFiles.regular,
  [familyByWeight.semibold]: quicksandFiles.semibold,
  [familyByWeight.bold]: quicksandFiles.bold,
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
const CJK_FONT_FAMILY: string =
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
