/*
 * Command line for moving the channel catalogue between a file and the database. Arguments become
 * one options object, which picks the action and the store: PostgreSQL when a URL is given, SQLite
 * otherwise. An import parses its file completely before it opens a store, so bad input never
 * reaches the database. The outcome travels back as an exit code: 0 for success, 1 for a failed
 * operation, 2 for wrong usage. Errors without a message of their own here reject the promise and
 * are reported at the bottom.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import {
  CatalogueError,
  decodeCatalogue,
  describeParsed,
  formatOf,
  parseCatalogue,
  sniffFormat,
  writeM3u,
  type CatalogueFormat,
  type ParsedCatalogue,
} from '../catalogue.js';
import { describeDatabase } from '../store/pg/connection.js';
import { normaliseCountry } from '../countries.js';
import { toAdminRecord, type StoredChannel } from '../records.js';
import { DEFAULTS, readSettings, SettingsError } from '../settings.js';
import { CHECK_USAGE, checkCommand } from './check.js';
import {
  BusyError,
  createStore,
  SqliteStore,
  type ChannelStore,
  type ImportProgress,
} from '../store/index.js';

/**
 * Reaches only a SQLite store, since openStore drops it for PostgreSQL. That is why the busy
 * message in run names a waiting time (10000 / 1000 = 10 s) only without a database URL.
 */
const BUSY_TIMEOUT_MS = 10_000;

/**
 * Resolved from this module's location, not the working directory, so the default is the same
 * wherever the command is started.
 */
const DEFAULT_DATABASE = fileURLToPath(new URL('../../var/brimlo.sqlite', import.meta.url));

const USAGE = `Usage:
  npm run catalogue -w channel-service -- import FILE [--format json|csv|m3u] [--country XX] [--dry-run]
  npm run catalogue -w channel-service -- export [FILE] [--format json|m3u]
  npm run catalogue -w channel-service -- check [--only-waiting] (--help for its settings)

Options:
  --database PATH   SQLite file (default: DATABASE_PATH, or channel-service/var/brimlo.sqlite)
  --database-url U  a PostgreSQL database instead (default: DATABASE_URL)
  --format F        format of FILE when its name does not tell (.json, .csv, .m3u, .m3u8);
                    an export is JSON (everything, for backups) unless FILE or F says m3u
  --country XX      country of playlist entries that name none in tvg-country or tvg-id
                    (an ISO 3166 code, or World, the default)
  --dry-run         check FILE and report what it would import, without writing

An import is all or nothing: one malformed row and nothing is written.
Relative paths are taken from the folder npm runs the script in (channel-service/).`;

interface Options {
  command: string | undefined;
  /**
   * Required for import; an export without it goes to stdout.
   */
  file: string | undefined;
  /**
   * Used only while databaseUrl is null, even if the path came from a flag.
   */
  database: string;
  databaseUrl: string | null;
  format: CatalogueFormat | undefined;
  country: string | undefined;
  dryRun: boolean;
}

/**
 * Thrown for mistakes in the arguments; run answers it with the usage text and exit code 2, and
 * rethrows other errors from that stage.
 */
class UsageError extends Error {}

/**
 * Serves both as the parseArgs configuration and as the list of accepted names in readOptions,
 * where a new flag also needs its own branch: the last ones treat whatever is left as --format.
 */
const FLAGS = {
  database: { type: 'string' },
  'database-url': { type: 'string' },
  format: { type: 'string' },
  country: { type: 'string' },
  'dry-run': { type: 'boolean' },
} as const;

/**
 * Environment values go in first and flags overwrite them, so a flag beats its variable and the
 * last of a repeated flag wins. DATABASE_URL is checked even when --database-url replaces it.
 */
