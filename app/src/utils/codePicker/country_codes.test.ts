/*
 * Checks the country table in two ways: named facts about single rows or groups of rows, and a
 * row-by-row comparison with a JSON fixture. The facts run through one parameterised test and lean
 * on small helpers that turn a condition into row numbers counted from 1. Row order is part of
 * what is tested, since findInitialSelection takes the first entry that has a shared dial code.
 */
import referenceRows from '../../test-utils/fixtures/countries.json';
import { codes } from './country_codes';

/** Rows are numbered from 1, as the viewer sees them in the list. */
const row = (n: number) => codes[n - 1];
/**
 * A row that fails the test yields an empty array, which flatMap drops; a match at index 13 comes
 * out as row 14. The numbers are therefore in ascending order, as the expected lists must be.
 */
const rowNumbersWhere = (test: (r: (typeof codes)[number]) => boolean) =>
  codes.flatMap((r, i) => (test(r) ? [i + 1] : []));
/**
 * With no match findIndex gives -1, so the result is 0, a number no row has. CA at index 29 gives
 * 30.
 */
const firstRowWithDialCode = (dialCode: string) =>
  codes.findIndex((r) => r.dial_code === dialCode) + 1;
/**
 * Combining marks stay separate entries, so у with its accent gives 0x0443 and 0x0301 although it
 * looks like one letter on screen.
 */
const codePoints = (s: string) => Array.from(s).map((c) => c.codePointAt(0));
const names = (...rows: number[]) => rows.map((n) => row(n).name);

/**
 * Both marks are invisible in an editor, so the escapes keep them from being lost or doubled
 * unnoticed.
 */
const RLM = '\u200F';
const LRM = '\u200E';

/**
 * Each actual value is a function, so a throw inside it fails that one fact instead of stopping
 * the whole file from loading.
 */
