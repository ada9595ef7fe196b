import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * The app's small persistent key/value store. Reads are synchronous because screens read their
 * stored country while they lay out; that works by loading every known key into memory once, at
 * open. A write updates memory first (so later reads see it at once) and its completion means
 * the platform store has committed the value.
 */
export const IS_DARK_MODE_ON_PREF = 'isDarkModeOnPref';
export const COUNTRY_PREF = 'country';
export const COUNTRY_CODE_PREF = 'countryCode';
/**
 * Channel ids as a JSON array: the favourites in the order they were added. An id beyond
 * ±(2^53−1) is its decimal text, which a JSON number could not hold exactly.
 */
export const FAVOURITES_PREF = 'favourites';
/** Channel ids as a JSON array, in the same form: the channels watched last, the most recent first. */
export const RECENTLY_WATCHED_PREF = 'recentlyWatched';
/** The category and language the lists are narrowed to, as a JSON object. */
export const CHANNEL_CHOICE_PREF = 'channelChoice';
/** The app's language as chosen in Settings, a BCP 47 tag or "device"; absent means "device". */
export const LANGUAGE_PREF = 'language';

const KNOWN_KEYS = [
  IS_DARK_MODE_ON_PREF,
  COUNTRY_PREF,
  COUNTRY_CODE_PREF,
  FAVOURITES_PREF,
  RECENTLY_WATCHED_PREF,
  CHANNEL_CHOICE_PREF,
  LANGUAGE_PREF,
] as const;
export type PreferenceKey = (typeof KNOWN_KEYS)[number];

// AsyncStorage keeps strings only, so booleans are spelled out.
const TRUE = 'true';
const FALSE = 'false';

export interface Preferences {
  getBool(key: PreferenceKey): boolean | undefined;
  getString(key: PreferenceKey): string | undefined;
  setBool(key: PreferenceKey, value: boolean): Promise<void>;
  setString(key: PreferenceKey, value: string): Promise<void>;
}

class AsyncStoragePreferences implements Preferences {
  constructor(private readonly values: Map<string, string>) {}

  getBool(key: PreferenceKey): boolean | undefined {
    const value = this.values.get(key);
    if (value === TRUE) return true;
    if (value === FALSE) return false;
    return undefined;
  }

  getString(key: PreferenceKey): string | undefined {
    return this.values.get(key);
  }

  setBool(key: PreferenceKey, value: boolean): Promise<void> {
    return this.set(key, value ? TRUE : FALSE);
  }

  setString(key: PreferenceKey, value: string): Promise<void> {
    return this.set(key, value);
  }

  private set(key: PreferenceKey, value: string): Promise<void> {
    this.values.set(key, value);
    return AsyncStorage.setItem(key, value);
  }
}

let opening: Promise<Preferences> | undefined;
let opened: Preferences | undefined;

/** Opens the store once per process; every caller gets the same store. */
export function openPreferences(): Promise<Preferences> {
  if (!opening) {
    const thisOpening: Promise<Preferences> = AsyncStorage.multiGet([...KNOWN_KEYS]).then(
      (pairs) => {
        const values = new Map<string, string>();
        for (const [key, value] of pairs) {
          if (value !== null && value !== undefined) values.set(key, value);
        }
        const store = new AsyncStoragePreferences(values);
        if (opening === thisOpening) opened = store;
        return store;
      },
    );
    opening = thisOpening;
    // A failed open must not poison later attempts.
    opening.catch(() => {
      opening = undefined;
    });
  }
  return opening;
}

/**
 * The store, if it has opened. Start-up opens it before the first page shows, so a tap can read
 * and write it without waiting.
 */
export function openedPreferences(): Preferences | undefined {
  return opened;
}

/** Forgets the opened store so that a test can start from what is persisted. */
export function resetPreferencesForTests(): void {
  opening = undefined;
  opened = undefined;
}
