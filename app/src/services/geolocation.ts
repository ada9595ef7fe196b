import { config } from '../config';
import { COUNTRY_CODE_PREF, COUNTRY_PREF, type Preferences } from './preferences';
import { fetchWithin } from './timedFetch';

/**
 * Asks the IP-geolocation service for the viewer's country and stores its name and code. Every
 * failure is dropped: the viewer keeps the previous run's country. A member the answer lacks (or
 * holds as null) is not stored, so the text "null" never becomes a country code.
 */
export async function detectCountry(
  preferences: Promise<Preferences>,
  url: string = config.geolocationUrl,
  timeoutMs: number = config.requestTimeoutMs,
): Promise<void> {
  try {
    const text = await fetchWithin(url, { method: 'GET' }, timeoutMs, (response) =>
      response.status === 200 ? response.text() : Promise.resolve(undefined),
    );
    if (text === undefined) return;
    const answer: unknown = JSON.parse(text);
    if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return;
    const { country, countryCode } = answer as Record<string, unknown>;
    const store = await preferences;
    const name = asText(country);
    if (name !== undefined) await store.setString(COUNTRY_PREF, name);
    const code = asText(countryCode);
    if (code !== undefined) await store.setString(COUNTRY_CODE_PREF, code);
  } catch {
    // Detection is best effort by design.
  }
}

function asText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : JSON.stringify(value);
}
