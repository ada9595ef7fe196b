import { parse as parseCsv } from 'csv-parse/sync';
import { normaliseCountry, WORLD } from './countries.js';
import {
  InputError,
  livePageAddress,
  toChannelInput,
  webAddress,
  YOUTUBE_HOSTS,
  YT_CHANNEL_ID,
  type ChannelInput,
  type StoredChannel,
} from './records.js';
import { LanguageReader, playlistCategory, type UnknownLanguage } from './taxonomy.js';

export type CatalogueFormat = 'json' | 'csv' | 'm3u';

export interface RowProblem {
  /** Left out for a record of a JSON file that shares its line with another (a file on one line). */
  line?: number;
  /** A JSON record's index in its array. */
  index?: number;
  message: string;
}

/** A playlist line that is neither a directive nor an address, such as a row of "=" between entries. */
export interface IgnoredLine {
  line: number;
  text: string;
}

/** Why a playlist entry was left out: none of these could ever be a channel here. */
export type SkipReason = 'no-url' | 'not-youtube' | 'not-a-channel' | 'repeated';

/** At most this many lines are named for each reason, and at most this many problems. */
export const LISTED_AT_MOST = 100;

export interface ParsedCatalogue {
  channels: ChannelInput[];
  /** Entries that carry a video id. */
  made: number;
  /** Entries with a live page and no video id yet: unlisted until the page is resolved. */
  waiting: number;
  /** Entries left out, all reasons together. */
  skipped: number;
  /** The entries left out by reason: how many, and the first lines of their #EXTINF. */
  skippedBy: Partial<Record<SkipReason, { count: number; lines: number[] }>>;
  /** The first entries left out as `repeated`, each with the line of the entry it repeats. */
  repeats: { line: number; first: number }[];
  /** Where a playlist's entries took their country from, when not from one code in tvg-country. */
  countries: {
    /** tvg-country held no single country code (INT, EU, "US;CA"): World or the first code. */
    notCode: number;
    /** No tvg-country; the suffix of tvg-id (`Name.ae`) named it. */
    fromTvgId: number;
    /** Neither; the import's own country. */
    fromOption: number;
  };
  /** Playlist lines passed over; they are no entries, so they do not refuse the file. */
  ignored: IgnoredLine[];
  /** Language names a playlist gave that no ISO 639-1 code was found for, left out of its entries. */
  unknownLanguages: UnknownLanguage[];
}

/** What a parser found in a file besides its channels, as an import's reply gives it. */
export type CatalogueSummary = Omit<ParsedCatalogue, 'channels'>;

/** What an import is told besides the file. */
export interface ReadOptions {
  /** The country of playlist entries that name none (an ISO code, or World); World by default. */
  country?: string;
}

const where = (problem: RowProblem): string =>
  problem.line !== undefined
    ? `line ${problem.line}${problem.index !== undefined ? ` (record ${problem.index})` : ''}`
    : `record ${problem.index ?? '?'}`;

/**
 * Thrown when any row is malformed; nothing of the file may then be imported. It keeps the first
 * LISTED_AT_MOST problems and the count of all: a file of a million bad rows is refused in a few
 * kilobytes.
 */
export class CatalogueError extends Error {
  readonly problems: RowProblem[];
  readonly count: number;
  constructor(problems: RowProblem[], count = problems.length) {
    const kept = problems.slice(0, LISTED_AT_MOST);
    const total = Math.max(count, problems.length);
    super(
      total === 1
        ? `${where(kept[0]!)}: ${kept[0]!.message}`
        : `${total} malformed rows${total > kept.length ? ` (the first ${kept.length} listed)` : ''}:\n` +
            kept.map((p) => `  ${where(p)}: ${p.message}`).join('\n'),
    );
    this.problems = kept;
    this.count = total;
  }
}

