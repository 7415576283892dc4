import type { EmbeddedWebViewProps } from './types';

export type { EmbeddedWebViewProps } from './types';

/**
 * Platforms without a file of their own here have no embedded web view: the phone build takes
 * index.native.tsx (react-native-webview) and the web build index.web.tsx (an iframe).
 */
export function EmbeddedWebView(_props: EmbeddedWebViewProps): never {
  throw new Error('platform/web_view: this platform has no embedded web view');
}
