/**
 * The app's one way into the debug log. Every line goes to the console at the moment it is
 * written (never buffered or dropped), so the platform's log, the browser's console and a test's
 * console spy all see it.
 *
 * Work that nobody waits for (reloads started by a tap, preference writes, a report) ends with
 * `.catch(logger.failed('what was tried'))`: the viewer sees nothing, as before, but the failure
 * is written down instead of vanishing.
 */
export const logger = {
  /** A line of the app's ordinary debug output. */
  info(message: string, ...details: unknown[]): void {
    console.log(message, ...details);
  },
  /** Something went wrong that the app expects now and then and gets over by itself. */
  warn(message: string, ...details: unknown[]): void {
    console.warn(message, ...details);
  },
  /** A failure nobody was waiting for; the app goes on as it was. */
  error(message: string, ...details: unknown[]): void {
    console.error(message, ...details);
  },
  /** A `.catch` handler that logs the failure of `what` as an error. */
  failed(what: string): (error: unknown) => void {
    return (error) => logger.error(`${what} failed:`, error);
  },
  /** A `.catch` handler for platform calls that may be refused and change nothing when they are. */
  refused(what: string): (error: unknown) => void {
    return (error) => logger.warn(`${what} was refused:`, error);
  },
};
