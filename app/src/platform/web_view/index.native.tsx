import { View } from 'react-native';
import { WebView } from 'react-native-webview';
import type { WebViewErrorEvent } from 'react-native-webview/lib/WebViewTypes';
import type { EmbeddedWebViewProps } from './types';

export type { EmbeddedWebViewProps } from './types';

// react-native-webview replaces the page by its own error screen unless the error event is
// prevented; the viewer keeps showing whatever had loaded and reports the error in a message bar.
const keepPage = () => <View />;

export function EmbeddedWebView({
  url,
  onProgress,
  onPageStarted,
  onPageFinished,
  onResourceError,
  title,
  style,
  testID,
}: EmbeddedWebViewProps) {
  const reportError = (event: WebViewErrorEvent) => {
    event.preventDefault();
    onResourceError?.(event.nativeEvent.description);
  };
  return (
    <WebView
      testID={testID}
      style={style}
      accessibilityLabel={title}
      source={{ uri: url }}
      javaScriptEnabled
      onLoadProgress={(event) => onProgress?.(Math.round(event.nativeEvent.progress * 100))}
      onLoadStart={() => onPageStarted?.()}
      // Called after a failed load too, like a page-finished report.
      onLoadEnd={() => onPageFinished?.()}
      // The main document's failure; iOS reports only this one.
      onError={reportError}
      // Images, scripts and styles that fail; Android only.
      onLoadSubResourceError={(event) => onResourceError?.(event.nativeEvent.description)}
      renderError={keepPage}
    />
  );
}
