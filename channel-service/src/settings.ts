import { readFileSync } from 'node:fs';
import ipaddr from 'ipaddr.js';
import { parseArgs } from 'node:util';

/** Everything the service can be told. `startServer` fills what is left out with the defaults. */
export interface Settings {
  /** TCP port; 0 picks a free one. */
  port: number;
  host: string;
  /** SQLite file, or ":memory:". Its folder is created when missing. */
  databasePath: string;
  /** A PostgreSQL database (postgres://user:password@host:port/name) in place of the SQLite file. */
  databaseUrl: string | null;
  /** Connections each instance keeps open to PostgreSQL at most. */
  databasePoolSize: number;
  /** A PostgreSQL statement running longer than this is cancelled, in ms. */
  databaseStatementTimeoutMs: number;
  /** Catalogue file (JSON, CSV or M3U) imported when the database has no channels; null for none. */
  seedCatalogue: string | null;
  /** Folder of the web build served at /, or null to serve none. */
  webRoot: string | null;
  /** false, true (trust every proxy), a hop count, or the addresses/CIDR ranges of trusted proxies. */
  trustProxy: boolean | number | string[];
  oembedUrl: string;
  /** Where channels' live pages are read (https://www.youtube.com; tests point it at a fake). */
  youtubeBaseUrl: string;
  oembedTimeoutMs: number;
  /** Whether the background checker keeps channels' video ids current (off: nothing is checked). */
  liveChecks: boolean;
  /** How long after its last check a channel is checked again. */
  checkIntervalMinutes: number;
  /** Checks open at one time. */
  checkConcurrency: number;
  /** Time for one check (a live page or an oEmbed answer) before it counts as failed. */
  checkTimeoutMs: number;
  /** Requests the checker sends one host per minute, evenly spaced. */
  checkRatePerMinute: number;
  /** Reports' lookups open at one time; a report over the cap waits for the next check of its video. */
  oembedMaxInFlight: number;
  /** Bearer token of the admin API; null turns the admin API off. */
  adminToken: string | null;
  /** Origins allowed to call the API from a browser; "*" allows any. */
  corsOrigins: string[];
  /** Distinct clients whose reports take a channel down when their checks failed. */
  reportThreshold: number;
  reportWindowMinutes: number;
  /** Reports one client may send per minute. */
  reportRateLimit: number;
  /** Largest request body in bytes (the admin import is the only route that needs much). */
  bodyLimit: number;
  /** Time for a whole request, headers and body, to arrive; a trickled body is cut off after it. */
  requestTimeoutMs: number;
  /** Time for a request's headers to arrive. */
  headersTimeoutMs: number;
  /** A connection on which nothing moves either way for this long is closed (a stalled reader too). */
  idleTimeoutMs: number;
  /** Open connections one address may hold; 0 for no cap. */
  maxConnectionsPerAddress: number;
  /** Open connections in all; 0 for no cap. By default what the file-descriptor limit leaves. */
  maxConnections: number;
  /** max-age of list replies, in seconds. */
  listMaxAge: number;
  searchLimit: number;
  /** Searches not answered from the reply cache that one client may start per second (bursts twice). */
  searchRateLimit: number;
  /** Content-Security-Policy for the web build; "off" sends none. */
  contentSecurityPolicy: string;
  /** The Android app's package name, named in /.well-known/assetlinks.json. */
  androidPackage: string;
  /** SHA-256 fingerprints of the app's signing certificates; none: no assetlinks.json. */
  androidCertFingerprints: string[];
  logLevel: string;
  /**
   * The least level of Fastify's own lines for each request ("incoming request", "request
   * completed"), which it writes at info; null: as logLevel. A run by hand sets warn unless
   * LOG_LEVEL says otherwise (main.ts), so that they do not bury its start-up lines.
   */
  requestLogLevel: string | null;
}

export const DEFAULT_CSP = [
  "default-src 'self'",
  "script-src 'self' 'unsafe-inline' https://www.youtube.com https://s.ytimg.com",
  "style-src 'self' 'unsafe-inline'",
  'img-src * data: blob:',
  "font-src 'self' data:",
  'connect-src *',
  "frame-src 'self' blob: data: https://www.youtube.com https://www.youtube-nocookie.com",
  'media-src * blob:',
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'self'",
].join('; ');

/** File descriptors the service needs besides its clients' connections: database files, threads, logs. */
const RESERVED_DESCRIPTORS = 256;

