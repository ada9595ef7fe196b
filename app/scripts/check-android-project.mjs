// Generates the Android project into a temporary copy and checks that it carries what the ads
// SDK, Firebase and the network rules need. The project cannot be built here (no Android SDK),
// so this is where a config plugin that silently stopped applying would show.
//   node scripts/check-android-project.mjs
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { prebuildAndroid } from './prebuild-android.mjs';

// Google's sample app id, which a build made without ADMOB_ANDROID_APP_ID must carry.
const SAMPLE_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
// The three Open Sans weights and the icons' font, which the first frame draws with.
const EMBEDDED_FONTS = [
  'OpenSans_400Regular',
  'OpenSans_600SemiBold',
  'OpenSans_700Bold',
  'AppIcons',
];

/**
 * A missing file reads as an empty string, so the pattern tests on it fail and are reported as
 * problems instead of throwing.
 */
function read(androidDir, file) {
  const path = join(androidDir, file);
  return existsSync(path) ? readFileSync(path, 'utf8') : '';
}

/** The attributes of every `<tag …>` start tag, by name. */
function elements(xml, tag) {
  // The first pattern captures all text up to the next `>`, including the slash of a self-closing
  // tag, which the attribute pattern then passes over. For example, `<data android:scheme="https"
  // />` becomes { 'android:scheme': 'https' }. Only double-quoted values are picked up.
  return [...xml.matchAll(new RegExp(`<${tag}\\b([^>]*)>`, 'g'))].map(([, attrs]) =>
    Object.fromEntries([...attrs.matchAll(/([\w:.-]+)="([^"]*)"/g)].map(([, k, v]) => [k, v])),
  );
}

/**
 * The App Links filter: a VIEW of https://HOST/channel/… that Android verifies against the host's
 * assetlinks.json (autoVerify), so that a shared channel opens the app instead of the browser.
 */
function appLinksProblems(manifest, manifestFile, host) {
  // The lazy body stops at the nearest closing tag, so each filter is judged on its own content
  // and not on its neighbour's.
  const filters = [...manifest.matchAll(/<intent-filter\b([^>]*)>([\s\S]*?)<\/intent-filter>/g)];
  // Scheme, host and path prefix may sit on separate `<data>` elements, since Android combines
  // those of one filter; hence three independent searches.
  const verified = filters.filter(([, attrs, body]) => {
    const data = elements(body, 'data');
    return (
      /android:autoVerify="true"/.test(attrs) &&
      elements(body, 'action').some((a) => a['android:name'] === 'android.intent.action.VIEW') &&
      ['BROWSABLE', 'DEFAULT'].every((c) =>
        elements(body, 'category').some(
          (e) => e['android:name'] === `android.intent.category.${c}`,
        ),
      ) &&
      data.some((d) => d['android:scheme'] === 'https') &&
      data.some((d) => d['android:host'] === host) &&
      data.some((d) => d['android:pathPrefix'] === '/channel/')
    );
  });
  // Two matching filters are a problem just as none is. The result is an array either way, so the
  // caller can spread it.
  return verified.length === 1
    ? []
    : [
        `${manifestFile}: expected one autoVerify intent filter for https://${host}/channel/, ` +
          `found ${verified.length}`,
      ];
}

/**
 * Collects problems instead of stopping at the first, so one run shows them together; an empty
 * array means the project passed. The App Links host comes from the module constant below, which
 * must be initialised before this is called.
 */
function problemsIn(androidDir, expectedAppId) {
  const problems = [];
  const manifestFile = 'app/src/main/AndroidManifest.xml';
  const manifest = read(androidDir, manifestFile);
  if (manifest === '') return [`${manifestFile} was not generated`];

  const appIds = elements(manifest, 'meta-data')
    .filter((item) => item['android:name'] === 'com.google.android.gms.ads.APPLICATION_ID')
    .map((item) => item['android:value']);
  // The count is checked too, so a duplicate entry fails even when its first value is the expected
  // id.
  if (appIds.length !== 1 || appIds[0] !== expectedAppId) {
    problems.push(
      `${manifestFile}: expected one com.google.android.gms.ads.APPLICATION_ID of ` +
        `${expectedAppId}, found ${appIds.length === 0 ? 'none' : appIds.join(', ')}`,
    );
  }

  problems.push(...appLinksProblems(manifest, manifestFile, expectedAppLinksHost));

  const permissions = elements(manifest, 'uses-permission').map((item) => item['android:name']);
  if (!permissions.includes('android.permission.INTERNET')) {
    problems.push(`${manifestFile}: the INTERNET permission is missing`);
  }

  if (/usesCleartextTraffic\s*=\s*"true"/.test(manifest)) {
    problems.push(
      `${manifestFile}: usesCleartextTraffic="true" allows plain http in release builds`,
    );
  }
  const [application] = elements(manifest, 'application');
  // An absent attribute, or no `<application>` at all, yields undefined and fails as well: the
  // value has to be written out. With "true" there, both this problem and the one above are
  // reported.
  if (application?.['android:usesCleartextTraffic'] !== 'false') {
    problems.push(
      `${manifestFile}: <application> must say android:usesCleartextTraffic="false" ` +
        '(Android 7 and 8, within minSdk, allow cleartext otherwise)',
    );
  }

  if (
    !/classpath\s*\(?\s*['"]com\.google\.gms:google-services:/.test(
      read(androidDir, 'build.gradle'),
    )
  ) {
    problems.push('build.gradle: the com.google.gms:google-services classpath is missing');
  }
  const appGradle = read(androidDir, 'app/build.gradle');
  // Either way of applying a Gradle plugin is enough: the `apply plugin:` statement or an `id`
  // entry.
  if (
    !/apply\s+plugin:\s*['"]com\.google\.gms\.google-services['"]/.test(appGradle) &&
    !/id\s*\(?\s*['"]com\.google\.gms\.google-services['"]/.test(appGradle)
  ) {
    problems.push('app/build.gradle: the com.google.gms.google-services plugin is not applied');
  }
  if (!appGradle.includes("findProperty('BRIMLO_UPLOAD_STORE_FILE')")) {
    problems.push(
      'app/build.gradle: release builds do not read the BRIMLO_UPLOAD_* signing properties',
    );
  }
  if (!existsSync(join(androidDir, 'app/google-services.json'))) {
    problems.push('app/google-services.json was not copied; the google-services plugin needs it');
  }

  // Anchored to whole lines, so a commented-out `#newArchEnabled=true` does not count.
  if (!/^newArchEnabled=true\s*$/m.test(read(androidDir, 'gradle.properties'))) {
    problems.push('gradle.properties: newArchEnabled=true is missing; the ads SDK needs it');
  }

  for (const font of EMBEDDED_FONTS) {
    if (!existsSync(join(androidDir, 'app/src/main/assets/fonts', `${font}.ttf`))) {
      problems.push(`app/src/main/assets/fonts/${font}.ttf was not embedded`);
    }
  }
  return problems;
}

/**
 * `||` makes an empty variable fall back to the sample id, just like an unset one.
 */
const expectedAppId = process.env.ADMOB_ANDROID_APP_ID || SAMPLE_APP_ID;
const expectedAppLinksHost = process.env.EXPO_PUBLIC_WEB_ADDRESS
  ? new URL(process.env.EXPO_PUBLIC_WEB_ADDRESS).host
  : 'channels.brimlo.app';
let generated;
try {
  // With 'pipe', prebuild's output stays off the terminal; if it exits with an error code,
  // prebuildAndroid puts that output into the error's message, printed below.
  generated = prebuildAndroid({ stdio: 'pipe' });
} catch (error) {
  console.error(`check:android: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}

const problems = problemsIn(generated.androidDir, expectedAppId);
// Exiting here skips the removal below, so the generated project stays on disk for inspection.
if (problems.length > 0) {
  console.error(`check:android: the generated project in ${generated.androidDir} is wrong:`);
  for (const problem of problems) console.error(`  - ${problem}`);
  process.exit(1);
}
// Removes the whole temporary copy, not just android/. Its node_modules entries are symbolic
// links, which are deleted without touching the installed packages they point to.
rmSync(generated.root, { recursive: true, force: true });
console.log(
  `check:android: the generated Android project carries app id ${expectedAppId} and App Links for https://${expectedAppLinksHost}/channel/`,
);
