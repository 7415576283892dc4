/*
 * Checks the web addresses in both directions: an address becomes a stack of screens, and a stack
 * becomes the address of its focused screen. Tables of paths and stacks go straight into the
 * linking functions, without a navigator, and one test runs the round trip to tie the two
 * directions together.
 */
import { getServiceHost } from './platform/build_config';
import { opensOnCheckinScreen, pathFromState, stateFromPath } from './linking';

/**
 * Spelled out rather than taken from `legalPageUrl`, so a change of form there shows up. The
 * "/v1/" matters: `pathFromState` finds the page's name only in front of such a version folder.
 */
const legalUrl = (page: string) => `https://${getServiceHost()}/legal/${page}/v1/zh-CN.html`;

describe('addresses of the web build', () => {
  // "/legal/cookies" fits the path pattern but is no key of `LEGAL_PAGES`; the ".html" path has
  // too many segments for the pattern. The last path is a broken percent escape, on which
  // `decodeURIComponent` would throw; `stateFromPath` doesn't decode, so it simply matches
  // nothing.
  test.each([
    ['/', ['Checkin']],
    ['/settings', ['Checkin', 'Settings']],
    ['/settings/', ['Checkin', 'Settings']],
    ['/settings?from=bookmark', ['Checkin', 'Settings']],
    ['/legal/privacy-policy', ['Checkin', 'WebView']],
    ['/legal/terms-of-service', ['Checkin', 'WebView']],
    // The real files and unknown addresses are not screens: the check-in screen is shown.
    ['/legal/privacy-policy/v1/zh-CN.html', ['Checkin']],
    ['/legal/cookies', ['Checkin']],
    ['/nothing-here', ['Checkin']],
    ['/%E0%A4%A', ['Checkin']],
  ])('%s opens %j, focused on the last one', (path, names) => {
    const state = stateFromPath(path);
    expect(state.routes.map((route) => route.name)).toEqual(names);
    expect(state.index).toBe(names.length - 1);
  });

  test.each([
    ['/', true],
    ['/nothing-here', true],
    ['/legal/privacy-policy/v1/zh-CN.html', true],
    ['/settings', false],
    ['/legal/terms-of-service', false],
  ])('a fresh page load of %s shows the start screen first: %s', (path, shown) => {
    expect(opensOnCheckinScreen(path)).toBe(shown);
  });

  test.each([
    ['privacy-policy', '隐私政策'],
    ['terms-of-service', '用户协议'],
  ])(
    'the viewer of %s gets the page address and title the check-in screen gives it',
    (page, title) => {
      const viewer = stateFromPath(`/legal/${page}`).routes[1];
      expect(viewer?.params).toEqual({ url: legalUrl(page), title });
    },
  );

  test.each([
    [[{ name: 'Checkin' }], '/'],
    [[{ name: 'Checkin' }, { name: 'Settings' }], '/settings'],
    [
      [
        { name: 'Checkin' },
        { name: 'WebView', params: { url: legalUrl('privacy-policy'), title: '隐私政策' } },
      ],
      '/legal/privacy-policy',
    ],
    [
      [
        { name: 'Checkin' },
        { name: 'WebView', params: { url: legalUrl('terms-of-service'), title: '用户协议' } },
      ],
      '/legal/terms-of-service',
    ],
    // A viewer opened on some other page has no address of its own.
    [
      [
        { name: 'Checkin' },
        { name: 'WebView', params: { url: 'https://example.org/', title: 'x' } },
      ],
      '/',
    ],
  ] as const)('%j is at %s, and that address opens the same screens', (routes, path) => {
    const state = { index: routes.length - 1, routes: [...routes] };
    expect(pathFromState(state)).toBe(path);
    // The viewer of another page is left out of the way back: its address is "/", which opens the
    // check-in screen alone, so two routes would come back as one.
    if (routes.length === 1 || path !== '/') {
      expect(stateFromPath(path)).toEqual(state);
    }
  });

  test('the address follows the focused screen, not the top of the stack', () => {
    // Index 0 picks the check-in screen although the settings lie at 1; taking the last route
    // would give "/settings".
    expect(pathFromState({ index: 0, routes: [{ name: 'Checkin' }, { name: 'Settings' }] })).toBe(
      '/',
    );
  });
});
