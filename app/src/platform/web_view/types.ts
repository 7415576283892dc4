import type { StyleProp, ViewStyle } from 'react-native';

/** What the legal page viewer needs of an embedded web view, whatever the platform has. */
export interface EmbeddedWebViewProps {
  /** Loaded once with a plain GET; links in the page then navigate inside the view. */
  url: string;
  /** Load progress as a whole percentage, 0 to 100. */
  onProgress?: (percent: number) => void;
  onPageStarted?: () => void;
  onPageFinished?: () => void;
  onResourceError?: (description: string) => void;
  /** Names the page region for assistive technology. */
  title?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}
