import { logger } from '../services/logger';

/**
 * Takes the app's warnings and errors for the rest of the test, one line an entry
 * (`level: message details`), so that a test of a failure path says which failure it expects to
 * reach the log, and the run's output keeps to failures nobody expected. The debug lines of
 * `logger.info` still go to the console, where the ad tests read them. Undone by
 * `jest.restoreAllMocks()`.
 */
export function captureLog(): string[] {
  const lines: string[] = [];
  const keep =
    (level: string) =>
    (message: string, ...details: unknown[]) => {
      const parts = details.map((detail) =>
        detail instanceof Error ? detail.message : String(detail),
      );
      lines.push([`${level}: ${message}`, ...parts].join(' '));
    };
  jest.spyOn(logger, 'warn').mockImplementation(keep('warn'));
  jest.spyOn(logger, 'error').mockImplementation(keep('error'));
  return lines;
}
