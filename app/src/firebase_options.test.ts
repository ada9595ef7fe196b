import { android, DefaultFirebaseOptions } from './firebase_options';

describe('DefaultFirebaseOptions.currentPlatform', () => {
  it('has options for Android, and for the web build so that it starts', () => {
    expect(DefaultFirebaseOptions.currentPlatform('android')).toBe(android);
    expect(DefaultFirebaseOptions.currentPlatform('web').projectId).toBe(android.projectId);
  });

  it.each(['ios', 'macos', 'windows', 'linux'])(
    'stops start-up on %s with the platform named',
    (platform) => {
      expect(() => DefaultFirebaseOptions.currentPlatform(platform)).toThrow(
        `DefaultFirebaseOptions have not been configured for ${platform} - you can reconfigure this by running the Firebase CLI again.`,
      );
    },
  );

  it('refuses any other platform', () => {
    expect(() => DefaultFirebaseOptions.currentPlatform('tvos')).toThrow(
      'DefaultFirebaseOptions are not supported for this platform.',
    );
  });

  it('keeps the Android options in the shapes Firebase issues', () => {
    expect(android.apiKey).toHaveLength(39);
    expect(android.appId).toMatch(/^1:\d{13}:android:[0-9a-f]{22}$/);
    expect(android.appId.split(':')[1]).toBe(android.messagingSenderId);
    expect(android.projectId).toHaveLength(18);
    // Older projects keep files in <project>.appspot.com, newer ones in <project>.firebasestorage.app.
    expect(android.storageBucket.startsWith(`${android.projectId}.`)).toBe(true);
  });
});
