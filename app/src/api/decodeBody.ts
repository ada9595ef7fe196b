/**
 * Turns the bytes of a reply body into text.
 *
 * A charset named in the reply's Content-Type decides, and bytes that are not valid in it are an
 * error rather than replacement characters: a silently mangled title is worse than a failed
 * request. Without a usable charset the body is taken as JSON is defined (RFC 8259: UTF-8),
 * falling back to Latin-1 only when the bytes cannot be UTF-8 — older deployments of the channel
 * service sent Latin-1 without saying so.
 */

export class BodyDecodeError extends Error {
  override name = 'BodyDecodeError';
}

type Decoder = (bytes: Uint8Array) => string;

// The WHATWG Encoding standard maps these labels to windows-1252, which gives 0x80–0x9F other
// characters than ISO-8859-1 does; a reply that says Latin-1 gets exact Latin-1.
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'iso-ir-100',
  'csisolatin1',
  'ibm819',
  'cp819',
]);

// WHATWG maps these to windows-1252 as well; US-ASCII has no bytes above 0x7F.
const ASCII_LABELS = new Set([
  'us-ascii',
  'ascii',
  'us',
  'ansi_x3.4-1968',
  'iso646-us',
  'iso-ir-6',
  'csascii',
  'cp367',
  'ibm367',
]);

const WINDOWS_1252_LABELS = new Set(['windows-1252', 'cp1252', 'x-cp1252']);

// Hermes caps the number of arguments of one call.
const CHUNK = 4096;

function codePointsToString(codes: Uint8Array | Uint16Array): string {
  let text = '';
  for (let start = 0; start < codes.length; start += CHUNK) {
    text += String.fromCharCode.apply(
      null,
      codes.subarray(start, start + CHUNK) as unknown as number[],
    );
  }
  return text;
}

const latin1: Decoder = codePointsToString;

// Where windows-1252 differs from Latin-1 (0x80–0x9F); the five unassigned bytes keep their
// Latin-1 meaning, as the Encoding standard has it.
const WINDOWS_1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152,
  0x8d, 0x17d, 0x8f, 0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122,
  0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
];

// Written out because the UTF-8-only TextDecoder that Expo installs on engines without one does
// not know it.
function windows1252(bytes: Uint8Array): string {
  return codePointsToString(
    Uint16Array.from(bytes, (byte) =>
      byte >= 0x80 && byte <= 0x9f ? WINDOWS_1252_HIGH[byte - 0x80] : byte,
    ),
  );
}

function ascii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((byte) => byte > 0x7f);
  if (bad >= 0) {
    throw new BodyDecodeError(`byte 0x${bytes[bad].toString(16)} at ${bad} is not US-ASCII`);
  }
  return codePointsToString(bytes);
}

/** Marks bytes that the charset cannot decode, as opposed to a broken decoder. */
class InvalidBytes extends BodyDecodeError {}

/** Returns undefined when this runtime has no decoder for the label. */
function textDecoderFor(label: string): Decoder | undefined {
  if (typeof globalThis.TextDecoder !== 'function') {
    return undefined;
  }
  let decoder: TextDecoder;
  try {
    decoder = new globalThis.TextDecoder(label, { fatal: true });
  } catch {
    return undefined;
  }
  return (bytes) => {
    let text: unknown;
    try {
      text = decoder.decode(bytes);
    } catch {
      throw new InvalidBytes(`reply body is not valid ${label}`);
    }
    // One Hermes release handed back a non-string here; refuse it rather than pass it on.
    if (typeof text !== 'string') {
      throw new BodyDecodeError(`the ${label} decoder of this runtime returned no text`);
    }
    return text;
  };
}

function decoderFor(label: string): Decoder | undefined {
  if (LATIN1_LABELS.has(label)) {
    return latin1;
  }
  if (ASCII_LABELS.has(label)) {
    return ascii;
  }
  if (WINDOWS_1252_LABELS.has(label)) {
    return windows1252;
  }
  return textDecoderFor(label);
}

/** The charset parameter of a Content-Type value, lower-cased, or null when there is none. */
export function charsetOf(contentType: string | null | undefined): string | null {
  if (!contentType) {
    return null;
  }
  const match = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i.exec(contentType);
  const label = (match?.[1] ?? match?.[2] ?? '').trim().toLowerCase();
  return label === '' ? null : label;
}

export function decodeBody(bytes: Uint8Array, contentType: string | null | undefined): string {
  const label = charsetOf(contentType);
  const named = label === null ? undefined : decoderFor(label);
  if (named) {
    return named(bytes);
  }
  // Expo installs a UTF-8 TextDecoder where the engine lacks one, so this is always present on
  // the app's runtimes.
  const utf8 = textDecoderFor('utf-8');
  if (utf8) {
    try {
      return utf8(bytes);
    } catch (error) {
      if (!(error instanceof InvalidBytes)) {
        throw error;
      }
    }
  }
  return latin1(bytes);
}
