import { createNavigationContainerRef, StackActions } from '@react-navigation/native';

import type { PlayerParams, RootStackParamList } from './routes';

/** The one navigator key of the process: it outlives every rebuild of the root. */
export const navigatorKey = createNavigationContainerRef<RootStackParamList>();

/** Closes the top page when there is one to go back from; otherwise does nothing. */
export function closePage(): void {
  if (navigatorKey.isReady() && navigatorKey.canGoBack()) {
    navigatorKey.goBack();
  }
}

/** Opens the player on top of the stack; the page below keeps its state. */
export function pushPlayer(params: PlayerParams): void {
  if (navigatorKey.isReady()) {
    navigatorKey.dispatch(StackActions.push('HotelDescriptionScreen', params));
  }
}
