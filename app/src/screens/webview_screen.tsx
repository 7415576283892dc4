/*
 * Shows a web page under a title bar, with a thin progress bar over its top edge while a load is
 * under way. The embedded web view reports through four callbacks. Start and finish switch the bar
 * on and off, progress sets its length, and a resource error goes to the app's message bar without
 * touching either state.
 */
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootScreenProps } from '../navigation';
import { EmbeddedWebView } from '../platform/web_view';
import { TitleBar } from '../ui/components/title_bar';
import { messageBarColors, useMessageBar } from '../ui/message_bar';
import { colors, font } from '../ui/theme';
import { useStillShown } from '../ui/use_still_shown';

/** Shows one legal page inside the app; links in the page open here too. */
export function WebViewScreen({ navigation, route }: RootScreenProps<'WebView'>) {
  const { url, title } = route.params;
  const insets = useSafeAreaInsets();
  const messageBar = useMessageBar();
  const isStillShown = useStillShown();
  // Starts as true so that the first frame already has an empty bar, before the web view has
  // reported anything.
  const [isLoading, setIsLoading] = useState(true);
  const [progress, setProgress] = useState(0);

  // Progress and start/finish are independent: progress never hides the bar, a new page start
  // keeps the last progress until the next report.
  const onProgress = useCallback((percent: number) => setProgress(percent / 100), []);
  const onPageStarted = useCallback(() => setIsLoading(true), []);
  const onPageFinished = useCallback(() => setIsLoading(false), []);
  // Loading is left as it is after an error: the bar goes away when the page reports its finish,
  // and one failed image need not end the load.
  const onResourceError = useCallback(
    (description: string) => {
      // A report can still arrive after the user has gone back, and its message would then appear
      // over another screen.
      if (!isStillShown()) return;
      // The one bar in the app that keeps the app's own font rather than the Chinese sans-serif.
      messageBar.show({
        text: `加载失败: ${description}`,
        backgroundColor: messageBarColors.failure,
        fontFamily: font().fontFamily,
      });
    },
    [isStillShown, messageBar],
  );

  // Rounding is needed because the division by 100 is not always undone exactly: 29 is stored as
  // 0.29, and 0.29 * 100 gives 28.999999999999996. The fill's width can take the unrounded value.
  const percent = Math.round(progress * 100);

  return (
    <View style={styles.page}>
      <TitleBar
        title={title}
        look="bar"
        onBack={() => navigation.pop()}
        style={{ paddingTop: insets.top }}
      />
      <View style={[styles.body, { paddingBottom: insets.bottom }]}>
        <EmbeddedWebView
          testID="webview"
          url={url}
          title={title}
          style={styles.webView}
          onProgress={onProgress}
          onPageStarted={onPageStarted}
          onPageFinished={onPageFinished}
          onResourceError={onResourceError}
        />
        {isLoading && (
          <View
            testID="webview-progress"
            accessible
            accessibilityRole="progressbar"
            accessibilityLabel="页面加载进度"
            accessibilityValue={{ min: 0, max: 100, now: percent }}
            style={styles.progressTrack}
          >
            <View style={[styles.progressFill, { width: `${progress * 100}%` }]} />
          </View>
        )}
      </View>
    </View>
  );
}

/**
 * The track is positioned absolutely inside the body, so showing or hiding it does not resize the
 * page below. It is rendered after the web view and therefore lies on top of it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  body: { flex: 1, backgroundColor: colors.surface },
  webView: { flex: 1 },
  progressTrack: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: 4,
    backgroundColor: colors.progressTrack,
  },
  progressFill: { height: '100%', backgroundColor: colors.brand },
});
