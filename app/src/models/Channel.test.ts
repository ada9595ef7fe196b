/*
 * Feeds hand-written JSON text to the channel list decoder and checks the records, or the errors,
 * that come out. The text builder lays a case's own members over a valid record, so a case states
 * only what it changes. Accepted records are also sent back through toJson, to show that ids and
 * bookkeeping values lose nothing on the way. Refused ones are checked for the error's class, for
 * its wording and, where a key is at fault, for the index of the bad element.
 */
import { stringify } from 'lossless-json';

import { Channel, ChannelFormatError, channelFromJson } from './Channel';

/**
 * Each value is raw JSON text, so '7' is a number and '"News"' a string. That lets a case spell
 * 5.0 or a 19-digit integer exactly, which a JavaScript number would round or shorten. The three
 * bookkeeping keys are left out, so a record built from this alone reads them as null.
 */
const good = {
  id: '7',
  category: '"News"',
  title: '"Tagesschau"',
  country: '"DE"',
  logo: '"https://logos.example/7.png"',
  videoid: '"abc123"',
  active: '1',
  status: '1',
};

/** One channel object as JSON text; a member set to undefined is left out. */
function channel(fields: Record<string, string | undefined> = {}): string {
  // An undefined in `fields` first overwrites the good value and is then filtered out, which makes
  // the key missing. That differs from 'null', which stays in the text as a JSON null.
  const members = Object.entries({ ...good, ...fields }).filter(([, v]) => v !== undefined);
  return '{' + members.map(([k, v]) => `"${k}":${v}`).join(',') + '}';
}

