import { action, makeObservable, observable } from 'mobx';

/** How long a confirmation stays on screen: Android's short toast. */
export const CONFIRMATION_MS = 2000;

/**
 * The short confirmation of an action that has no screen of its own to show it, such as a long
 * press on a tile. One at a time: a new one replaces the one shown.
 */
export class ConfirmationStore {
  message: string | undefined = undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    makeObservable(this, { message: observable, show: action, hide: action });
  }

  show(message: string): void {
    this.message = message;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.hide(), CONFIRMATION_MS);
  }

  hide(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.message = undefined;
  }
}

export const confirmations = new ConfirmationStore();
