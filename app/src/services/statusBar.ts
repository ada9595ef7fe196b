import { makeAutoObservable } from 'mobx';

import { accentRed, type Argb, perceivedBrightness } from '../theme/AppColors';

/**
 * Under Android's edge-to-edge the status bar has no colour of its own: the root draws a view of
 * this colour behind it and sets the icon style (see StatusBarView). Pages ask for a colour
 * through `setStatusBarColor`; every request is applied 200 ms later, in the order made, so the
 * last request wins.
 */
export type IconBrightness = 'light' | 'dark';

export const STATUS_BAR_DELAY_MS = 200;

class StatusBarState {
  color: Argb = accentRed;
  icons: IconBrightness = 'light';
  /** Full-screen video hides the system bars. */
  hidden = false;

  constructor() {
    makeAutoObservable(this);
  }

  apply(color: Argb, icons: IconBrightness): void {
    this.color = color;
    this.icons = icons;
  }

  setHidden(hidden: boolean): void {
    this.hidden = hidden;
  }
}

export const statusBarState = new StatusBarState();

/** Light icons on dark colours, dark icons on light ones. */
export function iconsFor(color: Argb): IconBrightness {
  return perceivedBrightness(color) < 128 ? 'light' : 'dark';
}

export interface StatusBarRequest {
  color: Argb;
  icons: IconBrightness;
}

let lastRequest: StatusBarRequest = { color: statusBarState.color, icons: statusBarState.icons };

export function setStatusBarColor(color: Argb, icons?: IconBrightness): void {
  const chosen = icons ?? iconsFor(color);
  lastRequest = { color, icons: chosen };
  setTimeout(() => statusBarState.apply(color, chosen), STATUS_BAR_DELAY_MS);
}

/**
 * The newest request, applied or still waiting out its delay: what a page that covers another
 * for a while hands back when it closes, since the page below does not ask again.
 */
export function lastStatusBarRequest(): StatusBarRequest {
  return lastRequest;
}

export function setSystemBarsHidden(hidden: boolean): void {
  statusBarState.setHidden(hidden);
}
