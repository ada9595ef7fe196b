import { useState } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { type PlayerCommand, type PlayerMessage, PlayerState } from './playerPage';

/** What the player has reported so far. */
export interface PlayerValue {
  readonly ready: boolean;
  /** YouTube's player state; `unstarted` until the first report. */
  readonly state: number;
  /** 0 while there is no error, otherwise the IFrame player's error code. */
  readonly errorCode: number;
  /** Empty until the player has reported the video's data. */
  readonly author: string;
  readonly title: string;
  /** The player's own full-screen mode (its full-screen button), not the landscape layout. */
  readonly fullScreen: boolean;
  /** YouTube's script, or the page itself, could not be loaded: no player will come. */
  readonly apiFailed: boolean;
}

export type PlayerListener = (value: PlayerValue) => void;

const initialValue: PlayerValue = {
  ready: false,
  state: PlayerState.unstarted,
  errorCode: 0,
  author: '',
  title: '',
  fullScreen: false,
  apiFailed: false,
};

function next(value: PlayerValue, message: PlayerMessage): PlayerValue {
  switch (message.type) {
    case 'ready':
      return { ...value, ready: true };
    case 'state':
      // A video that plays has no error any more.
      return {
        ...value,
        state: message.state,
        errorCode: message.state === PlayerState.playing ? 0 : value.errorCode,
      };
    case 'error':
      return { ...value, errorCode: message.code };
    case 'videoData':
      return { ...value, author: message.author, title: message.title };
    case 'fullscreen':
      return { ...value, fullScreen: message.on };
    case 'apiFailed':
      return { ...value, apiFailed: true };
  }
}

// Not a secret from the app, only from the frames YouTube opens inside the page, which cannot
// read the page's script.
function makeToken(): string {
  return Math.random().toString(36).slice(2) + Date.now().toString(36);
}

/**
 * Owns one player for the life of a screen. The view (YouTubePlayer) connects itself to deliver
 * the page's messages and to carry commands; until it has, and until the page's player is ready,
 * commands have no effect.
 */
export class YouTubePlayerController {
  readonly token = makeToken();
  private current: PlayerValue = initialValue;
  private readonly listeners = new Set<PlayerListener>();
  private send: ((command: PlayerCommand) => void) | undefined;
  /** Set while the app is in the background. */
  private away: { resume: boolean } | undefined;

  constructor(readonly videoId: string) {}

  get value(): PlayerValue {
    return this.current;
  }

  /** Called after every report of the player; returns the function that removes it. */
  addListener(listener: PlayerListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  play(): void {
    // A start asked for while the app is away (the screen's delayed start, a retry's) waits for
    // the return: nothing may begin playing in the background.
    if (this.away) {
      this.away.resume = true;
      return;
    }
    this.send?.({ type: 'play' });
  }

  /**
   * The app left the foreground: pauses (no effect before the player is ready, like `play`) and
   * remembers whether to play on return, as for a video that was playing or buffering. A second
   * report of the same absence changes nothing.
   */
  leaveForeground(): void {
    if (this.away) return;
    const { state } = this.current;
    this.away = { resume: state === PlayerState.playing || state === PlayerState.buffering };
    this.send?.({ type: 'pause' });
  }

  /** The app is back: plays if it played when the app left, or was asked to meanwhile. */
  returnToForeground(): void {
    const away = this.away;
    this.away = undefined;
    if (away?.resume) this.play();
  }

  /**
   * Forgets what the player reported, for a new page about to load in its place (a retry);
   * listeners hear of the fresh value at once.
   */
  reset(): void {
    this.current = initialValue;
    for (const listener of [...this.listeners]) listener(this.current);
  }

  exitFullScreen(): void {
    this.send?.({ type: 'exitFullscreen' });
  }

  /** For the view: where commands go while it is shown. Returns the disconnect function. */
  connect(send: (command: PlayerCommand) => void): () => void {
    this.send = send;
    return () => {
      if (this.send === send) this.send = undefined;
    };
  }

  /** For the view: one checked message from the page. */
  receive(message: PlayerMessage): void {
    this.current = next(this.current, message);
    for (const listener of [...this.listeners]) listener(this.current);
  }
}

/** The controller of one screen's player, made once for the screen's life. */
export function usePlayerController(videoId: string): YouTubePlayerController {
  const [controller] = useState(() => new YouTubePlayerController(videoId));
  return controller;
}

/** Both views of the player (YouTubePlayer.tsx on Android, YouTubePlayer.web.tsx) take these. */
export interface YouTubePlayerProps {
  controller: YouTubePlayerController;
  style?: StyleProp<ViewStyle>;
}
