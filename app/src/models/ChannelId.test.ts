/*
 * Checks how address text is read to an id, and which values count as an id in its one form. The
 * rows crowd around 2^53, where ids change from number to bigint, and around the two ends of the
 * 64-bit range.
 */
import { channelIdFromText, isChannelId } from './ChannelId';

/**
 * Takes text because a number literal of this size is rounded before BigInt sees it.
 */
const big = (text: string) => BigInt(text);

describe('channel ids in addresses', () => {
  // [the address's id, the id it opens, or undefined for "Channel not available"]
  it.each<[string, number | bigint | undefined]>([
    ['5', 5],
    ['0', 0],
    ['-0', 0],
    ['-7', -7],
    ['007', 7],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
    ['9007199254740993', big('9007199254740993')],
    ['-9007199254740992', big('-9007199254740992')],
    ['9223372036854775807', big('9223372036854775807')],
    ['-9223372036854775808', big('-9223372036854775808')],
    ['9223372036854775808', undefined],
    ['-9223372036854775809', undefined],
    ['99999999999999999999', undefined],
    ['', undefined],
    ['-', undefined],
    ['+5', undefined],
    ['--5', undefined],
    ['1.5', undefined],
    ['1e3', undefined],
    [' 5', undefined],
    ['0x10', undefined],
    ['news', undefined],
  ])('%j opens %p', (text, id) => {
    // toBe tells 0 from -0 and a number from a bigint, so each row fixes the type too.
    expect(channelIdFromText(text)).toBe(id);
  });

  // One form for each id, so that equal ids are equal values.
  it.each<[unknown, boolean]>([
    [0, true],
    [-7, true],
    [-0, false],
    [1.5, false],
    [2 ** 53, false],
    [big('7'), false],
    [big('9007199254740992'), true],
    [big('9223372036854775808'), false],
    ['7', false],
  ])('%p is an id in its one form: %p', (value, expected) => {
    expect(isChannelId(value)).toBe(expected);
  });
});
