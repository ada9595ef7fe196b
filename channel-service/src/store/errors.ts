import { MAX_ID } from '../records.js';

export class ConflictError extends Error {}

/** No automatic id is left below 2^53: JavaScript cannot tell larger ids apart. */
export class IdLimitError extends ConflictError {}

export const NO_ID_LEFT = `no automatic channel id is left: every id up to ${MAX_ID} is taken; give the channel a free id`;

/**
 * Another connection holds the write lock for longer than a write may wait. `statusCode` and
 * `retryAfter` make it a 503 with Retry-After wherever it reaches the HTTP layer.
 */
export class BusyError extends Error {
  readonly statusCode = 503;
  constructor(
    message = 'the catalogue is busy with another write; try again in a moment',
    readonly retryAfter = 1,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/**
 * The database cannot be reached, or lost the connection mid-query (a server database stopped,
 * restarting or not answering). A BusyError, so that whatever keeps writes for later keeps these
 * too; its cause (hosts, users) goes to the log, never to the client.
 */
export class UnavailableError extends BusyError {
  constructor(options?: ErrorOptions) {
    super('the database does not answer; try again in a moment', 5, options);
  }
}