/** Problems as they are found, the first few kept and all of them counted. */
class Problems {
  readonly list: RowProblem[] = [];
  count = 0;
  add(problem: RowProblem): void {
    this.count++;
    if (this.list.length < LISTED_AT_MOST) this.list.push(problem);
  }
  throwIfAny(): void {
    if (this.count > 0) throw new CatalogueError(this.list, this.count);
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
  options: ReadOptions = {},
): ParsedCatalogue {
  // Checked whatever the format, so that a bad country is never passed over unseen.
  const read = readOptions(options);
  const text = typeof input === 'string' ? input : decodeCatalogue(input);
  // One kind of line end from here on: a playlist saved with CR alone read as one long line before.
  const body = text.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n');
  if (body.trim() === '') throw new CatalogueError([{ line: 1, message: 'the file is empty' }]);
  if (format === 'json') return parseJson(body);
  if (format === 'csv') return parseCsvCatalogue(body);
  return parseM3u(body, read);
}

function readOptions(options: ReadOptions): { country: string } {
  if (options.country === undefined) return { country: WORLD };
  const country = normaliseCountry(options.country);
  if (country === undefined) {
    throw new InputError(`the country must be an ISO 3166 code or World, not "${options.country}"`);
  }
  return { country };
}

function counted(
  channels: ChannelInput[],
  found: Partial<Omit<CatalogueSummary, 'made' | 'waiting'>> = {},
): ParsedCatalogue {
  const made = channels.filter((c) => c.videoid !== '').length;
  return {
    channels,
    made,
    waiting: channels.length - made,
    skipped: 0,
    skippedBy: {},
    repeats: [],
    countries: { notCode: 0, fromTvgId: 0, fromOption: 0 },
    ignored: [],
    unknownLanguages: [],
    ...found,
  };
}

/**
 * An import body read as a catalogue of at least one channel: a format of `sniff` is told from the
 * text. An empty body, or a catalogue without a channel, is an InputError, so that importing the
 * wrong file never looks like success.
 */
export function readImportBody(
  bytes: Uint8Array,
  format: CatalogueFormat | 'sniff',
  options: ReadOptions = {},
): ParsedCatalogue {
  const text = decodeCatalogue(bytes);
  if (text.trim() === '') throw new InputError('the body must be a catalogue (JSON, CSV or M3U)');
  const parsed = parseCatalogue(text, format === 'sniff' ? sniffFormat(text) : format, options);
  if (parsed.channels.length === 0) {
    throw new InputError(
      `the catalogue holds no channels (${describeParsed(parsed)}); nothing was imported`,
    );
  }
  return parsed;
}

const SKIPPED_AS: Record<SkipReason, string> = {
  'no-url': 'without a URL',
  'not-youtube': 'not YouTube',
  'not-a-channel': 'a YouTube address that is no video or live page',
  repeated: 'repeating an earlier entry',
};

const someLines = (lines: (number | string)[], count: number): string =>
  `${lines.slice(0, 10).join(', ')}${count > 10 ? `, and ${count - 10} more` : ''}`;

/** What a parsed catalogue holds, in words, for the CLI and the log. */
export function describeParsed(parsed: CatalogueSummary): string {
  const parts = [
    `${parsed.made} with a video id`,
    `${parsed.waiting} waiting for their live page to be resolved`,
  ];
  const skips = Object.entries(parsed.skippedBy).map(([reason, { count, lines }]) =>
    reason === 'repeated'
      ? `${count} ${SKIPPED_AS.repeated} (${someLines(
          parsed.repeats.map(({ line, first }) => `line ${line} repeats ${first}`),
          count,
        )})`
      : `${count} ${SKIPPED_AS[reason as SkipReason]} (line ${someLines(lines, count)})`,
  );
  parts.push(`${parsed.skipped} skipped${skips.length > 0 ? `: ${skips.join('; ')}` : ''}`);
  const { notCode, fromTvgId, fromOption } = parsed.countries;
  if (notCode > 0) parts.push(`${notCode} with a tvg-country that is no one country code`);
  if (fromTvgId > 0) parts.push(`${fromTvgId} with the country of their tvg-id`);
  if (fromOption > 0) parts.push(`${fromOption} with the import's country`);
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

interface Row {
  line?: number;
  index?: number;
  raw: unknown;
}

/**
 * Which channel a row names: its id; without one, the channel of its video or its live page, as
 * the import looks them up. Rows with ids of their own are channels of their own, even on one
 * video or live page; two rows that name one channel otherwise would silently make one of two.
 */
function identities(input: ChannelInput): string[] {
  const keys: string[] = [];
  if (input.id !== undefined) keys.push(`id ${input.id}`);
  if (input.videoid !== '') keys.push(`video ${input.videoid}`);
  if (input.source !== null) keys.push(`live page ${input.source}`);
  return keys;
}

/** An earlier row of the same file that names the channel a row names. */
interface Repeat {
  key: string;
  first: Row;
}

/** Checks a file's rows, and finds those that name a channel an earlier row named. */
class RowChecker {
  readonly problems = new Problems();
  readonly channels: ChannelInput[] = [];
  private readonly seen = new Map<string, { row: Row; hasId: boolean }>();
  constructor(private readonly withChecks: boolean) {}

  /** The row's channel, or the earlier row it repeats; undefined when it is malformed. */
  check(row: Row): ChannelInput | Repeat | undefined {
    let input: ChannelInput;
    try {
      input = toChannelInput(row.raw, this.withChecks);
    } catch (error) {
      if (!(error instanceof InputError)) throw error;
      this.problems.add({ line: row.line, index: row.index, message: error.message });
      return undefined;
    }
    const hasId = input.id !== undefined;
    const keys = identities(input);
    for (const key of keys) {
      const first = this.seen.get(key);
      if (first === undefined || (!key.startsWith('id') && hasId && first.hasId)) continue;
      return { key, first: first.row };
    }
    for (const key of keys) if (!this.seen.has(key)) this.seen.set(key, { row, hasId });
    this.channels.push(input);
    return input;
  }

  /** A catalogue file's row: one that repeats another refuses the file, naming both. */
  add(row: Row): void {
    const checked = this.check(row);
    if (checked === undefined || !('key' in checked)) return;
    this.problems.add({
      line: row.line,
      index: row.index,
      message: `has the same ${checked.key} as ${nameOf(checked.first)}`,
    });
  }

  done(): ChannelInput[] {
    this.problems.throwIfAny();
    return this.channels;
  }
}

const nameOf = ({ line, index }: Row): string =>
  line !== undefined ? `line ${line}` : `record ${index}`;

function collect(rows: Iterable<Row>, withChecks = false): ChannelInput[] {
  const checker = new RowChecker(withChecks);
  for (const row of rows) checker.add(row);
  return checker.done();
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
  // A line that several records start on names none of them: their index does.
  const shared = new Set(lines.filter((line, at) => at > 0 && lines[at - 1] === line));
  return counted(
    collect(
      items.map((raw, index) => {
        const line = lines[index];
        return { line: line === undefined || shared.has(line) ? undefined : line, index, raw };
      }),
      true,
    ),
  );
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
  return counted(
    collect(
      rows.map(({ record, info }) => ({ line: info.lines, raw: record })),
      true,
    ),
  );
}

/** A video, a channel's live page, or a YouTube address that is neither (a playlist, a home page). */
export type YoutubeTarget = { videoid: string } | { livePage: string } | { neither: string };

/** Says what a playlist URL points at; undefined for an address that is not YouTube's. */
export function classifyUrl(address: string): YoutubeTarget | undefined {
  return classify(address, true);
}

function classify(address: string, lookInQuery: boolean): YoutubeTarget | undefined {
  const url = webAddress(address);
  if (url === undefined) return undefined;
  const host = url.hostname.toLowerCase();
  const parts = url.pathname.split('/').filter(Boolean);
  // A video address with an id that is no video id is a malformed entry, which the record's
  // check refuses with its line, rather than an entry to leave out.
  if (host === 'youtu.be') {
    return parts[0] !== undefined ? { videoid: parts[0] } : { neither: address };
  }
  if (!YOUTUBE_HOSTS.has(host)) return lookInQuery ? carriedInQuery(url) : undefined;
  const v = url.searchParams.get('v');
  if (parts[0] === 'watch' && v !== null && v !== '') return { videoid: v };
  // The embed player's names for what is live on a channel and for a playlist are eleven letters
  // long, as video ids are: taken for ids, they made channels of a video called "live_stream".
  if (parts[0] === 'embed' && parts[1] === 'live_stream' && parts.length === 2) {
    const channel = url.searchParams.get('channel') ?? '';
    return YT_CHANNEL_ID.test(channel)
      ? { livePage: `https://www.youtube.com/channel/${channel}/live` }
      : { neither: address };
  }
  if (parts[0] === 'embed' && parts[1] === 'videoseries') return { neither: address };
  if ((parts[0] === 'live' || parts[0] === 'embed') && parts.length === 2) {
    return { videoid: parts[1]! };
  }
  const livePage = livePageAddress(address);
  return livePage === undefined ? { neither: address } : { livePage };
}

/**
 * Some playlists reach YouTube through a relay that takes the page as a query value
 * (`http://relay/iptv-query?streaming-ip=https://www.youtube.com/c/name/live`); that value is the
 * channel. Only one level is looked into.
 */
function carriedInQuery(url: URL): YoutubeTarget | undefined {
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

// What iptv-org's titles say of a stream rather than of the channel, at their end: the resolution,
// "(1080p)", and notes in brackets, "[Not 24/7]", "[Geo-blocked]".
const STREAM_NOTE = /\s*(?:\(\d{3,4}[pi]\)|\[[^\]]*\])$/i;

// Public playlists mark entries with circled letters (Ⓨ for YouTube, Ⓖ for geo-blocked); they are
// notes for the playlist's readers, not part of the channel's name.
function cleanTitle(name: string): string {
  let title = name
    .replace(/[\u24B6-\u24E9]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  for (let shorter = title.replace(STREAM_NOTE, ''); shorter !== title && shorter !== '';) {
    title = shorter;
    shorter = title.replace(STREAM_NOTE, '');
  }
  return title;
}

// Two-letter codes that ICU names but that are no country: a playlist's "EU" is for everyone.
const NOT_COUNTRIES = new Set(['EU', 'EZ', 'UN', 'QO', 'ZZ', 'XA', 'XB']);
const playlistCountry = (code: string): string | undefined => {
  const country = normaliseCountry(code);
  return country === undefined || NOT_COUNTRIES.has(country) ? undefined : country;
};

type CountryFrom = keyof ParsedCatalogue['countries'];

/**
 * An entry's country: its `tvg-country` (the first code of a list, World for INT and other
 * regions), else the country suffix of its `tvg-id` (`AlHadath.ae`, `Name.ae@SD`, as iptv-org's
 * files per country name channels), else the import's own.
 */
function entryCountry(
  attrs: Map<string, string>,
  fallback: string,
): { country: string; from?: CountryFrom } {
  const given = (attrs.get('tvg-country') ?? '').trim();
  if (given !== '') {
    const codes = given.split(/[;,|]/).map((code) => code.trim());
    const single = codes.length === 1 ? playlistCountry(codes[0]!) : undefined;
    if (single !== undefined) return { country: single };
    const first = codes.map(playlistCountry).find((code) => code !== undefined);
    return { country: first ?? WORLD, from: 'notCode' };
  }
  const suffix = /\.([a-z]{2})(?:@[^.@]*)?$/i.exec((attrs.get('tvg-id') ?? '').trim())?.[1];
  const fromId = suffix === undefined ? undefined : playlistCountry(suffix);
  if (fromId !== undefined) return { country: fromId, from: 'fromTvgId' };
  return { country: fallback, ...(fallback === WORLD ? {} : { from: 'fromOption' as const }) };
}

/**
 * An #EXTINF entry in the record form, which then goes through the checks of every other format.
 * This is the one place that reads an entry's attributes.
 */
function entryRecord(
  extinf: string,
  target: { videoid: string } | { livePage: string },
  options: { country: string },
  languages: LanguageReader,
): { record: Record<string, unknown>; from?: CountryFrom } {
  const { attrs, name } = attributes(extinf);
  const { country, from } = entryCountry(attrs, options.country);
  const isVideo = 'videoid' in target;
  // A live page is an active channel too: the store keeps it out of the lists until the checker
  // has found its broadcast, and the checker only looks at active channels.
  const record = {
    title: cleanTitle(name) || cleanTitle(attrs.get('tvg-name') ?? ''),
    category: playlistCategory(attrs.get('group-title') ?? ''),
    // Names become codes here; a name no table knows is left out and counted, not refused.
    language: languages.read(attrs.get('tvg-language')),
    country,
    logo: attrs.get('tvg-logo') ?? '',
    videoid: isVideo ? target.videoid : '',
    active: 1,
    status: 1,
    source: isVideo ? null : target.livePage,
  };
  return { record, from };
}

class Skips {
  total = 0;
  readonly by: ParsedCatalogue['skippedBy'] = {};
  add(reason: SkipReason, line: number): void {
    this.total++;
    const entry = (this.by[reason] ??= { count: 0, lines: [] });
    entry.count++;
    if (entry.lines.length < LISTED_AT_MOST) entry.lines.push(line);
  }
}

function parseM3u(text: string, options: { country: string }): ParsedCatalogue {
  const lines = text.split('\n');
  if (!lines.some((line) => /^\s*#EXT(M3U|INF)/.test(line))) {
    throw new CatalogueError([
      { line: 1, message: 'not an M3U playlist: it has no #EXTM3U header and no #EXTINF entry' },
    ]);
  }
  const checker = new RowChecker(false);
  const skips = new Skips();
  const countries = { notCode: 0, fromTvgId: 0, fromOption: 0 };
  const ignored: IgnoredLine[] = [];
  const repeats: ParsedCatalogue['repeats'] = [];
  const languages = new LanguageReader();
  let pending: { line: number; extinf: string } | undefined;
  lines.forEach((raw, index) => {
    const line = raw.trim();
    if (line === '') return;
    if (line.startsWith('#EXTINF')) {
      if (pending !== undefined) skips.add('no-url', pending.line);
      pending = { line: index + 1, extinf: line.slice(line.indexOf(':') + 1) };
      return;
    }
    if (line.startsWith('#')) return;
    // Kodi's options after "|" (User-Agent=…, Referer=…) are for its player, not the address.
    const address = line.split('|')[0]!.trim();
    if (!ADDRESS.test(address)) {
      ignored.push({ line: index + 1, text: line.length > 60 ? `${line.slice(0, 59)}…` : line });
      return;
    }
    const entry = pending;
    pending = undefined;
    const target = classifyUrl(address);
    const at = entry?.line ?? index + 1;
    if (target === undefined) return skips.add('not-youtube', at);
    if ('neither' in target) return skips.add('not-a-channel', at);
    if (entry === undefined) {
      checker.problems.add({ line: at, message: 'a YouTube address without an #EXTINF line' });
      return;
    }
    const { record, from } = entryRecord(entry.extinf, target, options, languages);
    if (record.title === '') {
      checker.problems.add({ line: at, message: 'entry has no name' });
      return;
    }
    const checked = checker.check({ line: at, raw: record });
    if (checked !== undefined && 'key' in checked) {
      // Public playlists list one channel under several groups: the first entry is the channel.
      skips.add('repeated', at);
      if (repeats.length < LISTED_AT_MOST) repeats.push({ line: at, first: checked.first.line! });
    } else if (checked !== undefined && from !== undefined) countries[from]++;
  });
  if (pending !== undefined) skips.add('no-url', pending.line);
  const channels = checker.done();
  return counted(channels, {
    skipped: skips.total,
    skippedBy: skips.by,
    repeats,
    countries,
    ignored,
    unknownLanguages: languages.leftOut(),
  });
}

const attribute = (value: string): string => value.replace(/"/g, "'").replace(/\s+/g, ' ');

/**
 * The channels on offer (active, up, not deleted) as an #EXTM3U playlist, each with its live page
 * or, without one, its watch URL, which this reader takes back as the same channels. A playlist has
 * no place for flags, times or what the checker found: the JSON export is the backup. A channel
 * taken down (`status` 0) is left out, since its entry would import as one that is up: a video
 * YouTube removed would be listed again.
 */
export function writeM3u(channels: readonly StoredChannel[]): string {
  const entries = ['#EXTM3U'];
  for (const channel of channels) {
    if (channel.deleted_at !== null || channel.active !== 1 || channel.status !== 1) continue;
    const url =
      channel.source ??
      (channel.videoid === '' ? undefined : `https://www.youtube.com/watch?v=${channel.videoid}`);
    if (url === undefined) continue;
    const attrs = [
      `tvg-country="${channel.country}"`,
      // A playlist's ";" separates several categories, so one within a name is written ",".
      `group-title="${attribute(channel.category).replace(/;/g, ',')}"`,
      // A logo is an address, where a quote can be written as %22.
      `tvg-logo="${attribute(channel.logo.replace(/"/g, '%22'))}"`,
    ];
    entries.push(`#EXTINF:-1 ${attrs.join(' ')},${channel.title.replace(/\s+/g, ' ')}`, url);
  }
  return `${entries.join('\n')}\n`;
}
