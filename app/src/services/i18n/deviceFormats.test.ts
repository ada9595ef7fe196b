/*
 * Checks clock times and short counts against exact strings. Locale and, for times, zone are
 * passed in with every call, so the device's own settings are never read and the results do not
 * vary with the machine's zone.
 */
import { type DeviceFormat, formatClockTime, formatCompactCount } from './deviceFormats';

// 18:02 in London in December.
const SINCE = Date.UTC(2026, 11, 19, 18, 2);

describe('formatClockTime', () => {
  // No `today` is passed, so it defaults to `ms` and no row gets a date, not even Tokyo's, already
  // on the 20th.
  test.each<[string, DeviceFormat, string]>([
    [
      'a 24-hour device',
      { locale: 'en-GB', uses24hourClock: true, timeZone: 'Europe/London' },
      '18:02',
    ],
    [
      'a 12-hour device',
      { locale: 'en-US', uses24hourClock: false, timeZone: 'Europe/London' },
      '6:02 PM',
    ],
    ["the locale's habit", { locale: 'en-US', timeZone: 'Europe/London' }, '6:02 PM'],
    [
      'a 24-hour clock in a 12-hour locale',
      { locale: 'en-US', uses24hourClock: true, timeZone: 'Europe/London' },
      '18:02',
    ],
    [
      "the device's zone",
      { locale: 'de-DE', uses24hourClock: true, timeZone: 'Europe/Berlin' },
      '19:02',
    ],
    [
      'a zone past midnight',
      { locale: 'en-GB', uses24hourClock: true, timeZone: 'Asia/Tokyo' },
      '03:02',
    ],
  ])('%s', (_, format, expected) => {
    // Which space stands before "PM" is the platform's ICU's choice.
    expect(formatClockTime(SINCE, format).replace(/\s/g, ' ')).toBe(expected);
  });

  const HOUR = 3_600_000;
  // London is on UTC in December: 5 hours after 18:02 is 23:02 the same day, while 6 hours is
  // 00:02 on the 20th, which brings in the date.
  test.each<[string, number, string, string]>([
    ['later the same day', 5 * HOUR, 'Europe/London', '18:02'],
    ['the next day', 6 * HOUR, 'Europe/London', 'Dec 19, 2026, 18:02'],
    ['weeks later', 40 * 24 * HOUR, 'Europe/London', 'Dec 19, 2026, 18:02'],
    // Its day is the zone's: 03:02 on the 20th in Tokyo, and the 20th there until 15:00 UTC.
    ['the same day in the zone, another in UTC', 11 * HOUR, 'Asia/Tokyo', '03:02'],
  ])('%s', (_, later, timeZone, expected) => {
    const format = { locale: 'en-US', uses24hourClock: true, timeZone };
    expect(formatClockTime(SINCE, format, SINCE + later)).toBe(expected);
  });
});

describe('formatCompactCount', () => {
  // Compact form rounds to two digits below 100 units, so 15,400 loses its fraction, and 999,999
  // rounds up into the next unit. German puts a no-break space before "Mio.", hence the escape.
  test.each<[number, string, string]>([
    [0, 'en-US', '0'],
    [950, 'en-US', '950'],
    [1_234, 'en-US', '1.2K'],
    [15_400, 'en-US', '15K'],
    [999_999, 'en-US', '1M'],
    [1_234_567, 'en-US', '1.2M'],
    [1_234_567, 'de-DE', '1,2\u00a0Mio.'],
  ])('%i in %s is %p', (count, locale, expected) => {
    expect(formatCompactCount(count, { locale })).toBe(expected);
  });
});
