/**
 * A channel's id: any 64-bit signed integer, held exactly. Ids that a JavaScript number holds
 * exactly (within ±(2^53−1)) are plain numbers, the rest bigints, and never the other way round,
 * so that `===`, `includes`, Set and Map keys tell ids apart by value. `String(id)` is its
 * decimal form, the one addresses and the status report carry.
 */
export type ChannelId = number | bigint;

// Written out: some of the app's compilers turn `**` into Math.pow, which refuses bigints.
const MIN_ID = BigInt('-9223372036854775808');
const MAX_ID = BigInt('9223372036854775807');

/** The form of an id in an address: an optional minus and up to 19 digits. */
const ID_TEXT = /^-?[0-9]{1,19}$/;

/** The one form of an integer: a number where that is exact, else a bigint. -0 is 0. */
function canonical(value: bigint): ChannelId {
  const number = Number(value);
  return Number.isSafeInteger(number) ? number : value;
}

/** Whether `value` is an id in the one form the app keeps ids in. */
export function isChannelId(value: unknown): value is ChannelId {
  if (typeof value === 'number') return Number.isSafeInteger(value) && !Object.is(value, -0);
  if (typeof value === 'bigint') {
    return value >= MIN_ID && value <= MAX_ID && !Number.isSafeInteger(Number(value));
  }
  return false;
}

/**
 * The id an integer's decimal text names (JSON's integer form or an address's `-?[0-9]{1,19}`),
 * or undefined when it is no integer or lies outside the 64-bit signed range.
 */
export function channelIdFromText(text: string): ChannelId | undefined {
  if (!ID_TEXT.test(text)) return undefined;
  const value = BigInt(text);
  return value >= MIN_ID && value <= MAX_ID ? canonical(value) : undefined;
}

/** The id a decoded integer stands for (a number or a bigint), in the one form; else undefined. */
export function channelIdOf(value: number | bigint): ChannelId | undefined {
  if (typeof value === 'number') {
    return Number.isSafeInteger(value) ? value + 0 : undefined;
  }
  return value >= MIN_ID && value <= MAX_ID ? canonical(value) : undefined;
}
