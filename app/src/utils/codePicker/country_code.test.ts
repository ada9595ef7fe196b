/*
 * Checks the entries built from the country table and the flag addresses derived from their codes.
 * One list, made once, serves the tests; they only read it, and the identity test makes a second
 * list to compare with.
 */
import { config } from '../../config';
import { flagUrlFor, makeCountryCodes } from './country_code';

const entries = makeCountryCodes();
/**
 * Row numbers count from 1, so row 15 is `entries[14]`.
 */
const entry = (rowNumber: number) => entries[rowNumber - 1];

describe('CountryCode entries made from the table', () => {
  test.each([
    // row, toString, toLongString, flag path
    [1, 'All', 'All Country (All)', '/icons/e.gif'],
    [2, 'AL', 'Shqipëria (AL)', '/icons/f0-al.gif'],
    [55, 'DE', 'Deutschland (DE)', '/icons/f0-de.gif'],
    [126, 'PR', 'Puerto Rico (PR)', '/icons/f0-pr.gif'],
    [127, 'PR', 'Puerto Rico (PR)', '/icons/f0-pr.gif'],
    // The direction marks stay inside the name, before the code.
    [14, 'BH', '\u200Fالبحرين (BH)', '/icons/f0-bh.gif'],
    [45, 'EG', 'مصر\u200E (EG)', '/icons/f0-eg.gif'],
  ])('row %i: %s, %s, %s', (rowNumber, short, long, flagPath) => {
    const e = entry(rowNumber);
    expect(e.toString()).toBe(short);
    // String conversion goes through `toString`, so an entry put into a template or query yields
    // its code.
    expect(String(e)).toBe(short);
    expect(e.toLongString()).toBe(long);
    expect(e.flagUrl).toBe(`${config.flagHost}${flagPath}`);
  });

  it('carries name, code and dial code over from the row', () => {
    expect(entry(15)).toMatchObject({ name: 'Bangladesh', code: 'BD', dialCode: '+880' });
    expect(entries).toHaveLength(173);
  });

  it('makes new entries on every call, so two pickers never share one', () => {
    const other = makeCountryCodes();
    // `toBe` compares identity and `toEqual` the fields: the same row gives equal entries that are
    // different objects.
    expect(other[14]).not.toBe(entries[14]);
    expect(other[14]).toEqual(entries[14]);
  });

  it('keeps the two Puerto Rico rows as separate entries', () => {
    expect(entry(126)).not.toBe(entry(127));
    // Name, code and flag are the same for both rows, so the dial code shows which is which.
    expect([entry(126).dialCode, entry(127).dialCode]).toEqual(['+1939', '+1787']);
  });
});

describe('flagUrlFor', () => {
  test.each([
    ['All', 'https://flags.test/icons/e.gif'],
    // Only the exact "All" means all countries; any other spelling is treated as a code.
    ['ALL', 'https://flags.test/icons/f0-all.gif'],
    ['all', 'https://flags.test/icons/f0-all.gif'],
    ['GB', 'https://flags.test/icons/f0-gb.gif'],
  ])('%s -> %s', (code, url) => {
    // The host is passed in, so these cases do not depend on the configured one.
    expect(flagUrlFor(code, 'https://flags.test')).toBe(url);
  });
});
