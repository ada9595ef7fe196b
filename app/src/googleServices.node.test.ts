import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { appConfig } from '../app.config';
import { android } from './firebase_options';

// The native Firebase app starts from google-services.json while the JS side reads
// firebase_options.ts; replacing the placeholder project in one and not the other would point
// analytics at two projects, and the Gradle plugin refuses a file without the app's package.
const googleServices = JSON.parse(
  readFileSync(join(__dirname, '..', 'google-services.json'), 'utf8'),
) as {
  project_info: { project_number: string; project_id: string; storage_bucket: string };
  client: {
    client_info: { mobilesdk_app_id: string; android_client_info: { package_name: string } };
    api_key: { current_key: string }[];
  }[];
};

describe('google-services.json', () => {
  it('describes the same project as the Android Firebase options', () => {
    expect(googleServices.project_info).toEqual({
      project_number: android.messagingSenderId,
      project_id: android.projectId,
      storage_bucket: android.storageBucket,
    });
  });

  it("has a client for this app's package, with the options app id and key", () => {
    // A project with several Android apps lists them all; the Gradle plugin picks by package.
    const appPackage = appConfig({}).android?.package;
    const client = googleServices.client.find(
      (entry) => entry.client_info.android_client_info.package_name === appPackage,
    );
    expect(client?.client_info.mobilesdk_app_id).toBe(android.appId);
    expect(client?.api_key.map((key) => key.current_key)).toContain(android.apiKey);
  });

  it('is the file the Firebase plugin copies into the Android project', () => {
    const config = appConfig({});
    expect(config.android?.googleServicesFile).toBe('./google-services.json');
    expect(config.plugins).toContain('@react-native-firebase/app');
  });
});
