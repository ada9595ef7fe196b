/*
 * Runs one checking pass over the catalogue from the command line and turns its outcome into text
 * and an exit code. Arguments are split first, then merged with the environment and defaults into
 * settings, which pick the store and configure the page source and the checker. The checker
 * claims, looks up and writes batches itself, while a callback feeds a running tally that drives
 * both the progress bar and the closing summary. The store must stay open until the pass has ended
 * and the final health counts are read, so it is closed last.
 */
import { existsSync } from 'node:fs';
import cliProgress from 'cli-progress';
import {
  checkerOptions,
  emptySummary,
  kindOf,
  LiveChecker,
  type CheckLog,
} from '../live/checker.js';
import { PageSource } from '../live/page-source.js';
import { CHECK_KEYS, DEFAULTS, helpText, readSettings, SettingsError } from '../settings.js';
import { createStore } from '../store/index.js';

/** The CLI waits this long for a write of a running service before its batch counts as failed. */
const BUSY_TIMEOUT_MS = 10_000;

/**
 * The settings part is built from the same CHECK_KEYS that readSettings gets below, so the help
 * and the accepted settings share one list.
 */
export const CHECK_USAGE = `Usage:
  npm run catalogue -w channel-service -- check [--only-waiting] [--database PATH] [settings]

Looks up every active channel once now: a live page is resolved to the video live there (or the
channel is marked off the air until it is live again), a bare video id is asked of oEmbed. Writes
into the database of a running service too, batch by batch.

  --only-waiting    only the live pages that are not live now (never resolved, or off the air):
                    what an imported playlist needs to come to life
  --database PATH   SQLite file (default: DATABASE_PATH, or channel-service/var/brimlo.sqlite);
                    DATABASE_URL (or --database-url) checks a PostgreSQL database instead

Settings, as the service takes them (command line, or the environment variable):
${helpText(CHECK_KEYS)}`;

interface Streams {
  out: NodeJS.WritableStream;
  err: NodeJS.WritableStream & { isTTY?: boolean };
}

/** Splits the tool's own options from the service settings it passes on. */
function readArguments(argv: string[]) {
  let database: string | undefined;
  let onlyWaiting = false;
  const settings: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--only-waiting') onlyWaiting = true;
    else if (arg === '--database') {
      database = argv[++i];
      if (database === undefined) throw new SettingsError('--database needs a value');
    } else if (arg.startsWith('--database=')) database = arg.slice('--database='.length);
    else if (!arg.startsWith('--')) throw new SettingsError(`unexpected argument "${arg}"`);
    else {
      // Flags are not judged here: readSettings receives them in their original order, with their
      // values.
      settings.push(arg);
      // A setting's value follows it unless given as --flag=value.
      if (!arg.includes('=') && i + 1 < argv.length) settings.push(argv[++i]!);
    }
  }
  return { database, onlyWaiting, settings };
}

const seconds = (ms: number): string => (ms / 1000).toFixed(1);

/**
 * `catalogue check`: one pass of the live checker with a progress bar on stderr (redrawn on a
 * terminal, a line every 5 s into a file or pipe), then what it found. Exits 1 when not one
 * lookup got an answer, since that is a network or YouTube that cannot be reached, not a
 * catalogue that is fine; Ctrl-C stops it, keeping what was found so far.
 */
