import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import type { EmbeddedWebViewProps } from './types';

export type { EmbeddedWebViewProps } from './types';

/**
 * The web build has no react-native-webview, so an iframe shows the page. The browser tells a
 * frame's parent little: it reports when a page has loaded, and for pages of the app's own origin
 * (where the legal pages live) the frame's unload tells when a followed link starts the next page.
 * It cannot report load progress, nor failed resources or failed loads (an iframe fires no error
 * event; a page of another origin, or the browser's own error page, cannot be looked into), so
 * onProgress and onResourceError are never called here.
 */
export function EmbeddedWebView({
  url,
  onPageStarted,
  onPageFinished,
  title,
  style,
  testID,
}: EmbeddedWebViewProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const callbacks = useRef({ onPageStarted, onPageFinished });
  useEffect(() => {
    callbacks.current = { onPageStarted, onPageFinished };
  });

  useEffect(() => {
    callbacks.current.onPageStarted?.();
  }, [url]);

  const handleLoad = () => {
    try {
      // Throws for a page of another origin: then a followed link's start goes unreported.
      frame.current?.contentWindow?.addEventListener(
        'pagehide',
        () => callbacks.current.onPageStarted?.(),
        { once: true },
      );
    } catch {
      // Nothing more can be learnt from a page of another origin.
    }
    callbacks.current.onPageFinished?.();
  };

  return (
    <View style={[styles.container, style]} testID={testID}>
      <iframe ref={frame} src={url} title={title ?? url} onLoad={handleLoad} style={frameStyle} />
    </View>
  );
}

const frameStyle = { border: 0, width: '100%', height: '100%', display: 'block' } as const;

const styles = StyleSheet.create({ container: { flex: 1 } });
