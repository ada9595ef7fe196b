import { pino, type DestinationStream, type Logger } from 'pino';
import { build as pretty } from 'pino-pretty';

export type { Logger };

/**
 * Where a logger writes on `fd`: readable lines on a terminal, for someone watching `npm start`;
 * JSON lines anywhere else (a container, CI, a file), which is what log collectors read.
 * Undefined: pino's own writer of JSON lines to stdout.
 */
function destination(fd: 1 | 2): DestinationStream | undefined {
  const onTerminal = (fd === 1 ? process.stdout : process.stderr).isTTY === true;
  if (onTerminal) {
    return pretty({
      destination: fd,
      // Written as they come: lines still buffered when the process exits would be lost.
      sync: true,
      colorize: true,
      singleLine: true,
      translateTime: 'SYS:HH:MM:ss.l',
      ignore: 'pid,hostname,part',
      messageFormat: '{if part}{part}: {end}{msg}',
    });
  }
  return fd === 1 ? undefined : pino.destination(fd);
}

/**
 * The service's root logger, which Fastify logs through and whose children the parts get: one per
 * server, on stdout.
 */
export function serviceLogger(level: string): Logger {
  return pino({ level }, destination(1));
}

/**
 * The logger of code that runs without a server to hand it one (a store opened by the catalogue
 * command, a test): errors and warnings still reach stderr, as JSON lines unless on a terminal.
 */
export const fallbackLogger: Logger = pino(
  { level: process.env.LOG_LEVEL ?? 'warn' },
  destination(2),
);

/** A part's own logger: its lines carry `part`, so one service's log can be read by part. */
export function partLogger(part: string, parent: Logger = fallbackLogger): Logger {
  return parent.child({ part });
}

const LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const;
type Level = (typeof LEVELS)[number];

/** Whether a logger at `level` writes the lines of `line`. */
export const shows = (level: string, line: Level): boolean =>
  LEVELS.indexOf(level as Level) <= LEVELS.indexOf(line);

/**
 * The log level for requests that come every few seconds (probes, scrapes): warn, so that they do
 * not bury the log at info, unless the service logs less than that already.
 */
export function quietLevel(app: { log: { level: string } }): Level {
  const level = app.log.level as Level;
  return LEVELS.indexOf(level) > LEVELS.indexOf('warn') ? level : 'warn';
}
