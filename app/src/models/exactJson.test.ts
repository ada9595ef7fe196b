/*
 * Holds the fast route and the lossless route of the exact parser to the same results. Each case
 * is a one-record list in JSON text, which is parsed, decoded to channels and reduced to a string,
 * either the records written out again or the error. Comparing those strings shows that the choice
 * of parser never shows in what the app accepts, while separate checks fix which route the scan
 * picks and what the errors say.
 */
import { stringify } from 'lossless-json';

import { channelsFromJsonValue } from './Channel';
import { needsExactParse, parseExactJson, parseLosslessJson } from './exactJson';

/** One channel object; `fields` replaces members with raw JSON text. */
function record(fields: Record<string, string> = {}): string {
  // The logo address and the date hold digits followed by a dot, but inside strings. The default
  // record must therefore stay on the fast route, which the first case below expects.
  const members = {
    id: '7',
    category: '"News"',
    title: '"Tagesschau"',
    country: '"DE"',
    logo: '"https://logos.example/7.5.png"',
    videoid: '"abc123"',
    active: '1',
    status: '1',
    created_at: '"2024-01-02T03:04:05.000000Z"',
    ...fields,
  };
  // The text is joined by hand so that a value can carry a second member with it: an id of
  // '-1,"id":5' writes the id key twice, which no JavaScript object could.
  return (
    '[{' +
    Object.entries(members)
      .map(([k, v]) => `"${k}":${v}`)
      .join(',') +
    '}]'
  );
}

/** What a list decodes to: the records in the service's form, or the error's kind and message. */
function outcome(parse: (text: string, what: string) => unknown, text: string): string {
  // Success and failure both become text, so one toBe can compare them. lossless-json's stringify
  // is needed here because it writes 1.50 with its digits and a bigint as a bare number.
  try {
    return stringify(channelsFromJsonValue(parse(text, 'the list')).map((c) => c.toJson())) ?? '';
  } catch (error) {
    // The two parsers word bad syntax differently; what matters is that both refuse it.
    const { name, message } = error as Error;
    return name === 'SyntaxError' ? 'SyntaxError' : `${name}: ${message}`;
  }
}

describe('parseExactJson', () => {
  // [case, text, whether the scan sends it to the lossless parser]
  it.each<[string, string, boolean]>([
    ['plain integers, dots and exponents only inside strings', record(), false],
    [
      'escaped quotes before a string that holds a number',
      record({ title: '"a \\"5.0\\" \\\\"' }),
      false,
    ],
    ['a title of backslashes ending the string', record({ title: '"\\\\\\\\"' }), false],
    ['the largest 15-digit id', record({ id: '999999999999999' }), false],
    [
      'negative integers and literals',
      record({ active: '-1', created_at: 'true', title: '"e"' }),
      false,
    ],
    ['5.0 where an integer is due', record({ active: '5.0' }), true],
    ['an exponent where an integer is due', record({ status: '1e0' }), true],
    ['an upper-case exponent', record({ status: '1E+0' }), true],
    ['the largest exact id', record({ id: '9007199254740991' }), true],
    ['the first id beyond the exact range', record({ id: '9007199254740992' }), true],
    ['an id far below the exact range', record({ id: '-9223372036854775808' }), true],
    ['an id of -0', record({ id: '-0' }), true],
    ['a fraction in bookkeeping, kept as written', record({ created_at: '{"at":1.50}' }), true],
    ['a large integer in bookkeeping', record({ created_at: '[12345678901234567890]' }), true],
    ['-0 in bookkeeping', record({ created_at: '-0' }), true],
    ['text that is not JSON', '[{"id":1,}]', false],
    ['a string left open', '[{"id":"7', false],
    ['a number after a string left open', '["7.5', false],
  ])('%s: both parsers agree', (_, text, exact) => {
    // The route is checked apart from the result: a scan that answered true for every text would
    // still pass the comparison below, but would lose the speed of JSON.parse.
    expect(needsExactParse(text)).toBe(exact);
    expect(outcome(parseExactJson, text)).toBe(outcome(parseLosslessJson, text));
  });

  // The comparison above would also hold if both parsers were wrong in the same way, so these
  // cases fix the actual messages. The id is 2^63, one past the largest allowed.
  it.each([
    ['5.0', record({ active: '5.0' }), /"active" must be an integer, got 5.0/],
    [
      'an id past 2^63−1',
      record({ id: '9223372036854775808' }),
      /"id" 9223372036854775808 is beyond the 64-bit signed range/,
    ],
    ['a status past 2^53−1', record({ status: '9007199254740992' }), /"status" .* is beyond/],
  ])('refuses %s', (_, text, message) => {
    expect(outcome(parseExactJson, text)).toMatch(message);
  });

  // [case, text, what the last value makes of the record]: the same on both paths, as in JSON.parse.
  it.each<[string, string, string]>([
    ['a title', record({ title: '"first","title":"last"' }), '"title":"last"'],
    [
      'a title beside a number only the lossless parser keeps',
      record({ title: '"first","title":"last"', created_at: '1.50' }),
      '"title":"last"',
    ],
    ['a bad "status", then a good one', record({ status: 'null,"status":1' }), '"status":1,'],
    [
      'a good "status", then a bad one, beside a fraction',
      record({ status: '1,"status":"1"', created_at: '1.50' }),
      '"status" must be an integer, got "1"',
    ],
    [
      'an id, the last 2^63−1',
      record({ id: '-1,"id":9223372036854775807' }),
      '"id":9223372036854775807,',
    ],
    [
      'an id, the last past 2^63−1',
      record({ id: '7,"id":9223372036854775808' }),
      '"id" 9223372036854775808 is beyond',
    ],
  ])('a repeated key keeps its last value: %s', (_, text, expected) => {
    // A row without a fraction or a long integer goes through JSON.parse here, the others through
    // lossless-json. The second check puts every row through lossless-json, so the rule is tested
    // on both.
    expect(outcome(parseExactJson, text)).toContain(expected);
    expect(outcome(parseLosslessJson, text)).toContain(expected);
  });

  it('names the input when the text is not JSON', () => {
    // This text holds no number, so JSON.parse is the parser that fails, and its message follows
    // the name the caller gave.
    expect(() => parseExactJson('{"data":[', 'the reply')).toThrow(
      /^the reply is not valid JSON: /,
    );
  });
});
