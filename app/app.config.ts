import type { ExpoConfig } from 'expo/config';
import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidManifest,
  withAppBuildGradle,
} from 'expo/config-plugins';

/**
 * Google's sample AdMob app id. A build made without settings carries it, so that it can only
 * ever be served test ads.
 */
export const SAMPLE_ADMOB_ANDROID_APP_ID = 'ca-app-pub-3940256099942544~3347511713';

const ADMOB_APP_ID = /^ca-app-pub-\d{16}~\d{10}$/;

export type BuildEnv = Partial<Record<string, string | undefined>>;

/**
 * The AdMob app id goes into the Android manifest, not into the bundle, so it is read here at
 * prebuild time rather than through an EXPO_PUBLIC_ variable. The SDK crashes the app at start
 * on a malformed id, so a bad value stops the build instead.
 */
export function adMobAndroidAppId(env: BuildEnv): string {
  const value = env.ADMOB_ANDROID_APP_ID;
  if (value === undefined || value === '') return SAMPLE_ADMOB_ANDROID_APP_ID;
  if (!ADMOB_APP_ID.test(value)) {
    throw new Error(
      `ADMOB_ANDROID_APP_ID must look like ca-app-pub-<16 digits>~<10 digits> (got ${JSON.stringify(value)})`,
    );
  }
  return value;
}

/**
 * Android 9 and later refuse cleartext by default, but minSdk 24 reaches Android 7 and 8, where
 * it is allowed unless the manifest says otherwise. Saying it in the main manifest also makes the
 * manifest merger refuse a library that would switch it on. The debug manifests that prebuild
 * writes override it with tools:replace so that a debug build can reach Metro over http; release
 * builds do not include them.
 */
const withoutCleartextTraffic: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application.$['android:usesCleartextTraffic'] = 'false';
    return modConfig;
  });

const RELEASE_SIGNING_MARKER = '// Release signing from the BRIMLO_UPLOAD_* Gradle properties';

/**
 * The generated app/build.gradle signs release builds with the debug key, and prebuild rewrites
 * that file, so the upload key is wired in here. It comes from Gradle properties (for example
 * ~/.gradle/gradle.properties) so that no keystore or password lives in the repository; without
 * them a release build stays debug-signed, which Google Play refuses.
 */
const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (modConfig) => {
    if (!modConfig.modResults.contents.includes(RELEASE_SIGNING_MARKER)) {
      modConfig.modResults.contents += `
${RELEASE_SIGNING_MARKER}
if (findProperty('BRIMLO_UPLOAD_STORE_FILE')) {
    android.signingConfigs.create('release') {
        storeFile = file(findProperty('BRIMLO_UPLOAD_STORE_FILE'))
        storePassword = findProperty('BRIMLO_UPLOAD_STORE_PASSWORD')
        keyAlias = findProperty('BRIMLO_UPLOAD_KEY_ALIAS')
        keyPassword = findProperty('BRIMLO_UPLOAD_KEY_PASSWORD')
    }
    android.buildTypes.release.signingConfig = android.signingConfigs.release
}
`;
    }
    return modConfig;
  });

/** Where shared channel addresses point when EXPO_PUBLIC_WEB_ADDRESS is not set (src/config.ts). */
export const DEFAULT_WEB_ADDRESS = 'https://channels.brimlo.app';

/**
 * The App Links filter: Android opens channel addresses (https://HOST/channel/ID) in the app once
 * it has verified the host's /.well-known/assetlinks.json. It verifies over https only, so a
 * plain-http address (a service on the developer's machine, which web builds point at) gets no
 * filter; a value that is no origin at all stops the build.
 */
export function appLinksIntentFilters(
  env: BuildEnv,
): NonNullable<ExpoConfig['android']>['intentFilters'] {
  const value = env.EXPO_PUBLIC_WEB_ADDRESS || DEFAULT_WEB_ADDRESS;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  const isOrigin =
    (url?.protocol === 'https:' || url?.protocol === 'http:') &&
    url.origin === value.replace(/\/$/, '');
  if (!isOrigin) {
    throw new Error(
      `EXPO_PUBLIC_WEB_ADDRESS must be an origin such as https://example.com (got ${JSON.stringify(value)})`,
    );
  }
  if (url!.protocol !== 'https:') return [];
  return [
    {
      action: 'VIEW',
      autoVerify: true,
      data: [{ scheme: 'https', host: url!.host, pathPrefix: '/channel/' }],
      category: ['BROWSABLE', 'DEFAULT'],
    },
  ];
}

const OPEN_SANS_WEIGHTS = ['400Regular', '600SemiBold', '700Bold'];

export function appConfig(env: BuildEnv): ExpoConfig {
  const config: ExpoConfig = {
    name: 'Brimlo',
    slug: 'brimlo',
    version: '1.0.0',
    orientation: 'default',
    // brimlo://channel/5 opens that channel (the linking configuration is in src/services/routes.ts).
    scheme: 'brimlo',
    userInterfaceStyle: 'automatic',
    // No `newArchEnabled`: Expo 56 no longer reads it, because the New Architecture is the only
    // one react-native 0.85 has (and react-native-google-mobile-ads 17 needs). The generated
    // gradle.properties carries newArchEnabled=true, which check:android asserts.
    android: {
      package: 'app.brimlo.live',
      googleServicesFile: './google-services.json',
      // A shared channel's web address opens the app where it is installed.
      intentFilters: appLinksIntentFilters(env),
    },
    web: {
      bundler: 'metro',
      output: 'single',
      name: 'Brimlo',
      themeColor: '#BB1A1A',
      backgroundColor: '#FFFFFF',
      // Made into favicon.ico by the export; public/ adds the manifest and its icons.
      favicon: './images/icon.png',
    },
    plugins: [
      [
        'react-native-google-mobile-ads',
        {
          androidAppId: adMobAndroidAppId(env),
          // No iOS build is made; Google's sample iOS id only quiets the plugin's warning.
          iosAppId: 'ca-app-pub-3940256099942544~1458002511',
        },
      ],
      '@react-native-firebase/app',
      // A change of the device's language reaches the running app (which follows it, unless the
      // viewer chose one) instead of restarting its activity. The layout direction is the app's
      // own business (I18nManager, from the app's language), so no supportsRTL here.
      'expo-localization',
      [
        'expo-font',
        {
          // The same files main.tsx loads, embedded so that the first frame needs no font load.
          fonts: [
            ...OPEN_SANS_WEIGHTS.map(
              (weight) => `@expo-google-fonts/open-sans/${weight}/OpenSans_${weight}.ttf`,
            ),
            // The icons' font; its file name is the family name Android knows it by.
            './fonts/AppIcons.ttf',
          ],
        },
      ],
    ],
  };
  return withReleaseSigning(withoutCleartextTraffic(config));
}

export default function config(): ExpoConfig {
  return appConfig(process.env);
}
