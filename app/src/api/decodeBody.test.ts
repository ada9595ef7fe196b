/*
 * Checks how reply bytes become text under different Content-Type values. The first table covers
 * successful decoding, the single test a long fallback body, and the last table bytes that a named
 * charset must reject instead of falling back.
 */
import { BodyDecodeError, decodeBody } from './decodeBody';

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Spells out raw bytes, because TextEncoder only produces valid UTF-8 and could not supply the
 * malformed bodies.
 */
const bytes = (...values: number[]) => Uint8Array.from(values);

describe('decodeBody', () => {
  // In the Latin-1 row, 0xDC opens a two-byte UTF-8 sequence but 0x6D cannot continue it, so the
  // fallback runs. In the ISO-8859-1 row, é is the bytes 0xC3 0xA9, read one by one as Ã and ©.
  it.each([
    // No usable charset: JSON is UTF-8, and only bytes that cannot be UTF-8 are taken as Latin-1.
    ['no header, UTF-8 bytes', null, utf8('Ümit €'), 'Ümit €'],
    ['no charset, UTF-8 bytes', 'application/json', utf8('Ümit €'), 'Ümit €'],
    ['no charset, Latin-1 bytes', 'application/json', bytes(0xdc, 0x6d, 0x69, 0x74), 'Ümit'],
    ['an unknown charset', 'application/json; charset=x-martian', utf8('é'), 'é'],
    ['an empty charset', 'application/json; charset=', bytes(0xe9), 'é'],
    // A named charset decides, even where the bytes would also be valid UTF-8.
    ['charset=utf-8', 'application/json; charset=utf-8', utf8('日本 😀'), '日本 😀'],
    ['a quoted, upper-case charset', 'application/json;charset="UTF-8"', utf8('é'), 'é'],
    ['charset=iso-8859-1 on UTF-8 bytes', 'text/json; charset=ISO-8859-1', utf8('é'), 'Ã©'],
    // Exact Latin-1, not the windows-1252 that the Encoding standard substitutes for it.
    ['charset=latin1, byte 0x80', 'application/json; charset=latin1', bytes(0x80), '\u0080'],
    ['charset=windows-1252, byte 0x80', 'application/json; charset=windows-1252', bytes(0x80), '€'],
    ['charset=us-ascii', 'application/json; charset=us-ascii', utf8('{"a":1}'), '{"a":1}'],
    ['charset=cp1252, quotes', 'application/json; charset=cp1252', bytes(0x93, 0x41, 0x94), '“A”'],
  ])('decodes %s', (_, contentType, body, expected) => {
    expect(decodeBody(body, contentType)).toBe(expected);
  });

  it('falls back to Latin-1 for a body longer than one decoding chunk', () => {
    // With chunks of 4096 this takes three passes, of 4096, 4096 and 1808 bytes. A run of 0xE9 is
    // never valid UTF-8, since each one needs continuation bytes after it.
    const body = new Uint8Array(10_000).fill(0xe9);
    expect(decodeBody(body, 'application/json')).toBe('é'.repeat(10_000));
  });

  it.each([
    ['a lone continuation byte', 'utf-8', bytes(0x41, 0x80)],
    ['a Latin-1 byte', 'utf-8', bytes(0xe9)],
    ['an overlong encoding', 'utf-8', bytes(0xc0, 0xaf)],
    ['an encoded surrogate', 'utf-8', bytes(0xed, 0xa0, 0x80)],
    ['a truncated sequence', 'utf-8', bytes(0xe6, 0x97)],
    ['a byte above 0x7F', 'us-ascii', bytes(0x41, 0xe9)],
  ])('refuses %s in %s', (_, charset, body) => {
    // The UTF-8 rows throw a subclass of BodyDecodeError, which toThrow accepts as well.
    expect(() => decodeBody(body, `application/json; charset=${charset}`)).toThrow(BodyDecodeError);
  });
});