const facts: [fact: string, actual: () => unknown, expected: unknown][] = [
  ['there are 173 rows', () => codes.length, 173],
  [
    'only PR repeats a code',
    () => {
      const seen = codes.map((r) => r.code);
      // indexOf finds the first place of a code, so only later occurrences pass: PR at index 125
      // is dropped, at 126 kept. The Set would reduce a third occurrence to the same single entry.
      return [...new Set(seen.filter((c, i) => seen.indexOf(c) !== i))];
    },
    ['PR'],
  ],
  [
    'every code but All and AN is two upper-case letters',
    () => rowNumbersWhere((r) => !/^[A-Z]{2}$/.test(r.code)),
    [1],
  ],
  [
    'every dial code after row 1 is "+" and digits',
    () => rowNumbersWhere((r) => !/^\+\d+$/.test(r.dial_code)),
    [1],
  ],
  ['the first "+1" row is CA, row 30', () => firstRowWithDialCode('+1'), 30],
  ['the first "+44" row is GG, row 63', () => firstRowWithDialCode('+44'), 63],
  ['the first "+7" row is KZ, row 81', () => firstRowWithDialCode('+7'), 81],
  [
    '"+1" alone belongs to CA, DO and US',
    () => codes.filter((r) => r.dial_code === '+1').map((r) => r.code),
    ['CA', 'DO', 'US'],
  ],
  [
    '"+44" belongs to GG, IM, JE and GB',
    () => codes.filter((r) => r.dial_code === '+44').map((r) => r.code),
    ['GG', 'IM', 'JE', 'GB'],
  ],
  [
    '"+7" belongs to KZ and RU',
    () => codes.filter((r) => r.dial_code === '+7').map((r) => r.code),
    ['KZ', 'RU'],
  ],
  [
    'the other North American territories carry their area code after "+1"',
    () =>
      Object.fromEntries(
        codes
          .filter((r) => r.dial_code.startsWith('+1') && r.dial_code !== '+1')
          .map((r) => [r.code, r.dial_code]),
      ),
    {
      AS: '+1684',
      AG: '+1268',
      BS: '+1242',
      BB: '+1246',
      BM: '+1441',
      GD: '+1473',
      GU: '+1671',
      JM: '+1876',
      MP: '+1670',
      PR: '+1787',
      KN: '+1869',
      LC: '+1758',
      VC: '+1784',
      TT: '+1868',
      VG: '+1284',
      VI: '+1340',
    },
  ],
  [
    'rows 14 (BH) and 88 (LY) alone begin with a right-to-left mark',
    () => rowNumbersWhere((r) => r.name.startsWith(RLM)),
    [14, 88],
  ],
  [
    'row 45 (EG) alone ends with a left-to-right mark',
    () => rowNumbersWhere((r) => r.name.endsWith(LRM)),
    [45],
  ],
  [
    'no other name holds a direction mark',
    () => rowNumbersWhere((r) => r.name.includes(RLM) || r.name.includes(LRM)),
    [14, 45, 88],
  ],
  [
    'the marked names are otherwise as written',
    () => names(14, 45, 88),
    [`${RLM}البحرين`, `مصر${LRM}`, `${RLM}ليبيا`],
  ],
  [
    'row 17 (BY) is nine code points with an acute accent after у',
    () => codePoints(row(17).name),
    [0x0411, 0x0435, 0x043b, 0x0430, 0x0440, 0x0443, 0x0301, 0x0441, 0x044c],
  ],
  [
    'row 75 (IL) keeps its Hebrew vowel points',
    () => codePoints(row(75).name),
    [0x05d9, 0x05b4, 0x05e9, 0x05b0, 0x05c2, 0x05e8, 0x05b8, 0x05d0, 0x05b5, 0x05dc],
  ],
  [
    'row 171 (YE) carries two fatha marks',
    () => codePoints(row(171).name).filter((c) => c === 0x064e).length,
    2,
  ],
  ['row 108 (NP) has no vowel signs', () => codePoints(row(108).name), [0x0928, 0x092a, 0x0932]],
  [
    'row 69 (IN) is four code points',
    () => codePoints(row(69).name),
    [0x092d, 0x093e, 0x0930, 0x0924],
  ],
  [
    'row 11 (AT) uses the precomposed Ö, so an upper-cased search can find it',
    () => codePoints(row(11).name)[0],
    0x00d6,
  ],
  [
    'names sort by English name: Deutschland between Georgia and Ghana',
    () => [54, 55, 56].map((n) => row(n).code),
    ['GE', 'DE', 'GH'],
  ],
  [
    "Hrvatska between Côte d'Ivoire and Cuba",
    () => [37, 38, 39].map((n) => row(n).code),
    ['CI', 'HR', 'CU'],
  ],
  ['La Réunion after Rwanda', () => [131, 132].map((n) => row(n).name), ['Rwanda', 'La Réunion']],
  [
    'the Virgin Islands after Viet Nam',
    () => [168, 169, 170].map((n) => row(n).code),
    ['VN', 'VG', 'VI'],
  ],
  ['the table cannot be changed at run time', () => Object.isFrozen(codes), true],
];

describe('country table', () => {
  test.each(facts)('%s', (_fact, actual, expected) => {
    // Arrays must match in order, while the keys of the area-code object may come in any order.
    expect(actual()).toEqual(expected);
  });
});

describe('country table against the reference list', () => {
  // Kept apart from the table as [code, name, dial code] rows, so that a changed name or dial code
  // fails in any row, not only in the rows the facts above single out.
  const reference = referenceRows as [code: string, name: string, dialCode: string][];

  it('holds every reference row, in order, with its code, name and dial code', () => {
    // The longer length counts, so rows missing from the end of the table are compared too.
    const rows = Math.max(codes.length, reference.length);
    // Past the end of either list its side is undefined, which never equals the other side's JSON
    // text, so a surplus row is reported.
    const differences = Array.from({ length: rows }, (_, i) => ({
      row: i + 1,
      expected: reference[i],
      actual: codes[i] && [codes[i].code, codes[i].name, codes[i].dial_code],
    })).filter(({ expected, actual }) => JSON.stringify(expected) !== JSON.stringify(actual));
    // One failure prints all differing rows with their numbers. An inserted row shifts those after
    // it, so start from the first difference.
    expect(differences).toEqual([]);
  });
});
