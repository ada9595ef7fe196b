/*
 * Checks both directions of the linking options: an address becomes a navigation state, and a
 * state becomes an address. The `started` flag stands in for the app's start-up, which decides
 * whether the home address yields a state or undefined. States are nested, so a helper flattens
 * them to the focused route names before comparing.
 */
import {
  findFocusedRoute,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';

import { linkingFor } from './routes';

type State = PartialState<NavigationState> | NavigationState;

/**
 * Calls the two functions directly, handing each the config that the navigation container would
 * otherwise pass.
 */
function linking(started: boolean) {
  const options = linkingFor(() => started);
  return {
    stateFor: (path: string) => options.getStateFromPath!(path, options.config),
    pathFor: (state: State) => options.getPathFromState!(state as NavigationState, options.config),
  };
}

/** The route names from the root down to the focused page, and that page's params. */
function routeOf(state: State | undefined) {
  if (state === undefined) return undefined;
  const names: string[] = [];
  // Walks one level down per turn. A state parsed from a path may carry no index, and then its
  // last route is the focused one.
  for (let s: State | undefined = state; s !== undefined;) {
    const route = s.routes[s.index ?? s.routes.length - 1];
    names.push(route.name);
    s = route.state as State | undefined;
  }
  // `below` counts root routes other than the focused one, given that the focused one is last:
  // /channel/5 yields home and the player, so 1, though home is missing from `names`.
  return { names, params: findFocusedRoute(state)?.params, below: state.routes.length - 1 };
}

describe('the addresses of the pages', () => {
  test.each([
    ['/search', ['HomeScreen', 'Search'], undefined],
    ['/settings', ['HomeScreen', 'Settings'], undefined],
    ['/channel/5', ['HotelDescriptionScreen'], { id: '5' }],
    // The player checks the id itself, so that it can say the channel is not available.
    ['/channel/news', ['HotelDescriptionScreen'], { id: 'news' }],
  ])('%s opens %j at once', (path, names, params) => {
    const route = routeOf(linking(false).stateFor(path));
    expect(route?.names).toEqual(names);
    expect(route?.params).toEqual(params);
    // A link to a channel keeps home beneath it, so that Back stays in the app.
    expect(route?.below).toBe(names[0] === 'HotelDescriptionScreen' ? 1 : 0);
  });

  test.each(['/', '/no-such-page'])('a start at %s shows the splash page first', (path) => {
    // An undefined state leaves the navigator to its own initial route.
    expect(linking(false).stateFor(path)).toBeUndefined();
  });

  it('goes to the home tab for / once the app has started', () => {
    expect(routeOf(linking(true).stateFor('/'))?.names).toEqual(['HomeScreen', 'Home']);
  });

  // The order matters: index 2 in the settings row below picks Settings.
  const tabs = [{ name: 'Home' }, { name: 'Search' }, { name: 'Settings' }];
  test.each<[string, string, State]>([
    ['the splash page', '/', { routes: [{ name: 'SplashScreen' }] }],
    ['home before its tabs are drawn', '/', { routes: [{ name: 'HomeScreen' }] }],
    [
      'the settings tab',
      '/settings',
      { routes: [{ name: 'HomeScreen', state: { index: 2, routes: tabs } }] },
    ],
    [
      'the player of channel 7',
      '/channel/7',
      {
        index: 1,
        routes: [{ name: 'HomeScreen' }, { name: 'HotelDescriptionScreen', params: { id: '7' } }],
      },
    ],
  ])('%s stands at %s', (_, path, state) => {
    expect(linking(true).pathFor(state)).toBe(path);
  });
});
