import { config } from '../config';

/** Where the channel service lives and what every request to it carries. */
export class ApiEndPoints {
  /**
   * Ends in "api/"; request addresses are this text followed by a path segment and a query.
   * Assignable so that tests can point the client at a server of their own.
   */
  static baseUrl: string = config.channelApi;

  /** A request with no whole reply by then fails; assignable for the same reason. */
  static timeoutMs: number = config.requestTimeoutMs;

  /** Sent on every request, bodiless GETs included. */
  static readonly headers: Readonly<Record<string, string>> = Object.freeze({
    Accept: 'application/json',
    'Content-Type': 'application/json',
  });
}