function readOptions(argv: string[], env: NodeJS.ProcessEnv): Options {
  const options: Options = {
    command: undefined,
    file: undefined,
    database: env.DATABASE_PATH ?? DEFAULT_DATABASE,
    databaseUrl: databaseUrlOf(env.DATABASE_URL, 'DATABASE_URL'),
    format: undefined,
    country: undefined,
    dryRun: false,
  };
  const positional: string[] = [];
  // Not strict, so that the messages are this tool's own and name the option as it was typed.
  const { tokens } = parseArgs({
    args: argv,
    options: FLAGS,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  for (const token of tokens) {
    if (token.kind === 'positional') positional.push(token.value);
    if (token.kind !== 'option') continue;
    const { name, rawName, value } = token;
    if (!(name in FLAGS) || rawName.length === 2)
      throw new UsageError(`unknown option "${rawName}"`);
    if (name === 'dry-run') {
      // Non-strict parsing lets --dry-run=no through with the value "no"; without this check it
      // would switch the dry run on.
      if (value !== undefined) throw new UsageError('--dry-run takes no value');
      options.dryRun = true;
    } else if (value === undefined) {
      throw new UsageError(`${rawName} needs a value`);
    } else if (name === 'database') {
      options.database = value;
    } else if (name === 'database-url') {
      options.databaseUrl = databaseUrlOf(value, rawName);
    } else if (name === 'country') {
      // The normalised result serves only as a check; the parser receives the country as typed.
      if (normaliseCountry(value) === undefined) {
        throw new UsageError(`--country takes an ISO 3166 code or World, not "${value}"`);
      }
      options.country = value;
    } else if (value === 'json' || value === 'csv' || value === 'm3u') {
      options.format = value;
    } else {
      throw new UsageError(`unknown format "${value}": use json, csv or m3u`);
    }
  }
  // Missing positionals stay undefined, which run checks afterwards. With "import a.csv b.csv" the
  // third one, b.csv, is reported.
  [options.command, options.file] = positional;
  if (positional.length > 2) throw new UsageError(`unexpected argument "${positional[2]}"`);
  return options;
}

/** A PostgreSQL URL as the service takes it, or null for none. */
function databaseUrlOf(text: string | undefined, origin: string): string | null {
  if (text === undefined) return null;
  try {
    // Uses the service's own settings check so that both accept the same URLs. It knows the value
    // as DATABASE_URL, so a message starting with that name is reworded below to start with the
    // flag the user typed.
    return readSettings([], { DATABASE_URL: text }, {}, ['databaseUrl']).databaseUrl ?? null;
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    throw new UsageError(error.message.replace(/^DATABASE_URL/, origin));
  }
}

/** The PostgreSQL database when one is named, else the SQLite file. */
const openStore = (
  options: Options,
  sqlite: { fileMustExist?: boolean; busyTimeoutMs?: number },
) =>
  options.databaseUrl === null
    ? Promise.resolve(new SqliteStore({ ...sqlite, path: options.database }))
    : createStore({ ...DEFAULTS, databaseUrl: options.databaseUrl });

export async function run(argv: string[], env: NodeJS.ProcessEnv): Promise<number> {
  // Help wins over everything else in the arguments, even invalid options. Calling with no
  // arguments prints the same text but counts as wrong usage.
  if (argv.includes('--help') || argv.includes('-h') || argv.length === 0) {
    console.log(USAGE);
    return argv.length === 0 ? 2 : 0;
  }
  let options: Options;
  try {
    options = readOptions(argv, env);
    if (options.command !== 'import' && options.command !== 'export') {
      // main takes check only as the first argument, so it gets here when something precedes it,
      // as in "--dry-run check".
      const where = options.command === 'check' ? ', and check comes first' : '';
      throw new UsageError(
        `unknown command "${options.command}": use import, export or check${where}`,
      );
    }
    if (options.command === 'import' && options.file === undefined) {
      throw new UsageError('import needs a FILE');
    }
    // Settled before a store is opened, so "export out.csv" is refused without touching the
    // database.
    const exportFormat = options.format ?? formatOf(options.file ?? '');
    if (options.command === 'export' && exportFormat === 'csv') {
      throw new UsageError('an export is JSON or M3U, not CSV');
    }
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`catalogue: ${error.message}\n\n${USAGE}`);
    return 2;
  }

  if (options.command === 'export') {
    let store: ChannelStore;
    try {
      store = await openStore(options, { fileMustExist: true });
    } catch (error) {
      // SQLite's own message, "unable to open database file", names neither the file nor the cause.
      if (options.databaseUrl !== null || existsSync(options.database)) throw error;
      console.error(
        `catalogue: there is no database at ${options.database}; nothing was exported.`,
      );
      return 1;
    }
    try {
      const channels = await store.exportAll();
      const m3u = (options.format ?? formatOf(options.file ?? '')) === 'm3u';
      // The whole text exists before the output file is opened, so a failure while reading or
      // formatting leaves an earlier export at that path intact.
      const text = m3u ? writeM3u(channels) : exportJson(channels);
      if (options.file === undefined) process.stdout.write(text);
      else writeFileSync(options.file, text);
    } finally {
      await store.close();
    }
    return 0;
  }

  // Cannot be undefined: an import without FILE was refused above, and an export has already
  // returned.
  const file = options.file!;
  const bytes = readFileSync(file);
  let parsed: ParsedCatalogue;
  try {
    const text = decodeCatalogue(bytes);
    // The flag beats the file name, and the content is examined only when neither settles the
    // format.
    parsed = parseCatalogue(text, options.format ?? formatOf(file) ?? sniffFormat(text), {
      country: options.country,
    });
  } catch (error) {
    if (!(error instanceof CatalogueError)) throw error;
    console.error(`catalogue: ${file} was not imported, nothing was written.\n${error.message}`);
    return 1;
  }
  const summary = describeParsed(parsed);
  // A file that holds nothing to import was most likely not the file meant; exit 0 would hide that.
  if (parsed.channels.length === 0) {
    console.error(`catalogue: ${file} holds no channels (${summary}); nothing was written.`);
    return 1;
  }
  // Comes before openStore, so a dry run needs no database and cannot tell new channels from
  // updated ones.
  if (options.dryRun) {
    console.log(`${file}: ${parsed.channels.length} channels would be imported: ${summary}.`);
    return 0;
  }
  // A running service's writes are short; waiting this long for them beats failing the import.
  const store = await openStore(options, { busyTimeoutMs: BUSY_TIMEOUT_MS });
  const where =
    options.databaseUrl === null ? options.database : describeDatabase(options.databaseUrl);
  const progress = progressReporter(process.stderr);
  const started = Date.now();
  try {
    const counts = await store.importAll(parsed.channels, progress.update);
    // Clears the progress line before the summary is printed, or the two would share a line on a
    // terminal. The catch block does the same before its message.
    progress.end();
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    console.log(
      `Imported ${file}: ${summary}. ${counts.created} new and ${counts.updated} updated channels in ${where} (${seconds} s).`,
    );
  } catch (error) {
    progress.end();
    if (!(error instanceof BusyError)) throw error;
    console.error(
      `catalogue: ${where} stayed busy with another write${options.databaseUrl === null ? ` for ${BUSY_TIMEOUT_MS / 1000} s` : ''}; nothing was written. Try again.`,
    );
    return 1;
  } finally {
    await store.close();
  }
  return 0;
}

/** The whole catalogue in the record form with what the checker found, as the admin export gives it. */
export const exportJson = (channels: readonly StoredChannel[]): string =>
  `${JSON.stringify({ data: channels.map(toAdminRecord) }, null, 2)}\n`;

/**
 * Shows how far a long import is on stderr: one line redrawn in place on a terminal, or a line every
 * few seconds into a log file or pipe, where redrawing would leave a heap of carriage returns.
 */
export function progressReporter(
  stream: Pick<NodeJS.WriteStream, 'write' | 'isTTY'>,
  now: () => number = Date.now,
): { update: ImportProgress; end: () => void } {
  // Counts from creation, so a log gets its first line after 5 s at the earliest and an import
  // taking 4 s prints none. A terminal draws on the first update, because drawn is still false.
  let shownAt = now();
  let drawn = false;
  return {
    update: (done, total) => {
      // Also keeps a total of 0 away from the division below. As done stays under total, rounding
      // down never shows 100: 1999 of 2000 gives 99 %.
      if (done >= total) return; // the summary comes next
      const line = `importing: ${done} of ${total} channels (${Math.floor((done * 100) / total)} %)`;
      const time = now();
      if (stream.isTTY) {
        if (drawn && time - shownAt < 100) return;
        // The carriage return goes back to the line's start and the escape sequence erases what a
        // longer earlier line left behind.
        stream.write(`\r${line}\x1b[K`);
        drawn = true;
      } else if (time - shownAt >= 5000) {
        stream.write(`${line}\n`);
      } else return;
      // Moves only when something was written; skipped updates do not postpone the next line.
      shownAt = time;
    },
    // Does nothing when no line is on screen, so a second call is harmless.
    end: () => {
      if (drawn) stream.write('\r\x1b[K');
      drawn = false;
    },
  };
}

/** `check` runs for a while, and is the one command that is not synchronous. */
export async function main(argv: string[], env: NodeJS.ProcessEnv): Promise<number> {
  if (argv[0] !== 'check') return run(argv, env);
  const rest = argv.slice(1);
  if (rest.includes('--help') || rest.includes('-h')) {
    console.log(CHECK_USAGE);
    return 0;
  }
  return checkCommand(rest, env, DEFAULT_DATABASE);
}

// True only when this module is the script being run, so importing its functions starts nothing.
if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  main(process.argv.slice(2), process.env).then(
    (code) => {
      // Setting the code instead of calling process.exit lets pending output, such as a large
      // export into a pipe, finish first.
      process.exitCode = code;
    },
    (error: unknown) => {
      // Failures that run rethrows or does not catch, such as an unreadable import file, end here
      // as one line without a stack trace.
      console.error(`catalogue: ${(error as Error).message}`);
      process.exitCode = 1;
    },
  );
}
