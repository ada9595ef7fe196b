import { DefaultFirebaseOptions } from '../firebase_options';

/** Nothing is started in a browser: the web build must not post analytics to Google. */
export type AnalyticsHandle = never;

export async function startFirebase(): Promise<void> {
  DefaultFirebaseOptions.currentPlatform();
}

export function analyticsHandle(): AnalyticsHandle | undefined {
  return undefined;
}
