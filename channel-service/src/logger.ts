import { pino, type Logger } from 'pino';

export type { Logger };

/**
 * The logger of code that runs without a server to hand it one (a store opened by the catalogue
 * command, a test): errors and warnings still reach stderr as JSON lines, as the server's do.
 */
export const fallbackLogger: Logger = pino(
  { level: process.env.LOG_LEVEL ?? 'warn' },
  pino.destination(2),
);

/** A part's own logger: its lines carry `part`, so one service's log can be read by part. */
export function partLogger(part: string, parent: Logger = fallbackLogger): Logger {
  return parent.child({ part });
}

const LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const;
type Level = (typeof LEVELS)[number];

/**
 * The log level for requests that come every few seconds (probes, scrapes): warn, so that they do
 * not bury the log at info, unless the service logs less than that already.
 */
export function quietLevel(app: { log: { level: string } }): Level {
  const level = app.log.level as Level;
  return LEVELS.indexOf(level) > LEVELS.indexOf('warn') ? level : 'warn';
}
