/*
 * Checks the message bar's queue, timing and styling through what is on screen, with fake timers
 * in place of real waiting. Most tests hand a list of bars to `renderWith`, which queues them all
 * with one press, and then step the clock with `advance`. The last test shows its bar from a
 * screen inside the app's navigation instead.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { renderApp } from '../../jest/test_utils';
import { useRootNavigation } from '../navigation';
import {
  MessageBarProvider,
  NOTO_SANS_SC,
  useMessageBar,
  type MessageBarOptions,
} from './message_bar';

/**
 * Shows every bar within a single press, so the first appears at once and the others have to wait
 * in the queue.
 */
function Trigger({ bars }: { bars: MessageBarOptions[] }) {
  const messageBar = useMessageBar();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => bars.forEach((bar) => messageBar.show(bar))}
    >
      <Text>show</Text>
    </Pressable>
  );
}

function renderWith(bars: MessageBarOptions[]) {
  render(
    <SafeAreaProvider>
      <MessageBarProvider>
        <Trigger bars={bars} />
      </MessageBarProvider>
    </SafeAreaProvider>,
  );
  fireEvent.press(screen.getByText('show'));
}

/**
 * Expiring timers set state in the provider; `act` applies those updates before the next
 * expectation reads the screen.
 */
function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  // Pending timers are dropped while the fake clock is still installed, since a test may end with
  // a bar on screen.
  jest.clearAllTimers();
  jest.useRealTimers();
});

// Pins the default to the millisecond: still there at 3999, gone at 4000.
test('a bar stays for 4 seconds unless told otherwise', () => {
  renderWith([{ text: '你好', backgroundColor: '#2E7D32' }]);
  expect(screen.getByRole('alert')).toHaveTextContent('你好');
  advance(3999);
  expect(screen.getByText('你好')).toBeOnTheScreen();
  advance(1);
  expect(screen.queryByText('你好')).not.toBeOnTheScreen();
});

test('bars are queued and each keeps its own time', () => {
  renderWith([
    { text: '一', backgroundColor: '#2E7D32', durationMs: 1000 },
    { text: '二', backgroundColor: '#C62828', durationMs: 3000 },
    { text: '三', backgroundColor: '#C62828' },
  ]);
  expect(screen.getByText('一')).toBeOnTheScreen();
  expect(screen.queryByText('二')).not.toBeOnTheScreen();
  // A waiting bar's time starts when it appears, not when it is queued: the second runs from 1000
  // to 4000, and the third, with the default duration, from 4000 to 8000.
  advance(1000);
  expect(screen.queryByText('一')).not.toBeOnTheScreen();
  expect(screen.getByText('二')).toBeOnTheScreen();
  advance(2999);
  expect(screen.getByText('二')).toBeOnTheScreen();
  advance(1);
  expect(screen.getByText('三')).toBeOnTheScreen();
  advance(4000);
  expect(screen.queryByTestId('message-bar')).not.toBeOnTheScreen();
});

test('colour, shape, font and icon follow the call', () => {
  renderWith([
    {
      text: '浮动',
      backgroundColor: '#FF7043',
      floating: true,
      icon: <Text>✓</Text>,
      durationMs: 100,
    },
    { text: '标准', backgroundColor: '#C62828', fontFamily: 'Quicksand' },
  ]);
  const floating = screen.getByTestId('message-bar');
  expect(floating).toHaveStyle({ backgroundColor: '#FF7043', borderRadius: 10 });
  expect(screen.getByText('✓')).toBeOnTheScreen();
  expect(screen.getByText('浮动')).toHaveStyle({ fontFamily: NOTO_SANS_SC });
  // Ends the floating bar's 100 ms so that the second replaces it. Both use the same testID, so
  // the element has to be queried again.
  advance(100);
  const standard = screen.getByTestId('message-bar');
  expect(standard).toHaveStyle({ backgroundColor: '#C62828' });
  expect(standard).not.toHaveStyle({ borderRadius: 10 });
  expect(screen.getByText('标准')).toHaveStyle({ fontFamily: 'Quicksand' });
});

test('a bar stays visible over a screen pushed after it was shown', () => {
  function Home() {
    const messageBar = useMessageBar();
    const navigation = useRootNavigation();
    return (
      <Pressable
        accessibilityRole="button"
        onPress={() => {
          // The push comes first, so the bar is requested by a screen that is already being
          // covered.
          navigation.push('Settings');
          messageBar.show({ text: '请先设置紧急联系人', backgroundColor: '#FF8A65' });
        }}
      >
        <Text>主页</Text>
      </Pressable>
    );
  }
  const { routeNames } = renderApp({
    screens: { Checkin: Home, Settings: () => <Text>设置页</Text> },
  });
  fireEvent.press(screen.getByText('主页'));
  expect(routeNames()).toEqual(['Checkin', 'Settings']);
  expect(screen.getByText('设置页')).toBeOnTheScreen();
  expect(screen.getByRole('alert')).toHaveTextContent('请先设置紧急联系人');
});
