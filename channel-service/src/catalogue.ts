import { parse as parseCsv } from 'csv-parse/sync';
import { normaliseCountry, WORLD } from './countries.js';
import {
  InputError,
  livePageAddress,
  toChannelInput,
  VIDEO_ID,
  webAddress,
  YOUTUBE_HOSTS,
  type ChannelInput,
} from './records.js';
import { cleanCategory, LanguageReader, type UnknownLanguage } from './taxonomy.js';

export type CatalogueFormat = 'json' | 'csv' | 'm3u';

export interface RowProblem {
  line: number;
  message: string;
}

/** A playlist line that is neither a directive nor an address, such as a row of "=" between entries. */
export interface IgnoredLine {
  line: number;
  text: string;
}

export interface ParsedCatalogue {
  channels: ChannelInput[];
  /** Entries that carry a video id. */
  made: number;
  /** Entries with a live page and no video id yet: unlisted until the page is resolved. */
  waiting: number;
  /** Entries that are not YouTube at all. */
  skipped: number;
  /** Playlist lines passed over; they are no entries, so they do not refuse the file. */
  ignored: IgnoredLine[];
  /** Language names a playlist gave that no ISO 639-1 code was found for, left out of its entries. */
  unknownLanguages: UnknownLanguage[];
}

/** What a parser found in a file besides its channels, as an import's reply gives it. */
export type CatalogueSummary = Omit<ParsedCatalogue, 'channels'>;

/** Thrown when any row is malformed; nothing of the file may then be imported. */
export class CatalogueError extends Error {
  constructor(readonly problems: RowProblem[]) {
    super(
      problems.length === 1
        ? `line ${problems[0]!.line}: ${problems[0]!.message}`
        : `${problems.length} malformed rows:\n` +
            problems
              .slice(0, 50)
              .map((p) => `  line ${p.line}: ${p.message}`)
              .join('\n'),
    );
  }
}

export function formatOf(fileName: string): CatalogueFormat | undefined {
  const match = /\.(json|csv|m3u8?)$/i.exec(fileName);
  if (match === null) return undefined;
  const ext = match[1]!.toLowerCase();
  return ext.startsWith('m3u') ? 'm3u' : (ext as CatalogueFormat);
}

/** Guesses the format of a text whose name is not known, e.g. a request body. */
export function sniffFormat(text: string): CatalogueFormat {
  const start = text.replace(/^\uFEFF/, '').trimStart();
  if (start.startsWith('#EXTM3U') || start.startsWith('#EXTINF')) return 'm3u';
  if (start.startsWith('[') || start.startsWith('{')) return 'json';
  return 'csv';
}

const lineAt = (text: string, index: number): number =>
  text.slice(0, index).split(/\r\n|\r|\n/).length;

const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

/** Splits bytes at LF, CR and CRLF, for telling the lines of a file apart before it is decoded. */
function byteLines(bytes: Uint8Array): Uint8Array[] {
  const lines: Uint8Array[] = [];
  let start = 0;
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] !== 0x0a && bytes[i] !== 0x0d) continue;
    lines.push(bytes.subarray(start, i));
    if (bytes[i] === 0x0d && bytes[i + 1] === 0x0a) i++;
    start = i + 1;
  }
  lines.push(bytes.subarray(start));
  return lines;
}

/**
 * Turns a catalogue file's bytes into text. A byte order mark names the encoding. Without one, a file
 * that is valid UTF-8 is UTF-8, and one with no UTF-8 sequences at all is taken as windows-1252 (the
 * superset of Latin-1 that spreadsheet programs and older playlist tools write): a stray high byte in
 * such a file is never valid UTF-8, while accented letters in windows-1252 almost never happen to be.
 * A file with both is refused, naming the first line that is not UTF-8: any single decoding would
 * silently garble one of the two kinds of line. Control characters other than tabs and line ends
 * mean that the file is not text at all.
 */
