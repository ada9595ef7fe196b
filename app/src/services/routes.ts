/**
 * The pages of the one navigation stack, what each is opened with, and the address of each. A
 * route carries only what survives a reload, so that every page has an address: the player is
 * opened with a channel id, and the live objects a tile hands over (the shared record, an ad, a
 * callback) travel beside the route (./navigation).
 */
import {
  findFocusedRoute,
  getPathFromState,
  getStateFromPath,
  type LinkingOptions,
  type NavigatorScreenParams,
} from '@react-navigation/native';

import { config } from '../config';

export type HomeTabParamList = {
  Home: undefined;
  Search: undefined;
  Settings: undefined;
};

export interface PlayerRouteParams {
  /** The channel's id as its address gives it: text, checked by the player. */
  id: string;
}

export type RootStackParamList = {
  SplashScreen: undefined;
  HomeScreen: NavigatorScreenParams<HomeTabParamList> | undefined;
  HotelDescriptionScreen: PlayerRouteParams;
};

/** The app's own scheme on Android: brimlo://channel/5 opens that channel. */
export const APP_SCHEME = 'brimlo';

const LINKING_CONFIG: LinkingOptions<RootStackParamList>['config'] = {
  // A link straight to a channel still has home beneath it, so Back stays in the app.
  initialRouteName: 'HomeScreen',
  screens: {
    HomeScreen: {
      path: '',
      screens: { Home: '', Search: 'search', Settings: 'settings' },
    },
    HotelDescriptionScreen: 'channel/:id',
  },
};

/**
 * The addresses of the pages. The splash page has none of its own: a start at the home address
 * (or at one the app does not know) shows it, and it stands at "/" while it is up, since it puts
 * home there. Any other address opens its page at once. `isStarted` tells the start from a later
 * link, which goes straight to its page.
 */
export function linkingFor(isStarted: () => boolean): LinkingOptions<RootStackParamList> {
  return {
    // The web address too: Android hands a verified App Link (a shared channel) to the app.
    prefixes: [`${APP_SCHEME}://`, config.webAddress],
    config: LINKING_CONFIG,
    getStateFromPath(path, options) {
      const state = getStateFromPath(path, options);
      if (isStarted()) return state;
      const focused = state === undefined ? undefined : findFocusedRoute(state);
      const home =
        focused === undefined || focused.name === 'Home' || focused.name === 'HomeScreen';
      return home ? undefined : state;
    },
    getPathFromState(state, options) {
      if (findFocusedRoute(state)?.name === 'SplashScreen') return '/';
      return getPathFromState(state, options);
    },
  };
}
