import { getCalendars, getLocales } from 'expo-localization';

/** How the device writes times and counts: its first locale, and its clock's 12 or 24 hours. */
export interface DeviceFormat {
  /** A BCP 47 tag; undefined leaves it to the platform's default. */
  locale?: string;
  /** true or false as the device's clock is set; undefined for the locale's own habit. */
  uses24hourClock?: boolean;
  /** An IANA zone; undefined for the platform's, which is the device's. */
  timeZone?: string;
}

export function deviceFormat(): DeviceFormat {
  const uses24hourClock = getCalendars()[0]?.uses24hourClock;
  return {
    locale: getLocales()[0]?.languageTag,
    ...(typeof uses24hourClock === 'boolean' ? { uses24hourClock } : {}),
  };
}

/**
 * When `ms` was, in the device's zone, as the device writes times: "18:02", "6:02 PM" on the day
 * of `today`, and with the date before it on any other day ("Dec 19, 2026, 18:02"): a broadcast
 * that has run for weeks did not start at 18:02 today.
 */
export function formatClockTime(
  ms: number,
  format: DeviceFormat = deviceFormat(),
  today: number = ms,
): string {
  const { locale, uses24hourClock, timeZone } = format;
  const options: Intl.DateTimeFormatOptions = {
    ...(uses24hourClock === undefined ? {} : { hourCycle: uses24hourClock ? 'h23' : 'h12' }),
    ...(timeZone === undefined ? {} : { timeZone }),
  };
  const day = new Intl.DateTimeFormat('en-CA', { timeZone, dateStyle: 'short' });
  const dated = day.format(ms) !== day.format(today);
  let clock: Intl.DateTimeFormat;
  try {
    // The locale's own short time ("18:02", "6:02 PM"), hours padded as it pads them.
    clock = new Intl.DateTimeFormat(locale, {
      ...options,
      ...(dated ? { dateStyle: 'medium' } : {}),
      timeStyle: 'short',
    });
  } catch {
    // An Intl that knows no styles still knows days, hours and minutes.
    clock = new Intl.DateTimeFormat(locale, {
      ...options,
      ...(dated ? { year: 'numeric', month: 'short', day: 'numeric' } : {}),
      hour: 'numeric',
      minute: '2-digit',
    });
  }
  return clock.format(ms);
}

/** A count as the device writes it short: "950", "1.2K", "15K", "1.2M". */
export function formatCompactCount(count: number, format: DeviceFormat = deviceFormat()): string {
  const compact = new Intl.NumberFormat(format.locale, { notation: 'compact' });
  // An Intl without compact notation gives the whole number, grouped, rather than nothing.
  return compact.resolvedOptions().notation === 'compact'
    ? compact.format(count)
    : count.toLocaleString(format.locale);
}
