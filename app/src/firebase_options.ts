import { Platform } from 'react-native';

/**
 * Firebase options per platform. Android carries a placeholder project whose values are also in
 * google-services.json; a real deployment replaces both. The web build has options so that
 * start-up succeeds there, but nothing is started with them.
 */
export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

const GENERATOR = 'Firebase CLI';

export const android: FirebaseOptions = {
  apiKey: 'AIzaSyBrimloPlaceholderKey0000000000000',
  appId: '1:1234567890123:android:0123456789abcdef012345',
  messagingSenderId: '1234567890123',
  projectId: 'brimlo-placeholder',
  storageBucket: 'brimlo-placeholder.appspot.com',
};

export const web: FirebaseOptions = {
  ...android,
  appId: '1:1234567890123:web:0123456789abcdef012345',
};

export class DefaultFirebaseOptions {
  private constructor() {}

  static currentPlatform(platform: string = Platform.OS): FirebaseOptions {
    switch (platform) {
      case 'android':
        return android;
      case 'web':
        return web;
      case 'ios':
      case 'macos':
      case 'windows':
      case 'linux':
        throw new Error(
          `DefaultFirebaseOptions have not been configured for ${platform} - ` +
            `you can reconfigure this by running the ${GENERATOR} again.`,
        );
      default:
        throw new Error('DefaultFirebaseOptions are not supported for this platform.');
    }
  }
}
