import { STATUS_CODES } from 'node:http';

export interface HttpError extends Error {
  statusCode: number;
  problems?: unknown;
}

/** An error whose message is meant for the client; everything else is answered with a bare 500. */
export function httpError(statusCode: number, message: string, problems?: unknown): HttpError {
  const error = new Error(message) as HttpError;
  error.statusCode = statusCode;
  if (problems !== undefined) error.problems = problems;
  return error;
}

export function errorBody(statusCode: number, message: string, problems?: unknown) {
  return {
    statusCode,
    error: STATUS_CODES[statusCode] ?? 'Error',
    message,
    ...(problems === undefined ? {} : { problems }),
  };
}
