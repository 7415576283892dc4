/*
 * Opens the page viewer above a plain home screen and plays the web view's part by firing its load
 * events by hand. The tests then read the progress bar, the error messages and the route list.
 * Timers are fake, so messages that follow each other in time can be stepped through without
 * waiting.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { renderApp } from '../../jest/test_utils';

const PAGE = {
  url: 'https://liangdeng.example/legal/privacy-policy/v1/zh-CN.html',
  title: '隐私政策',
};

function Home() {
  return <Text>主页</Text>;
}

/**
 * Checkin lies beneath the viewer so that the back button has a route to return to.
 */
function openViewer() {
  return renderApp({
    stack: [{ name: 'Checkin' }, { name: 'WebView', params: PAGE }],
    screens: { Checkin: Home },
  });
}

/**
 * A query that gives null when nothing matches, since several tests assert that the bar is gone.
 */
const progressBar = () => screen.queryByRole('progressbar');
const webView = () => screen.getByTestId('webview');

/**
 * Fires one web view event inside act, so state changes are drawn before the next assertion; each
 * event carries a preventDefault stub.
 */
function report(event: string, data: object = {}) {
  act(() => {
    fireEvent(webView(), event, { preventDefault: jest.fn(), ...data });
  });
}

/**
 * Takes a fraction from 0 to 1, which the bar reports as a percentage: 0.42 is read as 42.
 */
const progress = (fraction: number) =>
  report('loadProgress', { nativeEvent: { progress: fraction } });
const failure = (description: string) => report('error', { nativeEvent: { description } });

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  // Pending message timers are dropped while the fake clock is still installed.
  jest.clearAllTimers();
  jest.useRealTimers();
});

test('the first frame shows the title, the page region and an empty progress bar', () => {
  openViewer();
  expect(screen.getByRole('header', { name: '隐私政策' })).toBeOnTheScreen();
  expect(webView()).toHaveProp('source', { uri: PAGE.url });
  expect(webView()).toHaveProp('javaScriptEnabled', true);
  expect(progressBar()).toHaveAccessibilityValue({ now: 0 });
});

test('a full bar stays until the page finishes, and a followed link shows it again', () => {
  openViewer();
  progress(0.42);
  expect(progressBar()).toHaveAccessibilityValue({ now: 42 });
  progress(1);
  expect(progressBar()).toHaveAccessibilityValue({ now: 100 });
  // The end event hides the bar; progress of 1 alone left it standing at 100.
  report('loadEnd', { nativeEvent: { url: PAGE.url } });
  expect(progressBar()).not.toBeOnTheScreen();

  // A link inside the page: the start shows the bar with the last progress until a new report.
  report('loadStart', { nativeEvent: { url: `${PAGE.url}#more` } });
  expect(progressBar()).toHaveAccessibilityValue({ now: 100 });
  progress(0.1);
  expect(progressBar()).toHaveAccessibilityValue({ now: 10 });
});

test('three failing resources give three red bars, one after the other', () => {
  openViewer();
  failure('net::ERR_NAME_NOT_RESOLVED');
  report('loadSubResourceError', { nativeEvent: { description: 'net::ERR_FAILED' } });
  failure('net::ERR_TIMED_OUT');

  // The failures arrived together but are shown in order, each for 4000 ms, so the third is gone
  // after 12 000 ms.
  for (const description of [
    'net::ERR_NAME_NOT_RESOLVED',
    'net::ERR_FAILED',
    'net::ERR_TIMED_OUT',
  ]) {
    const bar = screen.getByTestId('message-bar');
    expect(bar).toHaveTextContent(`加载失败: ${description}`);
    expect(bar).toHaveStyle({ backgroundColor: '#C62828' });
    act(() => {
      jest.advanceTimersByTime(4000);
    });
  }
  expect(screen.queryByTestId('message-bar')).not.toBeOnTheScreen();
  // The error keeps the page shown and the bar up: only a finish hides it.
  expect(progressBar()).toBeOnTheScreen();
});

test('back closes the viewer at once, even while the page loads', () => {
  const { routeNames } = openViewer();
  progress(0.3);
  fireEvent.press(screen.getByRole('button', { name: '返回' }));
  // The viewer is off the stack, not merely covered.
  expect(routeNames()).toEqual(['Checkin']);
  expect(screen.getByText('主页')).toBeOnTheScreen();
});
