import type { LinkingOptions, NavigationState, PartialState } from '@react-navigation/native';

import type { RootStackParamList } from './navigation';
import { legalPageUrl } from './screens/checkin_screen/legal_links';

/**
 * The web build's addresses, so the browser's Back, Forward and reload work on the app's screens:
 * "/" the check-in screen (a fresh load shows the start screen over it first), "/settings" the
 * settings over it, "/legal/privacy-policy" and
 * "/legal/terms-of-service" the viewer of that page over it. A viewer's address names the page,
 * never its file ("…/v1/zh-CN.html"), so the service answers a reload there with the app. The
 * route's parameters hold the page's address and title, so addresses are made and read here, not
 * by path patterns (which would add both as a query string). The phone walks its stack instead.
 */

export const LEGAL_PAGES = {
  'privacy-policy': '隐私政策',
  'terms-of-service': '用户协议',
} as const;

export type LegalPage = keyof typeof LEGAL_PAGES;

type RootState = PartialState<NavigationState<RootStackParamList>>;
type RootRoute = RootState['routes'][number];

const LEGAL_PATH = /^\/legal\/([a-z-]+)\/?$/;
const LEGAL_PAGE_OF_URL = /\/legal\/([a-z-]+)\/v\d+\//;

function isLegalPage(name: string | undefined): name is LegalPage {
  return name !== undefined && Object.prototype.hasOwnProperty.call(LEGAL_PAGES, name);
}

function stackOver(route: RootRoute): RootState {
  return { index: 1, routes: [{ name: 'Checkin' }, route] };
}

/** The navigation state an address stands for; an unknown address opens the check-in screen. */
export function stateFromPath(path: string): RootState {
  const pathname = (path.split(/[?#]/)[0] ?? '/').replace(/\/+$/, '') || '/';
  if (pathname === '/settings') return stackOver({ name: 'Settings' });
  const legal = LEGAL_PATH.exec(pathname)?.[1];
  if (isLegalPage(legal)) {
    return stackOver({
      name: 'WebView',
      params: { url: legalPageUrl(legal), title: LEGAL_PAGES[legal] },
    });
  }
  return { index: 0, routes: [{ name: 'Checkin' }] };
}

/**
 * Whether a fresh page load of this address opens on the check-in screen alone, which the start
 * screen covers first; an address of a screen over it opens that screen at once.
 */
export function opensOnCheckinScreen(path: string): boolean {
  return stateFromPath(path).routes.length === 1;
}

/** The address of the focused screen. */
export function pathFromState(state: RootState): string {
  const route = state.routes[state.index ?? state.routes.length - 1];
  switch (route?.name) {
    case 'Settings':
      return '/settings';
    case 'WebView': {
      const params = route.params as RootStackParamList['WebView'] | undefined;
      const page = params === undefined ? undefined : LEGAL_PAGE_OF_URL.exec(params.url)?.[1];
      return isLegalPage(page) ? `/legal/${page}` : '/';
    }
    default:
      return '/';
  }
}

export const webLinking: LinkingOptions<RootStackParamList> = {
  // The web reads the page's own address; prefixes only matter for a phone's deep links.
  prefixes: [],
  getStateFromPath: (path) => stateFromPath(path),
  getPathFromState: (state) => pathFromState(state as RootState),
};
