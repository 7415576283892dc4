import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { AccessibilityInfo, Keyboard, Platform, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from './theme';

/**
 * Chinese sans-serif for message texts. Bundling Noto Sans SC would weigh many times the rest of
 * the app, so each platform's own CJK sans-serif stands in: Android's system CJK font is Noto Sans
 * CJK already, iOS has PingFang SC, and browsers take the first family they have.
 */
export const NOTO_SANS_SC: string =
  Platform.select({
    android: 'sans-serif',
    ios: 'PingFang SC',
    default: '"Noto Sans SC", "Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", sans-serif',
  }) ?? 'sans-serif';

/** Bar colours chosen so white text keeps a contrast of at least 4.5:1. */
export const messageBarColors = {
  success: colors.success,
  failure: colors.failure,
  notice: colors.notice,
} as const;

export const DEFAULT_MESSAGE_DURATION_MS = 4000;

export interface MessageBarOptions {
  text: string;
  backgroundColor: string;
  /** How long the bar stays once it is on screen. */
  durationMs?: number;
  /** Detached from the screen edges with rounded corners, instead of spanning the bottom edge. */
  floating?: boolean;
  /** Drawn before the text. */
  icon?: ReactNode;
  /** Defaults to {@link NOTO_SANS_SC}. */
  fontFamily?: string;
  /** Defaults to white; light backgrounds need a dark text to stay readable. */
  textColor?: string;
}

export interface MessageBar {
  /** Queues a bar; bars are shown one after the other, each for its own time. */
  show(options: MessageBarOptions): void;
}

interface QueuedBar extends MessageBarOptions {
  id: number;
  durationMs: number;
}

const MessageBarContext = createContext<MessageBar | null>(null);

export function useMessageBar(): MessageBar {
  const bar = useContext(MessageBarContext);
  if (bar === null) {
    throw new Error('useMessageBar must be used inside a MessageBarProvider');
  }
  return bar;
}

/**
 * The app's one message bar. It is drawn after its children, so mounted above the navigator it
 * lies over every screen and a bar shown by one screen stays visible over a screen pushed on top.
 */
export function MessageBarProvider({ children }: { children: ReactNode }) {
  const queue = useRef<QueuedBar[]>([]);
  // Set exactly while a bar is on screen; a new bar waits in the queue until this timer ends.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const nextId = useRef(0);
  const [current, setCurrent] = useState<QueuedBar | null>(null);

  const showNext = useCallback(() => {
    const next = queue.current.shift() ?? null;
    setCurrent(next);
    if (next !== null) {
      timer.current = setTimeout(() => {
        timer.current = null;
        showNext();
      }, next.durationMs);
    }
  }, []);

  const show = useCallback(
    (options: MessageBarOptions) => {
      queue.current.push({
        ...options,
        id: nextId.current++,
        durationMs: options.durationMs ?? DEFAULT_MESSAGE_DURATION_MS,
      });
      if (timer.current === null) showNext();
    },
    [showNext],
  );

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
      queue.current = [];
    },
    [],
  );

  const api = useMemo(() => ({ show }), [show]);

  return (
    <MessageBarContext.Provider value={api}>
      <View style={styles.root}>
        {children}
        <View style={styles.overlay}>
          {current !== null && <Bar key={current.id} bar={current} />}
        </View>
      </View>
    </MessageBarContext.Provider>
  );
}

function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) =>
      setHeight(event.endCoordinates.height),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

function Bar({ bar }: { bar: QueuedBar }) {
  const insets = useSafeAreaInsets();
  // A bar hidden behind the keyboard would be lost right after Save on a form.
  const bottom = Math.max(insets.bottom, useKeyboardHeight());

  useEffect(() => {
    // Android and the web announce through the live region below; iOS has none.
    if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(bar.text);
  }, [bar.text]);

  return (
    <View
      testID="message-bar"
      accessible
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={[
        styles.bar,
        { backgroundColor: bar.backgroundColor },
        bar.floating
          ? [styles.floating, { marginBottom: 10 + bottom }]
          : { paddingBottom: 14 + bottom },
      ]}
    >
      {bar.icon !== undefined && <View style={styles.icon}>{bar.icon}</View>}
      <Text
        style={[
          styles.text,
          { fontFamily: bar.fontFamily ?? NOTO_SANS_SC },
          bar.textColor !== undefined && { color: bar.textColor },
        ]}
      >
        {bar.text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  overlay: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    justifyContent: 'flex-end',
    pointerEvents: 'box-none',
  },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    paddingHorizontal: 16,
    paddingTop: 14,
    paddingBottom: 14,
  },
  floating: {
    marginHorizontal: 15,
    borderRadius: 10,
    elevation: 6,
    shadowColor: colors.shadow,
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
  icon: { marginRight: 12 },
  text: { flex: 1, color: colors.onColour, fontSize: 16 },
});
