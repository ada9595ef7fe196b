import { action, makeObservable, observable } from 'mobx';

/** How long a confirmation stays on screen: Android's short toast. */
export const CONFIRMATION_MS = 2000;

/** A confirmation's one way on, such as the watch page of a channel that cannot play here. */
export interface ConfirmationAction {
  label: string;
  onPress: () => void;
}

/**
 * The short confirmation of an action that has no screen of its own to show it, such as a long
 * press on a tile. One at a time: a new one replaces the one shown. One that offers an action
 * stays longer, so that it can be read and acted on.
 */
export class ConfirmationStore {
  message: string | undefined = undefined;
  offered: ConfirmationAction | undefined = undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    makeObservable(this, {
      message: observable,
      offered: observable,
      show: action,
      hide: action,
    });
  }

  show(message: string, options: { action?: ConfirmationAction; durationMs?: number } = {}): void {
    this.message = message;
    this.offered = options.action;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.hide(), options.durationMs ?? CONFIRMATION_MS);
  }

  hide(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.message = undefined;
    this.offered = undefined;
  }
}

export const confirmations = new ConfirmationStore();
