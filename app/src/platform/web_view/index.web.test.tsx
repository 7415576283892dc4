/*
 * Renders the web view component outside a browser and plays the iframe's load event by hand, to
 * check when the page callbacks fire.
 */
import { fireEvent, render } from '@testing-library/react-native';

import { EmbeddedWebView } from './index.web';

test('the frame reports a start when it mounts and a finish when the page has loaded', () => {
  const onPageStarted = jest.fn();
  const onPageFinished = jest.fn();
  const { UNSAFE_getByType } = render(
    <EmbeddedWebView
      url="https://liangdeng.example/legal/terms-of-service/v1/zh-CN.html"
      title="用户协议"
      onPageStarted={onPageStarted}
      onPageFinished={onPageFinished}
    />,
  );
  // The iframe is a host element named by a string, while the query is typed for components, hence
  // the cast.
  const frame = UNSAFE_getByType('iframe' as never);
  expect(frame.props.src).toBe('https://liangdeng.example/legal/terms-of-service/v1/zh-CN.html');
  expect(frame.props.title).toBe('用户协议');
  expect(onPageStarted).toHaveBeenCalledTimes(1);
  expect(onPageFinished).not.toHaveBeenCalled();

  // No page is really fetched, so the finish is reported only once this event is fired.
  fireEvent(frame, 'load');
  expect(onPageFinished).toHaveBeenCalledTimes(1);
});
