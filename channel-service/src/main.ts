import { fileURLToPath } from 'node:url';
import { partLogger } from './logger.js';
import { DEFAULTS, helpText, readSettings, SettingsError, type Settings } from './settings.js';
import { startServer, type RunningServer } from './server.js';

const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

/** Defaults for running the service by hand, as opposed to the bare defaults that tests start from. */
export const RUN_DEFAULTS: Partial<Settings> = {
  port: 8080,
  host: 'localhost',
  databasePath: here('../var/brimlo.sqlite'),
  seedCatalogue: here('../data/demo-catalogue.json'),
  webRoot: here('../../app/dist'),
  liveChecks: true,
};

/**
 * The log levels of a run by hand that names none: the service's own lines from info on, and
 * Fastify's lines for each request from warn on, so that a few requests a second do not push the
 * start-up lines out of view.
 */
const RUN_LOG_LEVELS: Partial<Settings> = { logLevel: 'info', requestLogLevel: 'warn' };

export const USAGE = `Settings (command line --flag value, or the environment variable; the command line wins):
${helpText()}`;

/**
 * Settings for a run by hand: the environment and the command line over RUN_DEFAULTS. LOG_LEVEL
 * (or --log-level) sets the level of every line, the requests' too.
 */
export function runSettings(argv: string[], env: NodeJS.ProcessEnv): Partial<Settings> {
  const settings = readSettings(argv, env, RUN_DEFAULTS);
  return settings.logLevel === undefined ? { ...settings, ...RUN_LOG_LEVELS } : settings;
}

/**
 * What the command says of itself before it has a logger: usage on stdout, and why it could not
 * start on stderr. They are its answer, not log lines.
 */
function say(to: NodeJS.WriteStream, text: string): void {
  to.write(`${text}\n`);
}

/** Says whether channels are checked, how often and how hard, and how to turn it off. */
export function liveChecksLine(settings: Settings): string {
  if (!settings.liveChecks) return 'Live checks are off (LIVE_CHECKS=on keeps video ids current).';
  const host = new URL(settings.youtubeBaseUrl).host;
  return (
    `Live checks: every channel every ${settings.checkIntervalMinutes} min, ` +
    `${settings.checkConcurrency} at a time, at most ${settings.checkRatePerMinute} requests a ` +
    `minute to ${host} (LIVE_CHECKS=off to stop them).`
  );
}

/** Starts the service, says where it is, and stops it cleanly on SIGINT or SIGTERM. */
export async function runService(settings: Partial<Settings>): Promise<RunningServer> {
  const server = await startServer(settings);
  // Where the service is, and how it stops, show at any LOG_LEVEL: whoever started it needs them.
  const log = partLogger('main', server.log);
  if (!log.isLevelEnabled('info')) log.level = 'info';
  if (server.seeded !== undefined) {
    log.info(
      `The database had no channels: imported ${server.seeded.created} from the seed catalogue.`,
    );
  }
  log.info(`Brimlo is running at ${server.url}/ (API at ${server.url}/api/)`);
  log.info(liveChecksLine({ ...DEFAULTS, ...settings }));
  // New connections are refused at once and requests on open ones get 503 with Connection:
  // close, while the requests in flight are finished; then the checker stops, gives back what it
  // had claimed, and the store closes. A second signal does not wait for that.
  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) {
      log.warn(`${signal} again: stopping without waiting for requests in flight`);
      process.exit(1);
    }
    stopping = true;
    log.info(`${signal}: finishing the requests in flight, then stopping.`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        log.error({ err: error }, `stopping failed: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  return server;
}

/** Returns an exit code, or null while the service runs. */
export async function main(argv: string[], env: NodeJS.ProcessEnv): Promise<number | null> {
  if (argv.includes('--help') || argv.includes('-h')) {
    say(process.stdout, `Usage: npm start -w channel-service -- [options]\n\n${USAGE}`);
    return 0;
  }
  let settings: Partial<Settings>;
  try {
    settings = runSettings(argv, env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    say(process.stderr, `brimlo: ${error.message}`);
    return 2;
  }
  await runService(settings);
  return null;
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  main(process.argv.slice(2), process.env).then(
    (code) => {
      if (code !== null) process.exit(code);
    },
    (error: unknown) => {
      say(process.stderr, `brimlo: ${(error as Error).message}`);
      process.exit(1);
    },
  );
}