/**
 * The soft limit of open files of this process, from /proc/self/limits (Node has no getrlimit), or
 * undefined where there is none to read (other systems) or it says "unlimited".
 */
export function openFilesLimit(text?: string): number | undefined {
  let limits = text;
  if (limits === undefined) {
    try {
      limits = readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return undefined;
    }
  }
  const soft = /^Max open files\s+(\d+)\s/m.exec(limits)?.[1];
  return soft === undefined ? undefined : Number(soft);
}

/**
 * Connections that fit under a file-descriptor limit with room for what else the service opens:
 * the limit less 256, and never more than nine tenths of it. Without a limit to read, 1,000 (under
 * the 1,024 most systems start a process with, less what fits under it).
 */
export function connectionsFor(limit: number | undefined): number {
  if (limit === undefined) return 1000;
  return Math.max(32, Math.min(limit - RESERVED_DESCRIPTORS, Math.floor(limit * 0.9)));
}

export const DEFAULTS: Settings = {
  port: 0,
  host: '127.0.0.1',
  databasePath: ':memory:',
  databaseUrl: null,
  databasePoolSize: 10,
  databaseStatementTimeoutMs: 5000,
  seedCatalogue: null,
  webRoot: null,
  trustProxy: false,
  oembedUrl: 'https://www.youtube.com/oembed',
  youtubeBaseUrl: 'https://www.youtube.com',
  oembedTimeoutMs: 3000,
  // Off in the bare defaults that tests and embedding code start from, so that nothing reaches
  // YouTube unless asked; a run by hand turns it on (RUN_DEFAULTS in main.ts).
  liveChecks: false,
  checkIntervalMinutes: 60,
  checkConcurrency: 4,
  checkTimeoutMs: 10_000,
  checkRatePerMinute: 120,
  oembedMaxInFlight: 16,
  adminToken: null,
  corsOrigins: [],
  reportThreshold: 3,
  reportWindowMinutes: 24 * 60,
  reportRateLimit: 10,
  bodyLimit: 10 * 1024 * 1024,
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  idleTimeoutMs: 60_000,
  maxConnectionsPerAddress: 256,
  maxConnections: connectionsFor(openFilesLimit()),
  listMaxAge: 60,
  searchLimit: 200,
  searchRateLimit: 20,
  contentSecurityPolicy: DEFAULT_CSP,
  androidPackage: 'app.brimlo.live',
  androidCertFingerprints: [],
  logLevel: 'warn',
  requestLogLevel: null,
};

export class SettingsError extends Error {}

type Key = keyof Settings;

interface Definition {
  key: Key;
  env: string;
  flag: string;
  help: string;
  parse: (text: string) => Settings[Key];
}

function integer(min: number, max: number) {
  return (text: string): number => {
    if (!/^\d+$/.test(text.trim())) throw new Error(`expected a whole number, got "${text}"`);
    const value = Number(text);
    if (value < min || value > max) throw new Error(`must be between ${min} and ${max}`);
    return value;
  };
}

function optionalText(text: string): string | null {
  const value = text.trim();
  return value === '' || value.toLowerCase() === 'none' ? null : value;
}

/** The text itself is never repeated in the message: it holds the database's password. */
function postgresUrl(text: string): string | null {
  const value = optionalText(text);
  if (value === null) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error('is not a URL (postgres://user:password@host:port/database)');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new Error('must be a postgres:// or postgresql:// URL');
  }
  return value;
}

function httpUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`"${text}" is not an absolute URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error('must be http or https');
  return url.toString();
}

/** An origin, perhaps with a path prefix, without a trailing slash, so paths can be appended. */
function baseUrl(text: string): string {
  const url = new URL(httpUrl(text));
  if (url.search !== '' || url.hash !== '') throw new Error('must have no query or fragment');
  return url.toString().replace(/\/+$/, '');
}

function onOff(text: string): boolean {
  const value = text.trim().toLowerCase();
  if (['on', 'true', '1', 'yes'].includes(value)) return true;
  if (['off', 'false', '0', 'no'].includes(value)) return false;
  throw new Error(`expected on or off, got "${text}"`);
}

function trustProxy(text: string): Settings['trustProxy'] {
  const value = text.trim().toLowerCase();
  if (value === '' || value === 'false' || value === 'off' || value === '0') return false;
  if (value === 'true' || value === 'on') return true;
  if (/^\d+$/.test(value)) return Number(value);
  const entries = value.split(',').map((part) => part.trim());
  for (const entry of entries) {
    // ipaddr.js, as Fastify's proxy check uses it; only the dotted form of IPv4 is taken, though,
    // since "10" or "0x0a000001" in this list is far likelier a typing error than meant.
    const address = entry.split('/')[0]!;
    const isAddress = ipaddr.IPv4.isValidFourPartDecimal(address) || ipaddr.IPv6.isValid(address);
    if (!isAddress || (entry.includes('/') && !ipaddr.isValidCIDR(entry))) {
      throw new Error(`"${entry}" is not an IP address or CIDR range`);
    }
  }
  return entries;
}

/** Fewer different characters than this make a token of any length a guess away (`aaaa…`, `1212…`). */
const MIN_DISTINCT = 10;

/** What is wrong with an admin token, or undefined when it will do. */
export function adminTokenProblem(token: string): string | undefined {
  if (token.length < 16) return 'must be at least 16 characters long';
  const distinct = new Set(token).size;
  if (distinct < MIN_DISTINCT) {
    return `must have at least ${MIN_DISTINCT} different characters (this one has ${distinct}); a random one: openssl rand -base64 24`;
  }
  return undefined;
}

function adminToken(text: string): string | null {
  const value = optionalText(text);
  const problem = value === null ? undefined : adminTokenProblem(value);
  if (problem !== undefined) throw new Error(problem);
  return value;
}

function origins(text: string): string[] {
  return text
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
    .map((origin) => {
      if (origin === '*') return origin;
      const url = new URL(httpUrl(origin));
      if (url.origin !== origin.replace(/\/$/, '')) throw new Error(`"${origin}" is not an origin`);
      return url.origin;
    });
}

/** Java's package names: dot-separated segments, each a letter and then letters, digits or _. */
function androidPackage(text: string): string {
  const value = text.trim();
  if (!/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(value)) {
    throw new Error(`"${value}" is not an Android package name (such as app.brimlo.live)`);
  }
  return value;
}

/**
 * Certificate fingerprints as keytool and Play Console print them: 32 bytes in hex, colon
 * separated. Android compares them as text, so they are written in its upper case.
 */
function certFingerprints(text: string): string[] {
  return text
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
    .map((fingerprint) => {
      if (!/^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){31}$/.test(fingerprint)) {
        throw new Error(`"${fingerprint}" is not a SHA-256 fingerprint (32 hex pairs, AB:CD:…)`);
      }
      return fingerprint.toUpperCase();
    });
}

export const DEFINITIONS: Definition[] = [
  {
    key: 'port',
    env: 'PORT',
    flag: '--port',
    help: 'TCP port (0 picks a free one)',
    parse: integer(0, 65535),
  },
  {
    key: 'host',
    env: 'HOST',
    flag: '--host',
    help: 'address to listen on (0.0.0.0 for the network)',
    parse: (t) => t.trim(),
  },
  {
    key: 'databasePath',
    env: 'DATABASE_PATH',
    flag: '--database',
    help: 'SQLite file, or :memory:',
    parse: (t) => t,
  },
  {
    key: 'databaseUrl',
    env: 'DATABASE_URL',
    flag: '--database-url',
    help: 'postgres://user:password@host:port/db: PostgreSQL in place of the SQLite file',
    parse: postgresUrl,
  },
  {
    key: 'databasePoolSize',
    env: 'DATABASE_POOL_SIZE',
    flag: '--database-pool-size',
    help: 'connections to PostgreSQL one instance keeps at most',
    parse: integer(1, 1000),
  },
  {
    key: 'databaseStatementTimeoutMs',
    env: 'DATABASE_STATEMENT_TIMEOUT_MS',
    flag: '--database-statement-timeout',
    help: 'PostgreSQL statements running longer are cancelled, in ms',
    parse: integer(100, 3_600_000),
  },
  {
    key: 'seedCatalogue',
    env: 'SEED_CATALOGUE',
    flag: '--seed',
    help: 'catalogue imported into a database without channels ("none" for none)',
    parse: optionalText,
  },
  {
    key: 'webRoot',
    env: 'WEB_ROOT',
    flag: '--web-root',
    help: 'web build folder served at / ("none" for none)',
    parse: optionalText,
  },
  {
    key: 'trustProxy',
    env: 'TRUST_PROXY',
    flag: '--trust-proxy',
    help: 'trust X-Forwarded-For: false, true, a hop count, or proxy addresses/CIDRs',
    parse: trustProxy,
  },
  {
    key: 'oembedUrl',
    env: 'OEMBED_URL',
    flag: '--oembed-url',
    help: "YouTube's oEmbed endpoint, asked about reported videos and bare video ids",
    parse: httpUrl,
  },
  {
    key: 'youtubeBaseUrl',
    env: 'YOUTUBE_BASE_URL',
    flag: '--youtube-base-url',
    help: "YouTube's address, where channels' live pages are read",
    parse: baseUrl,
  },
  {
    key: 'oembedTimeoutMs',
    env: 'OEMBED_TIMEOUT_MS',
    flag: '--oembed-timeout',
    help: 'time-out of one oEmbed check, in ms',
    parse: integer(100, 60000),
  },
  {
    key: 'liveChecks',
    env: 'LIVE_CHECKS',
    flag: '--live-checks',
    help: 'keep video ids current by checking every channel in the background: on or off',
    parse: onOff,
  },
  {
    key: 'checkIntervalMinutes',
    env: 'CHECK_INTERVAL_MINUTES',
    flag: '--check-interval',
    help: 'minutes after its last check that a channel is checked again',
    parse: integer(1, 7 * 24 * 60),
  },
  {
    key: 'checkConcurrency',
    env: 'CHECK_CONCURRENCY',
    flag: '--check-concurrency',
    help: 'checks open at one time',
    parse: integer(1, 1000),
  },
  {
    key: 'checkTimeoutMs',
    env: 'CHECK_TIMEOUT_MS',
    flag: '--check-timeout',
    help: 'time-out of one check (a live page or oEmbed), in ms',
    parse: integer(100, 120_000),
  },
  {
    key: 'checkRatePerMinute',
    env: 'CHECK_RATE_PER_MINUTE',
    flag: '--check-rate',
    help: 'requests a minute the checker sends one host, evenly spaced',
    parse: integer(1, 6_000_000),
  },
  {
    key: 'oembedMaxInFlight',
    env: 'OEMBED_MAX_IN_FLIGHT',
    flag: '--oembed-max-in-flight',
    help: "reports' lookups open at one time; over it a report waits for the next check",
    parse: integer(1, 10000),
  },
  {
    key: 'adminToken',
    env: 'ADMIN_TOKEN',
    flag: '--admin-token',
    help: 'bearer token of the admin API, 16+ characters, 10+ different (unset: admin API off)',
    parse: adminToken,
  },
  {
    key: 'corsOrigins',
    env: 'CORS_ORIGINS',
    flag: '--cors-origins',
    help: 'comma-separated web origins allowed by CORS, or *',
    parse: origins,
  },
  {
    key: 'reportThreshold',
    env: 'REPORT_THRESHOLD',
    flag: '--report-threshold',
    help: 'distinct reporting clients that take an unverifiable channel down',
    parse: integer(1, 1000000),
  },
  {
    key: 'reportWindowMinutes',
    env: 'REPORT_WINDOW_MINUTES',
    flag: '--report-window',
    help: 'window in which those reports count, in minutes',
    parse: integer(1, 525600),
  },
  {
    key: 'reportRateLimit',
    env: 'REPORT_RATE_LIMIT',
    flag: '--report-rate-limit',
    help: 'reports one client may send per minute',
    parse: integer(1, 1000000),
  },
  {
    key: 'bodyLimit',
    env: 'BODY_LIMIT',
    flag: '--body-limit',
    help: 'largest request body, in bytes',
    parse: integer(1024, 1024 * 1024 * 1024),
  },
  {
    key: 'requestTimeoutMs',
    env: 'REQUEST_TIMEOUT_MS',
    flag: '--request-timeout',
    help: 'time for a whole request, headers and body, to arrive, in ms',
    parse: integer(100, 3_600_000),
  },
  {
    key: 'headersTimeoutMs',
    env: 'HEADERS_TIMEOUT_MS',
    flag: '--headers-timeout',
    help: "time for a request's headers to arrive, in ms",
    parse: integer(100, 3_600_000),
  },
  {
    key: 'idleTimeoutMs',
    env: 'IDLE_TIMEOUT_MS',
    flag: '--idle-timeout',
    help: 'a connection with no traffic either way for this long is closed, in ms',
    parse: integer(1000, 3_600_000),
  },
  {
    key: 'maxConnectionsPerAddress',
    env: 'MAX_CONNECTIONS_PER_ADDRESS',
    flag: '--max-connections-per-address',
    help: 'open connections one client address may hold (0: no cap)',
    parse: integer(0, 1_000_000),
  },
  {
    key: 'maxConnections',
    env: 'MAX_CONNECTIONS',
    flag: '--max-connections',
    help: 'open connections in all (0: no cap; default: what the open-files limit leaves)',
    parse: integer(0, 10_000_000),
  },
  {
    key: 'listMaxAge',
    env: 'LIST_MAX_AGE',
    flag: '--list-max-age',
    help: 'Cache-Control max-age of list replies, in seconds',
    parse: integer(0, 31536000),
  },
  {
    key: 'searchLimit',
    env: 'SEARCH_LIMIT',
    flag: '--search-limit',
    help: 'most channels one search returns',
    parse: integer(1, 100000),
  },
  {
    key: 'searchRateLimit',
    env: 'SEARCH_RATE_LIMIT',
    flag: '--search-rate-limit',
    help: 'uncached searches one client may start per second',
    parse: integer(1, 1000000),
  },
  {
    key: 'contentSecurityPolicy',
    env: 'CONTENT_SECURITY_POLICY',
    flag: '--csp',
    help: 'Content-Security-Policy of the web build ("off" for none)',
    parse: (t) => t.trim(),
  },
  {
    key: 'androidPackage',
    env: 'ANDROID_PACKAGE',
    flag: '--android-package',
    help: "the Android app's package name, for /.well-known/assetlinks.json",
    parse: androidPackage,
  },
  {
    key: 'androidCertFingerprints',
    env: 'ANDROID_CERT_SHA256',
    flag: '--android-cert-sha256',
    help: "comma-separated SHA-256 fingerprints of the app's signing certificates",
    parse: certFingerprints,
  },
  {
    key: 'logLevel',
    env: 'LOG_LEVEL',
    flag: '--log-level',
    help: 'fatal, error, warn, info, debug, trace or silent',
    parse: (t) => {
      if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(t))
        throw new Error(`unknown level "${t}"`);
      return t;
    },
  },
];

/** The settings a live pass needs, which the catalogue tool takes as the service does. */
export const CHECK_KEYS: readonly Key[] = [
  'databaseUrl',
  'databasePoolSize',
  'databaseStatementTimeoutMs',
  'youtubeBaseUrl',
  'oembedUrl',
  'checkConcurrency',
  'checkTimeoutMs',
  'checkRatePerMinute',
];

const definitionsOf = (keys?: readonly Key[]): Definition[] =>
  keys === undefined ? DEFINITIONS : DEFINITIONS.filter((d) => keys.includes(d.key));

export function helpText(keys?: readonly Key[]): string {
  const rows = definitionsOf(keys).map((d) => `  ${`${d.flag} / ${d.env}`.padEnd(46)} ${d.help}`);
  return rows.join('\n');
}

/**
 * Reads settings from the environment and then the command line (`--flag value` or `--flag=value`),
 * the command line winning. Unknown flags and bad values throw a SettingsError naming the setting.
 * `keys` limits both to some settings, for a tool that takes only those.
 */
export function readSettings(
  argv: string[],
  env: NodeJS.ProcessEnv,
  base: Partial<Settings> = {},
  keys?: readonly Key[],
): Partial<Settings> {
  const definitions = definitionsOf(keys);
  const result: Partial<Settings> = { ...base };
  const set = (definition: Definition, text: string, origin: string): void => {
    try {
      (result as Record<Key, unknown>)[definition.key] = definition.parse(text);
    } catch (error) {
      throw new SettingsError(`${origin}: ${(error as Error).message}`);
    }
  };
  for (const definition of definitions) {
    const value = env[definition.env];
    if (value !== undefined) set(definition, value, definition.env);
  }
  // Not strict: its own errors would not name the setting the way the rest of these messages do.
  const { tokens } = parseArgs({
    args: argv,
    options: Object.fromEntries(definitions.map((d) => [d.flag.slice(2), { type: 'string' }])),
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  for (const token of tokens) {
    if (token.kind === 'option-terminator') continue;
    const name = token.kind === 'option' ? token.rawName : token.value;
    const definition = definitions.find((d) => d.flag === name);
    if (definition === undefined) throw new SettingsError(`unknown option "${name}" (see --help)`);
    const value = token.kind === 'option' ? token.value : undefined;
    if (value === undefined) throw new SettingsError(`${definition.flag} needs a value`);
    set(definition, value, definition.flag);
  }
  return result;
}