export function decodeCatalogue(bytes: Uint8Array): string {
  let text: string;
  const utf16 =
    bytes[0] === 0xff && bytes[1] === 0xfe
      ? 'utf-16le'
      : bytes[0] === 0xfe && bytes[1] === 0xff
        ? 'utf-16be'
        : undefined;
  if (utf16 !== undefined) {
    try {
      text = new TextDecoder(utf16, { fatal: true }).decode(bytes);
    } catch {
      throw new CatalogueError([
        {
          line: 1,
          message: `the file is not ${utf16.toUpperCase()}, though its byte order mark says so`,
        },
      ]);
    }
  } else {
    try {
      text = UTF8.decode(bytes);
    } catch {
      const lines = byteLines(bytes);
      const bad = lines.findIndex((line) => !isUtf8(line));
      const hasUtf8 = lines.some((line) => line.some((byte) => byte >= 0x80) && isUtf8(line));
      const bom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
      if (bom || hasUtf8) {
        throw new CatalogueError([
          {
            line: bad + 1,
            message: bom
              ? 'is not UTF-8, though the file starts with a UTF-8 byte order mark'
              : 'is not UTF-8, while other lines are: save the file in one encoding, UTF-8 at best',
          },
        ]);
      }
      text = new TextDecoder('windows-1252').decode(bytes);
    }
  }
  // eslint-disable-next-line no-control-regex -- finding control characters is the point
  const control = /[\x00-\x08\x0B\x0E-\x1F\x7F]/.exec(text);
  if (control !== null) {
    const code = control[0].charCodeAt(0).toString(16).padStart(2, '0');
    throw new CatalogueError([
      {
        line: lineAt(text, control.index),
        message: `holds the control character 0x${code}: this is not a text file`,
      },
    ]);
  }
  return text;
}

