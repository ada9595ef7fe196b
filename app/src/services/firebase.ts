import { type Analytics, getAnalytics } from '@react-native-firebase/analytics';
import { getApp } from '@react-native-firebase/app';

import { DefaultFirebaseOptions } from '../firebase_options';

/**
 * On Android the default Firebase app is started natively from google-services.json (made from the
 * same options), so start-up only checks that this platform has options and that the native app
 * exists; calling initializeApp for the default app would clash with it.
 */
export type AnalyticsHandle = Analytics;

export async function startFirebase(): Promise<void> {
  DefaultFirebaseOptions.currentPlatform();
  getApp();
}

let analytics: AnalyticsHandle | undefined;

export function analyticsHandle(): AnalyticsHandle | undefined {
  analytics ??= getAnalytics(getApp());
  return analytics;
}
