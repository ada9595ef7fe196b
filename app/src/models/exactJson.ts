import { parse as parseLossless } from 'lossless-json';

/**
 * JSON text to values, exactly. `JSON.parse` is many times faster than a lossless parser but
 * rounds integers past 2^53−1, reads 5.0 as 5 and -0.50 as -0.5; the records' rules tell 5 from
 * 5.0 and keep bookkeeping values as received. Those number forms are rare in a reply, so one
 * scan of the text looks for them and only a text that has one goes to the lossless parser.
 */

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const MINUS = 0x2d;
const ZERO = 0x30;
const NINE = 0x39;
const DOT = 0x2e;
const LOWER_E = 0x65;
const UPPER_E = 0x45;
// Any integer of up to 15 digits is below 2^53; a 16-digit one may not be.
const SAFE_DIGITS = 15;

function escaped(text: string, quote: number): boolean {
  let backslashes = 0;
  for (let k = quote - 1; text.charCodeAt(k) === BACKSLASH; k -= 1) backslashes += 1;
  return backslashes % 2 === 1;
}

/**
 * Whether the text holds a number that `JSON.parse` would not give back exactly: a fraction, an
 * exponent, -0, or more digits than are surely exact. Strings are skipped whole, so "7.png" in
 * a logo address or a date's seconds do not count. Text that is not JSON may answer either way;
 * the parser chosen refuses it.
 */
export function needsExactParse(text: string): boolean {
  const end = text.length;
  let i = 0;
  while (i < end) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      let close = text.indexOf('"', i + 1);
      while (close > 0 && escaped(text, close)) close = text.indexOf('"', close + 1);
      if (close < 0) return false;
      i = close + 1;
    } else if ((c >= ZERO && c <= NINE) || c === MINUS) {
      let j = c === MINUS ? i + 1 : i;
      if (c === MINUS && text.charCodeAt(j) === ZERO) return true;
      const start = j;
      for (let d = text.charCodeAt(j); d >= ZERO && d <= NINE; d = text.charCodeAt(j)) j += 1;
      const next = text.charCodeAt(j);
      if (j - start > SAFE_DIGITS || next === DOT || next === LOWER_E || next === UPPER_E) {
        return true;
      }
      i = j;
    } else {
      i += 1;
    }
  }
  return false;
}

function named<T>(what: string, parse: () => T): T {
  try {
    return parse();
  } catch (error) {
    throw new SyntaxError(`${what} is not valid JSON: ${(error as Error).message}`);
  }
}

// A repeated key keeps its last value, as `JSON.parse` has it (lossless-json would refuse the
// text), so that which parser a reply meets never decides whether a record is taken.
const LOSSLESS_OPTIONS = { onDuplicateKey: ({ newValue }: { newValue: unknown }) => newValue };

/**
 * Parses with lossless-json: every number stays a LosslessNumber holding its text. Bad syntax is
 * a SyntaxError that names the input.
 */
export function parseLosslessJson(text: string, what: string): unknown {
  return named(what, () => parseLossless(text, undefined, LOSSLESS_OPTIONS));
}

/**
 * Parses JSON text so that no number is changed: plain numbers where `JSON.parse` is exact,
 * LosslessNumber values (for the whole text) where it is not. Bad syntax is a SyntaxError that
 * names the input.
 */
export function parseExactJson(text: string, what: string): unknown {
  if (needsExactParse(text)) return parseLosslessJson(text, what);
  return named(what, () => JSON.parse(text) as unknown);
}