function isUtf8(bytes: Uint8Array): boolean {
  try {
    UTF8.decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/** Reads a catalogue's text, or its bytes in whatever encoding decodeCatalogue can tell. */
export function parseCatalogue(
  input: string | Uint8Array,
  format: CatalogueFormat,
): ParsedCatalogue {
  const text = typeof input === 'string' ? input : decodeCatalogue(input);
  // One kind of line end from here on: a playlist saved with CR alone read as one long line before.
  const body = text.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n');
  if (body.trim() === '') throw new CatalogueError([{ line: 1, message: 'the file is empty' }]);
  if (format === 'json') return parseJson(body);
  if (format === 'csv') return parseCsvCatalogue(body);
  return parseM3u(body);
}

function counted(
  channels: ChannelInput[],
  skipped = 0,
  ignored: IgnoredLine[] = [],
  unknownLanguages: UnknownLanguage[] = [],
): ParsedCatalogue {
  const made = channels.filter((c) => c.videoid !== '').length;
  return { channels, made, waiting: channels.length - made, skipped, ignored, unknownLanguages };
}

/**
 * An import body read as a catalogue of at least one channel: a format of `sniff` is told from the
 * text. An empty body, or a catalogue without a channel, is an InputError, so that importing the
 * wrong file never looks like success.
 */
export function readImportBody(
  bytes: Uint8Array,
  format: CatalogueFormat | 'sniff',
): ParsedCatalogue {
  const text = decodeCatalogue(bytes);
  if (text.trim() === '') throw new InputError('the body must be a catalogue (JSON, CSV or M3U)');
  const parsed = parseCatalogue(text, format === 'sniff' ? sniffFormat(text) : format);
  if (parsed.channels.length === 0) {
    throw new InputError(
      `the catalogue holds no channels (${describeParsed(parsed)}); nothing was imported`,
    );
  }
  return parsed;
}

/** What a parsed catalogue holds, in words, for the CLI and the log. */
export function describeParsed(parsed: ParsedCatalogue): string {
  const parts = [
    `${parsed.made} with a video id`,
    `${parsed.waiting} waiting for their live page to be resolved`,
    `${parsed.skipped} skipped (not YouTube)`,
  ];
  if (parsed.ignored.length > 0) {
    const shown = parsed.ignored
      .slice(0, 10)
      .map((line) => `${line.line} "${line.text}"`)
      .join(', ');
    const more = parsed.ignored.length > 10 ? `, and ${parsed.ignored.length - 10} more` : '';
    parts.push(
      `${parsed.ignored.length} ${parsed.ignored.length === 1 ? 'line' : 'lines'} that are no entry ignored (${shown}${more})`,
    );
  }
  if (parsed.unknownLanguages.length > 0) {
    const names = parsed.unknownLanguages.map(({ name, entries }) => `"${name}" (${entries})`);
    parts.push(`languages without an ISO 639-1 code left out: ${names.join(', ')}`);
  }
  return parts.join(', ');
}

function collect(rows: { line: number; raw: unknown }[]): ChannelInput[] {
  const problems: RowProblem[] = [];
  const channels: ChannelInput[] = [];
  for (const { line, raw } of rows) {
    try {
      channels.push(toChannelInput(raw));
    } catch (error) {
      if (!(error instanceof InputError)) throw error;
      problems.push({ line, message: error.message });
    }
  }
  if (problems.length > 0) throw new CatalogueError(problems);
  return channels;
}

/**
 * Finds the line on which each element of the channel array starts, so that a bad record can be
 * named by it. The array is the whole document or the member "data" of the top-level object. Lines
 * are counted in this one pass: counting from the start for each element made a large file quadratic.
 */
function elementLines(text: string): number[] {
  const lines: number[] = [];
  let line = 1;
  const stack: string[] = [];
  let inString = false;
  let lastString = '';
  let stringStart = 0;
  let key = '';
  let arrayDepth = -1;
  let expectValue = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    // The text has parsed as JSON, so a line break can only be whitespace between tokens.
    if (ch === '\n') line++;
    if (inString) {
      if (ch === '\\') i++;
      else if (ch === '"') {
        inString = false;
        lastString = text.slice(stringStart + 1, i);
      }
      continue;
    }
    if (/\s/.test(ch)) continue;
    const atElement = arrayDepth === stack.length && expectValue;
    if (atElement) {
      lines.push(line);
      expectValue = false;
    }
    if (ch === '"') {
      inString = true;
      stringStart = i;
    } else if (ch === ':') {
      key = lastString;
    } else if (ch === '{' || ch === '[') {
      const isChannelArray =
        ch === '[' &&
        arrayDepth === -1 &&
        (stack.length === 0 || (stack.length === 1 && stack[0] === '{' && key === 'data'));
      stack.push(ch);
      if (isChannelArray) {
        arrayDepth = stack.length;
        expectValue = true;
      }
    } else if (ch === '}' || ch === ']') {
      if (stack.length === arrayDepth && ch === ']') arrayDepth = -2;
      stack.pop();
    } else if (ch === ',' && stack.length === arrayDepth) {
      expectValue = true;
    }
  }
  return lines;
}

function parseJson(text: string): ParsedCatalogue {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch (error) {
    throw new CatalogueError([{ line: 1, message: `not valid JSON: ${(error as Error).message}` }]);
  }
  const items = Array.isArray(document)
    ? document
    : typeof document === 'object' &&
        document !== null &&
        Array.isArray((document as { data?: unknown }).data)
      ? (document as { data: unknown[] }).data
      : undefined;
  if (items === undefined) {
    throw new CatalogueError([
      { line: 1, message: 'expected an array of channels or an object whose "data" is one' },
    ]);
  }
  const lines = elementLines(text);
  return counted(collect(items.map((raw, index) => ({ line: lines[index] ?? 1, raw }))));
}

const REQUIRED_COLUMNS = ['title', 'country'];

function parseCsvCatalogue(text: string): ParsedCatalogue {
  let rows: { record: Record<string, string>; info: { lines: number } }[];
  let columns: string[] = [];
  try {
    rows = parseCsv(text, {
      columns: (header: string[]) => (columns = header.map((name) => name.trim().toLowerCase())),
      skip_empty_lines: true,
      trim: true,
      info: true,
    }) as { record: Record<string, string>; info: { lines: number } }[];
  } catch (error) {
    const line = (error as { lines?: number }).lines ?? 1;
    throw new CatalogueError([{ line, message: `not valid CSV: ${(error as Error).message}` }]);
  }
  // Without these, every row would be refused for lacking them; a file that is no channel table at
  // all, with a single line, would have no rows to refuse and pass as an empty catalogue.
  const missing = REQUIRED_COLUMNS.filter((name) => !columns.includes(name));
  if (missing.length > 0) {
    const found = columns.slice(0, 8).map((name) => `"${name.slice(0, 40)}"`);
    throw new CatalogueError([
      {
        line: 1,
        message: `the header row must name the columns ${REQUIRED_COLUMNS.map((n) => `"${n}"`).join(' and ')}; it names ${found.join(', ') || 'none'}`,
      },
    ]);
  }
  return counted(collect(rows.map(({ record, info }) => ({ line: info.lines, raw: record }))));
}

export type YoutubeTarget = { videoid: string } | { livePage: string } | undefined;

/** Says what a playlist URL points at: a video, a channel's live page, or something else. */
export function classifyUrl(address: string): YoutubeTarget {
  return classify(address, true);
}

function classify(address: string, lookInQuery: boolean): YoutubeTarget {
  const url = webAddress(address);
  if (url === undefined) return undefined;
  const host = url.hostname.toLowerCase();
  const parts = url.pathname.split('/').filter(Boolean);
  if (host === 'youtu.be') {
    return parts[0] !== undefined && VIDEO_ID.test(parts[0]) ? { videoid: parts[0] } : undefined;
  }
  if (!YOUTUBE_HOSTS.has(host)) return lookInQuery ? carriedInQuery(url) : undefined;
  const v = url.searchParams.get('v');
  if (parts[0] === 'watch' && v !== null && VIDEO_ID.test(v)) return { videoid: v };
  if (
    (parts[0] === 'live' || parts[0] === 'embed') &&
    parts.length === 2 &&
    VIDEO_ID.test(parts[1]!)
  ) {
    return { videoid: parts[1]! };
  }
  const livePage = livePageAddress(address);
  return livePage === undefined ? undefined : { livePage };
}

/**
 * Some playlists reach YouTube through a relay that takes the page as a query value
 * (`http://relay/iptv-query?streaming-ip=https://www.youtube.com/c/name/live`); that value is the
 * channel. Only one level is looked into.
 */
function carriedInQuery(url: URL): YoutubeTarget {
  for (const value of url.searchParams.values()) {
    if (!/^https?:\/\//i.test(value)) continue;
    const target = classify(value, false);
    if (target !== undefined) return target;
  }
  return undefined;
}

// An entry's address: an absolute URL, or a relative path to a stream (it has a slash or a file
// extension). Anything else on its own line is text between entries.
const ADDRESS = /^(?:[a-z][a-z0-9+.-]*:\/\/\S+|[^\s#]*\/\S*|[^\s#]+\.[a-z0-9]{2,5})$/i;

function attributes(extinf: string): { attrs: Map<string, string>; name: string } {
  const attrs = new Map<string, string>();
  // The name follows the first comma that is not inside a quoted attribute value.
  let inQuote = false;
  let comma = -1;
  for (let i = 0; i < extinf.length; i++) {
    if (extinf[i] === '"') inQuote = !inQuote;
    else if (extinf[i] === ',' && !inQuote) {
      comma = i;
      break;
    }
  }
  const head = comma === -1 ? extinf : extinf.slice(0, comma);
  for (const match of head.matchAll(/([A-Za-z0-9_-]+)="([^"]*)"/g)) {
    attrs.set(match[1]!.toLowerCase(), match[2]!);
  }
  return { attrs, name: comma === -1 ? '' : extinf.slice(comma + 1) };
}

// Public playlists mark entries with circled letters (Ⓨ for YouTube, Ⓖ for geo-blocked); they are
// notes for the playlist's readers, not part of the channel's name.
function cleanTitle(name: string): string {
  return name
    .replace(/[\u24B6-\u24E9]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

function parseM3u(text: string): ParsedCatalogue {
  const lines = text.split('\n');
  if (!lines.some((line) => /^\s*#EXT(M3U|INF)/.test(line))) {
    throw new CatalogueError([
      { line: 1, message: 'not an M3U playlist: it has no #EXTM3U header and no #EXTINF entry' },
    ]);
  }
  const problems: RowProblem[] = [];
  const channels: ChannelInput[] = [];
  const ignored: IgnoredLine[] = [];
  let skipped = 0;
  const languages = new LanguageReader();
  let pending: { line: number; extinf: string } | undefined;
  lines.forEach((raw, index) => {
    const line = raw.trim();
    if (line === '') return;
    if (line.startsWith('#EXTINF')) {
      if (pending !== undefined) problems.push({ line: pending.line, message: 'entry has no URL' });
      pending = { line: index + 1, extinf: line.slice(line.indexOf(':') + 1) };
      return;
    }
    if (line.startsWith('#')) return;
    if (!ADDRESS.test(line)) {
      ignored.push({ line: index + 1, text: line.length > 60 ? `${line.slice(0, 59)}…` : line });
      return;
    }
    if (pending === undefined) {
      problems.push({ line: index + 1, message: 'URL without an #EXTINF line before it' });
      return;
    }
    const entry = pending;
    pending = undefined;
    const target = classifyUrl(line);
    if (target === undefined) {
      skipped++;
      return;
    }
    const { attrs, name } = attributes(entry.extinf);
    const title = cleanTitle(name) || cleanTitle(attrs.get('tvg-name') ?? '');
    if (title === '') {
      problems.push({ line: entry.line, message: 'entry has no name' });
      return;
    }
    // Entries without a country are the international feeds of a playlist, shown to everyone.
    const given = (attrs.get('tvg-country') ?? '').split(/[;,]/)[0]!.trim();
    const country = given === '' ? WORLD : normaliseCountry(given);
    if (country === undefined) {
      problems.push({ line: entry.line, message: `tvg-country "${given}" is not a country code` });
      return;
    }
    const isVideo = 'videoid' in target;
    // A live page is an active channel too: the store keeps it out of the lists until the checker
    // has found its broadcast, and the checker only looks at active channels.
    channels.push({
      title,
      category: cleanCategory(attrs.get('group-title') ?? ''),
      language: languages.read(attrs.get('tvg-language')),
      country,
      logo: (attrs.get('tvg-logo') ?? '').trim(),
      videoid: isVideo ? target.videoid : '',
      active: 1,
      status: 1,
      source: isVideo ? null : target.livePage,
    });
  });
  if (pending !== undefined) problems.push({ line: pending.line, message: 'entry has no URL' });
  if (problems.length > 0) throw new CatalogueError(problems);
  return counted(channels, skipped, ignored, languages.leftOut());
}