export async function checkCommand(
  argv: string[],
  env: NodeJS.ProcessEnv,
  defaultDatabase: string,
  streams: Streams = { out: process.stdout, err: process.stderr },
): Promise<number> {
  let options: ReturnType<typeof readArguments>;
  let settings: typeof DEFAULTS;
  try {
    options = readArguments(argv);
    settings = { ...DEFAULTS, ...readSettings(options.settings, env, {}, CHECK_KEYS) };
  } catch (error) {
    // Only bad arguments or settings become usage text and exit code 2; any other error goes on to
    // the caller.
    if (!(error instanceof SettingsError)) throw error;
    streams.err.write(`catalogue: ${error.message}\n\n${CHECK_USAGE}\n`);
    return 2;
  }
  const database = options.database ?? env.DATABASE_PATH ?? defaultDatabase;
  // A PostgreSQL database has no file to look for, so this applies to SQLite alone, and it runs
  // before a store is opened.
  if (settings.databaseUrl === null && !existsSync(database)) {
    streams.err.write(`catalogue: there is no database at ${database}; nothing was checked.\n`);
    return 1;
  }
  const store = await createStore(
    { ...settings, databasePath: database },
    { busyTimeoutMs: BUSY_TIMEOUT_MS },
  );
  const health = await store.liveHealth();
  // Only sizes the bar; which channels are checked is decided by the checker's own claims.
  const expected = options.onlyWaiting
    ? health.offAir + health.unresolved
    : health.live + health.offAir + health.unresolved + health.down;

  const bars = new cliProgress.MultiBar(
    {
      stream: streams.err,
      format: 'checking {bar} {value}/{total} channels | {found} | {duration_formatted}',
      noTTYOutput: true,
      notTTYSchedule: 5000,
      hideCursor: null,
      clearOnComplete: true,
      autopadding: true,
    },
    cliProgress.Presets.shades_classic,
  );
  const log: CheckLog = {
    info: (_details, message) => bars.log(`${message}\n`),
    warn: (_details, message) => bars.log(`${message}\n`),
    debug: () => {},
  };
  const source = new PageSource(settings);
  const checker = new LiveChecker(store, source, checkerOptions(settings), log);
  // Counted per lookup, ahead of the batch's write, so the bar moves within a batch instead of
  // jumping at its end.
  const counts = emptySummary().found;
  // The word "starting" also marks an empty tally: the summary below compares against it to print
  // "nothing was due", so change both together.
  const shown = () =>
    Object.entries(counts)
      .map(([kind, n]) => `${kind} ${n}`)
      .join(', ') || 'starting';
  const bar = bars.create(Math.max(expected, 1), 0, { found: shown() });
  let done = 0;
  let interrupted = false;
  // Aborting makes the pass write what its current batch had found and return normally, so the
  // summary is still printed. As the handler is registered once, a second Ctrl-C gets Node's
  // default and ends the process.
  const stop = () => {
    interrupted = true;
    void checker.stop();
  };
  process.once('SIGINT', stop);
  const started = Date.now();
  try {
    const summary = await checker.pass({
      onlyWaiting: options.onlyWaiting,
      onCheck: (result) => {
        done++;
        const kind = kindOf(result.lookup);
        counts[kind] = (counts[kind] ?? 0) + 1;
        // The pass can meet more channels than were counted beforehand: with a total of 40, the
        // 41st result raises it to 41.
        if (done > bar.getTotal()) bar.setTotal(done);
        bar.update(done, { found: shown() });
      },
    });
    // Ends the drawing before the summary is written; the call in the finally block covers a pass
    // that throws.
    bars.stop();
    const elapsed = Date.now() - started;
    // Adds up every failure reason: 3 of failed:timeout and 2 of failed:network give 5. Kinds such
    // as gone or not-found are answers and stay out.
    const failed = Object.entries(summary.found)
      .filter(([kind]) => kind.startsWith('failed:'))
      .reduce((n, [, count]) => n + count, 0);
    const now = await store.liveHealth();
    streams.out.write(
      `${interrupted ? 'Stopped after checking' : 'Checked'} ${summary.checked} channels ` +
        `in ${seconds(elapsed)} s (${((summary.checked * 1000) / Math.max(elapsed, 1)).toFixed(1)} a second) ` +
        `against ${source.host}: ${shown() === 'starting' ? 'nothing was due' : shown()}. ` +
        `${summary.changed.length} channels changed in the lists.\n` +
        `The catalogue now: ${now.live} live, ${now.offAir} off the air, ${now.unresolved} never ` +
        `resolved, ${now.down} down, ${now.neverChecked} never checked.\n`,
    );
    // A pass with nothing due is no failure, hence the check above zero. This comes before the
    // interrupted case, so a stopped pass whose lookups all failed exits 1, not 130.
    if (summary.checked > 0 && failed === summary.checked) {
      streams.err.write(
        `catalogue: no lookup got an answer from ${source.host}; nothing was changed. ` +
          'Is it reachable from here (see YOUTUBE_BASE_URL)?\n',
      );
      return 1;
    }
    // 130 is the shell convention for a process ended by SIGINT (128 + 2).
    return interrupted ? 130 : 0;
  } finally {
    process.removeListener('SIGINT', stop);
    bars.stop();
    // Ends a backoff's wait too, which would otherwise hold the process open for its length.
    await checker.stop();
    await store.close();
  }
}