describe('channelFromJson', () => {
  it('decodes an empty array to an empty list', () => {
    expect(channelFromJson('[]')).toEqual([]);
  });

  it('decodes records in array order with integers as numbers', () => {
    const [first, second] = channelFromJson(
      `[${channel()},${channel({ id: '8', videoid: '""' })}]`,
    );
    expect(first).toBeInstanceOf(Channel);
    expect(first).toMatchObject({ id: 7, title: 'Tagesschau', active: 1, status: 1 });
    // An empty video id is a valid record; only the tiles treat it specially.
    expect(second).toMatchObject({ id: 8, videoid: '' });
  });

  it('keeps bookkeeping values exactly as received and gives back only the eleven keys', () => {
    // The 1.50 and the 20-digit integer send the whole text to the lossless parser, so id, active
    // and status arrive as LosslessNumber too and must still come out as plain numbers.
    const text = channel({
      created_at: '"2024-01-02T03:04:05.000000Z"',
      updated_at: '{"by":"import","at":1.50,"seq":12345678901234567890}',
      deleted_at: 'null',
      extra: '"dropped"',
    });
    const [record] = channelFromJson(`[${text}]`);
    // Comparing text rather than objects also fixes the key order and the digits: 1.50 must not
    // turn into 1.5.
    expect(stringify(record.toJson())).toBe(
      '{"id":7,"category":"News","title":"Tagesschau","country":"DE",' +
        '"logo":"https://logos.example/7.png","videoid":"abc123","active":1,"status":1,' +
        '"created_at":"2024-01-02T03:04:05.000000Z",' +
        '"updated_at":{"by":"import","at":1.50,"seq":12345678901234567890},"deleted_at":null}',
    );
    expect(record).not.toHaveProperty('extra');
  });

  it('reads missing bookkeeping keys as null and survives a round trip through toJson', () => {
    const [record] = channelFromJson(
      `[${channel({ created_at: undefined, updated_at: undefined, deleted_at: undefined })}]`,
    );
    expect(record.toJson()).toMatchObject({ created_at: null, updated_at: null, deleted_at: null });
    // The spread turns the ChannelJson interface into a plain object type, which TypeScript
    // accepts as a Record<string, unknown>.
    expect(Channel.fromJson({ ...record.toJson() })).toEqual(record);
  });

  // Every 64-bit signed integer is an id, kept exactly; past ±(2^53−1) as a bigint.
  it.each<[string, number | bigint]>([
    ['0', 0],
    ['-0', 0],
    ['-7', -7],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
    ['-9007199254740991', -Number.MAX_SAFE_INTEGER],
    ['9007199254740993', BigInt('9007199254740993')],
    ['-9007199254740992', BigInt('-9007199254740992')],
    ['9223372036854775807', BigInt('9223372036854775807')],
    ['-9223372036854775808', BigInt('-9223372036854775808')],
  ])('keeps the id %s exactly, through toJson too', (text, id) => {
    const [record] = channelFromJson(`[${channel({ id: text })}]`);
    // toBe compares with Object.is, so the row for -0 fails unless the id is plain 0, and
    // 9007199254740993 must be a bigint, as the number would be 9007199254740992.
    expect(record.id).toBe(id);
    // The comma after the id keeps a longer run of digits from matching. String gives a bigint
    // without the n suffix, just as the JSON must have it.
    expect(stringify(record.toJson())).toMatch(new RegExp(`^\\{"id":${String(id)},`));
    expect(Channel.fromJson({ ...record.toJson() })).toEqual(record);
  });

  const integerKeys = ['id', 'active', 'status'];
  const stringKeys = ['category', 'title', 'country', 'logo', 'videoid'];
  // An entry holds the case's name, the members to change and the pattern for the message. Missing
  // and null are tried on all eight required keys; the other forms depend on whether the key is an
  // integer or a string. The 5.0 case works only because the exact parser keeps the text, since
  // JSON.parse would give a valid 5.
  const badRecords: [string, Record<string, string | undefined>, RegExp][] = [
    ...[...integerKeys, ...stringKeys].flatMap(
      (key): [string, Record<string, string | undefined>, RegExp][] => [
        [`"${key}" missing`, { [key]: undefined }, new RegExp(`"${key}" .*missing`)],
        [`"${key}" null`, { [key]: 'null' }, new RegExp(`"${key}" .*got null`)],
      ],
    ),
    ...integerKeys.flatMap((key): [string, Record<string, string | undefined>, RegExp][] => [
      [
        `"${key}" as a string`,
        { [key]: '"5"' },
        new RegExp(`"${key}" must be an integer, got "5"`),
      ],
      [`"${key}" as 5.0`, { [key]: '5.0' }, new RegExp(`"${key}" must be an integer, got 5.0`)],
      [`"${key}" with an exponent`, { [key]: '5e0' }, new RegExp(`"${key}" must be an integer`)],
      [`"${key}" as a boolean`, { [key]: 'true' }, new RegExp(`"${key}" must be an integer`)],
    ]),
    ['"id" below -2^63', { id: '-9223372036854775809' }, /"id" .* beyond the 64-bit signed range/],
    ['"id" past 2^63−1', { id: '18446744073709551615' }, /"id" .* beyond the 64-bit signed range/],
    ...['active', 'status'].map((key): [string, Record<string, string | undefined>, RegExp] => [
      `"${key}" below the exact range`,
      { [key]: '-9007199254740993' },
      /beyond/,
    ]),
    ...stringKeys.flatMap((key): [string, Record<string, string | undefined>, RegExp][] => [
      [`"${key}" as a number`, { [key]: '5' }, new RegExp(`"${key}" must be a string, got 5`)],
      [`"${key}" as an array`, { [key]: '["x"]' }, new RegExp(`"${key}" must be a string`)],
    ]),
    // Keys are checked in the record's order, so the first bad one is the one reported.
    ['"id" and "title" both bad', { id: '"7"', title: 'null' }, /"id"/],
  ];

  it.each(badRecords)('refuses the whole list when %s', (_, fields, message) => {
    // The good record comes first, so the bad one has index 1 and the error must begin with
    // "channel 1: ". Adding that prefix makes a new error, which must still be a
    // ChannelFormatError.
    const list = `[${channel()},${channel(fields)}]`;
    expect(() => channelFromJson(list)).toThrow(ChannelFormatError);
    expect(() => channelFromJson(list)).toThrow(message);
    expect(() => channelFromJson(list)).toThrow(/^channel 1: /);
  });

  // These inputs fail on the shape of the list or of an element, before a key of that element is
  // read. Text that does not parse is a SyntaxError, while valid JSON of the wrong shape is a
  // ChannelFormatError.
  it.each([
    ['text that is not JSON', 'channels', SyntaxError, /not valid JSON/],
    ['an object instead of an array', `{"data":[${channel()}]}`, ChannelFormatError, /JSON array/],
    ['null instead of an array', 'null', ChannelFormatError, /JSON array, got null/],
    ['an element that is a number', `[${channel()},5]`, ChannelFormatError, /channel 1 must be/],
    ['an element that is an array', '[[]]', ChannelFormatError, /channel 0 must be a JSON object/],
    ['an element that is null', '[null]', ChannelFormatError, /channel 0 must be a JSON object/],
  ])('refuses %s', (_, text, type, message) => {
    expect(() => channelFromJson(text)).toThrow(type);
    expect(() => channelFromJson(text)).toThrow(message);
  });
});
